import { resolvePickedPhoto, stashPickedPhoto } from './pickedPhotos';

describe('picked photo handles', () => {
  it('carries a short handle for a large address and resolves it back', () => {
    const dataUrl = `data:image/jpeg;base64,${'A'.repeat(2_000_000)}`;
    const handle = stashPickedPhoto(dataUrl);
    expect(handle.length).toBeLessThan(20);
    expect(resolvePickedPhoto(handle)).toBe(dataUrl);
  });

  it('keeps only the newest pick', () => {
    const first = stashPickedPhoto('blob:one');
    const second = stashPickedPhoto('blob:two');
    expect(resolvePickedPhoto(first)).toBeNull();
    expect(resolvePickedPhoto(second)).toBe('blob:two');
  });

  it.each([
    ['file:///tmp/photo.jpg', 'file:///tmp/photo.jpg'],
    ['content://media/external/images/1', 'content://media/external/images/1'],
    ['https://elsewhere.example/face.jpg', null],
    ['data:image/png;base64,AAAA', null],
    ['javascript:alert(1)', null],
    ['picked-999', null],
    ['', null],
    [undefined, null],
  ])('resolves %p to %p', (uri, expected) => {
    expect(resolvePickedPhoto(uri)).toBe(expected);
  });
});
