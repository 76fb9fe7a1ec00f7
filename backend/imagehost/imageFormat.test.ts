import { detectImage } from './imageFormat';

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))),
  );

// ISO-BMFF `ftyp` box: size, "ftyp", major brand, minor version, compatible brands.
const ftyp = (major: string, ...compatible: string[]) =>
  bytes(
    [0, 0, 0, 16 + 4 * compatible.length],
    'ftyp',
    major,
    [0, 0, 0, 0],
    ...compatible,
    [0, 0, 0, 8],
    'meta',
  );

describe('detectImage', () => {
  it.each([
    [
      'JPEG (size from the frame header after an APP0 segment)',
      bytes(
        [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x06],
        'JFIF',
        [0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x02, 0x00, 0x03],
      ),
      { format: 'jpg', width: 3, height: 2 },
    ],
    ['JPEG without a frame header', bytes([0xff, 0xd8, 0xff, 0xdb, 0x00, 0x02]), { format: 'jpg' }],
    ['PNG cut after the signature', bytes([0x89], 'PNG\r\n', [0x1a, 0x0a]), { format: 'png' }],
    ['GIF', bytes('GIF89a', [5, 0, 4, 0]), { format: 'gif', width: 5, height: 4 }],
    [
      'WebP (extended)',
      bytes(
        'RIFF',
        [0, 0, 0, 0],
        'WEBPVP8X',
        [10, 0, 0, 0],
        [0, 0, 0, 0],
        [0x3f, 0x01, 0x00],
        [0xef, 0x00, 0x00],
      ),
      { format: 'webp', width: 320, height: 240 },
    ],
    [
      'WebP (lossless)',
      // 14-bit width-1 and height-1 packed after the 0x2f signature byte: 2 and 1.
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8L', [0, 0, 0, 0], [0x2f], [0x02, 0x40, 0x00, 0x00]),
      { format: 'webp', width: 3, height: 2 },
    ],
    ['HEIC', ftyp('heic', 'mif1', 'heic'), { format: 'heic' }],
    ['HEIC with a generic major brand', ftyp('mif1', 'mif1', 'heix'), { format: 'heic' }],
    ['HEIF', ftyp('mif1', 'mif1'), { format: 'heif' }],
  ])('recognises %s', (_case, data, expected) => {
    expect(detectImage(data)).toEqual(expected);
  });

  it.each([
    ['AVIF, which shares the HEIF brands', ftyp('avif', 'mif1', 'miaf')],
    ['an MP4 video', ftyp('isom', 'iso2', 'mp41')],
    ['text', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a PDF', bytes('%PDF-1.7\n')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_case, data) => {
    expect(detectImage(data)).toBeNull();
  });
});
