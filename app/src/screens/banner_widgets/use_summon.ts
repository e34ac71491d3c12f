// The summon press, from the hearts read to the revealed card: the server makes the draw (the
// summon move spends the heart, draws and flags the card in one commit); this reveals it after
// the wait, shows the summon ad every few presses, and shows a draw the app was closed on.
import { useEffect, useRef, useState } from 'react';
import { InterstitialSummonAd } from '../../ad_manager/rewarded_ads.js';
import { drawResult } from '../../card_catalogue.js';
import { SUMMON_HEARTS } from '@fanvoya/protocol/economy';
import { clock } from '../../platform/clock/index.js';
import { getDoc, runMove, type DocumentReference } from '../../platform/cloud/index.js';
import { debugPrint } from '../../platform/debug/index.js';
import { serverReachableNow } from '../../platform/server_status/index.js';
import { lastDrawRef } from './summon_docs.js';

/** How long the gift animation plays before the result shows. */
export const WAIT_MS = 5000;
/** The press after this many summons shows the summon ad instead. */
const SUMMONS_PER_AD = 3;

export type Shown =
  | { kind: 'none' }
  | { kind: 'noHearts' }
  | { kind: 'unreachable' }
  | { kind: 'waiting' }
  | { kind: 'result'; label: string };

/** The summon flow of the player `uid`, whose hearts and cards are `ref`. */
export function useSummon(uid: string, ref: DocumentReference | null) {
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

  function reveal(label: string): void {
    setShown({ kind: 'result', label });
    runMove('summonSeen', {}).catch((error: unknown) =>
      debugPrint(`Failed to mark the summon seen: ${String(error)}`),
    );
  }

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

  return { counter, shown, summonPressed, close };
}
