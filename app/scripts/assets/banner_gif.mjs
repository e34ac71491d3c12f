// The summon banner: a looping GIF of fanned cards over turning rays.
import { Buffer } from 'node:buffer';
import gifenc from 'gifenc';
import { hex, inRoundRect, paint, star } from './raster.mjs';
import { boxed, circle, rays, solid, starShape } from './shapes.mjs';
import { lettering } from './lettering.mjs';
import { gold, white } from './colours.mjs';
import { MEMBERS } from './card_members.mjs';

const { GIFEncoder, applyPalette, quantize } = gifenc;

/**
 * Distances in a frame are in units of its height: y runs from 0 to 1 and x from 0 to 480 / 240 =
 * 2. Sixteen frames of 90 ms make a loop of 1.44 s.
 */
const BANNER = { width: 480, height: 240, frames: 16, delayMs: 90 };
/**
 * Collects the layers of frame t from back to front and paints them. All motion depends on phase,
 * t / 16; phase 1 would look like phase 0 and is not drawn, so the loop has no doubled frame.
 */
function bannerFrame(t) {
  const w = BANNER.width / BANNER.height;
  const phase = t / BANNER.frames;
  const turn = (phase * 2 * Math.PI) / 14; // one ray pair per loop, so the loop is seamless
  const glow = 0.5 + 0.5 * Math.sin(phase * 2 * Math.PI);
  const layers = [
    solid(hex('#4527A0')),
    rays(w / 2, 0.55, 28, hex('#5E35B1'), null, turn),
    circle(w / 2, 0.55, 0.36 + 0.03 * glow, hex('#B388FF', 0.35)),
    circle(w / 2, 0.55, 0.27 + 0.02 * glow, hex('#D1C4E9', 0.35)),
  ];
  // three card backs, fanned; the middle one bobs
  const bob = -0.025 * Math.sin(phase * 2 * Math.PI);
  const cards = [
    [-0.32, w / 2 - 0.26, 0.6, MEMBERS[0].main],
    [0.32, w / 2 + 0.26, 0.6, MEMBERS[4].main],
    [0, w / 2, 0.55 + bob, MEMBERS[5].main],
  ];
  for (const [a, cx, cy, color] of cards) {
    const hw = 0.14;
    const hh = 0.2;
    const c = Math.cos(a);
    const s = Math.sin(a);
    // Turns a point back by the card's angle about its centre, so the three tests below can use
    // upright shapes centred on 0, 0.
    const local = (x, y) => [(x - cx) * c + (y - cy) * s, -(x - cx) * s + (y - cy) * c];
    const inCard = inRoundRect(-hw, -hh, hw, hh, 0.03);
    const inInner = inRoundRect(-hw + 0.02, -hh + 0.02, hw - 0.02, hh - 0.02, 0.02);
    const mark = star(0, 0, 0.085, 0.036);
    // Half a card's diagonal is about 0.244, so a half-side of 0.28 holds the card at any angle.
    const box = [cx - 0.28, cy - 0.28, cx + 0.28, cy + 0.28];
    layers.push(
      boxed((x, y) => (inCard(...local(x, y)) ? gold : null), box),
      boxed((x, y) => (inInner(...local(x, y)) ? color : null), box),
      boxed((x, y) => (mark(...local(x, y)) ? white : null), box),
    );
  }
  // twinkling sparkles, each at its own beat
  const sparkles = [
    [0.16, 0.2, 0.05, 0],
    [0.42, 0.12, 0.03, 0.3],
    [1.62, 0.18, 0.05, 0.55],
    [1.84, 0.5, 0.035, 0.15],
    [0.1, 0.72, 0.035, 0.7],
    [1.5, 0.82, 0.03, 0.85],
    [0.62, 0.86, 0.025, 0.45],
  ];
  for (const [x, y, r, off] of sparkles) {
    // With an offset of 0 the star peaks at t = 4, where k is 1, the radius 0.05 * 1.4 = 0.07 and
    // the colour white; from t = 8 on it is not drawn.
    const k = Math.max(0, Math.sin((phase + off) * 2 * Math.PI));
    if (k > 0.05)
      layers.push(starShape(x, y, r * (0.4 + k), r * 0.25 * (0.4 + k), k > 0.6 ? white : gold, 4, 0));
  }
  layers.push(
    ...lettering('VELUNA', {
      cx: w / 2,
      cy: 0.13,
      size: 0.13,
      color: gold,
      outline: { width: 0.02, color: hex('#311B92') },
      weight: 0.2,
    }),
  );
  return paint(BANNER.width, BANNER.height, layers, 3);
}
export function bannerGif() {
  const frames = Array.from({ length: BANNER.frames }, (_, t) => bannerFrame(t));
  // one palette for every frame keeps colours steady from frame to frame
  const all = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const f of frames) {
    all.set(f, at);
    at += f.length;
  }
  const palette = quantize(all, 128);
  const gif = GIFEncoder();
  for (const f of frames) {
    // The copy has a buffer of its own, which matters because gifenc reads pixels as 32-bit words
    // from the underlying buffer.
    gif.writeFrame(applyPalette(new Uint8Array(f), palette), BANNER.width, BANNER.height, {
      palette,
      delay: BANNER.delayMs,
      repeat: 0,
    });
  }
  // Writes the GIF's closing byte, so it has to come before the bytes are taken.
  gif.finish();
  return Buffer.from(gif.bytes());
}
