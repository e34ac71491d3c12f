// One question page of a run: the heading, the question, the 11-second countdown ring and the
// four choices. The page moves on only when its countdown reaches 0.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { clock } from '../platform/clock/index.js';
import { useScale } from '../platform/scale/index.js';
import { COUNTDOWN_SECONDS, countdownDigits, countdownFinished } from '../quizes/quiz_rules.js';
import type { PageController } from '../quizes/page_controller.js';
import { OptionsWidget } from './options_widget.js';

import { deepPurple as DEEP_PURPLE } from '../theme.js';
/**
 * Time between countdown updates, ten a second. The end is noticed on a tick, so the page normally
 * moves on at most about 100 ms after the time is up.
 */
const TICK_MS = 100;

/**
 * questionNumber counts from 1, as shown in the heading. The page controller and the recorded
 * choices take it less one, so question 1 is page 0 and choice 0.
 */
export interface QuestionWidgetProps {
  questionNumber: number;
  pageController: PageController;
  question: ReactNode;
  totalQuestions: number;
  options: unknown[];
}

export function QuestionWidget({
  questionNumber,
  pageController,
  question,
  totalQuestions,
  options,
}: QuestionWidgetProps) {
  const s = useScale();
  // Diameter of the countdown badge, which straddles the card's top edge. At an unscaled 84, 42
  // stick out above the card and 42 lie inside, so the card's top padding is 42 plus 14 to keep
  // the heading clear of it.
  const disc = s.r(84);
  return (
    <div
      data-testid="question-page"
      style={{ background: '#fff', minHeight: '100%', overflowY: 'auto', paddingBottom: s.h(24) }}
    >
      <div
        style={{
          height: s.h(170),
          background: DEEP_PURPLE,
          borderBottomLeftRadius: s.r(40),
          borderBottomRightRadius: s.r(40),
        }}
      />
      <div
        style={{
          position: 'relative',
          margin: `${-s.h(100)}px ${s.w(20)}px 0`,
          background: '#fff',
          borderRadius: s.r(20),
          boxShadow: '0 4px 14px rgba(0,0,0,0.18)',
          padding: `${disc / 2 + s.h(14)}px ${s.w(16)}px ${s.h(22)}px`,
          minHeight: s.h(150),
        }}
      >
        <div
          style={{
            position: 'absolute',
            top: -disc / 2,
            left: '50%',
            transform: 'translateX(-50%)',
            width: disc,
            height: disc,
            borderRadius: '50%',
            background: '#fff',
            boxShadow: '0 2px 8px rgba(0,0,0,0.15)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Countdown
            size={disc - s.r(12)}
            onDone={() =>
              pageController.nextPage({ from: questionNumber - 1, durationMs: 1, curve: 'easeIn' })
            }
          />
        </div>
        <div
          data-testid="question-heading"
          style={{
            fontFamily: 'Poppins, sans-serif',
            fontWeight: 600,
            color: DEEP_PURPLE,
            fontSize: s.sp(22),
            textAlign: 'center',
            marginBottom: s.h(12),
          }}
        >
          {'Question ' + questionNumber + ' '}
          <span style={{ fontSize: s.sp(15) }}>{'/ ' + totalQuestions}</span>
        </div>
        {question}
      </div>
      <div style={{ margin: `${s.h(26)}px ${s.w(20)}px 0` }}>
        <OptionsWidget question={questionNumber - 1} options={options} />
      </div>
    </div>
  );
}

/**
 * The ring runs down from 11 to 0 from the moment it is first shown, on the app clock. Its start
 * is kept for the life of the page, so a rebuild of the page leaves it running.
 */
export function Countdown({ size, onDone }: { size: number; onDone: () => void }) {
  const startedAt = useRef<number | null>(null);
  // Set during the first render only; later renders find the ref filled and keep the original
  // start.
  if (startedAt.current === null) startedAt.current = clock.now();
  const [elapsed, setElapsed] = useState(0);
  // The interval keeps ticking after the time is up until the component unmounts. This flag limits
  // onDone to one call, so one countdown cannot turn the page twice.
  const done = useRef(false);
  const onDoneRef = useRef(onDone);
  // The parent passes a new onDone on each render, while the interval below is set up once and
  // would hold on to the first. Layout effects run before ordinary effects, so the ref is current
  // before the first tick.
  useLayoutEffect(() => {
    onDoneRef.current = onDone;
  });

  useEffect(() => {
    const start = startedAt.current ?? clock.now();
    // Elapsed time is the difference between two clock readings, not a count of ticks, so late or
    // skipped ticks do not lengthen the countdown.
    const tick = () => {
      const e = clock.now() - start;
      setElapsed(e);
      if (countdownFinished(e) && !done.current) {
        done.current = true;
        onDoneRef.current();
      }
    };
    // Ticks at once, so the display does not wait for the first interval.
    tick();
    // The returned function is the effect's cleanup and stops the ticking on unmount.
    return clock.setInterval(tick, TICK_MS);
  }, []);

  const total = COUNTDOWN_SECONDS * 1000;
  // Share of the time left, held at 0 once the time has run out. With 11 seconds, 2750 ms elapsed
  // gives 8250 / 11000 = 0.75, and the dash offset then hides a quarter of the ring.
  const left = Math.max(0, total - elapsed) / total;
  const stroke = size * 0.1;
  // Half the stroke lies outside the radius, so the radius is reduced to keep the ring within the
  // drawing. For size 72 the stroke is 7.2 and the radius 32.4; adding 3.6 reaches exactly 36,
  // half the size.
  const radius = (size - stroke) / 2;
  // Used as the dash length, so a single dash covers the full ring and the offset alone sets how
  // much of it shows. The drawing is turned by -90 degrees because a circle's stroke starts at
  // three o'clock, and the ring should start at the top.
  const circumference = 2 * Math.PI * radius;
  return (
    <div style={{ position: 'relative', width: size, height: size }} role="timer" aria-label="Time left">
      <svg width={size} height={size} style={{ transform: 'rotate(-90deg)' }} aria-hidden>
        <circle cx={size / 2} cy={size / 2} r={radius} fill="none" stroke="#E0E0E0" strokeWidth={stroke} />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={DEEP_PURPLE}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - left)}
        />
      </svg>
      <div
        data-testid="countdown"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontFamily: 'Montserrat, sans-serif',
          fontWeight: 700,
          fontSize: size * 0.36,
          color: DEEP_PURPLE,
        }}
      >
        {countdownDigits(elapsed)}
      </div>
    </div>
  );
}
