// Shapes in height units, each with the box outside which it paints nothing.
import { fill, hex, inCircle, inEllipse, inPolygon, inRoundRect, mix, star } from './raster.mjs';
import { white } from './colours.mjs';

/**
 * Builds layers that carry their bounding box, so the painter can skip them for pixels they cannot
 * touch. The box is set as a property on the layer function itself, and that same function is
 * returned. It must enclose everything the layer paints, because whatever lies outside may be cut
 * off. Layers without a box, such as gradients, solids and rays, are asked at every pixel. The
 * remaining helpers make points or colours, or move finished layers to another place.
 */
export const boxed = (fn, box) => Object.assign(fn, { box });
export const circle = (cx, cy, r, color) =>
  boxed(fill(inCircle(cx, cy, r), color), [cx - r, cy - r, cx + r, cy + r]);
export const ellipse = (cx, cy, rx, ry, color) =>
  boxed(fill(inEllipse(cx, cy, rx, ry), color), [cx - rx, cy - ry, cx + rx, cy + ry]);
export const roundRect = (x0, y0, x1, y1, rad, color) =>
  boxed(fill(inRoundRect(x0, y0, x1, y1, rad), color), [x0, y0, x1, y1]);
export function polygon(pts, color) {
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return boxed(fill(inPolygon(pts), color), [
    Math.min(...xs),
    Math.min(...ys),
    Math.max(...xs),
    Math.max(...ys),
  ]);
}
export const starShape = (cx, cy, outer, inner, color, points = 5, turn = -Math.PI / 2) =>
  boxed(fill(star(cx, cy, outer, inner, points, turn), color), [
    cx - outer,
    cy - outer,
    cx + outer,
    cy + outer,
  ]);
/**
 * Squared distance to the nearest point of the segment; clamping t to 0..1 makes the ends count as
 * points, which gives the round caps. A segment of zero length takes t = 0 and so draws a dot
 * instead of dividing by zero.
 */
function segDist2(x, y, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len ? Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len)) : 0;
  const ex = ax + t * dx - x;
  const ey = ay + t * dy - y;
  return ex * ex + ey * ey;
}
/** Round-capped strokes along polylines. */
export function strokes(lines, width, color) {
  const segs = [];
  for (const line of lines) for (let i = 1; i < line.length; i++) segs.push([...line[i - 1], ...line[i]]);
  const h = width / 2;
  const all = lines.flat();
  const box = [
    Math.min(...all.map((p) => p[0])) - h,
    Math.min(...all.map((p) => p[1])) - h,
    Math.max(...all.map((p) => p[0])) + h,
    Math.max(...all.map((p) => p[1])) + h,
  ];
  const h2 = h * h;
  return boxed((x, y) => {
    // The first segment near enough decides, so a half-transparent colour does not build up where
    // segments overlap.
    for (const [ax, ay, bx, by] of segs) if (segDist2(x, y, ax, ay, bx, by) <= h2) return color;
    return null;
  }, box);
}
export const arc = (cx, cy, rx, ry, a0, a1, steps = 24) =>
  Array.from({ length: steps + 1 }, (_, i) => {
    // Angles are in radians and grow clockwise on screen, as y points down. Both ends are
    // included, so 24 steps give 25 points.
    const t = a0 + ((a1 - a0) * i) / steps;
    return [cx + rx * Math.cos(t), cy + ry * Math.sin(t)];
  });
export const vgrad =
  (top, bottom, y0 = 0, y1 = 1) =>
  (x, y) =>
    mix(top, bottom, Math.min(1, Math.max(0, (y - y0) / (y1 - y0))));
export const solid = (color) => () => color;
/** Draws a set of layers made for the unit square into the square at (ox, oy) of side s. */
export const placed = (layers, ox, oy, s) =>
  layers.map((l) => {
    // Maps the picture point back into the unit square before asking the layer, while the box goes
    // the other way. With ox = 0.2 and s = 0.5, x = 0.45 asks the layer at 0.5.
    const f = (x, y) => l((x - ox) / s, (y - oy) / s);
    return l.box ? boxed(f, [ox + l.box[0] * s, oy + l.box[1] * s, ox + l.box[2] * s, oy + l.box[3] * s]) : f;
  });
/**
 * A positive t goes towards white and a negative one towards black: -0.25 is a quarter of the way
 * to black. The result is opaque, since mix drops alpha.
 */
export const shade = (c, t) => mix(c, t > 0 ? white : hex('#000000'), Math.abs(t));
export const alpha = (c, a) => [c[0], c[1], c[2], a];
export function ellipseRot(cx, cy, rx, ry, a, color) {
  const c = Math.cos(a);
  const s = Math.sin(a);
  // The larger radius bounds the ellipse at any angle, so the box needs no trigonometry.
  const r = Math.max(rx, ry);
  return boxed(
    (x, y) => {
      const u = (x - cx) * c + (y - cy) * s;
      const v = -(x - cx) * s + (y - cy) * c;
      return (u / rx) ** 2 + (v / ry) ** 2 <= 1 ? color : null;
    },
    [cx - r, cy - r, cx + r, cy + r],
  );
}
export function rays(cx, cy, n, a, b, turn = 0) {
  return (x, y) => {
    const t = Math.atan2(y - cy, x - cx) + turn;
    // atan2 can be negative, and adding n before the remainder keeps the sector number positive.
    // With n = 12 and turn 0, straight up is -0.25 * 12 + 12 = 9, which is odd and gives a. An
    // even n is needed for the colours to alternate across the seam.
    return Math.floor(((t / (2 * Math.PI)) * n + n) % n) % 2 ? a : b;
  };
}
