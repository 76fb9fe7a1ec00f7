import {
  canAddMoreImages,
  getGalleryImages,
  getThumbnailImage,
  hasMinimumImages,
  type ListingImage,
  normalizeBookImages,
} from './listingImages';

const img = (url: string, type: ListingImage['type'], order: number): ListingImage => ({ url, type, order });

describe('normalizeBookImages', () => {
  it.each<[string, unknown, ListingImage[]]>([
    [
      'the older single photo',
      { imageURL: 'https://img/old.jpg' },
      [img('https://img/old.jpg', 'thumbnail', 0)],
    ],
    [
      'an empty list with the older photo',
      { images: [], imageURL: 'https://img/old.jpg' },
      [img('https://img/old.jpg', 'thumbnail', 0)],
    ],
    [
      'a map in place of the list',
      { images: { 0: { url: 'https://img/a.jpg' } }, imageURL: 'https://img/old.jpg' },
      [img('https://img/old.jpg', 'thumbnail', 0)],
    ],
    [
      'only entries without a url, beside the older photo',
      {
        images: [{ type: 'thumbnail', order: 0 }, { url: '' }],
        imageURL: 'https://img/old.jpg',
      },
      [],
    ],
    ['an empty older photo', { imageURL: '' }, []],
    ['an older photo that is not text', { imageURL: ['https://img/old.jpg'] }, []],
    ['no photo at all', {}, []],
    ['no document', undefined, []],
    ['a list as document', [{ url: 'https://img/a.jpg' }], []],
  ])('reads %s', (_label, stored, expected) => {
    expect(normalizeBookImages(stored)).toEqual(expected);
  });

  it('drops malformed entries and gives entries without a usable order their stored position', () => {
    const images = normalizeBookImages({
      images: [
        null,
        'https://img/bare-text.jpg',
        { url: 'https://img/c.jpg', type: 'gallery', order: 'first' },
        { url: 5 },
        { url: 'https://img/a.jpg', type: 'thumbnail', order: 0, publicId: 'pa' },
        ['https://img/in-a-list.jpg'],
        { url: 'https://img/b.jpg', type: 'cover', order: 1, publicId: '' },
        { url: 'https://img/d.jpg', order: NaN, publicId: 7 },
      ],
    });
    expect(images).toEqual([
      { url: 'https://img/a.jpg', type: 'thumbnail', order: 0, publicId: 'pa' },
      { url: 'https://img/b.jpg', type: 'gallery', order: 1 },
      { url: 'https://img/c.jpg', type: 'gallery', order: 2 },
      { url: 'https://img/d.jpg', type: 'gallery', order: 7 },
    ]);
  });

  it('sorts by stored order, keeping list order among equals', () => {
    const images = normalizeBookImages({
      images: [
        { url: 'https://img/late.jpg', order: 9 },
        { url: 'https://img/tie-1.jpg', order: 3 },
        { url: 'https://img/tie-2.jpg', order: 3 },
        { url: 'https://img/early.jpg', order: -1 },
      ],
    });
    expect(images.map((image) => image.url)).toEqual([
      'https://img/early.jpg',
      'https://img/tie-1.jpg',
      'https://img/tie-2.jpg',
      'https://img/late.jpg',
    ]);
  });
});

describe('getThumbnailImage and getGalleryImages', () => {
  it.each([
    ['no listing', undefined],
    ['a listing without images', {}],
    ['a listing with null images', { images: null }],
    ['a listing with no photos', { images: [] }],
  ])('find no cover and no gallery for %s', (_label, listing) => {
    expect(getThumbnailImage(listing)).toBeUndefined();
    expect(getGalleryImages(listing)).toEqual([]);
  });

  it('takes the first thumbnail as cover and shows a second one in the gallery', () => {
    const first = img('https://img/t1.jpg', 'thumbnail', 2);
    const second = img('https://img/t2.jpg', 'thumbnail', 0);
    const other = img('https://img/g.jpg', 'gallery', 1);
    const listing = { images: [other, first, second] };
    expect(getThumbnailImage(listing)).toBe(first);
    expect(getGalleryImages(listing)).toEqual([second, other]);
  });

  it('uses the lowest order as cover when no photo is a thumbnail, the earliest among equals', () => {
    const a = img('https://img/a.jpg', 'gallery', 4);
    const b = img('https://img/b.jpg', 'gallery', 1);
    const c = img('https://img/c.jpg', 'gallery', 1);
    const d = img('https://img/d.jpg', 'gallery', 3);
    const listing = { images: [a, b, c, d] };
    expect(getThumbnailImage(listing)).toBe(b);
    expect(getGalleryImages(listing)).toEqual([c, d, a]);
  });

  it('leaves the listing untouched', () => {
    const images = [
      img('https://img/b.jpg', 'gallery', 2),
      img('https://img/a.jpg', 'thumbnail', 0),
      img('https://img/c.jpg', 'gallery', 1),
    ];
    const copy = [...images];
    getGalleryImages({ images });
    expect(images).toEqual(copy);
  });
});

describe('photo counts', () => {
  it.each([
    [undefined, false, true],
    [null, false, true],
    [0, false, true],
    [1, false, true],
    [2, true, true],
    [4, true, true],
    [5, true, false],
    [6, true, false],
  ])('with %p photos: enough %s, room for more %s', (count, enough, room) => {
    const images = typeof count === 'number' ? Array.from({ length: count }, () => ({})) : count;
    expect(hasMinimumImages(images)).toBe(enough);
    expect(canAddMoreImages(images)).toBe(room);
  });
});
