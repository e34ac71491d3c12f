// The page between the last question and the results: pressing "Check Score" credits the run's
// points and 2 hearts, shows the score-check ad if one loaded, and moves on to the results.
import { useEffect, useRef, useState } from 'react';
import { Button, CircularProgress } from '@mui/material';
import { InterstitialCheckScoreAd } from '../ad_manager/rewarded_ads.js';
import { collection, increment, updateDoc } from '../platform/cloud/index.js';
import { debugPrint } from '../platform/debug/index.js';
import { useScale } from '../platform/scale/index.js';
import type { PageController } from '../quizes/page_controller.js';
import { useTotalScore } from '../app_services.js';
import { savingRun } from '../quizes/run_saving.js';
import { backgroundPurple as BACKGROUND_PURPLE, deepPurple as DEEP_PURPLE } from '../theme.js';

export function CheckScoreWidget({ pageController, uid }: { pageController: PageController; uid: string }) {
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

  const updateScore = () => {
    const saved = updateDoc(collection('users').doc(uid), { totalScore: increment(totalScore.score) });
    // the results page says "Saving…" until the server has answered
    savingRun(saved);
    saved.then(
      () => debugPrint('Score Updated'),
      (error: unknown) => debugPrint(`Failed to update score: ${String(error)}`),
    );
  };

  const updateHearts = () => {
    updateDoc(collection('banners').doc(uid), { hearts: increment(2) }).then(
      () => debugPrint('Heart Updated'),
      (error: unknown) => debugPrint(`Failed to update heart: ${String(error)}`),
    );
  };

  const onCheckScore = () => {
    if (pressed.current) return;
    pressed.current = true;
    if (checkScoreAd.interstitialAd) checkScoreAd.showInterstitialCheckScoreAd();
    updateScore();
    updateHearts();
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
