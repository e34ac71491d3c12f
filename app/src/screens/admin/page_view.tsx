// A swipeable page view driven by a page controller: the administrator's tab pages and the
// question editor. Moves asked of the controller animate for exactly their duration and curve,
// which a carousel's own physics cannot promise; swipes follow the finger.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { clock } from '../../platform/clock/index.js';

/**
 * Shows a row of full-width pages, one at a time, and moves between them by swipe or by command.
 * SwipePageController holds the target page and the limits, and PageView subscribes to it, turning
 * each move into a CSS transition on the row. A finished swipe also goes through the controller,
 * so both routes share the same clamping and the same page-change callback. While a finger is
 * down, only the view's `drag` offset changes; the controller's page stays put until release.
 */
export type Curve = 'easeInOut' | 'easeOut';
const CURVES: Record<Curve, string> = {
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
};

interface Move {
  page: number;
  durationMs: number;
  curve: Curve;
}

export class SwipePageController {
  /**
   * Changes as soon as a move is requested, so during an animation it already names the
   * destination.
   */
  private current: number;
  /**
   * Until a view calls setCount there is just one page, so moves requested earlier clamp to page
   * 0.
   */
  private count = 1;
  private readonly listeners = new Set<(move: Move) => void>();

  constructor(initialPage = 0) {
    this.current = initialPage;
  }

  get page(): number {
    return this.current;
  }

  /** @internal the view tells how many pages it has */
  setCount(n: number): void {
    this.count = n;
    // Keeps the page valid when pages disappear: page 4 with 3 pages left becomes 2, and with none
    // left it becomes 0.
    if (this.current > n - 1) this.current = Math.max(0, n - 1);
  }

  /** Moves to `page` (kept within the pages); false when that is where it already is. */
  animateToPage(page: number, opts: { durationMs: number; curve: Curve }): boolean {
    // Out-of-range requests are clamped, so nextPage on the last page resolves to the current page
    // and returns false without notifying listeners.
    const to = Math.max(0, Math.min(this.count - 1, page));
    if (to === this.current) return false;
    // Set before the listeners run, so one that reads `page` sees the new value. The loop walks a
    // copy, so listeners may unsubscribe during it.
    this.current = to;
    for (const l of [...this.listeners]) l({ page: to, ...opts });
    return true;
  }

  nextPage(opts: { durationMs: number; curve: Curve }): boolean {
    return this.animateToPage(this.current + 1, opts);
  }

  previousPage(opts: { durationMs: number; curve: Curve }): boolean {
    return this.animateToPage(this.current - 1, opts);
  }

  subscribe(listener: (move: Move) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const SWIPE_MS = 300;
/** a drag this far (share of the width), or a flick, turns the page */
const TURN_SHARE = 0.2;
const FLICK_PX_PER_MS = 0.5;

export function PageView({
  controller,
  pages,
  onPageChanged,
  label,
}: {
  controller: SwipePageController;
  pages: { key: string; element: ReactNode }[];
  onPageChanged?: (page: number) => void;
  label?: string;
}) {
  const [page, setPage] = useState(controller.page);
  const [transition, setTransition] = useState<string>('none');
  const [drag, setDrag] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  const gesture = useRef<{ x: number; y: number; t: number; id: number; horizontal: boolean | null } | null>(
    null,
  );
  // Holds the latest callback, so the subscription below needn't be renewed each time the parent
  // passes a new function.
  const changed = useRef(onPageChanged);
  useLayoutEffect(() => {
    changed.current = onPageChanged;
  });

  // Done during render, so the limits match `pages` before event handlers or effects use the
  // controller.
  controller.setCount(pages.length);
  useEffect(
    () =>
      controller.subscribe((m) => {
        setTransition(`transform ${m.durationMs}ms ${CURVES[m.curve]}`);
        setDrag(0);
        setPage(m.page);
        changed.current?.(m.page);
      }),
    [controller],
  );

  const width = () => box.current?.clientWidth ?? 1;

  const onPointerDown = (e: React.PointerEvent) => {
    // Secondary mouse buttons don't start a swipe; touch and pen are not filtered.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    gesture.current = {
      x: e.clientX,
      y: e.clientY,
      t: clock.monotonicNow(),
      id: e.pointerId,
      horizontal: null,
    };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    if (g.horizontal === null) {
      // Under 8 px on both axes the direction stays undecided, so a slightly shaky tap doesn't
      // move the page.
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      // Decided once per gesture: 10 px across and 4 px down is a swipe, while a tie counts as
      // vertical and is ignored from then on.
      g.horizontal = Math.abs(dx) > Math.abs(dy);
      if (g.horizontal) box.current?.setPointerCapture(e.pointerId);
    }
    if (!g.horizontal) return;
    // At either end an outward drag is divided by six, so 60 px of finger travel shifts the row by
    // 10 px.
    const atStart = controller.page === 0 && dx > 0;
    const atEnd = controller.page === pages.length - 1 && dx < 0;
    setTransition('none');
    // past either end the page barely moves: there is nothing there
    setDrag(atStart || atEnd ? dx / 6 : dx);
  };
  const onPointerEnd = (e: React.PointerEvent) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    gesture.current = null;
    // Covers vertical drags and also taps, whose direction is still null.
    if (!g.horizontal) return;
    const dx = e.clientX - g.x;
    const speed = Math.abs(dx) / Math.max(1, clock.monotonicNow() - g.t);
    // On a 400 px wide box, a drag over 80 px turns the page. So does 30 px in 50 ms, which is 0.6
    // px per ms. The elapsed time is at least 1 ms, which avoids dividing by zero.
    const turn = Math.abs(dx) > width() * TURN_SHARE || speed > FLICK_PX_PER_MS;
    const moved =
      turn &&
      controller.animateToPage(controller.page + (dx < 0 ? 1 : -1), {
        durationMs: SWIPE_MS,
        curve: 'easeOut',
      });
    // Reached when the drag was too small or the controller was already at the end; the subscriber
    // didn't run, so the row is animated back here.
    if (!moved) {
      setTransition(`transform ${SWIPE_MS}ms ${CURVES.easeOut}`);
      setDrag(0);
    }
  };

  return (
    <div
      ref={box}
      role="region"
      aria-label={label}
      data-page={page}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{
        position: 'relative',
        // clipped, not a scroll box: focus moving within a page must not scroll the pages sideways
        overflow: 'clip',
        width: '100%',
        height: '100%',
        touchAction: 'pan-y',
      }}
    >
      <div
        onTransitionEnd={() => setTransition('none')}
        style={{
          display: 'flex',
          height: '100%',
          transform: `translateX(calc(${-page * 100}% + ${drag}px))`,
          transition,
        }}
      >
        {pages.map((p, i) => (
          <div
            key={p.key}
            aria-hidden={i === page ? undefined : true}
            inert={i === page ? undefined : true}
            style={{
              flex: '0 0 100%',
              width: '100%',
              height: '100%',
              position: 'relative',
              overflow: 'clip',
            }}
          >
            {p.element}
          </div>
        ))}
      </div>
    </div>
  );
}
