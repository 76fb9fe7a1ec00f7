import { canSaveUsername, usernameError } from './nameRules';

describe('usernameError', () => {
  it.each<[string, string | null]>([
    ['', 'Please enter a username.'],
    ['    ', 'Please enter a username.'],
    [' M ', 'Username must be at least 2 characters.'],
    ['Mo', null],
    ['  Maya Kade  ', null],
    ['x'.repeat(40), null],
    ['x'.repeat(41), 'Username must be 40 characters or fewer.'],
  ])('%j → %p', (field, expected) => {
    expect(usernameError(field)).toBe(expected);
  });
});

describe('canSaveUsername', () => {
  it.each<[string, string, boolean, boolean]>([
    ['Maya', 'Maya', false, false],
    ['Maya ', 'Maya', false, false],
    ['Maya K', 'Maya', false, true],
    ['Maya K', 'Maya', true, false],
    ['   ', 'Maya', false, false],
    ['M', '', false, true],
  ])('%j over saved %j, saving %p → %p', (field, saved, saving, expected) => {
    expect(canSaveUsername(field, saved, saving)).toBe(expected);
  });
});
