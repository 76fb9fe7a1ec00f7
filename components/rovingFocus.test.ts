import { rovingTarget } from './rovingFocus';

it.each<[string, number, number, number | null]>([
  ['ArrowRight', 0, 4, 1],
  ['ArrowDown', 2, 4, 3],
  ['ArrowLeft', 2, 4, 1],
  ['ArrowUp', 1, 4, 0],
  // Past either end it comes round to the other.
  ['ArrowRight', 3, 4, 0],
  ['ArrowLeft', 0, 4, 3],
  ['Home', 2, 4, 0],
  ['End', 0, 4, 3],
  // Focus outside the row (-1): the first step lands on a chip.
  ['ArrowRight', -1, 4, 0],
  ['Tab', 1, 4, null],
  ['Enter', 1, 4, null],
  ['ArrowRight', 0, 0, null],
])('%s from %d of %d chips goes to %s', (key, current, count, expected) => {
  expect(rovingTarget(key, current, count)).toBe(expected);
});
