import type { PickedImage } from '../../../services/ImageUploadService';
import {
  addPhotos,
  chooseCover,
  coverIdOf,
  movePhoto,
  NO_PHOTOS,
  removePhoto,
  type PhotoDraft,
} from './photos';

const photo = (id: string): PickedImage => ({ id, uri: `file:///${id}.jpg` });
const draft = (ids: string, chosenCoverId: string | null = null): PhotoDraft => ({
  photos: ids.split('').map(photo),
  chosenCoverId,
});
const order = (d: PhotoDraft) => d.photos.map((p) => p.id).join('');

type Step = (d: PhotoDraft) => PhotoDraft;

describe('the cover follows the star, else the first photo', () => {
  it.each<[string, PhotoDraft, Step, string, string | null]>([
    ['no star: the first photo', draft('abc'), (d) => d, 'abc', 'a'],
    [
      'no star: moving the first photo later changes the cover',
      draft('abc'),
      (d) => movePhoto(d, 'a', 1),
      'bac',
      'b',
    ],
    ['starred cover moved later stays the cover', draft('abc', 'a'), (d) => movePhoto(d, 'a', 1), 'bac', 'a'],
    [
      'starred cover moved to the front stays the cover',
      draft('abc', 'c'),
      (d) => movePhoto(movePhoto(d, 'c', -1), 'c', -1),
      'cab',
      'c',
    ],
    ['starring a later photo', draft('abc'), (d) => chooseCover(d, 'b'), 'abc', 'b'],
    [
      'removing the starred cover makes the first the cover',
      draft('abc', 'b'),
      (d) => removePhoto(d, 'b'),
      'ac',
      'a',
    ],
    [
      'removing the unstarred first photo: the next one is first',
      draft('abc'),
      (d) => removePhoto(d, 'a'),
      'bc',
      'b',
    ],
    ['removing another photo keeps the star', draft('abc', 'c'), (d) => removePhoto(d, 'a'), 'bc', 'c'],
    ['removing the last photo leaves no cover', draft('a', 'a'), (d) => removePhoto(d, 'a'), '', null],
  ])('%s', (_case, start, step, expectedOrder, expectedCover) => {
    const after = step(start);
    expect(order(after)).toBe(expectedOrder);
    expect(coverIdOf(after)).toBe(expectedCover);
  });
});

describe('moving and adding', () => {
  it.each<[string, string, -1 | 1, string]>([
    ['the first photo earlier', 'a', -1, 'abc'],
    ['the last photo later', 'c', 1, 'abc'],
    ['a photo that is gone', 'x', 1, 'abc'],
    ['the middle photo earlier', 'b', -1, 'bac'],
  ])('%s', (_case, id, step, expected) => {
    expect(order(movePhoto(draft('abc'), id, step))).toBe(expected);
  });

  it('appends picked photos and keeps at most five', () => {
    expect(order(addPhotos(NO_PHOTOS, [photo('a'), photo('b')]))).toBe('ab');
    expect(order(addPhotos(draft('abcd', 'b'), [photo('e'), photo('f')]))).toBe('abcde');
    expect(addPhotos(draft('abcd', 'b'), [photo('e')]).chosenCoverId).toBe('b');
  });
});
