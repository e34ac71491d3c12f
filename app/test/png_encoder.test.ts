// The asset drawing script's PNG encoder: what it writes decodes back to the same pixels, with
// valid chunk checksums, whichever row filters and colour type it picks.
import { Buffer } from 'node:buffer';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { png } from '../scripts/assets/png.mjs';

/**
 * `rgba` has four bytes per pixel whatever colour type the file used, so it compares directly with
 * the encoder's input; `filters` collects the distinct filter bytes found at the row starts.
 */
interface Decoded {
  width: number;
  height: number;
  colorType: number;
  filters: Set<number>;
  rgba: Buffer;
}

/** A plain decoder for 8-bit, non-interlaced RGB and RGBA files; checks every chunk's CRC. */
function decode(file: Buffer): Decoded {
  expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    // The CRC covers the chunk's type and data but not its length field, so `body` starts at the
    // type.
    const body = file.subarray(at + 4, at + 8 + length);
    const type = body.toString('ascii', 0, 4);
    expect(file.readUInt32BE(at + 8 + length), `${type} CRC`).toBe(crc32(body));
    const data = body.subarray(4);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      colorType = data[9]!;
      expect([data[8], data[10], data[11], data[12]]).toEqual([8, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(data);
    types.push(type);
    // The length counts the data alone: 4 bytes of length, 4 of type and 4 of CRC come on top.
    at += 12 + length;
  }
  expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
  // IEND's CRC is the same in every PNG file
  expect(file.subarray(-4).readUInt32BE(0)).toBe(0xae426082);

  const bpp = colorType === 6 ? 4 : 3;
  const stride = width * bpp;
  const raw = inflateSync(Buffer.concat(idat));
  // Each row carries one filter byte before its pixels: the 40 by 30 RGB gradient has a stride of
  // 120 and inflates to 121 * 30 = 3630 bytes.
  expect(raw.length).toBe((stride + 1) * height);
  const px = Buffer.alloc(stride * height);
  const filters = new Set<number>();
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    filters.add(filter);
    for (let i = 0; i < stride; i++) {
      // Neighbours come from `px`, the bytes already restored, so rows must run top to bottom and
      // bytes left to right. Those outside the picture count as 0.
      const a = i >= bpp ? px[y * stride + i - bpp]! : 0;
      const b = y > 0 ? px[(y - 1) * stride + i]! : 0;
      const c = i >= bpp && y > 0 ? px[(y - 1) * stride + i - bpp]! : 0;
      const p = a + b - c;
      // Takes the neighbour nearest to `p`, ties going to `a`, then `b`. With a = 10, b = 20, c =
      // 12, `p` is 18, the distances are 8, 2 and 6, and `b` wins.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The filter byte is the index here; a byte above 4 gives undefined and fails below, while a
      // prediction of 0 is valid.
      const pred = [0, a, b, (a + b) >> 1, paeth][filter];
      expect(pred, `filter ${filter}`).toBeDefined();
      // The sum wraps at a byte: 250 + 10 gives 4.
      px[y * stride + i] = (raw[y * (stride + 1) + 1 + i]! + pred!) & 0xff;
    }
  }
  // Filled with 255 so that RGB pixels, which copy only three bytes, end up opaque.
  const rgba = Buffer.alloc(width * height * 4, 255);
  for (let i = 0, j = 0; i < px.length; i += bpp, j += 4) px.copy(rgba, j, i, i + bpp);
  return { width, height, colorType, filters, rgba };
}

function picture(width: number, height: number, at: (x: number, y: number) => number[]): Buffer {
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set(at(x, y), (y * width + x) * 4);
  return rgba;
}

/** Rows each the average of the row above and the pixel to the left: the Average filter's own case. */
function averaged(width: number, height: number): Buffer {
  // A fixed seed gives the same noise on every run.
  let seed = 7;
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16) & 0xff;
  const px = Buffer.alloc(width * height * 4);
  for (let i = 0; i < px.length; i++) {
    const x = (i >> 2) % width;
    const y = Math.floor(i / 4 / width);
    // Noise fills only the first row and column; every other colour byte is the rounded-down mean,
    // as 101 and 50 give 75, which the Average filter predicts exactly.
    px[i] = i % 4 === 3 ? 255 : x === 0 || y === 0 ? noise() : (px[i - 4]! + px[i - width * 4]!) >> 1;
  }
  return px;
}

/**
 * Type 2 is expected only where every alpha is 255; a single 254 in the last pixel already
 * requires type 6. Both tests share this list, so changing a picture can also cost the second test
 * a filter.
 */
const cases: [string, Buffer, number, number, number][] = [
  // name, pixels, width, height, the colour type expected
  ['an opaque gradient', picture(40, 30, (x, y) => [x * 6, y * 8, (x * y) & 0xff, 255]), 40, 30, 2],
  [
    'a soft-edged disc on transparency',
    picture(33, 33, (x, y) => {
      const d = Math.hypot(x - 16, y - 16);
      // Alpha is 255 near the centre, 80 at distance 13 and 0 from 14 outwards. The colour stays
      // the same under alpha 0, so the encoder has to keep it there too.
      return [200, 40, 90, Math.max(0, Math.min(255, Math.round((14 - d) * 80)))];
    }),
    33,
    33,
    6,
  ],
  [
    'noise with one translucent pixel',
    picture(17, 9, (x, y) => [
      (x * 97 + y * 31) & 0xff,
      (x * 13 + y * 151) & 0xff,
      (x * y * 7) & 0xff,
      x === 16 && y === 8 ? 254 : 255,
    ]),
    17,
    9,
    6,
  ],
  ['averaged rows', averaged(32, 32), 32, 32, 2],
  [
    'blocks of flat colour',
    picture(48, 48, (x, y) => [
      ((x >> 2) * 17 + (y >> 2) * 29) & 0xff,
      ((x >> 3) * 40) & 0xff,
      (y >> 3) * 50,
      255,
    ]),
    48,
    48,
    2,
  ],
  ['a single pixel', picture(1, 1, () => [1, 2, 3, 255]), 1, 1, 2],
];

describe('the PNG encoder of the asset drawing script', () => {
  it.each(cases)('%s decodes back to its pixels', (_name, rgba, width, height, colorType) => {
    const decoded = decode(png(width, height, rgba));
    expect([decoded.width, decoded.height, decoded.colorType]).toEqual([width, height, colorType]);
    expect(decoded.rgba.equals(rgba)).toBe(true);
  });

  it('between them, the pictures above go through every row filter', () => {
    const used = new Set(
      cases.flatMap(([, rgba, width, height]) => [...decode(png(width, height, rgba)).filters]),
    );
    expect([...used].sort()).toEqual([0, 1, 2, 3, 4]);
  });
});
