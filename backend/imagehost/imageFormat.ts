/**
 * Recognises the image formats the app uploads by their leading bytes (never by file name or the
 * declared content type) and reads the pixel size where the header makes that cheap.
 */

export type ImageFormat = 'jpg' | 'png' | 'gif' | 'webp' | 'heic' | 'heif';

export interface ImageInfo {
  format: ImageFormat;
  width?: number;
  height?: number;
}

export const IMAGE_CONTENT_TYPES: Readonly<Record<ImageFormat, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

export function isImageFormat(value: string): value is ImageFormat {
  return Object.prototype.hasOwnProperty.call(IMAGE_CONTENT_TYPES, value);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);
// AVIF files carry the generic HEIF brands too; they are not accepted.
const AVIF_BRANDS = new Set(['avif', 'avis']);

export function detectImage(data: Buffer): ImageInfo | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) {
    return { format: 'jpg', ...jpegSize(data) };
  }
  if (data.length >= PNG_SIGNATURE.length && data.subarray(0, 8).equals(PNG_SIGNATURE)) {
    const hasHeader = data.length >= 24 && data.toString('latin1', 12, 16) === 'IHDR';
    return hasHeader
      ? { format: 'png', width: data.readUInt32BE(16), height: data.readUInt32BE(20) }
      : { format: 'png' };
  }
  const head = data.toString('latin1', 0, 6);
  if (head === 'GIF87a' || head === 'GIF89a') {
    return data.length >= 10
      ? { format: 'gif', width: data.readUInt16LE(6), height: data.readUInt16LE(8) }
      : { format: 'gif' };
  }
  if (
    data.length >= 12 &&
    data.toString('latin1', 0, 4) === 'RIFF' &&
    data.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { format: 'webp', ...webpSize(data) };
  }
  const heif = heifFormat(data);
  return heif ? { format: heif } : null;
}

function jpegSize(data: Buffer): { width?: number; height?: number } {
  let offset = 2;
  while (offset + 4 <= data.length) {
    if (data[offset] !== 0xff) return {};
    const marker = data[offset + 1];
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      offset += 2; // markers without a length
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return {}; // image data starts before any frame header
    const length = data.readUInt16BE(offset + 2);
    const isFrameHeader =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrameHeader && offset + 9 <= data.length) {
      return { height: data.readUInt16BE(offset + 5), width: data.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  return {};
}

function webpSize(data: Buffer): { width?: number; height?: number } {
  const chunk = data.toString('latin1', 12, 16);
  if (chunk === 'VP8 ' && data.length >= 30) {
    return { width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L' && data.length >= 25) {
    const bits = data.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X' && data.length >= 30) {
    return { width: data.readUIntLE(24, 3) + 1, height: data.readUIntLE(27, 3) + 1 };
  }
  return {};
}

/** HEIC/HEIF: an ISO-BMFF `ftyp` box whose major or compatible brands name a HEIF profile. */
function heifFormat(data: Buffer): 'heic' | 'heif' | null {
  if (data.length < 16 || data.toString('latin1', 4, 8) !== 'ftyp') return null;
  const boxEnd = Math.min(data.readUInt32BE(0), data.length);
  const brands = [data.toString('latin1', 8, 12)];
  for (let offset = 16; offset + 4 <= boxEnd; offset += 4)
    brands.push(data.toString('latin1', offset, offset + 4));
  if (brands.some((brand) => AVIF_BRANDS.has(brand))) return null;
  if (brands.some((brand) => HEIC_BRANDS.has(brand))) return 'heic';
  if (brands.some((brand) => HEIF_BRANDS.has(brand))) return 'heif';
  return null;
}
