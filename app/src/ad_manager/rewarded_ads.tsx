// The app's three ad placements. Each holder keeps at most one loaded ad; screens create their
// own holder with their state, and nothing here is shared.
import {
  createContext,
  useCallback,
  useContext,
  useId,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { Button, Dialog } from '@mui/material';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faCoins, faHeart } from '@fortawesome/free-solid-svg-icons';
import { showAdRefusal } from './ad_refusal.js';
import {
  AdViewRefused,
  defaultAdRequest,
  getAdNetwork,
  getAdUnitIds,
  type AdNetwork,
  type FullScreenContentCallback,
  type InterstitialAd,
  type RewardedAd,
} from '../platform/ads/index.js';
import { AD_REWARD_COINS, AD_REWARD_HEARTS } from '@fanvoya/protocol/economy';
import { runMove } from '../platform/cloud/index.js';
import { debugPrint } from '../platform/debug/index.js';
import { useBackClose } from '../platform/navigation/index.js';
import { useScale } from '../platform/scale/index.js';

/** Where a reward dialog opens: the screen that offered the ad. */
export interface AdDialogContext {
  /**
   * Calls `render` with a function that closes that one dialog.
   */
  showDialog(render: (close: () => void) => ReactNode): void;
}

/** A dialog context for a screen, and the element that screen renders to show its dialogs. */
export function useAdDialogContext(): [AdDialogContext, ReactNode] {
  const [dialogs, setDialogs] = useState<{ key: number; render: (close: () => void) => ReactNode }[]>([]);
  const [context] = useState<AdDialogContext>(() => {
    let next = 0;
    return {
      showDialog(render) {
        const key = (next += 1);
        setDialogs((list) => [...list, { key, render }]);
      },
    };
  });
  const close = useCallback((key: number) => setDialogs((list) => list.filter((d) => d.key !== key)), []);
  // The credit may land while the ad is still on screen. The dialogs open inside the app's own
  // tree rather than beside the ad, so that the ad above them, its close control included, stays
  // in reach of assistive technology and of the keyboard.
  const host = useRef<HTMLDivElement>(null);
  const element = (
    <div ref={host}>
      <DialogHost.Provider value={host}>
        {dialogs.map((d) => (
          <span key={d.key}>{d.render(() => close(d.key))}</span>
        ))}
      </DialogHost.Provider>
    </div>
  );
  return [context, element];
}

const DialogHost = createContext<RefObject<HTMLDivElement | null> | null>(null);

function RewardDialog({ kind, onClose }: { kind: 'coins' | 'hearts'; onClose: () => void }) {
  const s = useScale();
  const host = useContext(DialogHost);
  const titleId = useId();
  useBackClose(true, onClose);
  return (
    <Dialog
      open
      onClose={onClose}
      container={() => host?.current ?? null}
      disableEnforceFocus
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { borderRadius: `${s.r(16)}px`, m: 0 } } }}
    >
      <div
        style={{
          width: s.w(250),
          height: s.h(250),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: s.h(16),
        }}
      >
        <FontAwesomeIcon
          icon={kind === 'coins' ? faCoins : faHeart}
          style={{ fontSize: s.sp(64), color: kind === 'coins' ? '#FFC107' : '#673AB7' }}
        />
        <div id={titleId} style={{ fontFamily: 'Poppins, sans-serif', fontWeight: 600, fontSize: s.sp(20) }}>
          {kind === 'coins' ? `${AD_REWARD_COINS} Coins Added!` : `${AD_REWARD_HEARTS} Hearts Added!`}
        </div>
        <Button
          variant="contained"
          onClick={onClose}
          sx={{ bgcolor: '#673AB7', fontSize: s.sp(14), fontFamily: 'Poppins, sans-serif' }}
        >
          OK
        </Button>
      </div>
    </Dialog>
  );
}

/**
 * A missing or empty token gives a rejected promise instead of a throw, so callers handle it in
 * the same place as a refusal by the server.
 */
function credit(token: string | undefined, reward: 'coins' | 'hearts'): Promise<null> {
  if (!token) return Promise.reject(new Error('the ad network confirmed no reward'));
  return runMove('adReward', { token, reward });
}

/** Injected in tests; the app takes the configured network and the settings' unit ids. */
export interface AdHolderDeps {
  network?: AdNetwork;
  adUnitId?: string;
}

export class CoinRewardedAdManager {
  rewardedAd: RewardedAd | null = null;
  /**
   * True from an accepted show until the release. The ad stays in rewardedAd while it is on
   * screen, so a null check alone would not stop a second show.
   */
  private showing = false;

  constructor(private readonly deps: AdHolderDeps = {}) {}

  loadCoinAd(onLoaded: () => void): void {
    // Looked up at each load rather than in the constructor, so a manager can be created without
    // touching the network or the settings.
    const network = this.deps.network ?? getAdNetwork();
    const unit = this.deps.adUnitId ?? getAdUnitIds().rewarded;
    network.loadRewarded(unit, defaultAdRequest(), {
      onAdLoaded: (ad) => {
        debugPrint(`${ad} loaded.`);
        // Stored before onLoaded runs, so the caller may show the ad straight from that callback.
        this.rewardedAd = ad;
        onLoaded();
      },
      // onLoaded is not called here, so a caller must not wait for it as the end of every load.
      onAdFailedToLoad: (error) => {
        debugPrint(`RewardedAd failed to load: ${error}`);
      },
    });
  }

  showCoinAd(context: AdDialogContext, onLoaded: () => void, onClosed: () => void): void {
    this._show(onLoaded, onClosed, (token) => this.rewardCoins(context, token), context);
  }

  showHeartAd(context: AdDialogContext, onLoaded: () => void, onClosed: () => void): void {
    this._show(onLoaded, onClosed, (token) => this.rewardHearts(context, token), context);
  }

  private _show(
    onLoaded: () => void,
    onClosed: () => void,
    credit: (token: string | undefined) => void,
    context: AdDialogContext,
  ): void {
    const held = this.rewardedAd;
    // a second press while the ad is on screen would re-attach the callbacks to the same ad
    if (!held || this.showing) return;
    this.showing = true;
    const release = (ad: RewardedAd) => {
      ad.dispose();
      if (this.rewardedAd === ad) this.rewardedAd = null;
      this.showing = false;
    };
    held.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (ad) => debugPrint(`${ad} onAdShowedFullScreenContent.`),
      onAdImpression: (ad) => debugPrint(`${ad} impression occurred.`),
      onAdDismissedFullScreenContent: (ad) => {
        onClosed();
        debugPrint(`${ad} onAdDismissedFullScreenContent.`);
        release(ad);
        this.loadCoinAd(onLoaded);
      },
      onAdFailedToShowFullScreenContent: (ad, error) => {
        onClosed();
        debugPrint(`${ad} onAdFailedToShowFullScreenContent: ${error}`);
        // refused by the server before it showed (the day's cap): the player is told why
        if (error instanceof AdViewRefused) showAdRefusal(context, error.message);
        release(ad);
        this.loadCoinAd(onLoaded);
      },
    };
    held.setImmersiveMode(true);
    held.show((_ad, reward) => {
      credit(reward.token);
      debugPrint(String(reward.amount));
    });
  }

  // The server credits the reward against the network's token for the completed view, once, to
  // the signed-in player.
  rewardCoins(context: AdDialogContext, rewardToken?: string): void {
    // The dialog opens only after the server has accepted the credit. A missing token and a
    // refused move both end in the log line, with nothing shown to the player.
    credit(rewardToken, 'coins').then(
      () => {
        this.showCoinRewardMessage(context);
        debugPrint('Coins Updated');
      },
      (error: unknown) => debugPrint(`Failed to update coins: ${String(error)}`),
    );
  }

  /**
   * Follows the same path as rewardCoins, with hearts as the reward sent and shown.
   */
  rewardHearts(context: AdDialogContext, rewardToken?: string): void {
    credit(rewardToken, 'hearts').then(
      () => {
        this.showHeartRewardMessage(context);
        debugPrint('Hearts Updated');
      },
      (error: unknown) => debugPrint(`Failed to update hearts: ${String(error)}`),
    );
  }

  showCoinRewardMessage(context: AdDialogContext): void {
    context.showDialog((close) => <RewardDialog kind="coins" onClose={close} />);
  }

  showHeartRewardMessage(context: AdDialogContext): void {
    context.showDialog((close) => <RewardDialog kind="hearts" onClose={close} />);
  }
}

/** The debug lines of an interstitial on screen; `gone` runs once it was dismissed or failed to show. */
function interstitialCallbacks(
  gone: (ad: InterstitialAd) => void,
): FullScreenContentCallback<InterstitialAd> {
  // Both ways an ad can end lead to `gone`, after the log line, so anything logged by the cleanup
  // or a reload comes later.
  return {
    onAdShowedFullScreenContent: (ad) => debugPrint(`${ad} onAdShowedFullScreenContent.`),
    onAdImpression: (ad) => debugPrint(`${ad} impression occurred.`),
    onAdDismissedFullScreenContent: (ad) => {
      debugPrint(`${ad} onAdDismissedFullScreenContent.`);
      gone(ad);
    },
    onAdFailedToShowFullScreenContent: (ad, error) => {
      debugPrint(`${ad} onAdFailedToShowFullScreenContent: ${error}`);
      gone(ad);
    },
  };
}

/**
 * Keeps itself supplied: once its ad is dismissed or fails to show, it loads the next one. A
 * failed load is only logged, and the holder then stays empty until loadInterstitialAd is called
 * again.
 */
export class InterstitialSummonAd {
  interstitialAd: InterstitialAd | null = null;

  constructor(private readonly deps: AdHolderDeps = {}) {}

  loadInterstitialAd(): void {
    const network = this.deps.network ?? getAdNetwork();
    const unit = this.deps.adUnitId ?? getAdUnitIds().summonInterstitial;
    network.loadInterstitial(unit, defaultAdRequest(), {
      onAdLoaded: (loaded) => {
        // The callbacks can be attached at load time because they depend on nothing the caller
        // passes when showing.
        this.interstitialAd = loaded;
        // gone either way; a new one loads for the next summon
        loaded.fullScreenContentCallback = interstitialCallbacks((ad) => {
          // Release comes first, so the holder is empty while the next ad loads and a show in that
          // gap does nothing.
          this.release(ad);
          this.loadInterstitialAd();
        });
      },
      onAdFailedToLoad: (error) => debugPrint(`InterstitialAd failed to load: ${error}`),
    });
  }

  /** The caller shows only when an ad is held. */
  showInterstitialAd(): void {
    this.interstitialAd?.show();
  }

  private release(ad: InterstitialAd): void {
    ad.dispose();
    if (this.interstitialAd === ad) this.interstitialAd = null;
  }
}

/**
 * Serves one showing per load: when its ad ends it is released and not replaced, so the caller has
 * to load again for another.
 */
export class InterstitialCheckScoreAd {
  interstitialAd: InterstitialAd | null = null;

  constructor(private readonly deps: AdHolderDeps = {}) {}

  /** Calls `onLoaded` exactly once when the load has ended, whether it succeeded or failed. */
  loadInterstitialAd(onLoaded: () => void): void {
    const network = this.deps.network ?? getAdNetwork();
    const unit = this.deps.adUnitId ?? getAdUnitIds().checkScoreInterstitial;
    network.loadInterstitial(unit, defaultAdRequest(), {
      onAdLoaded: (loaded) => {
        this.interstitialAd = loaded;
        onLoaded();
        loaded.fullScreenContentCallback = interstitialCallbacks((ad) => this.release(ad));
      },
      onAdFailedToLoad: (error) => {
        debugPrint(`InterstitialAd failed to load: ${error}`);
        // A caller waiting on the load can go on without an ad. The call itself does not tell
        // success from failure; whether interstitialAd is null does, after a first load.
        onLoaded();
      },
    });
  }

  /** The caller shows only when an ad is held. */
  showInterstitialCheckScoreAd(): void {
    this.interstitialAd?.show();
  }

  private release(ad: InterstitialAd): void {
    ad.dispose();
    if (this.interstitialAd === ad) this.interstitialAd = null;
  }
}
