// The gift: a Lottie animation of a box that shakes, pops its lid and sparkles.
import { hex } from './raster.mjs';

// Shape layers and keyframes only, so lottie-web's light (SVG) player plays it.
export function lottieGift() {
  const FR = 30;
  const OP = 75; // 2.5 s: the 5 s wait shows it twice
  // Lottie wants channels from 0 to 1 plus alpha, so #FFD54F becomes [1, 0.835, 0.31, 1].
  const rgb = (h) => [
    ...hex(h)
      .slice(0, 3)
      .map((v) => Math.round((v / 255) * 1000) / 1000),
    1,
  ];
  const still = (k) => ({ a: 0, k });
  const ease = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
  // Takes [frame, value] pairs in rising frame order. A bare number is wrapped, so 0 becomes [0],
  // and an array stays as it is. The last key gets no easing because no later key follows it.
  const anim = (...keys) => ({
    a: 1,
    k: keys.map(([t, s], i) => (i < keys.length - 1 ? { t, s: [s].flat(), ...ease } : { t, s: [s].flat() })),
  });
  // The extra properties are spread last, so they replace the neutral defaults.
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
  // x and y are the centre, not a corner: the box at 0, -45 with height 90 spans -90 to 0, so its
  // base sits on the layer's origin.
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
  // The transform goes last among a group's items, where the format expects it.
  const group = (nm, items, tr = {}) => ({ ty: 'gr', nm, it: [...items, transform(tr)] });
  // ks overrides single transform properties, while extra adds fields to the layer itself, such as
  // the lid's parent.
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
  // y grows downwards, so 310 at frame 30 is the crouch and 288 at frame 36 the top of the jump.
  // First and last keys match, so the repeat shows no jerk.
  const hop = anim(
    [0, [100, 300, 0]],
    [25, [100, 300, 0]],
    [30, [100, 310, 0]],
    [36, [100, 288, 0]],
    [44, [100, 300, 0]],
    [75, [100, 300, 0]],
  );
  // Uses the frames of the hop: wide and flat in the crouch, narrow and tall at the top. Scaling
  // is about the origin, so the base stays put.
  const squash = anim(
    [0, [100, 100, 100]],
    [25, [100, 100, 100]],
    [30, [112, 86, 100]],
    [36, [94, 108, 100]],
    [44, [100, 100, 100]],
    [75, [100, 100, 100]],
  );
  // The lid names this index, 2, as its parent and so inherits the hop, rock and squash. Earlier
  // groups lie on top: ribbon, shine, box.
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
  // Angles spread 1.3 radians either side of straight up, with sideways travel cut to 0.6. For i =
  // 3 the distance is 150, so the star goes from 100, 225 to about 83, 78.
  const sparkles = Array.from({ length: 8 }, (_, i) => {
    const a = -Math.PI / 2 + ((i - 3.5) / 3.5) * 1.3;
    const dist = i % 2 ? 150 : 195;
    const from = [100, 225, 0];
    const to = [100 + Math.cos(a) * dist * 0.6, 225 + Math.sin(a) * dist, 0];
    // Starts are staggered over frames 30, 32 and 34. The latest star is gone at 34 + 26 = 60; a
    // start of 49 or more would put its keys out of order with the closing one at 75.
    const t0 = 30 + (i % 3) * 2;
    // Indices 4 to 11 stay clear of the lid, box, glow and shadow. A star does not return to its
    // start, but its size is 0 by then, so the jump at the repeat is unseen.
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
  // Has no parent, so it stays on the ground during the hop: wider in the crouch, smaller when the
  // gift is highest.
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
