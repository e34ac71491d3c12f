/*
 * Checks the pure sizing functions with plain numbers, so no window or React rendering is needed;
 * makeScale and portraitSize are tested separately, not chained.
 */
import { describe, expect, it } from 'vitest';
import { DESIGN_HEIGHT, DESIGN_WIDTH, makeScale, portraitSize } from './index.js';

describe('scaling rules over the design size', () => {
  it.each([
    // screen, value → w, h, sp/r
    { width: DESIGN_WIDTH, height: DESIGN_HEIGHT, v: 50, w: 50, h: 50, sp: 50 },
    { width: DESIGN_WIDTH * 2, height: DESIGN_HEIGHT, v: 10, w: 20, h: 10, sp: 10 },
    { width: DESIGN_WIDTH, height: DESIGN_HEIGHT / 2, v: 58, w: 58, h: 29, sp: 29 },
    {
      width: 360,
      height: 640,
      v: 45,
      w: (45 * 360) / DESIGN_WIDTH,
      h: (45 * 640) / DESIGN_HEIGHT,
      sp: (45 * 640) / DESIGN_HEIGHT,
    },
  ])('$width×$height: $v design units', ({ width, height, v, w, h, sp }) => {
    const s = makeScale(width, height);
    expect(s.w(v)).toBeCloseTo(w, 9);
    expect(s.h(v)).toBeCloseTo(h, 9);
    // Fonts and radii follow the smaller ratio: at half the design height 58 becomes 29, though
    // the width ratio is still 1.
    expect(s.sp(v)).toBeCloseTo(sp, 9);
    expect(s.r(v)).toBeCloseTo(sp, 9);
  });

  it.each([
    { name: 'phone', win: [393, 807], width: 393 },
    { name: 'desktop', win: [1280, 800], width: 800 * (DESIGN_WIDTH / DESIGN_HEIGHT) },
    { name: 'phone turned', win: [807, 393], width: 393 * (DESIGN_WIDTH / DESIGN_HEIGHT) },
  ])('the $name window keeps a portrait column', ({ win, width }) => {
    const [ww = 0, wh = 0] = win;
    const size = portraitSize(ww, wh);
    // In a landscape window the height sets the width: 1280×800 gives 800 × 0.4865, about 389,
    // which is under the 480 cap.
    expect(size.width).toBeCloseTo(width, 6);
    expect(size.height).toBe(wh);
    expect(size.width).toBeLessThanOrEqual(size.height);
  });
});
