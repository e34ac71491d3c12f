// Draws the app's own pictures (icons, logo) as PNG files with Node's built-in modules only.
// Run: node app/scripts/draw_assets.mjs
import { Buffer } from 'node:buffer';
import process from 'node:process';
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');

// --- PNG ------------------------------------------------------------------------------------
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- drawing: each layer is a coverage test in unit coordinates (0..1), painted in order -------
const hex = (h, a = 1) => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
  a,
];

function render(size, layers, samples = 4) {
  const buf = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          let cr = 0,
            cg = 0,
            cb = 0,
            ca = 0;
          for (const layer of layers) {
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
      const i = (py * size + px) * 4;
      const alpha = a / n;
      buf[i] = alpha > 0 ? Math.round(r / n / alpha) : 0;
      buf[i + 1] = alpha > 0 ? Math.round(g / n / alpha) : 0;
      buf[i + 2] = alpha > 0 ? Math.round(b / n / alpha) : 0;
      buf[i + 3] = Math.round(alpha * 255);
    }
  }
  return png(size, size, buf);
}

const inCircle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const inEllipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
function inRoundRect(x0, y0, x1, y1, rad) {
  return (x, y) => {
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
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}
function star(cx, cy, outer, inner, points = 5, turn = -Math.PI / 2) {
  const pts = [];
  for (let i = 0; i < points * 2; i++) {
    const rad = i % 2 ? inner : outer;
    const t = turn + (i * Math.PI) / points;
    pts.push([cx + rad * Math.cos(t), cy + rad * Math.sin(t)]);
  }
  return inPolygon(pts);
}
const fill = (test, color) => (x, y) => (test(x, y) ? color : null);

const purple = hex('#5E35B1');
const purpleLight = hex('#7E57C2');
const white = hex('#FFFFFF');
const gold = hex('#FFC940');
const pink = hex('#FF6FB5');

// --- app icon --------------------------------------------------------------------------------
function iconLayers({ maskable }) {
  const bg = maskable ? () => true : inRoundRect(0.02, 0.02, 0.98, 0.98, 0.2);
  const s = maskable ? 0.78 : 1; // keep the mark inside the maskable safe zone
  const at = (v) => 0.5 + (v - 0.5) * s;
  return [
    (x, y) => (bg(x, y) ? mix(purpleLight, purple, y) : null),
    fill(inCircle(at(0.5), at(0.53), 0.34 * s), hex('#4527A0', 0.55)),
    fill(star(at(0.5), at(0.54), 0.3 * s, 0.13 * s), white),
    fill(star(at(0.76), at(0.24), 0.09 * s, 0.03 * s, 4, 0), gold),
    fill(star(at(0.24), at(0.78), 0.055 * s, 0.018 * s, 4, 0), pink),
  ];
}
function mix(a, b, t) {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, 1];
}

// --- logo: a zebra-striped bomb with a sparkling fuse, on a transparent background -----------
function logoLayers() {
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
    return inner && !face && Math.sin((u + 0.035 * Math.sin(v * 18)) * 30) > 0.55;
  };
  const fuse = (x, y) => {
    // a short curved cord from the cap towards the spark
    for (let t = 0; t <= 1; t += 0.02) {
      const fx = 0.7 + 0.1 * t + 0.03 * Math.sin(t * Math.PI);
      const fy = 0.27 - 0.12 * t;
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

mkdirSync(path.join(out, 'icons'), { recursive: true });
mkdirSync(path.join(out, 'assets/images'), { recursive: true });
for (const size of [192, 512]) {
  writeFileSync(path.join(out, `icons/icon-${size}.png`), render(size, iconLayers({ maskable: false })));
  writeFileSync(path.join(out, `icons/maskable-${size}.png`), render(size, iconLayers({ maskable: true })));
}
writeFileSync(path.join(out, 'icons/apple-touch-icon.png'), render(180, iconLayers({ maskable: true })));
writeFileSync(path.join(out, 'assets/images/zevrabomb-removebg.png'), render(600, logoLayers(), 3));
process.stdout.write(`drawn into ${out}\n`);
