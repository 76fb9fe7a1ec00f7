import { displayNameFor, formatMemberSince, initialsFrom } from './profileView';

describe('displayNameFor', () => {
  const account = { displayName: 'Account Name', email: 'maya.k@uni.edu' };
  it.each<[string, unknown, Parameters<typeof displayNameFor>[1], string]>([
    ['the profile name first', { displayName: 'Maya Kade' }, account, 'Maya Kade'],
    ['an empty profile name falls to the account', { displayName: '' }, account, 'Account Name'],
    ['a profile name that is not text', { displayName: 42 }, account, 'Account Name'],
    ['no profile document', null, account, 'Account Name'],
    ['a profile that is not an object', 'garbage', account, 'Account Name'],
    ['the e-mail part before the first at sign', {}, { displayName: '', email: 'maya.k@uni.edu' }, 'maya.k'],
    ['an e-mail with nothing before the at sign', {}, { email: '@uni.edu' }, 'Shelvio User'],
    ['nothing at all', undefined, null, 'Shelvio User'],
  ])('%s', (_case, profile, names, expected) => {
    expect(displayNameFor(profile, names)).toBe(expected);
  });
});

describe('initialsFrom', () => {
  it.each([
    ['maya.k', 'M'],
    ['Maya Kade', 'MK'],
    ['  ada   lovelace  king ', 'AL'],
    ['', '?'],
    ['   ', '?'],
    ['émile zola', 'ÉZ'],
    ['😀 smile', '😀S'],
  ])('%j → %j', (name, expected) => {
    expect(initialsFrom(name)).toBe(expected);
  });
});

describe('formatMemberSince', () => {
  // Built with the local-time constructor: the boundaries are those of the device's zone.
  it.each<[string, unknown, string | null]>([
    ['the last moment of January', new Date(2025, 0, 31, 23, 59, 59, 999).getTime(), 'Member since Jan 2025'],
    ['the first moment of February', new Date(2025, 1, 1, 0, 0, 0, 0).getTime(), 'Member since Feb 2025'],
    ['New Year’s Eve', new Date(2024, 11, 31, 23, 59).getTime(), 'Member since Dec 2024'],
    ['no creation time', undefined, null],
    ['zero', 0, null],
    ['a text', '1700000000000', null],
    ['not a number', Number.NaN, null],
  ])('%s', (_case, createdAt, expected) => {
    expect(formatMemberSince(createdAt)).toBe(expected);
  });
});
