// The web's file part: the picked photo's blob: or data: address is read into a named Blob.
import { appendFilePart } from './ImageUploadService.filePart';

it('reads the picked photo into a Blob with its name and content type', async () => {
  const form = new FormData();
  const pixel =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  await appendFilePart(form, pixel, 'listing_x.png', 'image/png');
  const file = form.get('file');
  expect(file).toBeInstanceOf(Blob);
  expect((file as File).name).toBe('listing_x.png');
  expect((file as File).type).toBe('image/png');
  expect((file as File).size).toBe(70);
});
