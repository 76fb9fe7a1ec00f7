import type { PickupLocation } from '../../../services/records';
import { listingProblem, publishLabel, visibleCategories, type ListingCheckInput } from './listingForm';

const STATION: PickupLocation = {
  id: 'loc-a',
  name: 'Main Library',
  address: 'Campus Road 1',
  googleMapsUrl: null,
  description: '',
  imageUrl: null,
  active: true,
  createdAt: 0,
  updatedAt: 0,
};
const READY: ListingCheckInput = {
  uid: 'gina',
  restriction: null,
  title: 'Calculus',
  author: 'Stewart',
  category: 'Mathematics',
  station: STATION,
  photos: [{}, {}],
};
const BANNED = { kind: 'banned', suspendedUntil: null } as const;

describe('listingProblem: the checks before publishing, first failure wins', () => {
  it.each<[string, Partial<ListingCheckInput>, unknown]>([
    [
      'nobody signed in, before everything else',
      { uid: null, restriction: BANNED, title: '' },
      'You must be signed in to list a book.',
    ],
    [
      'a restricted account before an empty form',
      { restriction: BANNED, title: '', category: null, station: null, photos: [] },
      expect.stringMatching(
        /^Your account is permanently banned from new marketplace activity, so you can’t create new listings\. /,
      ),
    ],
    ['a title of spaces only', { title: '   ', category: null }, 'Please enter a title and author.'],
    ['no author', { author: '', station: null }, 'Please enter a title and author.'],
    [
      'no category before no station',
      { category: null, station: null, photos: [] },
      'Please select a category.',
    ],
    ['no station before too few photos', { station: null, photos: [] }, 'Please choose a pickup station.'],
    ['one photo', { photos: [{}] }, 'Please add at least 2 images.'],
    ['two photos and everything filled in', {}, null],
  ])('%s', (_case, change, expected) => {
    expect(listingProblem({ ...READY, ...change })).toEqual(expected);
  });
});

describe('publishLabel', () => {
  it.each<[boolean, { completed: number; total: number } | null, string]>([
    [false, null, 'Publish Listing'],
    [true, { completed: 0, total: 2 }, 'Uploading 0/2…'],
    [true, { completed: 2, total: 2 }, 'Uploading 2/2…'],
    [true, null, 'Publishing…'],
  ])('publishing %s with progress %j reads %s', (publishing, progress, label) => {
    expect(publishLabel(publishing, progress)).toBe(label);
  });
});

describe('visibleCategories', () => {
  it('collapsed: the primary seven, and a chosen additional category stays at their end', () => {
    expect(visibleCategories(false, null)).toEqual([
      'Mathematics',
      'Science',
      'English',
      'Computer Science',
      'Business',
      'Social Studies',
      'Languages',
    ]);
    expect(visibleCategories(false, 'Law').slice(-2)).toEqual(['Languages', 'Law']);
    expect(visibleCategories(false, 'Science')).toHaveLength(7);
  });

  it('expanded: all twenty-four', () => {
    expect(visibleCategories(true, 'Law')).toHaveLength(24);
  });
});
