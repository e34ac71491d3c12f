// The last page of a run: the run's points, sharing them, and leaving the run.
import { useState } from 'react';
import { Button, Snackbar } from '@mui/material';
import { useBackClose, useRootNavigator } from '../platform/navigation/index.js';
import { getSettings } from '../platform/services/index.js';
import { useScale } from '../platform/scale/index.js';
import { SHARE_SUBJECT, buildShareText } from '../quizes/quiz_rules.js';
import { useTotalScore } from '../app_services.js';
import { useRunSaving } from '../quizes/run_saving.js';
import { useServerReconnecting } from '../platform/server_status/index.js';
import { useConnectivity } from '../platform/connectivity/index.js';
import { shareText, type ShareOutcome } from '../platform/share/index.js';
import { backgroundPurple as BACKGROUND_PURPLE, deepPurple as DEEP_PURPLE, buttonRed } from '../theme.js';

/**
 * Shows how a run ended and lets the player share the score or leave. The run's saving state
 * decides what the disc holds: a dash with a status line while saving, the number once saved, or
 * the reason when refused. The connection hooks only choose the wording of that status line.
 * Sharing goes through shareText, whose outcome is kept in `bar`; 'copied' and 'failed' open the
 * snackbar with one of the two messages here.
 */
export const SHARE_COPIED = 'Copied! Paste it anywhere to share your score.';
export const SHARE_FAILED = 'Your score could not be shared on this device.';

/**
 * maxPoints goes only into the shared text; the page itself does not show it.
 */
export function ResultsWidget({ maxPoints }: { maxPoints: number }) {
  const s = useScale();
  // The same running score that the question pages record choices in. CheckScoreWidget replays the
  // server's points into it before the promise it gives to savingRun resolves, so the number is
  // meant to be read only in the 'saved' state.
  const totalScore = useTotalScore();
  // EXIT pops the root navigator's top route, so it leaves the run instead of turning back to an
  // earlier page of it.
  const root = useRootNavigator();
  // read when the page is built
  const score = totalScore.score;
  // the server scores the run: until it has, the score's place waits and a line beside it says
  // where the score is; a score it refused is said in words, never shown as 0
  const saving = useRunSaving();
  const reconnecting = useServerReconnecting();
  // Called on its own line and not inside the `||` below: short-circuiting there would skip this
  // hook whenever the server is reconnecting, and React needs the same hooks in the same order on
  // each render.
  const offline = useConnectivity() === 'none';
  // Either cause is enough. It changes only the line shown while saving; it neither stops nor
  // restarts the saving.
  const away = reconnecting || offline;
  // Diameter of the solid inner disc, from which the two rings around it are sized. With a scale
  // that leaves numbers unchanged, the circles measure 170, 214 and 260, so the visible bands are
  // 22 and 23 wide. The texts inside limit their width to about 0.8 of it, to stay clear of the
  // curved edge.
  const disc = s.r(170);
  // Equal width and height with a 50% radius make a circle, and the flex centring holds the next
  // one in its middle. The alphas used are 0.12, 0.22 and 1, so the circles go from faint outside
  // to solid white, where the dark text can be read. The innermost adds a column direction to
  // stack its lines.
  const ring = (d: number, alpha: number) => ({
    width: d,
    height: d,
    borderRadius: '50%',
    background: `rgba(255,255,255,${alpha})`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });

  // without a share sheet the text goes to the clipboard, and the player is told where it went
  const [bar, setBar] = useState<ShareOutcome | null>(null);
  // Active only while a message is up, with clearing `bar` as the way to close it.
  useBackClose(bar !== null, () => setBar(null));
  // The settings are read on each press as well, so the store link is current. The button discards
  // the returned promise with `void`, because a click handler has no use for it.
  const onShare = async () => {
    // the score at the moment of the press
    const outcome = await shareText(
      buildShareText(totalScore.score, maxPoints, getSettings().storePageUrl),
      SHARE_SUBJECT,
    );
    // Any other outcome leaves `bar` as it is, so a player who used the share sheet gets no extra
    // message.
    if (outcome === 'copied' || outcome === 'failed') setBar(outcome);
  };

  // 'refused' is tested first and replaces the number and its unit altogether. The other states
  // share one layout, so the dash gives way to the number in the same place. The test id becomes
  // `results-score` only once the run is saved, so finding that id means a real score is on show,
  // even if it is 0.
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
            {saving.state === 'refused' ? (
              <div
                role="status"
                data-testid="results-refused"
                style={{
                  fontFamily: 'Poppins, sans-serif',
                  fontSize: s.sp(13),
                  color: '#424242',
                  textAlign: 'center',
                  maxWidth: disc * 0.82,
                  marginTop: s.h(6),
                }}
              >
                <div style={{ fontWeight: 700, fontSize: s.sp(20), color: DEEP_PURPLE }}>Not counted</div>
                {`This run's score was not counted: ${saving.reason}`}
              </div>
            ) : (
              <>
                <div
                  style={{ display: 'flex', alignItems: 'baseline', gap: s.w(4) }}
                  data-testid={saving.state === 'saved' ? 'results-score' : 'results-score-pending'}
                >
                  <span
                    style={{
                      fontFamily: 'Montserrat, sans-serif',
                      fontWeight: 700,
                      fontSize: s.sp(44),
                      color: DEEP_PURPLE,
                    }}
                  >
                    {saving.state === 'saved' ? score : '–'}
                  </span>
                  <span style={{ fontFamily: 'Lato, sans-serif', fontSize: s.sp(14), color: DEEP_PURPLE }}>
                    pts
                  </span>
                </div>
                {saving.state === 'saving' ? (
                  <div
                    role="status"
                    data-testid="results-saving"
                    style={{
                      fontFamily: 'Poppins, sans-serif',
                      fontWeight: 600,
                      fontSize: s.sp(12),
                      color: DEEP_PURPLE,
                      textAlign: 'center',
                      maxWidth: disc * 0.8,
                    }}
                  >
                    {away ? 'Will be saved when you are back online' : 'Saving…'}
                  </div>
                ) : null}
              </>
            )}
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
        onClick={() => void onShare()}
        sx={{
          bgcolor: '#fff',
          color: DEEP_PURPLE,
          fontWeight: 700,
          fontFamily: 'Poppins, sans-serif',
          textTransform: 'none',
          width: s.w(330),
          height: s.h(50),
          borderRadius: `${s.r(25)}px`,
          fontSize: s.sp(14),
          // the label stays on one line inside the button's rounded ends
          px: `${s.w(14)}px`,
          whiteSpace: 'nowrap',
          lineHeight: 1.2,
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
          width: s.w(330),
          height: s.h(50),
          borderRadius: `${s.r(25)}px`,
          fontSize: s.sp(16),
          '&:hover': { bgcolor: '#C62828' },
        }}
      >
        EXIT
      </Button>
      <Snackbar
        open={bar !== null}
        autoHideDuration={4000}
        onClose={(_e, reason) => {
          // The snackbar also asks to close when the player taps elsewhere on the page. Ignoring
          // that reason keeps the message readable until its 4 seconds run out or another close
          // request, such as the Escape key, arrives.
          if (reason !== 'clickaway') setBar(null);
        }}
        message={bar === 'failed' ? SHARE_FAILED : SHARE_COPIED}
      />
    </div>
  );
}
