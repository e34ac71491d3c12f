// The rasteriser: each layer is a coverage test in unit coordinates, painted in order and
// sampled several times per pixel, with the coverage tests the shapes are made of.
import { Buffer } from 'node:buffer';
import { png } from './png.mjs';

/**
 * Turns a list of layers into pixels. Colours are [r, g, b, a] with channels 0..255 and alpha
 * 0..1, and a layer is a function of (x, y) that returns such a colour or null. The painter asks
 * the layers in order at several points per pixel, blends the answers and averages them into an
 * RGBA buffer, which can then be encoded as a PNG. The in... tests and the star only answer
 * whether a point is inside; fill gives such a test a colour and so makes it a layer.
 */
export const hex = (h, a = 1) => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
  a,
];
/**
 * The result is opaque whatever the alphas of a and b, and t is not clamped here, so callers keep
 * it within 0..1.
 */
export function mix(a, b, t) {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, 1];
}

// Coordinates are in units of the picture's height: y runs 0..1, x runs 0..width/height. A layer
// may carry a `box` [x0, y0, x1, y1] outside which it paints nothing, so pixels skip it.
export function paint(width, height, layers, samples = 4) {
  const buf = Buffer.alloc(width * height * 4);
  const boxed = layers.map((l) => [l, l.box ?? null]);
  for (let py = 0; py < height; py++) {
    const y0 = py / height;
    const y1 = (py + 1) / height;
    // Layers are dropped per row and then per pixel, keeping their order. The comparisons are
    // inclusive, so a box that only touches the pixel stays in.
    const rowLayers = boxed.filter(([, b]) => !b || (b[1] <= y1 && b[3] >= y0));
    for (let px = 0; px < width; px++) {
      const x0 = px / height;
      const x1 = (px + 1) / height;
      const here = rowLayers.filter(([, b]) => !b || (b[0] <= x1 && b[2] >= x0)).map(([l]) => l);
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // Samples sit at the centres of a sub-grid: with 4 per side, at 0.125, 0.375, 0.625 and
          // 0.875 of the pixel. Both axes divide by height, which keeps shapes undistorted in wide
          // pictures.
          const x = (px + (sx + 0.5) / samples) / height;
          const y = (py + (sy + 0.5) / samples) / height;
          let cr = 0,
            cg = 0,
            cb = 0,
            ca = 0;
          for (const layer of here) {
            const c = layer(x, y);
            if (!c) continue;
            const [lr, lg, lb, la] = c;
            // "over" compositing, premultiplied
            cr = lr * la + cr * (1 - la);
            cg = lg * la + cg * (1 - la);
            cb = lb * la + cb * (1 - la);
            ca = la + ca * (1 - la);
          }
          r += cr;
          g += cg;
          b += cb;
          a += ca;
        }
      }
      const n = samples * samples;
      const i = (py * width + px) * 4;
      // The sums are premultiplied, so colour is divided by alpha again. White covering 8 of 16
      // samples averages 127.5 at alpha 0.5, which gives back 255 with an alpha byte of 128;
      // without the division soft edges would darken.
      const alpha = a / n;
      buf[i] = alpha > 0 ? Math.round(r / n / alpha) : 0;
      buf[i + 1] = alpha > 0 ? Math.round(g / n / alpha) : 0;
      buf[i + 2] = alpha > 0 ? Math.round(b / n / alpha) : 0;
      buf[i + 3] = Math.round(alpha * 255);
    }
  }
  return buf;
}
export function render(size, layers, samples = 4) {
  return png(size, size, paint(size, size, layers, samples));
}

export const inCircle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
export const inEllipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
export function inRoundRect(x0, y0, x1, y1, rad) {
  return (x, y) => {
    // How far the point lies beyond the rectangle inset by rad, 0 when within it. Both distances
    // are positive only near a corner, where the last test becomes a circle of radius rad.
    const dx = Math.max(x0 + rad - x, 0, x - (x1 - rad));
    const dy = Math.max(y0 + rad - y, 0, y - (y1 - rad));
    return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= rad * rad;
  };
}
export function inPolygon(pts) {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      // Even-odd rule: an edge crossed to the right of the point flips the answer. A horizontal
      // edge fails the first comparison, so the division by yj - yi never meets zero.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}
/**
 * Corners alternate between the outer and inner radius, 2 * points in all. As y grows downwards,
 * the default turn puts the first tip straight up; a turn of 0 puts it to the right.
 */
export function star(cx, cy, outer, inner, points = 5, turn = -Math.PI / 2) {
  const pts = [];
  for (let i = 0; i < points * 2; i++) {
    const rad = i % 2 ? inner : outer;
    const t = turn + (i * Math.PI) / points;
    pts.push([cx + rad * Math.cos(t), cy + rad * Math.sin(t)]);
  }
  return inPolygon(pts);
}
export const fill = (test, color) => (x, y) => (test(x, y) ? color : null);
