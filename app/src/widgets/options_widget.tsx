// The four answer choices of a question page. The first tap counts and is recorded for the score
// check; the view never tells whether it was right (it does not know: the server scores the run).
import { useRef, useState } from 'react';
import { useScale } from '../platform/scale/index.js';
import { choose, optionText, unanswered, type ChoiceState } from '../quizes/quiz_rules.js';
import { useTotalScore } from '../app_services.js';

import { deepPurple as DEEP_PURPLE } from '../theme.js';

export function OptionsWidget({ question, options }: { question: number; options: unknown[] }) {
  const s = useScale();
  const totalScore = useTotalScore();
  const [state, setState] = useState<ChoiceState>(unanswered);
  // two taps inside one frame must not both see the page unanswered
  const current = useRef<ChoiceState>(unanswered);

  const tap = (index: number) => {
    const next = choose(current.current, index);
    if (next === current.current) return;
    current.current = next;
    setState(next);
    totalScore.recordChoice(question, index);
  };

  return (
    <div role="list" style={{ display: 'flex', flexDirection: 'column', gap: s.h(12) }}>
      {[0, 1, 2, 3].map((index) => {
        const selected = state.selectedIndex === index;
        return (
          <div key={index} role="listitem" style={{ display: 'flex', flexDirection: 'column' }}>
            <button
              type="button"
              data-testid={`option-${index}`}
              aria-pressed={selected}
              onClick={() => tap(index)}
              style={{
                minHeight: s.h(56),
                borderRadius: s.r(14),
                border: selected ? `3px solid ${DEEP_PURPLE}` : '1px solid #9E9E9E',
                // the border width changes, the box does not move
                padding: selected ? `${s.h(8)}px ${s.w(14)}px` : `${s.h(8) + 2}px ${s.w(14) + 2}px`,
                background: '#fff',
                cursor: 'pointer',
                WebkitTapHighlightColor: 'transparent',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Options index={index} options={options} />
            </button>
          </div>
        );
      })}
    </div>
  );
}

export function Options({ index, options }: { index: number; options: unknown[] }) {
  const s = useScale();
  return (
    <span
      style={{
        fontFamily: 'Lato, sans-serif',
        fontSize: s.sp(16),
        color: '#212121',
        textAlign: 'center',
        width: '100%',
      }}
    >
      {optionText(options, index)}
    </span>
  );
}
