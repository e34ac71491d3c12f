// The last page of a run: the run's points, sharing them, and leaving the run.
import { Button } from '@mui/material';
import { useRootNavigator } from '../platform/navigation/index.js';
import { getSettings } from '../platform/services.js';
import { useScale } from '../platform/scale/index.js';
import { SHARE_SUBJECT, buildShareText } from '../quizes/quiz_rules.js';
import { useTotalScore } from '../app_services.js';
import { shareText } from '../platform/share/index.js';
import { backgroundPurple as BACKGROUND_PURPLE, deepPurple as DEEP_PURPLE, buttonRed } from '../theme.js';

export function ResultsWidget({ maxPoints }: { maxPoints: number }) {
  const s = useScale();
  const totalScore = useTotalScore();
  const root = useRootNavigator();
  // read when the page is built
  const score = totalScore.score;
  const disc = s.r(170);
  const ring = (d: number, alpha: number) => ({
    width: d,
    height: d,
    borderRadius: '50%',
    background: `rgba(255,255,255,${alpha})`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });

  const onShare = () => {
    // the score at the moment of the press
    void shareText(buildShareText(totalScore.score, maxPoints, getSettings().storePageUrl), SHARE_SUBJECT);
  };

  return (
    <div
      data-testid="results-page"
      style={{
        background: BACKGROUND_PURPLE,
        minHeight: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: `${s.h(30)}px ${s.w(24)}px`,
        boxSizing: 'border-box',
        gap: s.h(26),
      }}
    >
      <div style={ring(disc + s.r(90), 0.12)}>
        <div style={ring(disc + s.r(44), 0.22)}>
          <div style={{ ...ring(disc, 1), flexDirection: 'column' }}>
            <div style={{ fontFamily: 'Poppins, sans-serif', fontSize: s.sp(18), color: '#424242' }}>
              Your Score
            </div>
            <div style={{ display: 'flex', alignItems: 'baseline', gap: s.w(4) }} data-testid="results-score">
              <span
                style={{
                  fontFamily: 'Montserrat, sans-serif',
                  fontWeight: 700,
                  fontSize: s.sp(44),
                  color: DEEP_PURPLE,
                }}
              >
                {score}
              </span>
              <span style={{ fontFamily: 'Lato, sans-serif', fontSize: s.sp(14), color: DEEP_PURPLE }}>
                pts
              </span>
            </div>
          </div>
        </div>
      </div>
      <div
        style={{
          fontFamily: 'Poppins, sans-serif',
          fontWeight: 600,
          fontSize: s.sp(22),
          color: '#fff',
          textAlign: 'center',
        }}
      >
        You Nice! Keep Going...
      </div>
      <Button
        variant="contained"
        onClick={onShare}
        sx={{
          bgcolor: '#fff',
          color: DEEP_PURPLE,
          fontWeight: 700,
          fontFamily: 'Poppins, sans-serif',
          textTransform: 'none',
          width: s.w(300),
          height: s.h(50),
          borderRadius: `${s.r(25)}px`,
          fontSize: s.sp(15),
          '&:hover': { bgcolor: '#f3eefc' },
        }}
      >
        Share Your Score with your friends
      </Button>
      <Button
        variant="contained"
        onClick={() => root.pop()}
        sx={{
          bgcolor: buttonRed,
          color: '#fff',
          fontWeight: 700,
          fontFamily: 'Poppins, sans-serif',
          width: s.w(300),
          height: s.h(50),
          borderRadius: `${s.r(25)}px`,
          fontSize: s.sp(16),
          '&:hover': { bgcolor: '#C62828' },
        }}
      >
        EXIT
      </Button>
    </div>
  );
}
