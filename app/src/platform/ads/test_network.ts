// The built-in test ad network: every ad is a full-screen overlay over the app with a visible
// countdown and a close button. A rewarded ad reports its reward only once it has been watched
// for the full reward time; closing it earlier earns nothing. The mode chooses the failure path.
import { clock as appClock, type Clock } from '../clock/index.js';
import { debugPrint } from '../debug/index.js';
import { interceptBack } from '../navigation/stack.js';
import {
  AdError,
  LoadAdError,
  type AdLoadCallback,
  type AdNetwork,
  type FullScreenContentCallback,
  type InterstitialAd,
  type RewardItem,
  type RewardedAd,
} from './types.js';

/** 'off': the operator turned the test network off and no other is set up, so nothing loads */
export type TestAdMode = 'fill' | 'no-fill' | 'fail-show' | 'off';

export interface TestAdOptions {
  mode: TestAdMode;
  /** how long a load takes */
  loadDelayMs: number;
  clock?: Clock;
  /** the document the overlay is drawn in */
  document?: Document;
  /** how long a rewarded ad must be watched */
  rewardAfterMs?: number;
  /** the network's server side, which confirms a completed view with a reward token */
  rewards?: RewardServer;
}

/** The test network's server: a view is opened when a rewarded ad shows, and confirmed at its end. */
export interface RewardServer {
  startView(): Promise<string>;
  /** the reward token; refused when the view did not last the reward time (RewardNotYetDue) */
  completeView(viewId: string): Promise<string>;
}

/** The server does not count the view as complete yet; it will in `retryInMs`. */
export class RewardNotYetDue extends Error {
  constructor(readonly retryInMs: number) {
    super(`the reward is due in ${retryInMs} ms`);
    this.name = 'RewardNotYetDue';
  }
}

/** A reward asked for too early is asked again when due, this many times at most. */
const REWARD_ASKS = 5;
/** Asked again this long after the server said it would be due. */
const REWARD_SLACK_MS = 250;

export const TEST_REWARD: RewardItem = { amount: 10, type: 'Reward' };
const COUNTDOWN_MS = 5000;
const TICK_MS = 200;

type Kind = 'rewarded' | 'interstitial';
type Opts = Required<Omit<TestAdOptions, 'document' | 'rewards'>> & {
  document: Document | undefined;
  rewards: RewardServer | undefined;
};
type AdState = 'ready' | 'showing' | 'used' | 'disposed';

class TestAd<A> {
  fullScreenContentCallback: FullScreenContentCallback<A> | null = null;
  protected state: AdState = 'ready';
  private overlay: HTMLElement | null = null;
  private releaseBack: (() => void) | null = null;
  private stopTicking: (() => void) | null = null;
  private rewarded = false;

  constructor(
    readonly adUnitId: string,
    private readonly kind: Kind,
    private readonly opts: Opts,
  ) {}

  setImmersiveMode(_immersive: boolean): void {
    // a browser page has no system bars to cover
  }

  dispose(): void {
    this.removeOverlay();
    this.state = 'disposed';
  }

  toString(): string {
    return `${this.kind === 'rewarded' ? 'RewardedAd' : 'InterstitialAd'}(${this.adUnitId})`;
  }

  protected present(self: A, onReward: ((ad: A, reward: RewardItem) => void) | null): void {
    const cb = () => this.fullScreenContentCallback;
    if (this.state !== 'ready') {
      const why = this.state === 'disposed' ? 'The ad has been released.' : 'The ad has already been shown.';
      queueMicrotask(() => cb()?.onAdFailedToShowFullScreenContent?.(self, new AdError(1, why)));
      return;
    }
    if (this.opts.mode === 'fail-show') {
      this.state = 'used';
      queueMicrotask(() =>
        cb()?.onAdFailedToShowFullScreenContent?.(self, new AdError(0, 'The test ad failed to show.')),
      );
      return;
    }
    this.state = 'showing';
    const doc = this.opts.document ?? document;
    const shownAt = this.opts.clock.now();
    const rewardAfter = this.kind === 'rewarded' ? this.opts.rewardAfterMs : COUNTDOWN_MS;
    const { root, countdown, status, close } = drawOverlay(doc, this.kind);
    this.overlay = root;
    const rewards = this.kind === 'rewarded' ? this.opts.rewards : undefined;
    const view = rewards?.startView();
    // a view the server never saw cannot be confirmed; the failure shows at the reward
    view?.catch(() => {});
    // the phone's clock and the server's need not agree: a reward the server does not count
    // yet is asked for again when it says it will
    const ask = (id: string, asked: number): Promise<string> =>
      rewards!.completeView(id).catch((e: unknown) => {
        if (!(e instanceof RewardNotYetDue) || asked >= REWARD_ASKS) throw e;
        return new Promise<void>((resolve) =>
          this.opts.clock.setTimeout(resolve, e.retryInMs + REWARD_SLACK_MS),
        ).then(() => ask(id, asked + 1));
      });
    const earn = () => {
      if (!rewards || !view) {
        onReward?.(self, TEST_REWARD);
        return;
      }
      view
        .then((id) => ask(id, 1))
        .then(
          (token) => onReward?.(self, { ...TEST_REWARD, token }),
          (e: unknown) => {
            debugPrint(`The test ad's reward was not confirmed: ${String(e)}`);
            if (this.state === 'showing') status.textContent = 'Reward not confirmed';
          },
        );
    };

    const tick = () => {
      const elapsed = this.opts.clock.now() - shownAt;
      const left = Math.max(0, Math.ceil((rewardAfter - elapsed) / 1000));
      countdown.textContent = String(left);
      if (this.kind === 'rewarded') {
        if (left > 0) status.textContent = `Reward in ${left} s`;
        else {
          status.textContent = 'Reward earned';
          if (!this.rewarded) {
            this.rewarded = true;
            earn();
          }
        }
      } else {
        status.textContent = left > 0 ? `Ad ends in ${left} s` : 'Ad finished';
      }
      if (left === 0) this.stopTicking?.();
    };
    tick();
    this.stopTicking = this.opts.clock.setInterval(tick, TICK_MS);

    const dismiss = () => {
      if (this.state !== 'showing') return;
      this.removeOverlay();
      this.state = 'used';
      cb()?.onAdDismissedFullScreenContent?.(self);
    };
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      dismiss();
    });
    // as on a phone, the back action closes a full-screen ad rather than the page under it
    this.releaseBack = interceptBack(dismiss);
    queueMicrotask(() => {
      cb()?.onAdShowedFullScreenContent?.(self);
      cb()?.onAdImpression?.(self);
    });
  }

  private removeOverlay(): void {
    this.releaseBack?.();
    this.releaseBack = null;
    this.stopTicking?.();
    this.stopTicking = null;
    this.overlay?.remove();
    this.overlay = null;
  }
}

class TestRewardedAd extends TestAd<RewardedAd> implements RewardedAd {
  declare fullScreenContentCallback: FullScreenContentCallback<RewardedAd> | null;
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    this.present(this, onUserEarnedReward);
  }
}

class TestInterstitialAd extends TestAd<InterstitialAd> implements InterstitialAd {
  declare fullScreenContentCallback: FullScreenContentCallback<InterstitialAd> | null;
  show(): void {
    this.present(this, null);
  }
}

function drawOverlay(doc: Document, kind: Kind) {
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text = '') => {
    const node = doc.createElement(tag);
    node.style.cssText = css;
    node.textContent = text;
    return node;
  };
  const root = el(
    'div',
    'position:fixed;inset:0;z-index:2147483000;background:#1b1b1f;color:#fff;display:flex;' +
      'flex-direction:column;align-items:center;justify-content:center;gap:16px;' +
      'font-family:Lato,Roboto,sans-serif;text-align:center;touch-action:none',
  );
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Test ad');
  root.dataset.testid = 'test-ad';
  root.dataset.kind = kind;
  const close = el(
    'button',
    'position:absolute;top:14px;right:14px;width:40px;height:40px;border-radius:20px;border:0;' +
      'background:rgba(255,255,255,0.18);color:#fff;font-size:20px;cursor:pointer',
    '\u2715',
  );
  close.type = 'button';
  close.setAttribute('aria-label', 'Close ad');
  const badge = el(
    'div',
    'font-size:12px;letter-spacing:2px;padding:4px 10px;border:1px solid #fff;border-radius:4px',
    'TEST AD',
  );
  const title = el(
    'div',
    'font-size:22px;font-weight:700',
    kind === 'rewarded' ? 'Rewarded video' : 'Interstitial',
  );
  const countdown = el(
    'div',
    'width:84px;height:84px;border-radius:42px;border:4px solid #b39ddb;display:flex;' +
      'align-items:center;justify-content:center;font-size:34px;font-weight:700',
  );
  countdown.dataset.testid = 'test-ad-countdown';
  const status = el('div', 'font-size:16px;opacity:0.85');
  status.dataset.testid = 'test-ad-status';
  root.append(close, badge, title, countdown, status);
  // taps on the ad never reach the app underneath
  root.addEventListener('click', (e) => e.stopPropagation());
  doc.body.append(root);
  return { root, countdown, status, close };
}

export function createTestAdNetwork(options: TestAdOptions): AdNetwork {
  const opts = {
    mode: options.mode,
    loadDelayMs: options.loadDelayMs,
    clock: options.clock ?? appClock,
    document: options.document,
    rewardAfterMs: options.rewardAfterMs ?? 5000,
    rewards: options.rewards,
  };
  function load<A>(make: () => A, callback: AdLoadCallback<A>): void {
    opts.clock.setTimeout(() => {
      if (opts.mode === 'no-fill') callback.onAdFailedToLoad(new LoadAdError(3, 'No fill.'));
      else if (opts.mode === 'off') callback.onAdFailedToLoad(new LoadAdError(0, 'No ad network is set up.'));
      else callback.onAdLoaded(make());
    }, opts.loadDelayMs);
  }
  return {
    loadRewarded(adUnitId, _request, callback) {
      load(() => new TestRewardedAd(adUnitId, 'rewarded', opts), callback);
    },
    loadInterstitial(adUnitId, _request, callback) {
      load(() => new TestInterstitialAd(adUnitId, 'interstitial', opts), callback);
    },
  };
}
