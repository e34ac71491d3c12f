// What every card has around its drawing: the two picture shapes, the frame, the name band and
// the rarity stars.
import { roundRect, starShape } from './shapes.mjs';
import { lettering } from './lettering.mjs';
import { amber, ink, white } from './colours.mjs';

export const WIDE = { width: 576, height: 432 };
export const TALL = { width: 288, height: 576 };
export const frame =
  (w, color, width = 0.022) =>
  (x, y) =>
    x < width || y < width || x > w - width || y > 1 - width ? color : null;
export function nameBand(w, name, m, y = 0.885, size = 0.1) {
  return [
    roundRect(0.05, y - size * 0.85, w - 0.05, y + size * 0.85, size * 0.5, white),
    ...lettering(name, { cx: w / 2, cy: y, size, color: m.dark, maxWidth: w - 0.16 }),
  ];
}
export function rarityStars(cx, cy, count, s) {
  const out = [];
  for (let i = 0; i < count; i++) {
    const x = cx + (i - (count - 1) / 2) * s * 2.3;
    out.push(starShape(x, cy, s * 1.15, s * 0.5, ink), starShape(x, cy, s, s * 0.42, amber));
  }
  return out;
}
