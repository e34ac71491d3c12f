// The summon tab: the player's hearts, one heart per summon, the result after a 5-second wait,
// and the doors to the collection and the rules page. The server makes the draw (the summon
// move spends the heart, draws and flags the card in one commit); this screen reveals it.
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import IconButton from '@mui/material/IconButton';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faHeart } from '@fortawesome/free-solid-svg-icons';
import { InterstitialSummonAd } from '../ad_manager/rewarded_ads.js';
import { drawResult, outcomeByLabel, pictureUrl } from '../card_catalogue.js';
import { SUMMON_HEARTS } from '@fanvoya/protocol/economy';
import { COLLECTIONS } from '@fanvoya/protocol/layout';
import { getAuth } from '../platform/auth/index.js';
import { clock } from '../platform/clock/index.js';
import {
  collection,
  getDoc,
  runMove,
  useDocument,
  type CollectionReference,
  type DocumentReference,
} from '../platform/cloud/index.js';
import { debugPrint } from '../platform/debug/index.js';
import { serverReachableNow } from '../platform/server_status/index.js';
import { LottieAnimation } from '../platform/lottie/index.js';
import { useBackClose, useRootNavigator, type Route } from '../platform/navigation/index.js';
import { useScale, type Scale } from '../platform/scale/index.js';
import { getSettings } from '../platform/services/index.js';
import { backgroundPurple, deepPurple, fonts } from '../theme.js';
import { NetworkImage } from './banner_widgets/network_image.js';

const LazyCollectionsScreen = lazy(() =>
  import('./banner_widgets/collections_screen.js').then((m) => ({ default: m.CollectionsScreen })),
);
const LazyDetails = lazy(() =>
  import('./banner_widgets/details_widget.js').then((m) => ({ default: m.Details })),
);

/** How long the gift animation plays before the result shows. */
export const WAIT_MS = 5000;
/** The press after this many summons shows the summon ad instead. */
const SUMMONS_PER_AD = 3;

let bannersRef: CollectionReference | null = null;
/** The players' hearts and cards; made on first use, once the store client is up. */
export function banners(): CollectionReference {
  return (bannersRef ??= collection(COLLECTIONS.banners));
}
/** The player's last draw, kept by the server until its result has been shown. */
function lastDrawRef(uid: string): DocumentReference {
  return collection(COLLECTIONS.summons).doc(uid);
}

export const collectionsRoute = (): Route => ({
  element: (
    <Suspense fallback={null}>
      <LazyCollectionsScreen />
    </Suspense>
  ),
  transition: 'slide',
  name: 'CollectionsScreen',
});

const LazySummonHistory = lazy(() =>
  import('./banner_widgets/summon_history_screen.js').then((m) => ({ default: m.SummonHistoryScreen })),
);

export const summonHistoryRoute = (): Route => ({
  element: (
    <Suspense fallback={null}>
      <LazySummonHistory />
    </Suspense>
  ),
  transition: 'slide',
  name: 'SummonHistoryScreen',
});

export const detailsRoute = (): Route => ({
  element: (
    <Suspense fallback={null}>
      <LazyDetails />
    </Suspense>
  ),
  transition: 'slideUp',
  name: 'Details',
});

export function BannerScreen() {
  return <_BannerScreenState />;
}

type Shown =
  | { kind: 'none' }
  | { kind: 'noHearts' }
  | { kind: 'unreachable' }
  | { kind: 'waiting' }
  | { kind: 'result'; label: string };

/** A summon pressed while the server is out of reach is answered at once, and nothing is sent. */
export const SUMMON_UNREACHABLE = {
  title: "Can't summon right now",
  body: "The game's server can't be reached, so no heart was spent. Try again once you are back online.",
};

// the inner name is for the hooks' lint, which knows a component by its capital initial
const _BannerScreenState = function BannerScreenState() {
  const s = useScale();
  const root = useRootNavigator();
  const uid = getAuth().currentUser?.uid ?? '';
  const [ref] = useState(() => (uid ? banners().doc(uid) : null));
  const live = useDocument(ref);

  // the summon counter: not stored anywhere, a new state starts at 0
  const [counter, setCounter] = useState(0);
  const counterRef = useRef(0);
  const [summonAd] = useState(() => new InterstitialSummonAd());
  const [shown, setShown] = useState<Shown>({ kind: 'none' });
  // set while a press is reading, waiting or showing its dialogs: further presses are ignored
  const busy = useRef(false);
  const hearts = useRef(0);
  const randomNumber = useRef(200);
  const draw = useRef<Promise<number> | null>(null);
  const timers = useRef<(() => void)[]>([]);

  useEffect(() => {
    summonAd.loadInterstitialAd();
  }, [summonAd]);

  useEffect(
    () => () => {
      for (const cancel of timers.current) cancel();
    },
    [],
  );

  // a draw whose result was never shown (the app was closed during the wait) is shown now
  useEffect(() => {
    if (!uid) return;
    let gone = false;
    getDoc(lastDrawRef(uid)).then(
      (snap) => {
        const last = snap.data();
        if (gone || busy.current || !last || last.revealed !== false) return;
        if (typeof last.number !== 'number') return;
        busy.current = true;
        randomNumber.current = last.number;
        reveal(drawResult(last.number).label);
      },
      (error: unknown) => debugPrint(`Failed to read the last summon: ${String(error)}`),
    );
    return () => {
      gone = true;
    };
    // once per state, as it is created
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const setCount = (n: number) => {
    counterRef.current = n;
    setCounter(n);
  };

  /** Reads the player's hearts once; false when the read failed. */
  async function getHearts(): Promise<boolean> {
    if (!ref) return false;
    try {
      const snap = await getDoc(ref);
      const data = snap.data();
      if (snap.exists && data) {
        hearts.current = typeof data.hearts === 'number' ? data.hearts : 0;
      } else {
        debugPrint('Document does not exist on the database');
      }
      return true;
    } catch (error) {
      debugPrint(`Failed to read hearts: ${String(error)}`);
      return false;
    }
  }

  /** Asks the server for a draw; the drawn number is kept once it answers. */
  function generateRandomNumber(): Promise<number> {
    const move = runMove('summon', {}).then((n) => {
      randomNumber.current = n;
      return n;
    });
    draw.current = move;
    return move;
  }

  /** The heart spent by the draw (the server spends exactly one). */
  function updateHearts(summoned: Promise<number>): void {
    summoned.then(
      () => debugPrint('Hearts Updated'),
      (error: unknown) => debugPrint(`Failed to update hearts: ${String(error)}`),
    );
  }

  /** The card flagged by the draw, recorded in the same commit as the heart. */
  function updateBanner(_cardKey: string): void {
    const summoned = draw.current ?? Promise.reject(new Error('no draw'));
    summoned.then(
      () => debugPrint('banner Updated'),
      (error: unknown) => debugPrint(`Failed to update banner: ${String(error)}`),
    );
  }

  function showResults(): string {
    debugPrint(String(randomNumber.current));
    const outcome = drawResult(randomNumber.current);
    if (outcome.key !== null) updateBanner(outcome.key);
    return outcome.label;
  }

  function countZero(): void {
    setCount(0);
  }

  function reveal(label: string): void {
    setShown({ kind: 'result', label });
    runMove('summonSeen', {}).catch((error: unknown) =>
      debugPrint(`Failed to mark the summon seen: ${String(error)}`),
    );
  }

  function later(ms: number): Promise<void> {
    return new Promise((resolve) => timers.current.push(clock.setTimeout(resolve, ms)));
  }

  async function summonPressed(): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    let keep = false;
    try {
      // sent now, the read and the draw would wait for the server and run long after this press
      if (!serverReachableNow()) {
        setShown({ kind: 'unreachable' });
        keep = true;
        return;
      }
      if (!(await getHearts())) return;
      if (counterRef.current === SUMMONS_PER_AD) {
        countZero();
        if (summonAd.interstitialAd) summonAd.showInterstitialAd();
        return;
      }
      if (hearts.current < SUMMON_HEARTS) {
        setShown({ kind: 'noHearts' });
        keep = true;
        return;
      }
      // the read may have waited out a dropped connection: the draw is not sent into one
      if (!serverReachableNow()) {
        setShown({ kind: 'unreachable' });
        keep = true;
        return;
      }
      setCount(counterRef.current + 1);
      const summoned = generateRandomNumber();
      updateHearts(summoned);
      setShown({ kind: 'waiting' });
      keep = true;
      const [answer] = await Promise.all([
        summoned.then(
          () => ({ ok: true as const }),
          (error: unknown) => ({ ok: false as const, error }),
        ),
        later(WAIT_MS),
      ]);
      if (answer.ok) {
        reveal(showResults());
      } else if ((answer.error as { code?: unknown }).code === 'failed-precondition') {
        // the server found no heart to spend (spent elsewhere meanwhile)
        setShown({ kind: 'noHearts' });
      } else {
        setShown({ kind: 'none' });
        busy.current = false;
      }
    } finally {
      if (!keep) busy.current = false;
    }
  }

  const close = () => {
    setShown({ kind: 'none' });
    busy.current = false;
  };

  return (
    <div
      data-testid="banner-screen"
      data-counter={counter}
      style={{
        minHeight: '100%',
        background: backgroundPurple,
        padding: `${s.h(16)}px ${s.w(16)}px ${s.h(28)}px`,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <IconButton
          aria-label="My Summons"
          onClick={() => root.push(summonHistoryRoute())}
          sx={{ color: '#fff' }}
        >
          <HistoryOutlined sx={{ fontSize: s.sp(26) }} />
        </IconButton>
        <HeartsBadge s={s} text={heartsText(live)} />
      </div>
      <div
        style={{
          marginTop: s.h(14),
          textAlign: 'center',
          fontFamily: fonts.montserrat,
          fontWeight: 800,
          fontSize: s.sp(26),
          color: '#fff',
        }}
      >
        SUMMON &amp; COLLECT
      </div>
      <div style={{ position: 'relative', marginTop: s.h(18), marginBottom: s.h(34) }}>
        <img
          src="assets/gifs/banner.gif"
          alt="Summon banner"
          style={{
            display: 'block',
            width: '100%',
            aspectRatio: '16 / 9',
            objectFit: 'cover',
            borderRadius: s.r(18),
            background: deepPurple,
            // no broken-picture text while it loads
            color: 'transparent',
          }}
        />
        <Button
          variant="contained"
          onClick={() => void summonPressed()}
          sx={{
            position: 'absolute',
            left: '50%',
            bottom: 0,
            transform: 'translate(-50%, 50%)',
            bgcolor: '#fff',
            color: deepPurple,
            borderRadius: `${s.r(24)}px`,
            padding: `${s.h(8)}px ${s.w(26)}px`,
            fontFamily: fonts.poppins,
            fontWeight: 700,
            fontSize: s.sp(18),
            textTransform: 'none',
            whiteSpace: 'pre',
            boxShadow: '0 4px 12px rgba(0,0,0,0.35)',
            '&:hover': { bgcolor: '#F3E5F5' },
          }}
        >
          {'Summon  x 1 '}
          <FontAwesomeIcon icon={faHeart} style={{ color: deepPurple, fontSize: s.sp(18) }} />
        </Button>
      </div>
      <Text s={s} size={19} weight={700} font={fonts.poppins}>
        {"Collect all the 7 member's cards"}
      </Text>
      <Text s={s} size={14} weight={400} font={fonts.lato} color="#EDE7F6" top={6}>
        {' Also collect other interesting cards to add them to your collection'}
      </Text>
      <Button
        variant="contained"
        fullWidth
        onClick={() => root.push(collectionsRoute())}
        sx={{
          marginTop: `${s.h(22)}px`,
          bgcolor: '#fff',
          color: deepPurple,
          borderRadius: `${s.r(12)}px`,
          height: s.h(50),
          fontFamily: fonts.poppins,
          fontWeight: 700,
          fontSize: s.sp(18),
          textTransform: 'none',
          '&:hover': { bgcolor: '#F3E5F5' },
        }}
      >
        Collection
      </Button>
      <hr
        style={{
          width: '100%',
          border: 0,
          borderTop: '1px solid rgba(255,255,255,0.8)',
          margin: `${s.h(22)}px 0 ${s.h(16)}px`,
        }}
      />
      <Text s={s} size={15} weight={500} font={fonts.poppins}>
        Earn more hearts by playing Daily quizzes !
      </Text>
      <div
        role="button"
        tabIndex={0}
        onClick={() => root.push(detailsRoute())}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') root.push(detailsRoute());
        }}
        style={{
          alignSelf: 'center',
          marginTop: s.h(14),
          background: '#fff',
          borderRadius: s.r(10),
          padding: `${s.h(10)}px ${s.w(18)}px`,
          fontFamily: fonts.poppins,
          fontWeight: 600,
          fontSize: s.sp(15),
          color: deepPurple,
          cursor: 'pointer',
        }}
      >
        How this works?
      </div>
      <SummonDialogs s={s} shown={shown} onClose={close} />
    </div>
  );
};

function heartsText(live: ReturnType<typeof useDocument>): string {
  if (live.status === 'error') return '---';
  if (live.status === 'waiting') return '';
  const hearts = live.value.data()?.hearts;
  return typeof hearts === 'number' ? String(hearts) : '';
}

function HeartsBadge({ s, text }: { s: Scale; text: string }) {
  return (
    <div
      data-testid="hearts-badge"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: s.w(6),
        minWidth: s.w(64),
        height: s.h(36),
        justifyContent: 'center',
        padding: `0 ${s.w(12)}px`,
        background: '#fff',
        borderRadius: s.r(18),
        fontFamily: fonts.poppins,
        fontWeight: 700,
        fontSize: s.sp(17),
        color: '#212121',
        boxSizing: 'border-box',
      }}
    >
      <span data-testid="hearts-count">{text}</span>
      <FontAwesomeIcon icon={faHeart} style={{ color: deepPurple, fontSize: s.sp(17) }} />
    </div>
  );
}

function Text({
  s,
  size,
  weight,
  font,
  color = '#fff',
  top = 0,
  children,
}: {
  s: Scale;
  size: number;
  weight: number;
  font: string;
  color?: string;
  top?: number;
  children: ReactNode;
}) {
  return (
    <div
      style={{
        marginTop: s.h(top),
        textAlign: 'center',
        fontFamily: font,
        fontWeight: weight,
        fontSize: s.sp(size),
        color,
        whiteSpace: 'pre-wrap',
      }}
    >
      {children}
    </div>
  );
}

function SummonDialogs({ s, shown, onClose }: { s: Scale; shown: Shown; onClose: () => void }) {
  // the back action closes what a tap outside would; during the wait it only drops the
  // animation: the draw is made, and its result still opens when the wait is over
  const [waitDropped, setWaitDropped] = useState(false);
  if (waitDropped && shown.kind !== 'waiting') setWaitDropped(false);
  useBackClose(shown.kind === 'noHearts' || shown.kind === 'unreachable' || shown.kind === 'result', onClose);
  const waiting = shown.kind === 'waiting' && !waitDropped;
  useBackClose(waiting, () => setWaitDropped(true));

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
  const url = pictureUrl(getSettings().cardImageUrls, label);
  const text = outcomeByLabel(label)?.resultText ?? '';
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
