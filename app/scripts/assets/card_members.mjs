// The seven members: each one's colours and emblem, the singer's figure, the member card and the
// pocket-sized POCKETO card.
import { fill, hex } from './raster.mjs';
import {
  alpha,
  boxed,
  circle,
  ellipse,
  ellipseRot,
  polygon,
  rays,
  roundRect,
  shade,
  solid,
  starShape,
  strokes,
  arc,
} from './shapes.mjs';
import { lettering } from './lettering.mjs';
import { blush, ink, skin, white } from './colours.mjs';
import { TALL, WIDE, frame, nameBand, rarityStars } from './card_frame.mjs';

// one colour and one emblem per member, carried by the member's three cards
export const MEMBERS = [
  { name: 'ZEPH', main: hex('#2F9BEA'), dark: hex('#0F3F75'), light: hex('#D5EEFF'), emblem: 'bolt' },
  { name: 'ORIN', main: hex('#FF7F2A'), dark: hex('#8A2F00'), light: hex('#FFE3C6'), emblem: 'sun' },
  { name: 'MOKA', main: hex('#2DBE8C'), dark: hex('#0D5A40'), light: hex('#D3F7EA'), emblem: 'leaf' },
  { name: 'LUXE', main: hex('#F2B705'), dark: hex('#7A5200'), light: hex('#FFF3C4'), emblem: 'diamond' },
  { name: 'TAVI', main: hex('#EC407A'), dark: hex('#7B0F3A'), light: hex('#FFD9E6'), emblem: 'heart' },
  { name: 'NIX', main: hex('#5146C8'), dark: hex('#1C1656'), light: hex('#DAD6FF'), emblem: 'moon' },
  { name: 'KESTREL', main: hex('#E53935'), dark: hex('#6D0B0B'), light: hex('#FFD6D4'), emblem: 'wing' },
];

/**
 * Returns an array of layers even for a single shape, so callers can spread the result. The size s
 * is roughly the reach from the centre, and every coordinate is a multiple of it, so one emblem
 * serves the large badge and the small jacket mark. An unknown kind throws, with the kind as the
 * message.
 */
export function emblem(kind, cx, cy, s, color) {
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
        // Turns the point by 45 degrees: p runs along the leaf and q across it. The half-width is
        // 0.5 at the middle, 0.375 at p = 0.5 and 0 at the tips, where p is 1 or -1.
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
        // The curve expects v to grow upwards while y grows downwards, hence the minus sign.
        // Adding 0.15 moves the heart down, so its lower point lands about 0.89 s below cy, still
        // inside the box.
        const v = -(y - cy) / s + 0.15;
        return (u * u + v * v - 0.55) ** 3 - u * u * v * v * v <= 0;
      };
      return [boxed(fill(heart, color), [cx - s, cy - s, cx + s, cy + s])];
    }
    case 'moon': {
      // A disc of 0.9 s with a smaller disc, shifted right and up, cut out of it. The cut reaches
      // past cx, cy, so the emblem's own centre is empty.
      const moon = (x, y) =>
        (x - cx) ** 2 + (y - cy) ** 2 <= (0.9 * s) ** 2 &&
        (x - cx - 0.42 * s) ** 2 + (y - cy + 0.22 * s) ** 2 > (0.72 * s) ** 2;
      return [boxed(fill(moon, color), [cx - s, cy - s, cx + s, cy + s])];
    }
    case 'wing': {
      const feathers = [];
      for (let i = 0; i < 4; i++) {
        // Four feathers fan from -0.5 to 0.64 radians and shorten from 0.75 s to 0.45 s. Each
        // ellipse is pushed 0.35 s out along its own angle, so the inner ends overlap near the
        // centre and the wing spreads to the right of it.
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
/** A young singer from the shoulders up: hair in the member's dark colour, the emblem on the jacket. */
export function figure(cx, cy, s, m, { pose = 0 } = {}) {
  // The entries follow the order of MEMBERS and are picked by index, so a member added or moved
  // there needs the same change here. They are functions so that only the chosen style is built.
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
  // indexOf compares by identity, so m has to be the object from MEMBERS itself; a copy gives -1
  // and the hair lookup below then fails. The index also sets how many waves the fringe has.
  const i = MEMBERS.indexOf(m);
  const eyeY = cy + 0.05 * s;
  // Every offset is a multiple of s, so the face scales as one piece. A pose other than 0 turns
  // both ends of the mouth's arc by the same angle, which tilts the smile.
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
  // The wavy lower edge moves between 0.54 s and 0.30 s above cy, and the eyes begin 0.10 s above
  // it, so the hair stays clear of them. The wave factor runs from 5 for the first member to 11
  // for the last.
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
  // The neck starts at 0.8 s, above the chin at 0.97 s, so no gap opens under the face. The jacket
  // runs down to 5 s so that its lower edge ends up behind the name band or past the card's edge.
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
  // Back to front: the hair behind the head, then the jacket, then the face over the neck, and the
  // fringe last so it lies on the forehead.
  return [...hairStyles[i](), ...body, ...face, ...fringe];
}

/**
 * The figure stands at 0.62 of the width, on the centre line of the rays and the disc, which
 * leaves the left side free for the emblem and stars. The emblem is drawn twice at one centre,
 * large and white, then smaller and dark, so the white forms a rim.
 */
export function memberCard(m) {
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

export function pocketoCard(m) {
  const w = TALL.width / TALL.height;
  const cx = w / 2;
  // One dot per cell of 1/14, with odd columns shifted by half a cell. At x = 0.1, y = 0.07 the
  // column is 1, gx is -0.1 and gy is -0.02, which is inside the dot; without the shift gy would
  // be 0.48, outside it.
  const dots = (x, y) => {
    const gx = ((x * 14) % 1) - 0.5;
    const gy = ((y * 14 + (Math.floor(x * 14) % 2) * 0.5) % 1) - 0.5;
    return gx * gx + gy * gy < 0.06 ? shade(m.main, 0.55) : null;
  };
  const hs = 0.145; // head radius
  const hy = 0.4;
  // Only varies the wave of the fringe, from 60 for the first member to 114 for the last.
  const i = MEMBERS.indexOf(m);
  const tuft = emblem(m.emblem, cx + hs * 0.55, hy - hs * 1.05, hs * 0.38, m.main);
  // The body begins at 0.53 and the face ends near 0.548, so the head must follow the body to
  // cover the join. The emblem in the hair comes after the fringe, which would otherwise paint
  // over part of it.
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
