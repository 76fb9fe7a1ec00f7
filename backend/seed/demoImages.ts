/**
 * Photos for the demo listings, drawn in code: a coloured book cover with its title in a blocky
 * pixel font, and a few plainer shots (back cover, spine, pages) in the same colours. Encoded as
 * PNG with node:zlib only, so the seed needs no image library.
 */
import { deflateSync } from 'node:zlib';

/**
 * Red, green and blue, each 0 to 255. Canvas stores them in bytes, where a larger value would wrap
 * round.
 */
export type Rgb = readonly [number, number, number];

export type DemoPhotoView = 'cover' | 'back' | 'spine' | 'pages' | 'inside';

export interface DemoPhoto {
  title: string;
  author: string;
  view: DemoPhotoView;
  background: Rgb;
  accent: Rgb;
}

/**
 * Photo size in pixels. The wrap widths used below depend on it: 15 characters at scale 3 take 267
 * pixels and 22 at scale 2 take 262, so both fit into 300.
 */
const WIDTH = 300;
const HEIGHT = 400;
const GLYPH_WIDTH = 5;
const GLYPH_HEIGHT = 7;

// 5×7 glyphs, one number per row, the high bit (16) being the leftmost pixel.
const FONT: Readonly<Record<string, readonly number[]>> = {
  A: [14, 17, 17, 31, 17, 17, 17],
  B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14],
  D: [30, 17, 17, 17, 17, 17, 30],
  E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15],
  H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12],
  K: [17, 18, 20, 24, 20, 18, 17],
  L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17],
  N: [17, 17, 25, 21, 19, 17, 17],
  O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16],
  Q: [14, 17, 17, 17, 21, 18, 13],
  R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30],
  T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4],
  W: [17, 17, 17, 21, 21, 21, 10],
  X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 17, 10, 4, 4, 4],
  Z: [31, 1, 2, 4, 8, 16, 31],
  '0': [14, 17, 19, 21, 25, 17, 14],
  '1': [4, 12, 4, 4, 4, 4, 14],
  '2': [14, 17, 1, 2, 4, 8, 31],
  '3': [31, 2, 4, 2, 1, 17, 14],
  '4': [2, 6, 10, 18, 31, 2, 2],
  '5': [31, 16, 30, 1, 1, 17, 14],
  '6': [6, 8, 16, 30, 17, 17, 14],
  '7': [31, 1, 2, 4, 8, 8, 8],
  '8': [14, 17, 17, 14, 17, 17, 14],
  '9': [14, 17, 17, 15, 1, 2, 12],
  '.': [0, 0, 0, 0, 0, 12, 12],
  ',': [0, 0, 0, 0, 12, 4, 8],
  ':': [0, 12, 12, 0, 12, 12, 0],
  '-': [0, 0, 0, 31, 0, 0, 0],
  '&': [12, 18, 20, 8, 21, 18, 13],
  "'": [4, 4, 8, 0, 0, 0, 0],
  '(': [2, 4, 8, 8, 8, 4, 2],
  ')': [8, 4, 2, 2, 2, 4, 8],
};

class Canvas {
  /**
   * Three bytes per pixel, row by row from the top left, which is the layout encodePng expects.
   */
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.fillRect(0, 0, width, height, background);
  }

  fillRect(x: number, y: number, width: number, height: number, color: Rgb): void {
    // Edges are floored and clipped to the canvas, with right and bottom exclusive. For example, x
    // = -5 with width 10 paints columns 0 to 4; without the clipping, a column past the edge would
    // land in a neighbouring row.
    const left = Math.max(0, Math.floor(x));
    const top = Math.max(0, Math.floor(y));
    const right = Math.min(this.width, Math.floor(x + width));
    const bottom = Math.min(this.height, Math.floor(y + height));
    for (let row = top; row < bottom; row += 1) {
      for (let column = left; column < right; column += 1) {
        const offset = (row * this.width + column) * 3;
        this.pixels[offset] = color[0];
        this.pixels[offset + 1] = color[1];
        this.pixels[offset + 2] = color[2];
      }
    }
  }

  /** One line of text; characters the font lacks are left blank. */
  drawText(text: string, x: number, y: number, scale: number, color: Rgb): void {
    let cursor = x;
    for (const character of text.toUpperCase()) {
      const glyph = FONT[character];
      if (glyph) {
        glyph.forEach((bits, row) => {
          for (let column = 0; column < GLYPH_WIDTH; column += 1) {
            // Tests the bits from high to low as the column moves right: 17 is binary 10001, so it
            // lights columns 0 and 4. Each lit bit becomes a square of scale × scale pixels.
            if (bits & (1 << (GLYPH_WIDTH - 1 - column))) {
              this.fillRect(cursor + column * scale, y + row * scale, scale, scale, color);
            }
          }
        });
      }
      // Advances past unknown characters too, leaving a gap. The extra column separates letters,
      // so at scale 3 each character takes 18 pixels.
      cursor += (GLYPH_WIDTH + 1) * scale;
    }
  }

  /** Lines centred horizontally, starting at `y`. */
  drawCentredLines(lines: readonly string[], y: number, scale: number, color: Rgb): number {
    let top = y;
    for (const line of lines) {
      // The last character's trailing gap is taken off, or the text would sit slightly left.
      // "SPINE" at scale 3 is 5 × 18 - 3 = 87 pixels wide and starts at x = 107.
      const lineWidth = line.length * (GLYPH_WIDTH + 1) * scale - scale;
      this.drawText(line, Math.round((this.width - lineWidth) / 2), top, scale, color);
      // Three blank font rows separate the lines, so the step is 30 pixels at scale 3. The
      // returned value is where a further line would start.
      top += (GLYPH_HEIGHT + 3) * scale;
    }
    return top;
  }
}

/** Splits text into lines of at most `width` characters, breaking at spaces where it can. */
function wrap(text: string, width: number, maxLines: number): string[] {
  // Fills lines greedily. At width 15, "Calculus: Early Transcendentals" gives "Calculus: Early"
  // and "Transcendentals", each exactly 15 long.
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    let rest = word;
    while (rest.length > width) {
      // The pending line goes out before the pieces of an overlong word, to keep the reading
      // order. The last piece stays in `rest`, so following words can still join it.
      if (line) lines.push(line);
      lines.push(rest.slice(0, width));
      line = '';
      rest = rest.slice(width);
    }
    if (!line) line = rest;
    else if (line.length + 1 + rest.length <= width) line = `${line} ${rest}`;
    else {
      lines.push(line);
      line = rest;
    }
  }
  if (line) lines.push(line);
  // Lines beyond the limit are dropped without any mark in the picture.
  return lines.slice(0, maxLines);
}

function shade(color: Rgb, factor: number): Rgb {
  // Factors above 1 lighten and below 1 darken. The clamp matters when lightening: 230 × 1.35
  // rounds to 311 and becomes 255, where a byte would have wrapped to 55.
  const channel = (value: number) => Math.max(0, Math.min(255, Math.round(value * factor)));
  return [channel(color[0]), channel(color[1]), channel(color[2])];
}

const LIGHT: Rgb = [250, 247, 240];
const PAPER: Rgb = [244, 238, 222];
const INK: Rgb = [60, 60, 66];

/** Draws one demo photo of a book and returns it as a PNG file. */
export function renderDemoPhoto(photo: DemoPhoto): Buffer {
  const { background, accent } = photo;
  // The canvas starts filled with the background colour, so each view paints only what differs.
  // Later shapes cover earlier ones, which makes the order of calls matter.
  const canvas = new Canvas(WIDTH, HEIGHT, background);
  switch (photo.view) {
    case 'cover': {
      canvas.fillRect(0, 56, WIDTH, 150, accent);
      // Four lines starting at 74 end at 185, inside the accent band that runs from 56 to 206.
      canvas.drawCentredLines(wrap(photo.title, 15, 4), 74, 3, LIGHT);
      canvas.fillRect(40, 300, WIDTH - 80, 4, LIGHT);
      canvas.drawCentredLines(wrap(photo.author, 22, 2), 320, 2, LIGHT);
      break;
    }
    case 'back': {
      canvas.drawCentredLines(['BACK COVER'], 40, 3, LIGHT);
      for (let row = 0; row < 9; row += 1) {
        // Every third bar is shorter, like the last line of a paragraph.
        canvas.fillRect(40, 110 + row * 22, row % 3 === 2 ? 140 : WIDTH - 80, 8, shade(background, 1.35));
      }
      canvas.fillRect(WIDTH - 120, HEIGHT - 80, 80, 44, LIGHT);
      break;
    }
    case 'spine': {
      // Darkens the whole picture first, then restores the original colour in the 80-pixel strip
      // that forms the spine.
      canvas.fillRect(0, 0, WIDTH, HEIGHT, shade(background, 0.55));
      canvas.fillRect(110, 0, 80, HEIGHT, background);
      canvas.fillRect(110, 30, 80, 10, accent);
      canvas.fillRect(110, HEIGHT - 40, 80, 10, accent);
      canvas.drawCentredLines(['SPINE'], 180, 3, LIGHT);
      break;
    }
    case 'pages': {
      canvas.fillRect(30, 40, WIDTH - 60, HEIGHT - 80, PAPER);
      for (let row = 0; row < 14; row += 1)
        canvas.fillRect(50, 70 + row * 20, WIDTH - 100, 5, shade(PAPER, 0.8));
      // Painted after the paper, since it covers the sheet's left edge.
      canvas.fillRect(30, 40, 8, HEIGHT - 80, accent);
      break;
    }
    case 'inside': {
      canvas.fillRect(20, 30, WIDTH - 40, HEIGHT - 60, PAPER);
      canvas.fillRect(WIDTH / 2 - 2, 30, 4, HEIGHT - 60, shade(PAPER, 0.7));
      // Dark ink here, because the title lies on light paper rather than on the cover colour.
      canvas.drawCentredLines(wrap(photo.title, 22, 3), 90, 2, INK);
      canvas.fillRect(60, 250, WIDTH - 120, 60, shade(accent, 1.2));
      break;
    }
  }
  return encodePng(canvas.width, canvas.height, canvas.pixels);
}

/** The photo as a data: URL, the form in which the upload service reads a picked file on the web. */
export function pngDataUri(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}

// ---------------------------------------------------------------------------------------------
// PNG encoding (8-bit RGB, no interlace)

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    // Works out the CRC-32 remainder of one byte value bit by bit, so that crc32 needs just one
    // lookup per byte.
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // XOR yields a signed number in JavaScript; the unsigned shift turns it back, as writeUInt32BE
  // throws on negative values.
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  // The checksum covers type and data, while the length counts the data alone. An empty IEND chunk
  // thus has length 0 but still a checksum over its four letters.
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/** Encodes `width` × `height` RGB pixels (3 bytes each, row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // Without this check a short array would give truncated rows, since subarray does not complain
  // about its range.
  if (rgb.length !== width * height * 3) throw new Error('encodePng: expected 3 bytes per pixel');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  header[10] = 0; // compression
  header[11] = 0; // filter method
  header[12] = 0; // no interlace

  const stride = width * 3;
  // PNG puts a filter byte before each row. At width 300 a row is 900 pixel bytes plus one, so row
  // 1 begins at offset 901 and its pixels at 902.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let row = 0; row < height; row += 1) {
    raw[row * (stride + 1)] = 0; // filter: none
    raw.set(rgb.subarray(row * stride, (row + 1) * stride), row * (stride + 1) + 1);
  }

  // PNG requires the signature first, then IHDR, with IEND last. The image data must be a zlib
  // stream, which is what deflateSync produces.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
