// The companions, one card each, carrying the emblem of the member they belong to.
import { hex } from './raster.mjs';
import {
  alpha,
  arc,
  boxed,
  circle,
  ellipse,
  ellipseRot,
  polygon,
  roundRect,
  shade,
  solid,
  starShape,
  strokes,
} from './shapes.mjs';
import { amber, blush, ink, white } from './colours.mjs';
import { TALL, frame, nameBand, rarityStars } from './card_frame.mjs';
import { emblem } from './card_members.mjs';

// the companions, one per member: face and ears set them apart
export const CHARACTERS = [
  { name: 'PIPO', bg: hex('#8FD3FF'), draw: pipo },
  { name: 'LOBO', bg: hex('#FFB067'), draw: lobo },
  { name: 'MUFFO', bg: hex('#9BE8C9'), draw: muffo },
  { name: 'POMPA', bg: hex('#FFE27A'), draw: pompa },
  { name: 'WUFFY', bg: hex('#FFB3CD'), draw: wuffy },
  { name: 'ZUZU', bg: hex('#3B3597'), draw: zuzu },
  { name: 'BUNBUN', bg: hex('#FF8A80'), draw: bunbun },
];
/**
 * Two dark pupils at dx either side of cx, then a white glint on each. Both glints shift up and to
 * the right, so the light seems to come from one side; shift and radius together reach about 0.85
 * r, which keeps them inside the pupil. The dark circles must come first or they would cover the
 * glints.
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
 * The drawings are function declarations because CHARACTERS, higher up, refers to them while the
 * module loads; as const arrows they would not be initialised yet. Here the two tufts come before
 * the body circle, which hides their lower ends, while the wings and feet come after it. The feet
 * start at cy + 0.15, just inside the circle, so no gap shows.
 */
function pipo(cx, cy) {
  const yellow = hex('#FFD21F');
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
/**
 * Layer order does the joining: the head ellipse covers the bases of the ears and the top of the
 * body, and the pale muzzle then goes over the head. Each half of the mouth is an arc of radius
 * 0.02 centred 0.02 from the middle, so both meet the stem under the nose at cx, cy + 0.09.
 */
function lobo(cx, cy) {
  const grey = hex('#8E96A3');
  const pale = hex('#E6E9EE');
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
/**
 * The cup narrows from a half-width of 0.16 to 0.12, and the ridges lean in with it: the outer
 * ones go from 0.088 to 0.068 off centre. The frosting is cut at cy + 0.04, below the rim at cy +
 * 0.02, so it overlaps the cup and leaves the face clear.
 */
function muffo(cx, cy) {
  const cup = hex('#A0673C');
  const frosting = hex('#FF9ECF');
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
        // The scalloped edge swings between 0.155 and 0.185, inside the 0.2 box. The factor 9 has
        // to stay a whole number, or the wave would break where atan2 jumps from pi to -pi.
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
/**
 * The stalk starts at cy - 0.13, inside the puff that is painted after it, so its root stays
 * hidden. The paler face disc lies on the puff, and the feet come last, over its lower edge.
 */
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
        const a = Math.atan2(y - cy, x - cx);
        // Fourteen small waves make the fluff and five slower ones make it uneven. The radius
        // stays at or below 0.16 + 0.018 + 0.01 = 0.188, within the box of 0.2; larger waves would
        // need a larger box. Both factors are whole numbers so the outline closes.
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
/**
 * The ears go before the head, which covers their inner edges, and the patch goes before the eyes,
 * so the right eye stays visible on it. The collar spans cy + 0.12 to cy + 0.145 and hides the
 * seam where the head, ending at cy + 0.14, overlaps the body.
 */
function wuffy(cx, cy) {
  const cream = hex('#FFF3E0');
  const brown = hex('#B5743B');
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
/**
 * Antennae and wings are painted before the body, which hides their inner ends. Each antenna
 * starts at 0.4 of its tip's sideways offset, so the pair spreads from 0.028 to 0.07 off centre.
 */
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
        // The outline is centred 0.02 below cy, which is why the box runs from cy - 0.13 to cy +
        // 0.17.
        if (((x - cx) / 0.15) ** 2 + ((y - cy - 0.02) / 0.15) ** 2 > 1) return null;
        // Bands are 0.045 high, and only the lower half has dark ones, which keeps the face plain.
        // Adding 0.2 keeps the number positive across the body. At cy + 0.05 it is 0.25 / 0.045,
        // floor 5, odd, so ink; at cy + 0.1 the floor is 6, so yellow.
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
/**
 * The pink inner ears use the centre and tilt of the white ones, so the two stay aligned if both
 * are changed together. The head then covers the lower ends of all four, and the orange and green
 * shapes come last, in front of the body.
 */
function bunbun(cx, cy) {
  const fur = hex('#FFFFFF');
  const pinkIn = hex('#FFB6C8');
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
 * The companion c gives the background, drawing and name, the member m the emblem and the band's
 * text colour. Nothing here checks that they belong together: the caller pairs them by index, so
 * CHARACTERS and MEMBERS must keep the same order.
 */
export function characterCard(c, m) {
  const w = TALL.width / TALL.height;
  const cx = w / 2;
  // A layer is a function from a point to a colour or null, and null lets the layer below show. At
  // the top edge x = 0.1 gives floor 1, a shaded stripe, and x = 0.15 gives floor 2, the plain
  // background; the y term slants the stripes.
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
