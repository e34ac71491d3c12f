// The group card (all seven on one stage) and the ZEVRABOMB picture of a summon that draws no card.
import { hex } from './raster.mjs';
import { circle, placed, rays, roundRect, solid, starShape, vgrad } from './shapes.mjs';
import { lettering } from './lettering.mjs';
import { amber, white } from './colours.mjs';
import { WIDE, frame } from './card_frame.mjs';
import { MEMBERS, figure } from './card_members.mjs';
import { logoLayers } from './icons.mjs';

/**
 * Takes no arguments, since the picture list calls it directly as its layers function. The rays
 * start at y = 1.1, below the bottom edge, so they fan upwards behind the group.
 */
export function groupCard() {
  const w = WIDE.width / WIDE.height;
  const night = hex('#2A1459');
  const layers = [vgrad(hex('#4A22A0'), night), rays(w / 2, 1.1, 36, hex('#FFFFFF', 0.06), null)];
  for (const [x, y, r] of [
    [0.1, 0.12, 0.03],
    [1.2, 0.1, 0.035],
    [0.35, 0.05, 0.018],
    [0.95, 0.06, 0.02],
    [0.06, 0.45, 0.02],
    [1.27, 0.42, 0.022],
  ]) {
    layers.push(starShape(x, y, r, r * 0.3, amber, 4, 0));
  }
  // the seven, shoulder to shoulder, the middle one a little in front
  const order = [0, 6, 2, 3, 4, 5, 1];
  // Centres 0.17 apart, with slot 3 at 0.67, about half the card's width of 1.333.
  const xs = [0.16, 0.33, 0.5, 0.67, 0.84, 1.01, 1.18];
  // Paint order, outermost first: 0, 6, 1, 5, 2, 4, 3. The middle figure therefore overlaps both
  // neighbours.
  const slot = [0, 1, 2, 3, 4, 5, 6].sort((a, b) => Math.abs(b - 3) - Math.abs(a - 3));
  for (const k of slot) {
    const m = MEMBERS[order[k]];
    // Sizes fall from 0.075 in the middle to 0.064 beside it and 0.060 at the ends.
    const s = k === 3 ? 0.075 : 0.066 - Math.abs(k - 3) * 0.002;
    layers.push(...figure(xs[k], 0.52 - (k === 3 ? 0.02 : 0), s, m, { pose: 0 }));
  }
  // Added after the figures, so the white band covers the jackets' lower edges, which end between
  // y = 0.82 and 0.875.
  layers.push(
    ...lettering('VELUNA', {
      cx: w / 2,
      cy: 0.2,
      size: 0.15,
      color: amber,
      outline: { width: 0.022, color: night },
      weight: 0.2,
    }),
    roundRect(0.05, 0.8, w - 0.05, 0.97, 0.085, white),
    ...lettering('ALL SEVEN', { cx: w / 2, cy: 0.885, size: 0.085, color: hex('#4A22A0') }),
    frame(w, amber),
  );
  return layers;
}

/**
 * The smoke precedes the logo and stays behind it. The offset of 0.36 is half the scale of 0.72,
 * which centres the logo.
 */
export function noCard() {
  const w = WIDE.width / WIDE.height;
  const smoke = hex('#B9A7E0', 0.5);
  return [
    solid(hex('#2B2340')),
    rays(w / 2, 0.45, 20, hex('#352B50'), null),
    ...[
      [0.42, 0.62, 0.12],
      [0.9, 0.6, 0.13],
      [0.3, 0.45, 0.08],
      [1.03, 0.42, 0.09],
    ].map(([x, y, r]) => circle(x, y, r, smoke)),
    ...placed(logoLayers(), w / 2 - 0.36, 0.02, 0.72),
    roundRect(0.05, 0.8, w - 0.05, 0.97, 0.085, white),
    ...lettering('ZEVRABOMB', { cx: w / 2, cy: 0.885, size: 0.095, color: hex('#2B2340') }),
    frame(w, hex('#9E9E9E')),
  ];
}
