// Lettering: a stroke font on a 4 x 6 grid (capitals, "!" and the blank).
import { strokes } from './shapes.mjs';

/**
 * Turns a string into paintable layers of round-capped strokes. A glyph is a list of polylines of
 * [x, y] points, y running from 0 at the top to 6 at the foot, and may end in a plain number that
 * gives its width when that is not 4. The lookup separates lines from width; the layout then adds
 * up the widths, picks a scale, and moves a cursor from left to right while converting grid points
 * to picture coordinates. A new character needs only an entry in this table.
 */
const GLYPHS = {
  A: [
    [
      [0, 6],
      [2, 0],
      [4, 6],
    ],
    [
      [0.7, 4],
      [3.3, 4],
    ],
  ],
  B: [
    [
      [0, 3],
      [0, 0],
      [2.8, 0],
      [3.8, 0.8],
      [3.8, 2.2],
      [2.8, 3],
      [0, 3],
      [0, 6],
      [3, 6],
      [4, 5],
      [4, 4],
      [3, 3],
    ],
  ],
  C: [
    [
      [4, 1],
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
    ],
  ],
  D: [
    [
      [0, 0],
      [0, 6],
      [2.4, 6],
      [4, 4.4],
      [4, 1.6],
      [2.4, 0],
      [0, 0],
    ],
  ],
  E: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
      [4, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  F: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  G: [
    [
      [4, 1],
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 3.4],
      [2.2, 3.4],
    ],
  ],
  H: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [4, 6],
    ],
    [
      [0, 3],
      [4, 3],
    ],
  ],
  I: [
    [
      [1.5, 0],
      [1.5, 6],
    ],
    [
      [0.3, 0],
      [2.7, 0],
    ],
    [
      [0.3, 6],
      [2.7, 6],
    ],
    3,
  ],
  J: [
    [
      [4, 0],
      [4, 5],
      [3, 6],
      [1, 6],
      [0, 5],
    ],
  ],
  K: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [0, 3.6],
    ],
    [
      [1.5, 2.3],
      [4, 6],
    ],
  ],
  L: [
    [
      [0, 0],
      [0, 6],
      [4, 6],
    ],
  ],
  M: [
    [
      [0, 6],
      [0, 0],
      [2.25, 3.6],
      [4.5, 0],
      [4.5, 6],
    ],
    4.5,
  ],
  N: [
    [
      [0, 6],
      [0, 0],
      [4, 6],
      [4, 0],
    ],
  ],
  O: [
    [
      [1, 0],
      [3, 0],
      [4, 1],
      [4, 5],
      [3, 6],
      [1, 6],
      [0, 5],
      [0, 1],
      [1, 0],
    ],
  ],
  P: [
    [
      [0, 6],
      [0, 0],
      [3, 0],
      [4, 1],
      [4, 2.2],
      [3, 3.2],
      [0, 3.2],
    ],
  ],
  Q: [
    [
      [1, 0],
      [3, 0],
      [4, 1],
      [4, 5],
      [3, 6],
      [1, 6],
      [0, 5],
      [0, 1],
      [1, 0],
    ],
    [
      [2.6, 4.6],
      [4.2, 6.2],
    ],
  ],
  R: [
    [
      [0, 6],
      [0, 0],
      [3, 0],
      [4, 1],
      [4, 2.2],
      [3, 3.2],
      [0, 3.2],
    ],
    [
      [2, 3.2],
      [4, 6],
    ],
  ],
  S: [
    [
      [4, 1],
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 2],
      [1, 3],
      [3, 3],
      [4, 4],
      [4, 5],
      [3, 6],
      [1, 6],
      [0, 5],
    ],
  ],
  T: [
    [
      [0, 0],
      [4, 0],
    ],
    [
      [2, 0],
      [2, 6],
    ],
  ],
  U: [
    [
      [0, 0],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 0],
    ],
  ],
  V: [
    [
      [0, 0],
      [2, 6],
      [4, 0],
    ],
  ],
  W: [
    [
      [0, 0],
      [1.1, 6],
      [2.25, 2.4],
      [3.4, 6],
      [4.5, 0],
    ],
    4.5,
  ],
  X: [
    [
      [0, 0],
      [4, 6],
    ],
    [
      [4, 0],
      [0, 6],
    ],
  ],
  Y: [
    [
      [0, 0],
      [2, 3],
      [4, 0],
    ],
    [
      [2, 3],
      [2, 6],
    ],
  ],
  Z: [
    [
      [0, 0],
      [4, 0],
      [0, 6],
      [4, 6],
    ],
  ],
  '!': [
    [
      [0.3, 0],
      [0.3, 4],
    ],
    [
      [0.3, 5.9],
      [0.3, 6],
    ],
    0.6,
  ],
  ' ': [2.2],
};
/**
 * Splits an entry into its polylines and its width. "I" gives three lines and width 3, "A" gives
 * two lines and the default 4, and the blank gives no lines and width 2.2, so it only moves the
 * cursor. A character without an entry, such as a lower-case letter, throws.
 */
function glyph(ch) {
  const g = GLYPHS[ch];
  if (!g) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
  const last = g[g.length - 1];
  const width = typeof last === 'number' ? last : 4;
  return { lines: g.filter((p) => typeof p !== 'number'), width };
}
/**
 * A line of capitals centred on (cx, cy), `size` high (shrunk to fit maxWidth), with an outline.
 * Returns two layers: the outline, then the letters.
 */
export function lettering(
  str,
  { cx, cy, size, color, outline = null, weight = 0.17, maxWidth = Infinity, gap = 1.5 },
) {
  const gs = [...str].map(glyph);
  // Total width in grid units, with gaps only between letters: "HI" is 4 + 3 + 1.5 = 8.5.
  const units = gs.reduce((w, g) => w + g.width, 0) + gap * (gs.length - 1);
  const pen = (size / 6) * weight * 6; // stroke width in height units
  let u = size / 6;
  // The strokes stick out half a pen width at both ends, so the pen is taken off before dividing.
  // With size 0.6 the unit is 0.1 and the pen 0.102; "HI" then needs 0.952, and a maxWidth of 0.5
  // shrinks the unit to 0.398 / 8.5, about 0.047.
  if (units * u + pen > maxWidth) u = (maxWidth - pen) / units;
  let x = cx - (units * u) / 2;
  // The grid is 6 units high, so starting 3 units above cy centres the line vertically.
  const top = cy - 3 * u;
  const lines = [];
  for (const g of gs) {
    for (const line of g.lines) lines.push(line.map(([gx, gy]) => [x + gx * u, top + gy * u]));
    x += (g.width + gap) * u;
  }
  // Thins the pen by the same factor as the letters, so shrunk text keeps its weight; without
  // shrinking the factor is 1.
  const w = pen * (u / (size / 6));
  const layers = [];
  if (outline) {
    // a band through the middle closes the holes the outline would leave between letters
    const band = [
      [cx - (units * u) / 2 + u, cy],
      [cx + (units * u) / 2 - u, cy],
    ];
    // The outline is the same strokes drawn wider, by outline.width on either side, so it has to
    // be pushed before the letters or it would cover them.
    layers.push(strokes([...lines, band], w + outline.width * 2, outline.color));
    layers.push(strokes([band], 4 * u, outline.color));
  }
  // The letters come last, on top. With an outline the result holds three layers (wide strokes,
  // band, letters); without one it holds the letters alone.
  layers.push(strokes(lines, w, color));
  return layers;
}
