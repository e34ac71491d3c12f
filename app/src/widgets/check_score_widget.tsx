// The page between the last question and the results: pressing "Check Score" shows the
// score-check ad if one loaded, sends the run's choices to the server, which scores them and
// credits the points and 2 hearts, and moves on to the results, which show the server's score.
import { useEffect, useRef, useState } from 'react';
import { Button, CircularProgress } from '@mui/material';
import { InterstitialCheckScoreAd } from '../ad_manager/rewarded_ads.js';
import type { QuizNumber } from '@fanvoya/protocol/economy';
import { runMove } from '../platform/cloud/index.js';
import { noteRunFinished } from '../screens/reminders.js';
import { debugPrint } from '../platform/debug/index.js';
import { useScale } from '../platform/scale/index.js';
import type { PageController } from '../quizes/page_controller.js';
import { replayPoints } from '../quizes/quiz_rules.js';
import { useTotalScore } from '../app_services.js';
import { savingRun } from '../quizes/run_saving.js';
import { backgroundPurple as BACKGROUND_PURPLE, deepPurple as DEEP_PURPLE } from '../theme.js';

export interface CheckScoreWidgetProps {
  pageController: PageController;
  quiz: QuizNumber;
  questionCount: number;
}

export function CheckScoreWidget({ pageController, quiz, questionCount }: CheckScoreWidgetProps) {
  const s = useScale();
  const totalScore = useTotalScore();
  const [checkScoreAd] = useState(() => new InterstitialCheckScoreAd());
  const [isLoading, setIsLoading] = useState(true);
  const loadStarted = useRef(false);
  // the run is credited once, however fast the button is pressed again
  const pressed = useRef(false);
  const page = useRef(pageController.page);

  const setLoad = () => setIsLoading(false);

  useEffect(() => {
    if (loadStarted.current) return;
    loadStarted.current = true;
    checkScoreAd.loadInterstitialAd(setLoad);
  }, [checkScoreAd]);

  // One move credits both the score (totalScore += the run's points) and the 2 hearts; the
  // running score then takes the server's points, question by question, as the run's taps would
  // have, with their debug lines. The results page says "Saving…" until then.
  const updateScoreAndHearts = () => {
    const saved = runMove('scoreRun', { quiz, choices: totalScore.choices(questionCount) }).then(
      ({ points }) => replayPoints(points, totalScore, (score) => debugPrint(score)),
    );
    savingRun(saved);
    saved.then(
      () => {
        debugPrint('Score Updated');
        debugPrint('Heart Updated');
        noteRunFinished();
      },
      (error: unknown) => {
        debugPrint(`Failed to update score: ${String(error)}`);
        debugPrint(`Failed to update heart: ${String(error)}`);
      },
    );
  };

  const onCheckScore = () => {
    if (pressed.current) return;
    pressed.current = true;
    if (checkScoreAd.interstitialAd) checkScoreAd.showInterstitialCheckScoreAd();
    updateScoreAndHearts();
    pageController.nextPage({ from: page.current, durationMs: 0.001, curve: 'easeIn' });
  };

  return (
    <div
      data-testid="check-score-page"
      style={{
        background: BACKGROUND_PURPLE,
        minHeight: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: s.h(14),
        padding: s.w(24),
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      <div
        style={{ fontFamily: 'Montserrat, sans-serif', fontWeight: 800, fontSize: s.sp(34), color: '#fff' }}
      >
        That&apos;s the End.
      </div>
      <div style={{ fontFamily: 'Poppins, sans-serif', fontWeight: 600, fontSize: s.sp(22), color: '#fff' }}>
        Well Done!
      </div>
      <div
        style={{ fontFamily: 'Lato, sans-serif', fontSize: s.sp(16), color: '#fff', marginBottom: s.h(20) }}
      >
        Click below to check your score
      </div>
      <div style={{ height: s.h(52), display: 'flex', alignItems: 'center' }}>
        {isLoading ? (
          <CircularProgress sx={{ color: '#fff' }} aria-label="Loading" />
        ) : (
          <Button
            variant="contained"
            onClick={onCheckScore}
            sx={{
              bgcolor: '#fff',
              color: DEEP_PURPLE,
              fontWeight: 700,
              fontFamily: 'Poppins, sans-serif',
              textTransform: 'none',
              fontSize: s.sp(17),
              width: s.w(220),
              height: s.h(52),
              borderRadius: `${s.r(26)}px`,
              '&:hover': { bgcolor: '#f3eefc' },
            }}
          >
            Check Score
          </Button>
        )}
      </div>
    </div>
  );
}
