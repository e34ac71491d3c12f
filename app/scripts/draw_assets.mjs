// Draws the app's own pictures: icons, logo, the 23 card pictures, the summon banner (animated
// GIF) and the gift animation (Lottie JSON). Everything is drawn here from shapes; nothing is
// downloaded. Run: node app/scripts/draw_assets.mjs
import { Buffer } from 'node:buffer';
import process from 'node:process';
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import gifenc from 'gifenc';

const { GIFEncoder, applyPalette, quantize } = gifenc;
/**
 * The folder is found from the script's own place, so the working directory doesn't matter.
 * filterRows and rarityStars each have a local variable of the same name that hides this one.
 */
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');

// --- PNG ------------------------------------------------------------------------------------
const crcTable = Array.from({ length: 256 }, (_, n) => {
  // Eight rounds of the bitwise CRC for one byte value, lowest bit first. The XOR yields a signed
  // 32-bit number, so the final shift by zero makes the entry unsigned.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The CRC starts with all bits set and is inverted at the end, as PNG requires. The last shift by
 * zero matters to chunk, because writeUInt32BE throws on a negative number.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  // The length field counts the data alone, while the checksum below covers the type and the data.
  // Mixing up the two ranges makes decoders reject the file.
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
// Each row gets the filter that leaves the smallest sum of residuals (the usual heuristic).
function filterRows(width, height, bpp, pixels) {
  // Bytes in one row of pixels. A row in the output is one byte longer, because the number of its
  // filter goes in front.
  const stride = width * bpp;
  const out = Buffer.alloc((stride + 1) * height);
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    // The first row has nothing above it, and PNG defines that missing row as zeros. Both this row
    // and the one above are read from the untouched pixels, never from filtered bytes, so the
    // choice made for one row has no effect on the next.
    const up = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    let best = 0;
    let bestSum = Infinity;
    for (let f = 0; f < 5; f++) {
      const c = cand[f];
      let sum = 0;
      for (let i = 0; i < stride; i++) {
        // The neighbours are the same channel of the pixel to the left (a), above (b) and above
        // left (cc), which is why the step back is bpp bytes and not one. Left of the picture's
        // edge they count as 0.
        const a = i >= bpp ? row[i - bpp] : 0;
        const b = up[i];
        const cc = i >= bpp ? up[i - bpp] : 0;
        let pred = 0;
        if (f === 1) pred = a;
        else if (f === 2) pred = b;
        else if (f === 3) pred = (a + b) >> 1;
        else if (f === 4) {
          // Paeth filter: a + b - cc is the estimate, and the nearest neighbour wins. With a = 10,
          // b = 20, cc = 12 the estimate is 18, the distances are 8, 2 and 6, so b is taken. Ties
          // must go to a, then b, then cc, because the decoder repeats the same choice.
          const p = a + b - cc;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - cc);
          pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : cc;
        }
        // Residuals wrap to a byte, so a difference of -5 is stored as 251. The sum below counts
        // it as 5 again, since it treats bytes from 128 up as negative.
        const v = (row[i] - pred) & 0xff;
        c[i] = v;
        sum += v < 128 ? v : 256 - v;
      }
      // The strict comparison keeps the lowest filter number on a tie, so an all-zero row under
      // another one stays with filter 0.
      if (sum < bestSum) {
        bestSum = sum;
        best = f;
      }
    }
    // The filter number leads the row, and the decoder reads it to know how to undo the
    // prediction.
    out[y * (stride + 1)] = best;
    cand[best].copy(out, y * (stride + 1) + 1);
  }
  return out;
}
/**
 * Packs the pixels twice, once as they are and once through filterRows, and returns the shorter
 * stream. Pixels must be a Buffer, since the rows are moved with its copy method.
 */
function deflated(width, height, bpp, pixels) {
  const stride = width * bpp;
  const raw = Buffer.alloc((stride + 1) * height);
  // Only the pixel bytes are copied. The first byte of each row keeps the 0 from Buffer.alloc,
  // which is the number for "no filter".
  for (let y = 0; y < height; y++) pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  // soft-edged shapes on transparency often pack better unfiltered: keep whichever is smaller
  const plain = deflateSync(raw, { level: 9 });
  // The highest level and the larger memory setting cost time only while drawing. The result is an
  // ordinary zlib stream, as the IDAT chunk expects.
  const filtered = deflateSync(filterRows(width, height, bpp, pixels), { level: 9, memLevel: 9 });
  return filtered.length < plain.length ? filtered : plain;
}
/** rgba: width x height RGBA pixels; opaque pictures may drop the alpha channel where that is smaller. */
function png(width, height, rgba) {
  // Builds a complete file for one colour type. The pixels must match it: three bytes each for
  // type 2, four for type 6, because deflated takes its row length from that number.
  const encode = (colorType, pixels) => {
    // The header is 13 bytes. The last three stay 0, which means standard compression, standard
    // filtering and no interlacing.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(height, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = colorType; // 2 RGB, 6 RGBA
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflated(width, height, colorType === 2 ? 3 : 4, pixels)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  };
  const withAlpha = encode(6, rgba);
  // Looks at every fourth byte, the alpha. A single pixel below 255 settles it: the file must keep
  // its alpha channel, and the RGB attempt is skipped.
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return withAlpha;
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    rgb[j] = rgba[i];
    rgb[j + 1] = rgba[i + 1];
    rgb[j + 2] = rgba[i + 2];
  }
  // Three channels aren't certain to pack smaller than four, because an all-255 alpha costs almost
  // nothing after filtering. So both are made and the sizes compared.
  const opaque = encode(2, rgb);
  return opaque.length < withAlpha.length ? opaque : withAlpha;
}

// --- drawing: each layer is a coverage test in unit coordinates (0..1), painted in order -------
const hex = (h, a = 1) => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
  a,
];

// Coordinates are in units of the picture's height: y runs 0..1, x runs 0..width/height. A layer
// may carry a `box` [x0, y0, x1, y1] outside which it paints nothing, so pixels skip it.
function paint(width, height, layers, samples = 4) {
  // Works pixel by pixel: a grid of sample points is taken inside the pixel, the layers are
  // stacked at each point, and the average is stored. A layer is a function of (x, y) that returns
  // [r, g, b, alpha], with colours 0..255 and alpha 0..1, or null where it paints nothing.
  const buf = Buffer.alloc(width * height * 4);
  const boxed = layers.map((l) => [l, l.box ?? null]);
  for (let py = 0; py < height; py++) {
    const y0 = py / height;
    const y1 = (py + 1) / height;
    // Layers whose box misses this row are dropped once for the row, then again per pixel by x.
    // The comparisons include equality, so a box that only touches the pixel's edge is still
    // tested. Filtering keeps the order, which the stacking depends on.
    const rowLayers = boxed.filter(([, b]) => !b || (b[1] <= y1 && b[3] >= y0));
    for (let px = 0; px < width; px++) {
      // x is divided by the height too, so a unit is equally long in both directions and circles
      // stay round in pictures that aren't square.
      const x0 = px / height;
      const x1 = (px + 1) / height;
      const here = rowLayers.filter(([, b]) => !b || (b[0] <= x1 && b[2] >= x0)).map(([l]) => l);
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // Samples sit at the centres of their cells: with 4 per side the offsets inside a pixel
          // are 0.125, 0.375, 0.625 and 0.875.
          const x = (px + (sx + 0.5) / samples) / height;
          const y = (py + (sy + 0.5) / samples) / height;
          let cr = 0,
            cg = 0,
            cb = 0,
            ca = 0;
          for (const layer of here) {
            const c = layer(x, y);
            // A layer that returns null leaves the sample as the earlier layers made it.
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
      // The sums are premultiplied, but PNG stores plain colour, so the average is divided by
      // alpha again. White over 8 of 16 samples sums to 2040, averages 127.5, and divided by alpha
      // 0.5 gives 255, so soft edges don't turn dark. With alpha 0 the division would give NaN,
      // hence the zeros.
      const alpha = a / n;
      buf[i] = alpha > 0 ? Math.round(r / n / alpha) : 0;
      buf[i + 1] = alpha > 0 ? Math.round(g / n / alpha) : 0;
      buf[i + 2] = alpha > 0 ? Math.round(b / n / alpha) : 0;
      buf[i + 3] = Math.round(alpha * 255);
    }
  }
  return buf;
}
/**
 * Square pictures only. Width equals height here, so both coordinates run 0..1, as the icon and
 * logo layers assume.
 */
function render(size, layers, samples = 4) {
  return png(size, size, paint(size, size, layers, samples));
}

/**
 * The in... functions and star return a yes/no test for a point. They know no colour and no box:
 * fill adds the colour, and boxed the area to test.
 */
const inCircle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const inEllipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
function inRoundRect(x0, y0, x1, y1, rad) {
  return (x, y) => {
    // How far the point lies beyond the inner rectangle that is left after taking the radius off
    // all sides; 0 in the middle. In a unit square with radius 0.2 the point (0.05, 0.05) gives
    // 0.15 twice, and 0.045 exceeds 0.04, so it falls outside the corner. The radius may be at
    // most half the shorter side, or the middle never reaches 0.
    const dx = Math.max(x0 + rad - x, 0, x - (x1 - rad));
    const dy = Math.max(y0 + rad - y, 0, y - (y1 - rad));
    return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= rad * rad;
  };
}
function inPolygon(pts) {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      // Even-odd rule: a ray to the right flips the answer at each edge it crosses. The first
      // condition holds only if the edge's ends lie on different sides of y, so yj - yi can't be 0
      // in the division after it.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}
/**
 * Vertices alternate between the outer and the inner radius, two per point. As y grows downwards,
 * the default turn of -90 degrees puts the first tip at the top; with turn 0 it points right.
 */
function star(cx, cy, outer, inner, points = 5, turn = -Math.PI / 2) {
  const pts = [];
  for (let i = 0; i < points * 2; i++) {
    const rad = i % 2 ? inner : outer;
    const t = turn + (i * Math.PI) / points;
    pts.push([cx + rad * Math.cos(t), cy + rad * Math.sin(t)]);
  }
  return inPolygon(pts);
}
/**
 * Joins a test and a colour into a layer for paint.
 */
const fill = (test, color) => (x, y) => (test(x, y) ? color : null);

const purple = hex('#5E35B1');
const purpleLight = hex('#7E57C2');
const white = hex('#FFFFFF');
const gold = hex('#FFC940');
const pink = hex('#FF6FB5');

// --- app icon --------------------------------------------------------------------------------
function iconLayers({ maskable }) {
  // The maskable icon fills the whole square, because the system cuts its own outline out of it.
  // The other one has rounded corners with transparency around them.
  const bg = maskable ? () => true : inRoundRect(0.02, 0.02, 0.98, 0.98, 0.2);
  const s = maskable ? 0.78 : 1; // keep the mark inside the maskable safe zone
  // Shrinks a position towards the centre: for the maskable icon 0.76 becomes 0.5 + 0.26 * 0.78 =
  // 0.703. Radii aren't positions and are multiplied by s directly.
  const at = (v) => 0.5 + (v - 0.5) * s;
  return [
    (x, y) => (bg(x, y) ? mix(purpleLight, purple, y) : null),
    fill(inCircle(at(0.5), at(0.53), 0.34 * s), hex('#4527A0', 0.55)),
    fill(star(at(0.5), at(0.54), 0.3 * s, 0.13 * s), white),
    fill(star(at(0.76), at(0.24), 0.09 * s, 0.03 * s, 4, 0), gold),
    fill(star(at(0.24), at(0.78), 0.055 * s, 0.018 * s, 4, 0), pink),
  ];
}
/**
 * Blends from a (t = 0) to b (t = 1). t isn't limited here, so callers must keep it within 0..1.
 * The result is fully opaque whatever alpha the inputs had; translucency has to be put on
 * afterwards with alpha().
 */
function mix(a, b, t) {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, 1];
}

// --- logo: a zebra-striped bomb with a sparkling fuse, on a transparent background -----------
function logoLayers() {
  const cx = 0.47,
    cy = 0.58,
    r = 0.31;
  const body = inCircle(cx, cy, r);
  // The point is turned into axes u and v first. The factors 0.8 and 0.6 form a pure rotation,
  // since their squares add up to 1, so the stripes aren't stretched.
  const stripe = (x, y) => {
    // wavy diagonal stripes across the body
    const u = (x - cx) * 0.8 + (y - cy) * 0.6;
    const v = (y - cy) * 0.8 - (x - cx) * 0.6;
    // An ellipse around the eyes and cheeks that stays free of stripes, so the face remains
    // readable.
    const face = ((x - 0.47) / 0.21) ** 2 + ((y - 0.64) / 0.13) ** 2 <= 1;
    // The stripes end 0.02 inside the body's edge, which leaves a dark rim all round.
    const inner = (x - cx) ** 2 + (y - cy) ** 2 <= (r - 0.02) ** 2;
    // A stripe repeats about every 0.21 units (2 pi / 30), and the threshold 0.55 makes roughly a
    // third of that white. The inner sine shifts u along v, which gives the waves.
    return inner && !face && Math.sin((u + 0.035 * Math.sin(v * 18)) * 30) > 0.55;
  };
  const fuse = (x, y) => {
    // a short curved cord from the cap towards the spark
    for (let t = 0; t <= 1; t += 0.02) {
      // The cord is a row of about fifty dots of radius 0.014, set far closer together than their
      // size, so they merge into one line from (0.7, 0.27) to (0.8, 0.15), next to the spark.
      const fx = 0.7 + 0.1 * t + 0.03 * Math.sin(t * Math.PI);
      const fy = 0.27 - 0.12 * t;
      if ((x - fx) ** 2 + (y - fy) ** 2 < 0.014 ** 2) return true;
    }
    return false;
  };
  const cap = (x, y) => {
    // the bomb's neck, turned towards the upper right
    const a = Math.PI / 4;
    // Turns the point by 45 degrees about the neck's centre, so a slanted rectangle can be tested
    // with two plain limits.
    const rx = (x - 0.68) * Math.cos(a) + (y - 0.33) * Math.sin(a);
    const ry = -(x - 0.68) * Math.sin(a) + (y - 0.33) * Math.cos(a);
    return Math.abs(rx) < 0.07 && Math.abs(ry) < 0.055;
  };
  // Order matters, since later layers cover earlier ones: the body goes over the lower part of the
  // neck, the stripes over the body, and the eyes over the stripes. None of these layers has a
  // box, so all of them are tested at every sample.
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

// --- shapes in height units, with boxes -------------------------------------------------------
const boxed = (fn, box) => Object.assign(fn, { box });
/**
 * This shape and the ones below come with a box that must enclose everything they paint, because
 * paint never calls them outside it: a box that is too small cuts the shape off, one that is too
 * large only costs time. boxed marks the function it is given, so it needs a fresh one each time.
 */
const circle = (cx, cy, r, color) =>
  boxed(fill(inCircle(cx, cy, r), color), [cx - r, cy - r, cx + r, cy + r]);
const ellipse = (cx, cy, rx, ry, color) =>
  boxed(fill(inEllipse(cx, cy, rx, ry), color), [cx - rx, cy - ry, cx + rx, cy + ry]);
const roundRect = (x0, y0, x1, y1, rad, color) =>
  boxed(fill(inRoundRect(x0, y0, x1, y1, rad), color), [x0, y0, x1, y1]);
function polygon(pts, color) {
  // The outermost corners give the box, which holds for any polygon.
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return boxed(fill(inPolygon(pts), color), [
    Math.min(...xs),
    Math.min(...ys),
    Math.max(...xs),
    Math.max(...ys),
  ]);
}
const starShape = (cx, cy, outer, inner, color, points = 5, turn = -Math.PI / 2) =>
  boxed(fill(star(cx, cy, outer, inner, points, turn), color), [
    cx - outer,
    cy - outer,
    cx + outer,
    cy + outer,
  ]);
/**
 * Squared distance from (x, y) to the segment from a to b; the caller compares it with a squared
 * radius and so needs no root.
 */
function segDist2(x, y, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  // Position of the nearest point along the segment, held within 0..1 so that the ends count as
  // points. For (6, 0) and a segment from (0, 0) to (4, 0) it is 1.5, cut to 1, which gives 4. A
  // segment of length 0 is treated as a single point instead of dividing by 0.
  const t = len ? Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len)) : 0;
  const ex = ax + t * dx - x;
  const ey = ay + t * dy - y;
  return ex * ex + ey * ey;
}
/** Round-capped strokes along polylines. */
function strokes(lines, width, color) {
  const segs = [];
  // Flattens the polylines into segments [ax, ay, bx, by]. A line with a single point has no
  // segment and draws nothing.
  for (const line of lines) for (let i = 1; i < line.length; i++) segs.push([...line[i - 1], ...line[i]]);
  // Half the width is the reach to either side of the line, and the box must grow by it as well,
  // or the outer half of the stroke would be missing.
  const h = width / 2;
  const all = lines.flat();
  const box = [
    Math.min(...all.map((p) => p[0])) - h,
    Math.min(...all.map((p) => p[1])) - h,
    Math.max(...all.map((p) => p[0])) + h,
    Math.max(...all.map((p) => p[1])) + h,
  ];
  const h2 = h * h;
  // All lines form one layer, and the first hit returns the colour. So a translucent stroke isn't
  // darker where its segments meet or cross.
  return boxed((x, y) => {
    for (const [ax, ay, bx, by] of segs) if (segDist2(x, y, ax, ay, bx, by) <= h2) return color;
    return null;
  }, box);
}
const arc = (cx, cy, rx, ry, a0, a1, steps = 24) =>
  Array.from({ length: steps + 1 }, (_, i) => {
    // y grows downwards, so angles from 0 to pi run through the lower half, and the mouths drawn
    // this way smile. There are steps + 1 points, both ends included.
    const t = a0 + ((a1 - a0) * i) / steps;
    return [cx + rx * Math.cos(t), cy + ry * Math.sin(t)];
  });
/**
 * Blends from top at y0 to bottom at y1 and holds the end colours beyond them. y0 and y1 must
 * differ.
 */
const vgrad =
  (top, bottom, y0 = 0, y1 = 1) =>
  (x, y) =>
    mix(top, bottom, Math.min(1, Math.max(0, (y - y0) / (y1 - y0))));
const solid = (color) => () => color;
/** Draws a set of layers made for the unit square into the square at (ox, oy) of side s. */
const placed = (layers, ox, oy, s) =>
  layers.map((l) => {
    // Maps the point back into the unit square and asks the original layer there. The box goes the
    // opposite way, from the unit square to the picture. A layer without a box stays without one.
    const f = (x, y) => l((x - ox) / s, (y - oy) / s);
    return l.box ? boxed(f, [ox + l.box[0] * s, oy + l.box[1] * s, ox + l.box[2] * s, oy + l.box[3] * s]) : f;
  });
/**
 * A positive t lightens and a negative one darkens: -0.3 goes 30% of the way to black. Because of
 * mix the result is opaque.
 */
const shade = (c, t) => mix(c, t > 0 ? white : hex('#000000'), Math.abs(t));
const alpha = (c, a) => [c[0], c[1], c[2], a];

// --- lettering: a stroke font on a 4 x 6 grid (capitals, "!" and the blank) --------------------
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
function glyph(ch) {
  // An entry holds its polylines, and a plain number at the end gives the width if it isn't 4. "M"
  // is 4.5 wide, and the blank has only its width 2.2 and no lines. Lower-case letters and digits
  // have no entry and throw.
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
function lettering(
  str,
  { cx, cy, size, color, outline = null, weight = 0.17, maxWidth = Infinity, gap = 1.5 },
) {
  const gs = [...str].map(glyph);
  // Width of the text in grid units, with a gap between letters but not after the last: "NIX" is 4
  // + 3 + 4 plus two gaps of 1.5, which makes 14.
  const units = gs.reduce((w, g) => w + g.width, 0) + gap * (gs.length - 1);
  // The two sixes cancel out, so this is size * weight: size 0.1 with weight 0.17 gives 0.017.
  const pen = (size / 6) * weight * 6; // stroke width in height units
  let u = size / 6;
  // Shrinks the grid unit if the text with its stroke is too wide. "BUNBUN" at size 0.07 has 31.5
  // units and needs 0.379, but the character card allows 0.34, so u falls from 0.0117 to 0.0104.
  if (units * u + pen > maxWidth) u = (maxWidth - pen) / units;
  let x = cx - (units * u) / 2;
  // Letters are 6 units high, so half of that above cy centres the line.
  const top = cy - 3 * u;
  const lines = [];
  for (const g of gs) {
    for (const line of g.lines) lines.push(line.map(([gx, gy]) => [x + gx * u, top + gy * u]));
    x += (g.width + gap) * u;
  }
  // The stroke gets thinner by the same factor as the letters, so shrunken names don't look
  // bolder.
  const w = pen * (u / (size / 6));
  const layers = [];
  if (outline) {
    // a band through the middle closes the holes the outline would leave between letters
    const band = [
      [cx - (units * u) / 2 + u, cy],
      [cx + (units * u) / 2 - u, cy],
    ];
    // The outline is the same lettering with a wider stroke, painted first. The extra width counts
    // twice because it shows on both sides of the line.
    layers.push(strokes([...lines, band], w + outline.width * 2, outline.color));
    layers.push(strokes([band], 4 * u, outline.color));
  }
  layers.push(strokes(lines, w, color));
  return layers;
}

// --- the cards ----------------------------------------------------------------------------------
const WIDE = { width: 576, height: 432 };
/**
 * With the height as the unit, x runs to 0.5 on this shape and to 1.333 on the wide one. The card
 * functions compute that limit as w and place things from it.
 */
const TALL = { width: 288, height: 576 };
const ink = hex('#1A1033');
const skin = hex('#FFE1C8');
const blush = hex('#FF8FB1', 0.7);
const amber = hex('#FFC107');

// one colour and one emblem per member, carried by the member's three cards
const MEMBERS = [
  { name: 'ZEPH', main: hex('#2F9BEA'), dark: hex('#0F3F75'), light: hex('#D5EEFF'), emblem: 'bolt' },
  { name: 'ORIN', main: hex('#FF7F2A'), dark: hex('#8A2F00'), light: hex('#FFE3C6'), emblem: 'sun' },
  { name: 'MOKA', main: hex('#2DBE8C'), dark: hex('#0D5A40'), light: hex('#D3F7EA'), emblem: 'leaf' },
  { name: 'LUXE', main: hex('#F2B705'), dark: hex('#7A5200'), light: hex('#FFF3C4'), emblem: 'diamond' },
  { name: 'TAVI', main: hex('#EC407A'), dark: hex('#7B0F3A'), light: hex('#FFD9E6'), emblem: 'heart' },
  { name: 'NIX', main: hex('#5146C8'), dark: hex('#1C1656'), light: hex('#DAD6FF'), emblem: 'moon' },
  { name: 'KESTREL', main: hex('#E53935'), dark: hex('#6D0B0B'), light: hex('#FFD6D4'), emblem: 'wing' },
];

/**
 * Returns a list of layers, not a single one, so callers spread it into theirs. s is roughly the
 * reach from the centre, and an unknown kind throws.
 */
function emblem(kind, cx, cy, s, color) {
  switch (kind) {
    case 'bolt':
      return [
        polygon(
          [
            [cx + 0.25 * s, cy - s],
            [cx - 0.55 * s, cy + 0.15 * s],
            [cx - 0.02 * s, cy + 0.15 * s],
            [cx - 0.3 * s, cy + s],
            [cx + 0.55 * s, cy - 0.2 * s],
            [cx + 0.02 * s, cy - 0.2 * s],
          ],
          color,
        ),
      ];
    case 'sun':
      return [starShape(cx, cy, s, 0.62 * s, color, 12, 0), circle(cx, cy, 0.55 * s, color)];
    case 'leaf': {
      const leaf = (x, y) => {
        const u = (x - cx) / s;
        const v = (y - cy) / s;
        const a = Math.PI / 4;
        // p runs along the leaf's 45 degree axis and q across it. The width shrinks with 1 - p *
        // p, from half of s to either side in the middle to a tip at each end.
        const p = u * Math.cos(a) + v * Math.sin(a);
        const q = -u * Math.sin(a) + v * Math.cos(a);
        return Math.abs(p) <= 1 && Math.abs(q) <= 0.5 * (1 - p * p);
      };
      return [boxed(fill(leaf, color), [cx - s, cy - s, cx + s, cy + s])];
    }
    case 'diamond':
      return [
        polygon(
          [
            [cx - 0.8 * s, cy - 0.35 * s],
            [cx - 0.45 * s, cy - 0.8 * s],
            [cx + 0.45 * s, cy - 0.8 * s],
            [cx + 0.8 * s, cy - 0.35 * s],
            [cx, cy + s],
          ],
          color,
        ),
      ];
    case 'heart': {
      const heart = (x, y) => {
        const u = (x - cx) / s;
        // The curve is written for a y axis that points up, hence the minus sign. Adding 0.15
        // moves the heart down a little inside its box.
        const v = -(y - cy) / s + 0.15;
        return (u * u + v * v - 0.55) ** 3 - u * u * v * v * v <= 0;
      };
      return [boxed(fill(heart, color), [cx - s, cy - s, cx + s, cy + s])];
    }
    case 'moon': {
      // A disc without a smaller one that lies up and to the right of it, which leaves a crescent.
      const moon = (x, y) =>
        (x - cx) ** 2 + (y - cy) ** 2 <= (0.9 * s) ** 2 &&
        (x - cx - 0.42 * s) ** 2 + (y - cy + 0.22 * s) ** 2 > (0.72 * s) ** 2;
      return [boxed(fill(moon, color), [cx - s, cy - s, cx + s, cy + s])];
    }
    case 'wing': {
      const feathers = [];
      for (let i = 0; i < 4; i++) {
        // The four feathers fan out in steps of 0.38 radians from -0.5 to 0.64, each 0.1 s shorter
        // than the one before.
        const a = -0.5 + i * 0.38;
        feathers.push(
          ellipseRot(
            cx + Math.cos(a) * 0.35 * s,
            cy + Math.sin(a) * 0.35 * s,
            0.75 * s - i * 0.1 * s,
            0.17 * s,
            a,
            color,
          ),
        );
      }
      return feathers;
    }
    default:
      throw new Error(kind);
  }
}
function ellipseRot(cx, cy, rx, ry, a, color) {
  const c = Math.cos(a);
  const s = Math.sin(a);
  // The longer half-axis is used in both directions, so the box fits at any angle.
  const r = Math.max(rx, ry);
  return boxed(
    (x, y) => {
      // The point is turned back by the ellipse's angle, so an upright ellipse can be tested. With
      // y pointing down, a positive angle turns the shape clockwise.
      const u = (x - cx) * c + (y - cy) * s;
      const v = -(x - cx) * s + (y - cy) * c;
      return (u / rx) ** 2 + (v / ry) ** 2 <= 1 ? color : null;
    },
    [cx - r, cy - r, cx + r, cy + r],
  );
}
function rays(cx, cy, n, a, b, turn = 0) {
  return (x, y) => {
    const t = Math.atan2(y - cy, x - cx) + turn;
    // Cuts the circle into n sectors and alternates the two colours. Adding n before the remainder
    // lifts the negative angles of atan2 into 0..n. n has to be even, or two neighbouring sectors
    // would share a colour where the circle closes. A colour may be null to let the background
    // through.
    return Math.floor(((t / (2 * Math.PI)) * n + n) % n) % 2 ? a : b;
  };
}
const frame =
  (w, color, width = 0.022) =>
  (x, y) =>
    x < width || y < width || x > w - width || y > 1 - width ? color : null;
/**
 * A white pill with the name on it, near the lower edge. The text is kept 0.03 away from the
 * pill's ends, because 0.16 is taken off the width and the pill itself uses 0.1 of that.
 */
function nameBand(w, name, m, y = 0.885, size = 0.1) {
  return [
    roundRect(0.05, y - size * 0.85, w - 0.05, y + size * 0.85, size * 0.5, white),
    ...lettering(name, { cx: w / 2, cy: y, size, color: m.dark, maxWidth: w - 0.16 }),
  ];
}
function rarityStars(cx, cy, count, s) {
  const out = [];
  for (let i = 0; i < count; i++) {
    // Centres the row on cx with 2.3 s between stars: three stand at -2.3 s, 0 and 2.3 s, two at
    // -1.15 s and 1.15 s. The dark star under the amber one is slightly larger and serves as its
    // outline.
    const x = cx + (i - (count - 1) / 2) * s * 2.3;
    out.push(starShape(x, cy, s * 1.15, s * 0.5, ink), starShape(x, cy, s, s * 0.42, amber));
  }
  return out;
}
/** A young singer from the shoulders up: hair in the member's dark colour, the emblem on the jacket. */
function figure(cx, cy, s, m, { pose = 0 } = {}) {
  // One entry per member, in the order of MEMBERS. They are functions, so only the chosen style
  // gets built.
  const hairStyles = [
    // ZEPH: swept up to one side
    () => [
      polygon(
        [
          [cx - 1.05 * s, cy - 0.1 * s],
          [cx - 0.4 * s, cy - 1.25 * s],
          [cx + 0.9 * s, cy - 1.2 * s],
          [cx + 1.05 * s, cy - 0.2 * s],
          [cx + 0.2 * s, cy - 0.75 * s],
        ],
        m.dark,
      ),
    ],
    // ORIN: round mop
    () => [circle(cx, cy - 0.35 * s, 1.02 * s, m.dark)],
    // MOKA: centre parting
    () => [
      ellipse(cx - 0.45 * s, cy - 0.55 * s, 0.65 * s, 0.6 * s, m.dark),
      ellipse(cx + 0.45 * s, cy - 0.55 * s, 0.65 * s, 0.6 * s, m.dark),
    ],
    // LUXE: spiky
    () => [starShape(cx, cy - 0.45 * s, 1.2 * s, 0.78 * s, m.dark, 9)],
    // TAVI: long, past the ears
    () => [roundRect(cx - 1.1 * s, cy - 1.1 * s, cx + 1.1 * s, cy + 0.85 * s, 0.8 * s, m.dark)],
    // NIX: fringe over one eye
    () => [
      circle(cx, cy - 0.3 * s, 1.0 * s, m.dark),
      ellipseRot(cx + 0.25 * s, cy - 0.3 * s, 0.75 * s, 0.28 * s, 0.45, m.dark),
    ],
    // KESTREL: a crest
    () => [
      circle(cx, cy - 0.3 * s, 0.98 * s, m.dark),
      polygon(
        [
          [cx - 0.3 * s, cy - 1.0 * s],
          [cx + 0.1 * s, cy - 1.7 * s],
          [cx + 0.45 * s, cy - 0.95 * s],
        ],
        m.dark,
      ),
    ],
  ];
  // Looks the member up by identity, so m must be the very object from MEMBERS. A copy would give
  // -1 and there would be no hair style to call.
  const i = MEMBERS.indexOf(m);
  const eyeY = cy + 0.05 * s;
  const face = [
    ellipse(cx, cy + 0.05 * s, 0.82 * s, 0.92 * s, skin),
    ellipse(cx - 0.32 * s, eyeY, 0.11 * s, 0.15 * s, ink),
    ellipse(cx + 0.32 * s, eyeY, 0.11 * s, 0.15 * s, ink),
    circle(cx - 0.29 * s, eyeY - 0.05 * s, 0.04 * s, white),
    circle(cx + 0.35 * s, eyeY - 0.05 * s, 0.04 * s, white),
    ellipse(cx - 0.55 * s, cy + 0.35 * s, 0.14 * s, 0.08 * s, blush),
    ellipse(cx + 0.55 * s, cy + 0.35 * s, 0.14 * s, 0.08 * s, blush),
    strokes([arc(cx, cy + 0.3 * s, 0.22 * s, 0.16 * s, 0.2 + pose, Math.PI - 0.2 + pose, 10)], 0.07 * s, ink),
  ];
  // The hairline is a sine whose frequency depends on the member's index, from 5 to 11, so the
  // fringes differ. It moves between 0.54 s and 0.3 s above the centre, which keeps the eyes free.
  const fringe = [
    // hair over the forehead, cut in the member's style
    boxed(
      (x, y) =>
        ((x - cx) / (0.86 * s)) ** 2 + ((y - (cy - 0.2 * s)) / (0.86 * s)) ** 2 <= 1 &&
        y < cy - 0.42 * s + 0.12 * s * Math.sin(((x - cx) / s) * (5 + i))
          ? m.dark
          : null,
      [cx - s, cy - 1.2 * s, cx + s, cy],
    ),
  ];
  // The jacket reaches 5 s below the face on purpose: on a member card that is 0.37 + 0.75 = 1.12,
  // past the picture's end. On the group card its lower edge lies behind the name band.
  const body = [
    roundRect(cx - 0.32 * s, cy + 0.8 * s, cx + 0.32 * s, cy + 1.35 * s, 0.1 * s, skin),
    roundRect(cx - 1.9 * s, cy + 1.2 * s, cx + 1.9 * s, cy + 5 * s, 0.9 * s, m.dark),
    polygon(
      [
        [cx - 0.45 * s, cy + 1.2 * s],
        [cx, cy + 1.85 * s],
        [cx + 0.45 * s, cy + 1.2 * s],
      ],
      white,
    ),
    ...emblem(m.emblem, cx + 1.05 * s, cy + 1.95 * s, 0.32 * s, m.light),
  ];
  // Back to front: the hair lies behind the neck and face, and only the fringe comes over the
  // forehead.
  return [...hairStyles[i](), ...body, ...face, ...fringe];
}

/**
 * Layers go from the background to the frame. The emblem is painted twice, a large white one under
 * a small dark one, so that it stands out from the rays, and the name band covers the lower part
 * of the figure.
 */
function memberCard(m) {
  const w = WIDE.width / WIDE.height;
  return [
    solid(m.main),
    rays(w * 0.62, 0.42, 28, shade(m.main, 0.12), m.main),
    circle(w * 0.62, 0.4, 0.33, alpha(m.light, 0.55)),
    ...emblem(m.emblem, 0.24, 0.3, 0.17, alpha(white, 0.9)),
    ...emblem(m.emblem, 0.24, 0.3, 0.1, m.dark),
    ...figure(w * 0.62, 0.37, 0.15, m),
    ...rarityStars(0.24, 0.58, 3, 0.028),
    ...nameBand(w, m.name, m),
    frame(w, white),
  ];
}

function pocketoCard(m) {
  const w = TALL.width / TALL.height;
  const cx = w / 2;
  const dots = (x, y) => {
    // Splits the card into 14 cells per unit of height and measures from the centre of the cell,
    // so a dot has a radius of about a quarter of a cell. Odd columns are moved by half a cell to
    // stagger the rows.
    const gx = ((x * 14) % 1) - 0.5;
    const gy = ((y * 14 + (Math.floor(x * 14) % 2) * 0.5) % 1) - 0.5;
    return gx * gx + gy * gy < 0.06 ? shade(m.main, 0.55) : null;
  };
  const hs = 0.145; // head radius
  const hy = 0.4;
  const i = MEMBERS.indexOf(m);
  // The member's emblem worn at the upper right of the head. It is built here but listed after the
  // fringe, or the hair would hide it.
  const tuft = emblem(m.emblem, cx + hs * 0.55, hy - hs * 1.05, hs * 0.38, m.main);
  return [
    solid(m.light),
    dots,
    ellipse(cx, 0.78, 0.15, 0.025, hex('#000000', 0.15)),
    // a tiny body with arms out
    roundRect(cx - 0.085, 0.53, cx + 0.085, 0.74, 0.06, m.main),
    ellipseRot(cx - 0.11, 0.6, 0.06, 0.025, -0.6, m.main),
    ellipseRot(cx + 0.11, 0.6, 0.06, 0.025, 0.6, m.main),
    circle(cx - 0.16, 0.56, 0.025, skin),
    circle(cx + 0.16, 0.56, 0.025, skin),
    ellipse(cx - 0.045, 0.755, 0.04, 0.02, m.dark),
    ellipse(cx + 0.045, 0.755, 0.04, 0.02, m.dark),
    ...emblem(m.emblem, cx, 0.63, 0.04, white),
    // the big head
    circle(cx, hy - 0.02, hs * 1.08, m.dark),
    ellipse(cx, hy + 0.02, hs * 0.95, hs * 0.88, skin),
    boxed(
      (x, y) =>
        (x - cx) ** 2 + (y - hy + 0.02) ** 2 <= (hs * 1.0) ** 2 &&
        y < hy - 0.035 + 0.018 * Math.sin((x - cx) * (60 + 9 * i))
          ? m.dark
          : null,
      [cx - hs * 1.1, hy - hs * 1.2, cx + hs * 1.1, hy],
    ),
    ...tuft,
    ellipse(cx - 0.055, hy + 0.03, 0.03, 0.04, ink),
    ellipse(cx + 0.055, hy + 0.03, 0.03, 0.04, ink),
    circle(cx - 0.045, hy + 0.015, 0.012, white),
    circle(cx + 0.065, hy + 0.015, 0.012, white),
    ellipse(cx - 0.095, hy + 0.075, 0.025, 0.013, blush),
    ellipse(cx + 0.095, hy + 0.075, 0.025, 0.013, blush),
    strokes([arc(cx, hy + 0.075, 0.025, 0.018, 0.3, Math.PI - 0.3, 8)], 0.009, ink),
    ...lettering('POCKETO', {
      cx,
      cy: 0.095,
      size: 0.048,
      color: white,
      outline: { width: 0.012, color: m.dark },
      maxWidth: w - 0.08,
    }),
    ...nameBand(w, m.name === 'KESTREL' ? 'KES' : m.name, m, 0.9, 0.06),
    frame(w, m.main, 0.014),
  ];
}

// the companions, one per member: face and ears set them apart
const CHARACTERS = [
  { name: 'PIPO', bg: hex('#8FD3FF'), draw: pipo },
  { name: 'LOBO', bg: hex('#FFB067'), draw: lobo },
  { name: 'MUFFO', bg: hex('#9BE8C9'), draw: muffo },
  { name: 'POMPA', bg: hex('#FFE27A'), draw: pompa },
  { name: 'WUFFY', bg: hex('#FFB3CD'), draw: wuffy },
  { name: 'ZUZU', bg: hex('#3B3597'), draw: zuzu },
  { name: 'BUNBUN', bg: hex('#FF8A80'), draw: bunbun },
];
/**
 * dx is the distance of an eye from the middle. Both highlights sit up and to the right of the
 * pupil, not mirrored, so the light seems to come from one side.
 */
function eyes(cx, cy, dx, r) {
  return [
    circle(cx - dx, cy, r, ink),
    circle(cx + dx, cy, r, ink),
    circle(cx - dx + r * 0.35, cy - r * 0.35, r * 0.35, white),
    circle(cx + dx + r * 0.35, cy - r * 0.35, r * 0.35, white),
  ];
}
/**
 * Like the other companions it takes only its centre, and its measures are fixed in units of the
 * card's height. Scaling a companion therefore means wrapping its layers, for example with placed.
 */
function pipo(cx, cy) {
  const yellow = hex('#FFD21F');
  // The two tuft strokes come before the body, so it hides their lower ends; wings, face and feet
  // come after it and lie on top.
  return [
    ellipse(cx, cy + 0.17, 0.16, 0.02, hex('#000000', 0.15)),
    ellipseRot(cx - 0.05, cy - 0.16, 0.05, 0.015, -1.1, hex('#F4A100')),
    ellipseRot(cx + 0.0, cy - 0.17, 0.05, 0.015, -1.6, hex('#F4A100')),
    circle(cx, cy, 0.16, yellow),
    ellipseRot(cx - 0.15, cy + 0.03, 0.06, 0.03, 0.8, hex('#F4B400')),
    ellipseRot(cx + 0.15, cy + 0.03, 0.06, 0.03, -0.8, hex('#F4B400')),
    ...eyes(cx, cy - 0.03, 0.06, 0.022),
    polygon(
      [
        [cx - 0.03, cy + 0.02],
        [cx + 0.03, cy + 0.02],
        [cx, cy + 0.065],
      ],
      hex('#FF7A00'),
    ),
    ellipse(cx - 0.1, cy + 0.04, 0.025, 0.014, blush),
    ellipse(cx + 0.1, cy + 0.04, 0.025, 0.014, blush),
    polygon(
      [
        [cx - 0.06, cy + 0.15],
        [cx - 0.03, cy + 0.15],
        [cx - 0.045, cy + 0.19],
      ],
      hex('#FF7A00'),
    ),
    polygon(
      [
        [cx + 0.03, cy + 0.15],
        [cx + 0.06, cy + 0.15],
        [cx + 0.045, cy + 0.19],
      ],
      hex('#FF7A00'),
    ),
  ];
}
function lobo(cx, cy) {
  const grey = hex('#8E96A3');
  const pale = hex('#E6E9EE');
  // The ears are drawn before the head, so their open bases vanish behind it. The pink triangles
  // follow the grey ones and are smaller, which leaves a grey edge.
  return [
    polygon(
      [
        [cx - 0.16, cy - 0.02],
        [cx - 0.13, cy - 0.22],
        [cx - 0.03, cy - 0.1],
      ],
      grey,
    ),
    polygon(
      [
        [cx + 0.16, cy - 0.02],
        [cx + 0.13, cy - 0.22],
        [cx + 0.03, cy - 0.1],
      ],
      grey,
    ),
    polygon(
      [
        [cx - 0.13, cy - 0.05],
        [cx - 0.12, cy - 0.17],
        [cx - 0.06, cy - 0.09],
      ],
      hex('#FFB3C1'),
    ),
    polygon(
      [
        [cx + 0.13, cy - 0.05],
        [cx + 0.12, cy - 0.17],
        [cx + 0.06, cy - 0.09],
      ],
      hex('#FFB3C1'),
    ),
    ellipse(cx, cy + 0.21, 0.12, 0.1, grey),
    ellipse(cx, cy + 0.23, 0.06, 0.07, pale),
    ellipse(cx, cy, 0.17, 0.14, grey),
    polygon(
      [
        [cx - 0.17, cy + 0.02],
        [cx - 0.22, cy + 0.09],
        [cx - 0.12, cy + 0.1],
      ],
      grey,
    ),
    polygon(
      [
        [cx + 0.17, cy + 0.02],
        [cx + 0.22, cy + 0.09],
        [cx + 0.12, cy + 0.1],
      ],
      grey,
    ),
    ellipse(cx, cy + 0.07, 0.09, 0.065, pale),
    ...eyes(cx, cy - 0.02, 0.07, 0.02),
    ellipse(cx, cy + 0.045, 0.03, 0.02, ink),
    strokes(
      [
        [
          [cx, cy + 0.06],
          [cx, cy + 0.09],
        ],
        arc(cx - 0.02, cy + 0.09, 0.02, 0.015, 0, Math.PI * 0.9, 6),
        arc(cx + 0.02, cy + 0.09, 0.02, 0.015, Math.PI * 0.1, Math.PI, 6),
      ],
      0.007,
      ink,
    ),
  ];
}
function muffo(cx, cy) {
  const cup = hex('#A0673C');
  const frosting = hex('#FF9ECF');
  // The cup is drawn before the frosting, whose flat lower edge hangs 0.02 over the rim. The face
  // comes last and sits on the cup.
  return [
    ellipse(cx, cy + 0.2, 0.16, 0.02, hex('#000000', 0.15)),
    polygon(
      [
        [cx - 0.16, cy + 0.02],
        [cx + 0.16, cy + 0.02],
        [cx + 0.12, cy + 0.2],
        [cx - 0.12, cy + 0.2],
      ],
      cup,
    ),
    strokes(
      [-0.08, 0, 0.08].map((d) => [
        [cx + d * 1.1, cy + 0.04],
        [cx + d * 0.85, cy + 0.19],
      ]),
      0.012,
      shade(cup, -0.3),
    ),
    boxed(
      (x, y) => {
        // The radius swings between 0.155 and 0.185, nine times around. The limit on y then cuts
        // the shape off just below its centre.
        const r = 0.17 + 0.015 * Math.sin(Math.atan2(y - cy, x - cx) * 9);
        return (x - cx) ** 2 + (y - cy) ** 2 <= r * r && y < cy + 0.04 ? frosting : null;
      },
      [cx - 0.2, cy - 0.2, cx + 0.2, cy + 0.05],
    ),
    circle(cx, cy - 0.19, 0.028, hex('#E53935')),
    ...[
      [-0.1, -0.06, '#FFFFFF'],
      [0.09, -0.09, '#7CFC9A'],
      [0.03, -0.13, '#FFE066'],
      [-0.04, -0.1, '#6EC6FF'],
    ].map(([dx, dy, c]) => ellipseRot(cx + dx, cy + dy, 0.014, 0.005, dx * 10, hex(c))),
    ...eyes(cx, cy + 0.08, 0.06, 0.018),
    strokes([arc(cx, cy + 0.11, 0.025, 0.02, 0.2, Math.PI - 0.2, 8)], 0.008, ink),
  ];
}
function pompa(cx, cy) {
  const puff = hex('#FFFFFF');
  return [
    strokes(
      [
        [
          [cx, cy - 0.13],
          [cx + 0.02, cy - 0.2],
        ],
      ],
      0.01,
      ink,
    ),
    starShape(cx + 0.022, cy - 0.22, 0.035, 0.015, hex('#FF5FA2')),
    boxed(
      (x, y) => {
        // The waves go round 14 and 5 times. Whole numbers are needed here, because the angle
        // jumps from pi to -pi on the left side, and anything else would leave a step in the
        // outline. The largest radius is 0.188, which stays within the box of 0.2.
        const a = Math.atan2(y - cy, x - cx);
        const r = 0.16 + 0.018 * Math.sin(a * 14) + 0.01 * Math.sin(a * 5);
        return (x - cx) ** 2 + (y - cy) ** 2 <= r * r ? puff : null;
      },
      [cx - 0.2, cy - 0.2, cx + 0.2, cy + 0.2],
    ),
    circle(cx, cy + 0.01, 0.12, hex('#FFEAF3')),
    ...eyes(cx, cy - 0.01, 0.055, 0.026),
    ellipse(cx, cy + 0.06, 0.03, 0.022, hex('#C2185B')),
    ellipse(cx - 0.1, cy + 0.04, 0.03, 0.016, blush),
    ellipse(cx + 0.1, cy + 0.04, 0.03, 0.016, blush),
    ellipse(cx - 0.07, cy + 0.17, 0.04, 0.022, hex('#FF5FA2')),
    ellipse(cx + 0.07, cy + 0.17, 0.04, 0.022, hex('#FF5FA2')),
  ];
}
function wuffy(cx, cy) {
  const cream = hex('#FFF3E0');
  const brown = hex('#B5743B');
  // Body and ears come before the head, so the head overlaps both; the collar is painted later and
  // covers the seam at the neck.
  return [
    ellipse(cx, cy + 0.21, 0.1, 0.08, cream),
    ellipseRot(cx - 0.15, cy + 0.03, 0.05, 0.11, 0.35, brown),
    ellipseRot(cx + 0.15, cy + 0.03, 0.05, 0.11, -0.35, brown),
    ellipse(cx, cy, 0.15, 0.14, cream),
    ellipse(cx + 0.06, cy - 0.03, 0.05, 0.045, hex('#E3B585')),
    ...eyes(cx, cy - 0.02, 0.055, 0.02),
    ellipse(cx, cy + 0.045, 0.028, 0.02, ink),
    strokes(
      [
        arc(cx - 0.018, cy + 0.07, 0.018, 0.014, 0, Math.PI, 6),
        arc(cx + 0.018, cy + 0.07, 0.018, 0.014, 0, Math.PI, 6),
      ],
      0.007,
      ink,
    ),
    ellipse(cx + 0.0, cy + 0.1, 0.016, 0.02, hex('#FF6F91')),
    roundRect(cx - 0.09, cy + 0.12, cx + 0.09, cy + 0.145, 0.012, hex('#E53935')),
    circle(cx, cy + 0.155, 0.016, amber),
  ];
}
function zuzu(cx, cy) {
  const yellow = hex('#FFD54F');
  const wing = hex('#E3F2FD', 0.85);
  return [
    ...[
      [-0.07, -0.18],
      [0.07, -0.18],
    ].map(([dx, dy]) =>
      strokes(
        [
          [
            [cx + dx * 0.4, cy - 0.1],
            [cx + dx, cy + dy],
          ],
        ],
        0.01,
        yellow,
      ),
    ),
    circle(cx - 0.07, cy - 0.185, 0.018, yellow),
    circle(cx + 0.07, cy - 0.185, 0.018, yellow),
    ellipseRot(cx - 0.13, cy - 0.07, 0.09, 0.05, -0.5, wing),
    ellipseRot(cx + 0.13, cy - 0.07, 0.09, 0.05, 0.5, wing),
    boxed(
      (x, y) => {
        // First the round outline, then the bands inside it, each 0.045 high and only below the
        // face. At cy + 0.03 the band number is 5, which is odd and dark; at cy + 0.08 it is 6 and
        // yellow. The added 0.2 keeps the number positive.
        if (((x - cx) / 0.15) ** 2 + ((y - cy - 0.02) / 0.15) ** 2 > 1) return null;
        return Math.floor((y - cy + 0.2) / 0.045) % 2 && y > cy + 0.02 ? ink : yellow;
      },
      [cx - 0.15, cy - 0.13, cx + 0.15, cy + 0.17],
    ),
    ...eyes(cx, cy - 0.03, 0.055, 0.022),
    ellipse(cx - 0.095, cy + 0.0, 0.024, 0.013, blush),
    ellipse(cx + 0.095, cy + 0.0, 0.024, 0.013, blush),
    strokes([arc(cx, cy - 0.005, 0.022, 0.016, 0.2, Math.PI - 0.2, 8)], 0.008, ink),
  ];
}
function bunbun(cx, cy) {
  const fur = hex('#FFFFFF');
  const pinkIn = hex('#FFB6C8');
  // The pink inner ears share the centre and the angle of the white ones, so they must be changed
  // together. The head is painted later and hides where the ears begin.
  return [
    ellipseRot(cx - 0.06, cy - 0.2, 0.045, 0.13, -0.15, fur),
    ellipseRot(cx + 0.06, cy - 0.2, 0.045, 0.13, 0.15, fur),
    ellipseRot(cx - 0.06, cy - 0.2, 0.022, 0.09, -0.15, pinkIn),
    ellipseRot(cx + 0.06, cy - 0.2, 0.022, 0.09, 0.15, pinkIn),
    ellipse(cx, cy + 0.19, 0.11, 0.09, fur),
    ellipse(cx, cy, 0.14, 0.12, fur),
    ...eyes(cx, cy - 0.01, 0.055, 0.02),
    polygon(
      [
        [cx - 0.016, cy + 0.03],
        [cx + 0.016, cy + 0.03],
        [cx, cy + 0.048],
      ],
      hex('#FF6F91'),
    ),
    strokes(
      [
        [
          [cx, cy + 0.048],
          [cx, cy + 0.06],
        ],
        arc(cx - 0.015, cy + 0.06, 0.015, 0.012, 0, Math.PI, 6),
        arc(cx + 0.015, cy + 0.06, 0.015, 0.012, 0, Math.PI, 6),
      ],
      0.006,
      ink,
    ),
    ellipse(cx - 0.085, cy + 0.04, 0.025, 0.014, blush),
    ellipse(cx + 0.085, cy + 0.04, 0.025, 0.014, blush),
    polygon(
      [
        [cx + 0.1, cy + 0.16],
        [cx + 0.16, cy + 0.28],
        [cx + 0.13, cy + 0.29],
      ],
      hex('#FF8F00'),
    ),
    ellipseRot(cx + 0.1, cy + 0.15, 0.02, 0.008, -0.9, hex('#43A047')),
  ];
}
/**
 * c gives the companion and its background, m the member it belongs to, who adds the emblem, its
 * colour and the colour of the name.
 */
function characterCard(c, m) {
  const w = TALL.width / TALL.height;
  const cx = w / 2;
  // Slanted stripes, each 1/16 of the height wide. Half of y is added to x, so they shift sideways
  // on the way down. Every second one is null and shows the plain background.
  const stripes = (x, y) => (Math.floor((x + y * 0.5) * 16) % 2 ? shade(c.bg, 0.18) : null);
  return [
    solid(c.bg),
    stripes,
    circle(cx, 0.44, 0.21, alpha(white, 0.45)),
    ...c.draw(cx, 0.43),
    ...emblem(m.emblem, 0.07, 0.075, 0.04, m.main),
    ...rarityStars(cx + 0.055, 0.075, 2, 0.02),
    ...nameBand(w, c.name, m, 0.89, 0.07),
    frame(w, white, 0.014),
  ];
}

function groupCard() {
  const w = WIDE.width / WIDE.height;
  const night = hex('#2A1459');
  // The rays start from a point below the picture, at y 1.1, so only those fanning upwards are
  // seen. At an alpha of 0.06 they merely lighten the gradient.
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
  const xs = [0.16, 0.33, 0.5, 0.67, 0.84, 1.01, 1.18];
  // Painting order by place, farthest from the middle first: 0, 6, 1, 5, 2, 4, 3. Each figure
  // overlaps its outer neighbour, and the middle one lies on top of all.
  const slot = [0, 1, 2, 3, 4, 5, 6].sort((a, b) => Math.abs(b - 3) - Math.abs(a - 3));
  for (const k of slot) {
    // k is the place from left to right, and order turns it into an index in MEMBERS: place 1
    // holds KESTREL (6) and the middle place LUXE (3).
    const m = MEMBERS[order[k]];
    // Sizes fall slightly towards the sides: 0.075 in the middle, 0.064 beside it and 0.06 at the
    // ends.
    const s = k === 3 ? 0.075 : 0.066 - Math.abs(k - 3) * 0.002;
    layers.push(...figure(xs[k], 0.52 - (k === 3 ? 0.02 : 0), s, m, { pose: 0 }));
  }
  // Title, band and frame are added after the figures so that nobody's hair covers the lettering.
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

function noCard() {
  const w = WIDE.width / WIDE.height;
  const smoke = hex('#B9A7E0', 0.5);
  // The logo is made for a unit square; placed puts it centred into one of 0.72, which ends at y
  // 0.74 and so clears the name band at 0.8.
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

/** Every card picture, named by its result label, in the order of the picture settings. */
function cardPictures() {
  const list = [];
  MEMBERS.forEach((m, i) => {
    // KESTREL goes by KES in the labels, so its three are KES, pocketoKES and bunbunKES. Labels
    // become the file names under cards/, which means a change here renames files.
    const label = i === 6 ? 'KES' : m.name;
    const suffix = i === 6 ? 'KES' : m.name;
    // layers is a function, so a card's shapes are built only when it is painted.
    list.push({ label, shape: WIDE, layers: () => memberCard(m) });
    list.push({ label: `pocketo${suffix}`, shape: TALL, layers: () => pocketoCard(m) });
    list.push({
      label: `${CHARACTERS[i].name.toLowerCase()}${suffix}`,
      shape: TALL,
      // Companion and member are matched by index alone, so CHARACTERS must keep the order of
      // MEMBERS.
      layers: () => characterCard(CHARACTERS[i], m),
    });
  });
  list.push({ label: 'VELUNA', shape: WIDE, layers: groupCard });
  list.push({ label: 'ZEVRABOMB', shape: WIDE, layers: noCard });
  return list;
}

// --- the summon banner: a looping GIF of fanned cards over turning rays --------------------------
const BANNER = { width: 480, height: 240, frames: 16, delayMs: 90 };
function bannerFrame(t) {
  const w = BANNER.width / BANNER.height;
  // Runs from 0 to 15/16 and never reaches 1, because that frame would repeat the first one and
  // make the loop pause.
  const phase = t / BANNER.frames;
  const turn = (phase * 2 * Math.PI) / 14; // one ray pair per loop, so the loop is seamless
  // Swings between 0 and 1 once per loop and makes the two circles breathe.
  const glow = 0.5 + 0.5 * Math.sin(phase * 2 * Math.PI);
  const layers = [
    solid(hex('#4527A0')),
    rays(w / 2, 0.55, 28, hex('#5E35B1'), null, turn),
    circle(w / 2, 0.55, 0.36 + 0.03 * glow, hex('#B388FF', 0.35)),
    circle(w / 2, 0.55, 0.27 + 0.02 * glow, hex('#D1C4E9', 0.35)),
  ];
  // three card backs, fanned; the middle one bobs
  const bob = -0.025 * Math.sin(phase * 2 * Math.PI);
  // Tilt in radians, centre and colour. The upright card is last and therefore lies over the two
  // tilted ones.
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
    // Moves the point into the card's own upright coordinates, centred on 0, so the rectangles and
    // the star can be tested without any tilt.
    const local = (x, y) => [(x - cx) * c + (y - cy) * s, -(x - cx) * s + (y - cy) * c];
    const inCard = inRoundRect(-hw, -hh, hw, hh, 0.03);
    const inInner = inRoundRect(-hw + 0.02, -hh + 0.02, hw - 0.02, hh - 0.02, 0.02);
    const mark = star(0, 0, 0.085, 0.036);
    // Half the card's diagonal is about 0.244, so 0.28 holds it at any tilt.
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
    // Only the positive half of the sine counts, so a sparkle is dark for half of the loop. Its
    // peak comes where phase + off is a quarter turn: the one with offset 0 is largest at phase
    // 0.25. One full period per loop keeps the seam invisible.
    const k = Math.max(0, Math.sin((phase + off) * 2 * Math.PI));
    // Tiny sparkles are skipped. Above 0.6 the colour switches from gold to white.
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
  // Uses 3 x 3 samples instead of 4 x 4, as the work is repeated for all the frames.
  return paint(BANNER.width, BANNER.height, layers, 3);
}
function bannerGif() {
  // All frames have to exist before the palette can be chosen, so they are held in memory
  // together: 480 x 240 x 4 bytes x 16, about 7.4 million bytes.
  const frames = Array.from({ length: BANNER.frames }, (_, t) => bannerFrame(t));
  // one palette for every frame keeps colours steady from frame to frame
  const all = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const f of frames) {
    all.set(f, at);
    at += f.length;
  }
  // The colours of the whole loop compete for 128 places, so more of them means a larger file and
  // fewer means visible bands in the soft circles.
  const palette = quantize(all, 128);
  const gif = GIFEncoder();
  for (const f of frames) {
    // Each pixel becomes an index into the shared palette. The copy gives the frame an ArrayBuffer
    // of its own, as a Buffer may be a view into a larger one. A repeat of 0 loops forever, and 16
    // frames of 90 ms make a loop of 1.44 s.
    gif.writeFrame(applyPalette(new Uint8Array(f), palette), BANNER.width, BANNER.height, {
      palette,
      delay: BANNER.delayMs,
      repeat: 0,
    });
  }
  // Writes the end mark of the GIF, so it has to come before the bytes are taken.
  gif.finish();
  return Buffer.from(gif.bytes());
}

// --- the gift: a Lottie animation of a box that shakes, pops its lid and sparkles -----------------
// Shape layers and keyframes only, so lottie-web's light (SVG) player plays it.
function lottieGift() {
  // All keyframe times below are frame numbers at this rate, so 30 means one second in. Changing
  // the rate alone changes the speed of the whole animation.
  const FR = 30;
  const OP = 75; // 2.5 s: the 5 s wait shows it twice
  // Lottie wants colours as 0..1. '#FFD54F' becomes 1, 0.835, 0.31, rounded to keep the JSON
  // short, with a fixed alpha of 1; translucency goes through the opacity of the fill.
  const rgb = (h) => [
    ...hex(h)
      .slice(0, 3)
      .map((v) => Math.round((v / 255) * 1000) / 1000),
    1,
  ];
  // Every property in the format is either fixed (a: 0) or a list of keyframes (a: 1). still wraps
  // the first kind and anim the second.
  const still = (k) => ({ a: 0, k });
  const ease = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
  // Takes pairs of frame and value in ascending order. A single number is turned into a list, so
  // -8 becomes [-8], while a list stays as it is. The last key gets no easing because no movement
  // follows it.
  const anim = (...keys) => ({
    a: 1,
    k: keys.map(([t, s], i) => (i < keys.length - 1 ? { t, s: [s].flat(), ...ease } : { t, s: [s].flat() })),
  });
  // Scale and opacity are percentages, so 100 leaves them unchanged. Values passed in replace
  // these defaults.
  const transform = (extra = {}) => ({
    ty: 'tr',
    p: still([0, 0]),
    a: still([0, 0]),
    s: still([100, 100]),
    r: still(0),
    o: still(100),
    sk: still(0),
    sa: still(0),
    ...extra,
  });
  const fillOf = (h, o = 100) => ({
    ty: 'fl',
    c: still(rgb(h)),
    o: typeof o === 'number' ? still(o) : o,
    r: 1,
    bm: 0,
  });
  // x and y give the centre, not a corner. The box at (0, -45) with height 90 therefore spans -90
  // to 0 and stands on its layer's origin.
  const rect = (x, y, w, h, r = 0) => ({ ty: 'rc', d: 1, p: still([x, y]), s: still([w, h]), r: still(r) });
  const ellipseShape = (x, y, w, h) => ({ ty: 'el', d: 1, p: still([x, y]), s: still([w, h]) });
  const starPath = (r) => ({
    ty: 'sr',
    sy: 1,
    d: 1,
    pt: still(4),
    p: still([0, 0]),
    r: still(0),
    ir: still(r * 0.35),
    is: still(0),
    or: still(r),
    os: still(0),
  });
  // The transform goes at the end of the items, where the format expects it, and applies to the
  // shapes and the fill before it.
  const group = (nm, items, tr = {}) => ({ ty: 'gr', nm, it: [...items, transform(tr)] });
  // ind is the number other layers refer to as their parent, so it must be unique. ks replaces
  // single parts of the default position, scale and rotation, and extra adds fields such as
  // parent.
  const layer = (ind, nm, shapes, ks, extra = {}) => ({
    ddd: 0,
    ind,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: still(100),
      r: still(0),
      p: still([100, 300, 0]),
      a: still([0, 0, 0]),
      s: still([100, 100, 100]),
      ...ks,
    },
    ao: 0,
    shapes,
    ip: 0,
    op: OP,
    st: 0,
    bm: 0,
    ...extra,
  });

  // the whole gift rocks about its base, then jumps as the lid flies
  const rock = anim([0, 0], [5, -8], [10, 8], [15, -8], [20, 8], [25, 0], [75, 0]);
  // Shares its key frames with squash below: at 30 the gift dips by 10 and is pressed flat, at 36
  // it is 12 above the ground and stretched, at 44 it is back at rest. Move the keys in both, or
  // the shape no longer fits the jump.
  const hop = anim(
    [0, [100, 300, 0]],
    [25, [100, 300, 0]],
    [30, [100, 310, 0]],
    [36, [100, 288, 0]],
    [44, [100, 300, 0]],
    [75, [100, 300, 0]],
  );
  const squash = anim(
    [0, [100, 100, 100]],
    [25, [100, 100, 100]],
    [30, [112, 86, 100]],
    [36, [94, 108, 100]],
    [44, [100, 100, 100]],
    [75, [100, 100, 100]],
  );
  // The origin is the middle of the base, so rocking and squashing leave the bottom on the ground.
  // Number 2 is the parent of the lid, whose resting place of -90 is the top of this box. Groups
  // listed first are on top, so the ribbon and the shine precede the box.
  const body = layer(
    2,
    'box',
    [
      group('ribbon', [rect(0, -45, 22, 90), fillOf('#FFD54F')]),
      group('shine', [rect(-38, -45, 12, 78, 4), fillOf('#FFFFFF', 25)]),
      group('box', [rect(0, -45, 110, 90, 8), fillOf('#E53970')]),
    ],
    { p: hop, r: rock, s: squash },
  );
  // lid and bow ride on the box; at 30 they leave it and come back down
  const lid = layer(
    1,
    'lid',
    [
      group('bow', [ellipseShape(-20, -34, 38, 26), ellipseShape(20, -34, 38, 26), fillOf('#FFD54F')], {
        r: anim([0, 0], [30, 0], [38, -12], [46, 10], [52, 0], [75, 0]),
      }),
      group('knot', [ellipseShape(0, -30, 16, 16), fillOf('#FFB300')]),
      group('band', [rect(0, -12, 24, 24), fillOf('#FFD54F')]),
      group('lid', [rect(0, -12, 128, 24, 6), fillOf('#F06292')]),
    ],
    {
      p: anim(
        [0, [0, -90, 0]],
        [28, [0, -90, 0]],
        [36, [8, -175, 0]],
        [48, [0, -96, 0]],
        [52, [0, -90, 0]],
        [75, [0, -90, 0]],
      ),
      r: anim([0, 0], [28, 0], [36, 18], [48, -4], [52, 0], [75, 0]),
    },
    { parent: 2 },
  );
  // a glow and eight sparkles burst from the open box
  const glow = layer(3, 'glow', [group('glow', [ellipseShape(0, 0, 160, 160), fillOf('#FFF59D')])], {
    p: still([100, 225, 0]),
    s: anim(
      [0, [0, 0, 100]],
      [30, [0, 0, 100]],
      [40, [120, 120, 100]],
      [60, [150, 150, 100]],
      [75, [150, 150, 100]],
    ),
    o: anim([0, 0], [30, 0], [36, 70], [60, 0], [75, 0]),
  });
  const colors = ['#FFD54F', '#FFFFFF', '#80DEEA', '#FF80AB'];
  const sparkles = Array.from({ length: 8 }, (_, i) => {
    // Spreads the eight directions evenly from 1.3 radians left of straight up to 1.3 radians
    // right of it.
    const a = -Math.PI / 2 + ((i - 3.5) / 3.5) * 1.3;
    const dist = i % 2 ? 150 : 195;
    const from = [100, 225, 0];
    // Sideways distance is cut to 0.6 as the picture is only half as wide as it is high. The last
    // sparkle (i = 7, distance 150) ends near (187, 185).
    const to = [100 + Math.cos(a) * dist * 0.6, 225 + Math.sin(a) * dist, 0];
    // Starts are staggered over frames 30, 32 and 34, just as the lid flies. The latest key after
    // that is 34 + 26 = 60, so the closing key at 75 stays the last in time.
    const t0 = 30 + (i % 3) * 2;
    // Numbers 4 to 11, which keeps clear of the lid, box and glow (1 to 3) and the shadow (20).
    return layer(
      4 + i,
      `sparkle ${i + 1}`,
      [group('sparkle', [starPath(i % 2 ? 14 : 19), fillOf(colors[i % colors.length])])],
      {
        p: anim([0, from], [t0, from], [t0 + 18, to], [75, to]),
        s: anim(
          [0, [0, 0, 100]],
          [t0, [0, 0, 100]],
          [t0 + 6, [130, 130, 100]],
          [t0 + 18, [60, 60, 100]],
          [t0 + 26, [0, 0, 100]],
          [75, [0, 0, 100]],
        ),
        r: anim([0, 0], [t0, 0], [t0 + 26, 180], [75, 180]),
      },
    );
  });
  // Not tied to the box, so it stays on the ground during the jump. It widens while the box is
  // pressed down at 30 and shrinks while the box is in the air at 36.
  const shadow = layer(
    20,
    'shadow',
    [group('shadow', [ellipseShape(0, 0, 130, 18), fillOf('#000000', 18)])],
    {
      p: still([100, 304, 0]),
      s: anim(
        [0, [100, 100, 100]],
        [30, [108, 100, 100]],
        [36, [88, 90, 100]],
        [44, [100, 100, 100]],
        [75, [100, 100, 100]],
      ),
    },
  );
  // The stacking follows the order of the layers list below and not their ind numbers, which only
  // serve to link a layer to its parent.
  return {
    v: '5.7.4',
    fr: FR,
    ip: 0,
    op: OP,
    w: 200,
    h: 400,
    nm: 'gift',
    ddd: 0,
    assets: [],
    // first layer on top: sparkles over the lid over the box over the glow
    layers: [...sparkles, lid, body, glow, shadow],
  };
}

// --- output: everything, or only the groups named on the command line --------------------------
const wanted = new Set(process.argv.slice(2));
/**
 * Without arguments every group is drawn. A name that matches no group draws nothing, and the
 * closing message is printed all the same.
 */
const want = (g) => wanted.size === 0 || wanted.has(g);
const save = (rel, data) => {
  // Creates missing folders first; an existing file of the same name is overwritten.
  mkdirSync(path.dirname(path.join(out, rel)), { recursive: true });
  writeFileSync(path.join(out, rel), data);
};
if (want('icons')) {
  for (const size of [192, 512]) {
    save(`icons/icon-${size}.png`, render(size, iconLayers({ maskable: false })));
    save(`icons/maskable-${size}.png`, render(size, iconLayers({ maskable: true })));
  }
  // iOS rounds the corners itself, so this icon uses the drawing that fills the square and has no
  // transparent corners.
  save('icons/apple-touch-icon.png', render(180, iconLayers({ maskable: true })));
  save('assets/images/zevrabomb-removebg.png', render(600, logoLayers(), 3));
}
if (want('cards')) {
  for (const c of cardPictures()) {
    const { width, height } = c.shape;
    // The layers are built here, one card at a time. The height in pixels sets the scale, so the
    // same drawing would fit any size with the same proportions.
    save(`cards/${c.label}.png`, png(width, height, paint(width, height, c.layers(), 3)));
  }
}
if (want('banner')) save('assets/gifs/banner.gif', bannerGif());
if (want('gift')) save('assets/lottie/gift.json', JSON.stringify(lottieGift()));
process.stdout.write(`drawn into ${out}\n`);
