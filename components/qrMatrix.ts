/**
 * A small QR code encoder for the hand-over codes: level M, versions 1 to 6, numeric mode for
 * digits and byte mode (UTF-8) for anything else. A general QR library costs the web bundle several
 * times this for versions, modes and renderers the app never uses.
 */

/** A QR code's modules, row by row: `true` is a dark module. */
export interface QrMatrix {
  size: number;
  dark: (x: number, y: number) => boolean;
}

// Level M: still reads from a scuffed or glary phone screen, yet stays a 21-module code for 6 digits.
// Per version 1–6 at level M: [error correction codewords per block, blocks, data codewords per block].
const VERSIONS_M: readonly (readonly [number, number, number])[] = [
  [10, 1, 16],
  [16, 1, 28],
  [26, 1, 44],
  [18, 2, 32],
  [24, 2, 43],
  [16, 4, 27],
];
// Centres of the alignment patterns per version (none in version 1).
const ALIGNMENT: readonly (readonly number[])[] = [[], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34]];
// Format bits of level M (the two level bits are 00).
const LEVEL_M_BITS = 0;

export const QR_TOO_LONG = 'This code is too long for a QR code.';

// Arithmetic in GF(256) with the QR polynomial x^8 + x^4 + x^3 + x^2 + 1.
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
for (let i = 0, x = 1; i < 255; i += 1) {
  EXP[i] = x;
  LOG[x] = i;
  x <<= 1;
  if (x & 0x100) x ^= 0x11d;
}
for (let i = 255; i < 512; i += 1) EXP[i] = EXP[i - 255];

function multiply(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : EXP[LOG[a] + LOG[b]];
}

/** The Reed–Solomon error correction codewords of `data`. */
function errorCorrection(data: readonly number[], count: number): number[] {
  // Generator polynomial (x - α^0)(x - α^1)…(x - α^(count-1)), highest power first, leading 1 dropped.
  let generator = [1];
  for (let i = 0; i < count; i += 1) {
    const next = new Array<number>(generator.length + 1).fill(0);
    generator.forEach((coefficient, j) => {
      next[j] ^= coefficient;
      next[j + 1] ^= multiply(coefficient, EXP[i]);
    });
    generator = next;
  }
  const remainder = new Array<number>(count).fill(0);
  for (const byte of data) {
    const factor = byte ^ (remainder.shift() as number);
    remainder.push(0);
    for (let j = 0; j < count; j += 1) remainder[j] ^= multiply(generator[j + 1], factor);
  }
  return remainder;
}

/** The data bits of `value`: mode, length, content, terminator and padding, as codewords. */
function dataCodewords(value: string, capacity: number): number[] | null {
  const bits: number[] = [];
  const put = (number: number, length: number) => {
    for (let i = length - 1; i >= 0; i -= 1) bits.push((number >>> i) & 1);
  };
  if (/^\d*$/.test(value)) {
    put(0b0001, 4);
    put(value.length, 10);
    for (let i = 0; i < value.length; i += 3) {
      const group = value.slice(i, i + 3);
      put(Number(group), group.length * 3 + 1);
    }
  } else {
    const bytes = new TextEncoder().encode(value);
    put(0b0100, 4);
    put(bytes.length, 8);
    bytes.forEach((byte) => put(byte, 8));
  }
  if (bits.length > capacity * 8) return null;
  put(0, Math.min(4, capacity * 8 - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const codewords: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    codewords.push(bits.slice(i, i + 8).reduce((byte, bit) => (byte << 1) | bit, 0));
  }
  for (let pad = 0xec; codewords.length < capacity; pad ^= 0xec ^ 0x11) codewords.push(pad);
  return codewords;
}

const MASKS: readonly ((x: number, y: number) => boolean)[] = [
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
];

class Grid {
  readonly dark: boolean[];
  readonly fixed: boolean[];
  constructor(readonly size: number) {
    this.dark = new Array<boolean>(size * size).fill(false);
    this.fixed = new Array<boolean>(size * size).fill(false);
  }
  get(x: number, y: number): boolean {
    return this.dark[y * this.size + x];
  }
  /** Sets a module of a function pattern, which data and masks leave alone. */
  setFixed(x: number, y: number, dark: boolean) {
    if (x < 0 || y < 0 || x >= this.size || y >= this.size) return;
    this.dark[y * this.size + x] = dark;
    this.fixed[y * this.size + x] = true;
  }
}

function drawFormat(grid: Grid, mask: number) {
  const data = (LEVEL_M_BITS << 3) | mask;
  let remainder = data;
  for (let i = 0; i < 10; i += 1) remainder = (remainder << 1) ^ ((remainder >>> 9) * 0x537);
  const bits = ((data << 10) | remainder) ^ 0x5412;
  const bit = (i: number) => ((bits >>> i) & 1) === 1;
  const last = grid.size - 1;
  for (let i = 0; i <= 5; i += 1) grid.setFixed(8, i, bit(i));
  grid.setFixed(8, 7, bit(6));
  grid.setFixed(8, 8, bit(7));
  grid.setFixed(7, 8, bit(8));
  for (let i = 9; i < 15; i += 1) grid.setFixed(14 - i, 8, bit(i));
  for (let i = 0; i < 8; i += 1) grid.setFixed(last - i, 8, bit(i));
  for (let i = 8; i < 15; i += 1) grid.setFixed(8, grid.size - 15 + i, bit(i));
  grid.setFixed(8, grid.size - 8, true);
}

function drawFunctionPatterns(grid: Grid, version: number) {
  const { size } = grid;
  for (let i = 0; i < size; i += 1) {
    grid.setFixed(6, i, i % 2 === 0);
    grid.setFixed(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ]) {
    for (let dy = -4; dy <= 4; dy += 1) {
      for (let dx = -4; dx <= 4; dx += 1) {
        const distance = Math.max(Math.abs(dx), Math.abs(dy));
        grid.setFixed(cx + dx, cy + dy, distance !== 2 && distance !== 4);
      }
    }
  }
  const centres = ALIGNMENT[version - 1];
  const lastCentre = centres.length - 1;
  centres.forEach((cy, i) => {
    centres.forEach((cx, j) => {
      // The corners that the finder patterns hold get none.
      if ((i === 0 && j === 0) || (i === 0 && j === lastCentre) || (i === lastCentre && j === 0)) return;
      for (let dy = -2; dy <= 2; dy += 1) {
        for (let dx = -2; dx <= 2; dx += 1) {
          grid.setFixed(cx + dx, cy + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
        }
      }
    });
  });
  // Reserves the format areas; the chosen mask's bits are written over them.
  drawFormat(grid, 0);
}

/** Places the codewords in the two-column zigzag from the bottom right, around the patterns. */
function placeCodewords(grid: Grid, codewords: readonly number[]) {
  const { size } = grid;
  let index = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let step = 0; step < size; step += 1) {
      const y = upward ? size - 1 - step : step;
      for (let x = right; x >= right - 1; x -= 1) {
        if (grid.fixed[y * size + x]) continue;
        // Bits past the codewords (the remainder bits) stay light.
        const byte = codewords[index >>> 3] ?? 0;
        grid.dark[y * size + x] = ((byte >>> (7 - (index & 7))) & 1) === 1;
        index += 1;
      }
    }
  }
}

function applyMask(grid: Grid, mask: number) {
  const test = MASKS[mask];
  for (let y = 0; y < grid.size; y += 1) {
    for (let x = 0; x < grid.size; x += 1) {
      if (!grid.fixed[y * grid.size + x] && test(x, y)) grid.dark[y * grid.size + x] = !grid.get(x, y);
    }
  }
}

/** The standard's penalty score: lower reads better (long runs, blocks, finder look-alikes, balance). */
function penalty(grid: Grid): number {
  const { size } = grid;
  let score = 0;
  const finderLike = [true, false, true, true, true, false, true];
  for (let pass = 0; pass < 2; pass += 1) {
    const at =
      pass === 0 ? (i: number, j: number) => grid.get(j, i) : (i: number, j: number) => grid.get(i, j);
    for (let i = 0; i < size; i += 1) {
      let run = 1;
      for (let j = 1; j <= size; j += 1) {
        if (j < size && at(i, j) === at(i, j - 1)) {
          run += 1;
        } else {
          if (run >= 5) score += run - 2;
          run = 1;
        }
      }
      for (let j = 0; j + 7 <= size; j += 1) {
        if (!finderLike.every((dark, k) => at(i, j + k) === dark)) continue;
        const lightBefore = [1, 2, 3, 4].every((k) => j - k < 0 || !at(i, j - k));
        const lightAfter = [0, 1, 2, 3].every((k) => j + 7 + k >= size || !at(i, j + 7 + k));
        if (lightBefore || lightAfter) score += 40;
      }
    }
  }
  let darkCount = 0;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const dark = grid.get(x, y);
      if (dark) darkCount += 1;
      if (x + 1 < size && y + 1 < size) {
        if (dark === grid.get(x + 1, y) && dark === grid.get(x, y + 1) && dark === grid.get(x + 1, y + 1)) {
          score += 3;
        }
      }
    }
  }
  const total = size * size;
  score += 10 * Math.floor(Math.abs(darkCount * 20 - total * 10) / total);
  return score;
}

/**
 * Encodes `value` in the smallest version that holds it. `mask` forces a mask pattern (0–7);
 * otherwise the one with the lowest penalty is used. Throws when the value needs more than
 * version 6 (106 bytes of text or 255 digits).
 */
export function qrMatrix(value: string, mask?: number): QrMatrix {
  for (let version = 1; version <= VERSIONS_M.length; version += 1) {
    const [eccPerBlock, blocks, dataPerBlock] = VERSIONS_M[version - 1];
    const data = dataCodewords(value, blocks * dataPerBlock);
    if (!data) continue;
    const dataBlocks = Array.from({ length: blocks }, (_, b) =>
      data.slice(b * dataPerBlock, (b + 1) * dataPerBlock),
    );
    const eccBlocks = dataBlocks.map((block) => errorCorrection(block, eccPerBlock));
    // Blocks are interleaved codeword by codeword: all data first, then all error correction.
    const codewords: number[] = [];
    for (let i = 0; i < dataPerBlock; i += 1) dataBlocks.forEach((block) => codewords.push(block[i]));
    for (let i = 0; i < eccPerBlock; i += 1) eccBlocks.forEach((block) => codewords.push(block[i]));

    const build = (chosen: number) => {
      const grid = new Grid(version * 4 + 17);
      drawFunctionPatterns(grid, version);
      placeCodewords(grid, codewords);
      applyMask(grid, chosen);
      drawFormat(grid, chosen);
      return grid;
    };
    let best = build(mask ?? 0);
    if (mask === undefined) {
      let bestScore = penalty(best);
      for (let candidate = 1; candidate < MASKS.length; candidate += 1) {
        const grid = build(candidate);
        const score = penalty(grid);
        if (score < bestScore) [best, bestScore] = [grid, score];
      }
    }
    const grid = best;
    return { size: grid.size, dark: (x, y) => grid.get(x, y) };
  }
  throw new Error(QR_TOO_LONG);
}

/** One row as alternating runs, light first (a run may be empty): few views for a whole row. */
export function rowRuns(matrix: QrMatrix, y: number): number[] {
  const runs: number[] = [];
  let dark = false;
  let length = 0;
  for (let x = 0; x < matrix.size; x += 1) {
    if (matrix.dark(x, y) === dark) {
      length += 1;
    } else {
      runs.push(length);
      dark = !dark;
      length = 1;
    }
  }
  runs.push(length);
  return runs;
}
