import { spokenName } from './accessibleName';

it.each<[(string | null | undefined | false)[], string]>([
  [['Calculus', 'James Stewart', 'Free', 'Good'], 'Calculus, James Stewart, Free, Good'],
  [['Reserved by Me', undefined], 'Reserved by Me'],
  [[false, 'Calculus', '', '  ', null], 'Calculus'],
  [[], ''],
])('%j reads as %j', (parts, name) => {
  expect(spokenName(...parts)).toBe(name);
});
