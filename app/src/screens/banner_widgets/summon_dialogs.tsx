// What the summon tab shows over itself: the "0 Hearts" and out-of-reach dialogs, the gift
// animation during the wait, and the drawn card.
import { useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { outcomeByLabel, pictureUrl } from '../../card_catalogue.js';
import { LottieAnimation } from '../../platform/lottie/index.js';
import { useBackClose } from '../../platform/navigation/index.js';
import type { Scale } from '../../platform/scale/index.js';
import { getSettings } from '../../platform/services/index.js';
import { deepPurple, fonts } from '../../theme.js';
import { NetworkImage } from './network_image.js';
import type { Shown } from './use_summon.js';

/** A summon pressed while the server is out of reach is answered at once, and nothing is sent. */
export const SUMMON_UNREACHABLE = {
  title: "Can't summon right now",
  body: "The game's server can't be reached, so no heart was spent. Try again once you are back online.",
};

/**
 * `shown` holds one kind at a time, so at most one of the four dialogs is open. `onClose` is the
 * hook's `close`, which also frees the button for the next press; the waiting dialog is
 * deliberately not given it.
 */
export function SummonDialogs({ s, shown, onClose }: { s: Scale; shown: Shown; onClose: () => void }) {
  // the back action closes what a tap outside would; during the wait it only drops the
  // animation: the draw is made, and its result still opens when the wait is over
  const [waitDropped, setWaitDropped] = useState(false);
  // Setting state during render is allowed here because the test turns false at once, so it cannot
  // loop. The reset is needed for the next summon: with the flag left at true its animation would
  // not appear.
  if (waitDropped && shown.kind !== 'waiting') setWaitDropped(false);
  // The waiting kind is left out because `onClose` would clear the busy flag while a draw is still
  // under way, and a second press could then spend another heart.
  useBackClose(shown.kind === 'noHearts' || shown.kind === 'unreachable' || shown.kind === 'result', onClose);
  // False in two cases: no wait is running, or the player has dismissed this one.
  const waiting = shown.kind === 'waiting' && !waitDropped;
  // Only the local flag changes, so the hook stays busy and presses are still ignored until the
  // wait ends. Both useBackClose calls run on each render, as hooks must, and their conditions are
  // never true together.
  useBackClose(waiting, () => setWaitDropped(true));

  // The animation and the result are built only while their kind is current, so the gift starts
  // afresh with each wait, and `shown.label` is read only where the type has one. With no onClose
  // on the waiting dialog, a tap outside or Escape leaves it open.
  return (
    <>
      <Dialog open={shown.kind === 'noHearts'} onClose={onClose} aria-labelledby="no-hearts-title">
        <DialogTitle id="no-hearts-title" sx={{ fontFamily: fonts.poppins, fontWeight: 700 }}>
          0 Hearts
        </DialogTitle>
        <DialogContent sx={{ fontFamily: fonts.lato, whiteSpace: 'pre-line', fontSize: s.sp(15) }}>
          {'Not enough Hearts.\nGet more hearts from the shop by watching ads or by buying them.'}
        </DialogContent>
        <DialogActions>
          <Button
            onClick={onClose}
            sx={{ color: '#757575', fontFamily: fonts.poppins, fontSize: s.sp(15), textTransform: 'none' }}
          >
            Cancel
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog
        open={shown.kind === 'unreachable'}
        onClose={onClose}
        aria-labelledby="summon-unreachable-title"
      >
        <DialogTitle id="summon-unreachable-title" sx={{ fontFamily: fonts.poppins, fontWeight: 700 }}>
          {SUMMON_UNREACHABLE.title}
        </DialogTitle>
        <DialogContent sx={{ fontFamily: fonts.lato, fontSize: s.sp(15) }}>
          {SUMMON_UNREACHABLE.body}
        </DialogContent>
        <DialogActions>
          <Button
            onClick={onClose}
            sx={{ color: deepPurple, fontFamily: fonts.poppins, fontSize: s.sp(15), textTransform: 'none' }}
          >
            OK
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog
        open={waiting}
        aria-label="Summoning"
        slotProps={{ paper: { sx: { background: 'transparent', boxShadow: 'none', m: 0 } } }}
      >
        {waiting ? (
          <div data-testid="summon-waiting">
            <LottieAnimation path="assets/lottie/gift.json" width={s.w(100)} height={s.h(200)} />
          </div>
        ) : null}
      </Dialog>
      <Dialog
        open={shown.kind === 'result'}
        onClose={onClose}
        aria-label="Summon result"
        slotProps={{ paper: { sx: { borderRadius: `${s.r(16)}px`, m: 0 } } }}
      >
        {shown.kind === 'result' ? <ResultView s={s} label={shown.label} /> : null}
      </Dialog>
    </>
  );
}

function ResultView({ s, label }: { s: Scale; label: string }) {
  // The label that `reveal` put into `shown` is the key for both the picture and the text.
  const url = pictureUrl(getSettings().cardImageUrls, label);
  // A label with no catalogue entry leaves the text blank, and the picture is still tried.
  const text = outcomeByLabel(label)?.resultText ?? '';
  // The picture's box has a fixed height because NetworkImage fills its parent. It also keeps the
  // text below from jumping when the picture arrives.
  return (
    <div
      data-testid="summon-result"
      data-label={label}
      style={{
        width: s.w(300),
        display: 'flex',
        flexDirection: 'column',
        padding: s.r(16),
        boxSizing: 'border-box',
        gap: s.h(14),
      }}
    >
      <div style={{ height: s.h(260) }}>
        <NetworkImage url={url} alt={label} fit="whole" style={{ borderRadius: s.r(14) }} />
      </div>
      <div
        style={{
          textAlign: 'center',
          fontFamily: fonts.poppins,
          fontWeight: 700,
          fontSize: s.sp(17),
          color: '#212121',
        }}
      >
        {text}
      </div>
    </div>
  );
}
