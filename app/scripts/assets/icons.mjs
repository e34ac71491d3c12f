// The app icon (plain and maskable) and the logo, a zebra-striped bomb with a sparkling fuse on a
// transparent background.
import { fill, hex, inCircle, inEllipse, inRoundRect, mix, star } from './raster.mjs';
import { gold, pink, purple, purpleLight, white } from './colours.mjs';

/**
 * Builds the app icon and the logo as ordered lists of layers, where a layer maps a point to a
 * colour, or to null where it paints nothing. A later layer covers an earlier one, so list order
 * is stacking order, with the backdrop or shadow first. Coordinates are fractions of a unit
 * square, y growing downwards. No pixels are made here: the rasteriser samples these functions, so
 * a shape can be changed without knowing the output size.
 */
export function iconLayers({ maskable }) {
  const bg = maskable ? () => true : inRoundRect(0.02, 0.02, 0.98, 0.98, 0.2);
  const s = maskable ? 0.78 : 1; // keep the mark inside the maskable safe zone
  // Scales a position about the centre, while radii are multiplied by s directly: at(0.76) stays
  // 0.76 on the plain icon and becomes 0.5 + 0.26 * 0.78 = 0.7028 on the maskable one.
  const at = (v) => 0.5 + (v - 0.5) * s;
  return [
    (x, y) => (bg(x, y) ? mix(purpleLight, purple, y) : null),
    fill(inCircle(at(0.5), at(0.53), 0.34 * s), hex('#4527A0', 0.55)),
    fill(star(at(0.5), at(0.54), 0.3 * s, 0.13 * s), white),
    fill(star(at(0.76), at(0.24), 0.09 * s, 0.03 * s, 4, 0), gold),
    fill(star(at(0.24), at(0.78), 0.055 * s, 0.018 * s, 4, 0), pink),
  ];
}

export function logoLayers() {
  const cx = 0.47,
    cy = 0.58,
    r = 0.31;
  const body = inCircle(cx, cy, r);
  const stripe = (x, y) => {
    // wavy diagonal stripes across the body
    const u = (x - cx) * 0.8 + (y - cy) * 0.6;
    const v = (y - cy) * 0.8 - (x - cx) * 0.6;
    const face = ((x - 0.47) / 0.21) ** 2 + ((y - 0.64) / 0.13) ** 2 <= 1;
    const inner = (x - cx) ** 2 + (y - cy) ** 2 <= (r - 0.02) ** 2;
    // The sine exceeds 0.55 over about 31% of its period, so the white stripes come out narrower
    // than the dark gaps. They repeat every 2π/30, about 0.21, along u, and the inner sine bends
    // them along v.
    return inner && !face && Math.sin((u + 0.035 * Math.sin(v * 18)) * 30) > 0.55;
  };
  const fuse = (x, y) => {
    // a short curved cord from the cap towards the spark
    for (let t = 0; t <= 1; t += 0.02) {
      const fx = 0.7 + 0.1 * t + 0.03 * Math.sin(t * Math.PI);
      const fy = 0.27 - 0.12 * t;
      // The cord is a row of discs of radius 0.014. One step of t moves the centre by less than
      // 0.005, so neighbours overlap and no gaps show.
      if ((x - fx) ** 2 + (y - fy) ** 2 < 0.014 ** 2) return true;
    }
    return false;
  };
  const cap = (x, y) => {
    // the bomb's neck, turned towards the upper right
    const a = Math.PI / 4;
    const rx = (x - 0.68) * Math.cos(a) + (y - 0.33) * Math.sin(a);
    const ry = -(x - 0.68) * Math.sin(a) + (y - 0.33) * Math.cos(a);
    return Math.abs(rx) < 0.07 && Math.abs(ry) < 0.055;
  };
  return [
    fill(inEllipse(0.47, 0.92, 0.26, 0.035), hex('#000000', 0.18)),
    fill(fuse, hex('#C9A36B')),
    fill(cap, hex('#3A2A5C')),
    fill(body, hex('#231942')),
    (x, y) => (body(x, y) && stripe(x, y) ? white : null),
    fill(inEllipse(0.36, 0.45, 0.07, 0.045), hex('#FFFFFF', 0.35)),
    fill(inEllipse(0.39, 0.6, 0.045, 0.06), white),
    fill(inEllipse(0.55, 0.6, 0.045, 0.06), white),
    fill(inCircle(0.4, 0.615, 0.024), hex('#231942')),
    fill(inCircle(0.56, 0.615, 0.024), hex('#231942')),
    fill(inEllipse(0.32, 0.7, 0.04, 0.022), hex('#FF8FC7', 0.8)),
    fill(inEllipse(0.62, 0.7, 0.04, 0.022), hex('#FF8FC7', 0.8)),
    fill(star(0.83, 0.13, 0.11, 0.035, 8, 0), hex('#FF9F1C')),
    fill(star(0.83, 0.13, 0.065, 0.025, 4, Math.PI / 4), gold),
    fill(star(0.14, 0.2, 0.05, 0.016, 4, 0), gold),
    fill(star(0.9, 0.55, 0.035, 0.012, 4, 0), white),
  ];
}
