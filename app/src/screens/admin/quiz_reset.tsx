// The "Quiz" tab: one "Update" per quiz, each opening that quiz's question editor over the app.
import type { ComponentType } from 'react';
import Button from '@mui/material/Button';
import { useRootNavigator } from '../../platform/navigation/index.js';
import { useScale } from '../../platform/scale/index.js';
import { deepPurple, fonts } from '../../theme.js';
import { Quiz1PageView } from './quizes/quiz1_update.js';
import { Quiz2PageView } from './quizes/quiz2_update.js';
import { Quiz3PageView } from './quizes/quiz3_update.js';

/**
 * Lists the three quizzes and draws a card for each, whose button opens that quiz's editor. The
 * table drives everything: the caption labels the card and its button, while the component and its
 * name go into the route pushed on the root navigator. Adding a quiz here therefore needs an entry
 * with its own caption, since the caption is also the React key.
 */
const QUIZZES: { caption: string; page: ComponentType; name: string }[] = [
  { caption: 'Quiz 1', page: Quiz1PageView, name: 'Quiz1PageView' },
  { caption: 'Quiz 2', page: Quiz2PageView, name: 'Quiz2PageView' },
  { caption: 'Quiz 3', page: Quiz3PageView, name: 'Quiz3PageView' },
];

/**
 * Renames `page` to `Page` while mapping, because JSX treats a lower-case tag as an HTML element
 * rather than a component. The aria-label adds the caption, so that buttons all reading "Update"
 * can be told apart by screen readers.
 */
export function QuizReset() {
  const s = useScale();
  // Editors are pushed here, so they open above the tabs instead of inside this one.
  const root = useRootNavigator();
  return (
    <div
      data-testid="quiz-reset"
      style={{
        position: 'absolute',
        inset: 0,
        background: deepPurple,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        padding: `0 ${s.w(24)}px`,
      }}
    >
      {QUIZZES.map(({ caption, page: Page, name }) => (
        <div
          key={caption}
          style={{
            background: '#fff',
            borderRadius: s.r(16),
            padding: `${s.h(18)}px ${s.w(16)}px`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: s.h(12),
          }}
        >
          <div style={{ fontFamily: fonts.poppins, fontWeight: 700, fontSize: s.sp(20), color: '#212121' }}>
            {caption}
          </div>
          <Button
            variant="contained"
            aria-label={`Update ${caption}`}
            onClick={() => root.push({ element: <Page />, transition: 'slide', name })}
            sx={{
              backgroundColor: deepPurple,
              textTransform: 'none',
              fontFamily: fonts.montserrat,
              fontWeight: 700,
              fontSize: s.sp(16),
              padding: `${s.h(6)}px ${s.w(28)}px`,
            }}
          >
            Update
          </Button>
        </div>
      ))}
    </div>
  );
}
