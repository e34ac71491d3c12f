/// <reference types="google-publisher-tag" />
// Ads on the web through the Google Publisher Tag, loaded only when the server chooses web ads.
//
// Rewarded: the tag's rewarded out-of-page slot. Loaded when the tag reports it ready (or failed
// with no fill when the slot renders empty); shown by making it visible, after the server has
// opened a view for it (a player at the day's cap is refused there, before any ad shows); the
// tag's grant asks the server for the view's reward token, which the game's credit spends.
//
// Interstitial (summon, score check): the tag's web interstitial is shown by the tag itself on
// page navigation, never on demand, so the placements use its game manual interstitial, the
// one out-of-page format a page may show when it chooses. It is a limited-access format: where
// the ad account lacks it the tag defines no slot or fills none, the load fails, and the
// placements go on without their ad as they do on any failed load.
import { debugPrint } from '../debug/index.js';
import type { RewardServer } from './test_network.js';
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

type Tag = typeof googletag;
type Slot = googletag.Slot;

/** The events of one slot, as the tag reports them. */
interface SlotEvents {
  ready?(show: () => boolean): void;
  empty?(): void;
  granted?(payload: googletag.RewardedPayload | null): void;
  closed?(): void;
}

export interface GptOptions {
  tagUrl: string;
  rewards: RewardServer;
  /** loads the tag; the page's own script element unless a test gives another */
  loadTag?: (url: string) => Promise<Tag>;
}

function loadTagScript(url: string): Promise<Tag> {
  return new Promise((resolve, reject) => {
    const w = window as unknown as { googletag?: Tag };
    w.googletag = w.googletag ?? ({ cmd: [] } as unknown as Tag);
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.onerror = () => reject(new Error('The ad tag could not be loaded.'));
    document.head.append(script);
    w.googletag.cmd.push(() => resolve(w.googletag as Tag));
  });
}

class GptAd<A> {
  fullScreenContentCallback: FullScreenContentCallback<A> | null = null;
  protected state: 'ready' | 'showing' | 'used' | 'disposed' = 'ready';

  constructor(
    readonly adUnitId: string,
    protected readonly kind: 'RewardedAd' | 'InterstitialAd',
    protected readonly slot: Slot,
    protected readonly tag: Tag,
    protected readonly makeVisible: () => boolean,
  ) {}

  setImmersiveMode(_immersive: boolean): void {
    // the tag draws its ads over the whole page itself
  }

  dispose(): void {
    if (this.state !== 'disposed') this.tag.destroySlots([this.slot]);
    this.state = 'disposed';
  }

  toString(): string {
    return `${this.kind}(${this.adUnitId})`;
  }

  protected failToShow(self: A, error: AdError): void {
    queueMicrotask(() => this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(self, error));
  }

  /** Makes the slot visible; false (and failed to show) when the tag would not. */
  protected reveal(self: A): boolean {
    if (!this.makeVisible()) {
      this.state = 'used';
      this.failToShow(self, new AdError(0, 'The ad tag did not show the ad.'));
      return false;
    }
    this.state = 'showing';
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(self);
    this.fullScreenContentCallback?.onAdImpression?.(self);
    return true;
  }

  /** The tag reported the slot closed. */
  closed(self: A): void {
    if (this.state !== 'showing') return;
    this.state = 'used';
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(self);
  }

  protected unusable(): AdError | null {
    if (this.state === 'ready') return null;
    return new AdError(
      1,
      this.state === 'disposed' ? 'The ad has been released.' : 'The ad has already been shown.',
    );
  }
}

class GptRewardedAd extends GptAd<RewardedAd> implements RewardedAd {
  private onReward: ((ad: RewardedAd, reward: RewardItem) => void) | null = null;
  private view: Promise<string> | null = null;

  constructor(
    unit: string,
    slot: Slot,
    tag: Tag,
    makeVisible: () => boolean,
    private readonly rewards: RewardServer,
  ) {
    super(unit, 'RewardedAd', slot, tag, makeVisible);
  }

  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    const unusable = this.unusable();
    if (unusable) return this.failToShow(this, unusable);
    this.state = 'showing';
    this.onReward = onUserEarnedReward;
    // the server's view first: at the day's cap it is refused, and no ad is shown
    const view = this.rewards.startView();
    this.view = view;
    view.then(
      () => {
        this.state = 'ready';
        this.reveal(this);
      },
      (e: unknown) => {
        this.state = 'used';
        this.failToShow(this, e instanceof AdError ? e : new AdError(2, String(e)));
      },
    );
  }

  granted(payload: googletag.RewardedPayload | null): void {
    const view = this.view;
    if (this.state !== 'showing' || !view) return;
    view
      .then((id) => this.rewards.completeView(id))
      .then(
        (token) =>
          this.onReward?.(this, { amount: payload?.amount ?? 1, type: payload?.type ?? 'Reward', token }),
        (e: unknown) => debugPrint(`The ad's reward was not confirmed: ${String(e)}`),
      );
  }
}

class GptInterstitialAd extends GptAd<InterstitialAd> implements InterstitialAd {
  constructor(unit: string, slot: Slot, tag: Tag, makeVisible: () => boolean) {
    super(unit, 'InterstitialAd', slot, tag, makeVisible);
  }

  show(): void {
    const unusable = this.unusable();
    if (unusable) return this.failToShow(this, unusable);
    this.reveal(this);
  }
}

export function createGptNetwork(options: GptOptions): AdNetwork {
  let tag: Promise<Tag> | null = null;
  const slots = new Map<Slot, SlotEvents>();

  // one listener per event for all slots; each event goes to its own slot's handlers
  const start = (gt: Tag) => {
    const pubads = gt.pubads();
    pubads.addEventListener('rewardedSlotReady', (e) =>
      slots.get(e.slot)?.ready?.(() => e.makeRewardedVisible()),
    );
    pubads.addEventListener('gameManualInterstitialSlotReady', (e) =>
      slots.get(e.slot)?.ready?.(() => e.makeGameManualInterstitialVisible()),
    );
    pubads.addEventListener('slotRenderEnded', (e) => {
      if (e.isEmpty) slots.get(e.slot)?.empty?.();
    });
    pubads.addEventListener('rewardedSlotGranted', (e) => slots.get(e.slot)?.granted?.(e.payload));
    pubads.addEventListener('rewardedSlotClosed', (e) => slots.get(e.slot)?.closed?.());
    pubads.addEventListener('gameManualInterstitialSlotClosed', (e) => slots.get(e.slot)?.closed?.());
    gt.enableServices();
    return gt;
  };
  const ready = () => (tag ??= (options.loadTag ?? loadTagScript)(options.tagUrl).then(start));

  function load<A>(
    unit: string,
    format: 'REWARDED' | 'GAME_MANUAL_INTERSTITIAL',
    make: (slot: Slot, gt: Tag, show: () => boolean) => A & { closed(self: A): void },
    callback: AdLoadCallback<A>,
  ): void {
    ready().then(
      (gt) => {
        const slot = gt.defineOutOfPageSlot(unit, gt.enums.OutOfPageFormat[format]);
        if (!slot) {
          callback.onAdFailedToLoad(new LoadAdError(0, 'The ad tag offers no such ad on this page.'));
          return;
        }
        slot.addService(gt.pubads());
        let ad: (A & { closed(self: A): void }) | null = null;
        slots.set(slot, {
          ready: (show) => {
            if (ad) return;
            ad = make(slot, gt, show);
            callback.onAdLoaded(ad);
          },
          empty: () => {
            slots.delete(slot);
            gt.destroySlots([slot]);
            callback.onAdFailedToLoad(new LoadAdError(3, 'No fill.'));
          },
          granted: (payload) => (ad as GptRewardedAd | null)?.granted?.(payload),
          closed: () => {
            slots.delete(slot);
            ad?.closed(ad);
          },
        });
        gt.display(slot);
      },
      (e: unknown) => callback.onAdFailedToLoad(new LoadAdError(0, String(e))),
    );
  }

  return {
    loadRewarded(adUnitId, _request, callback) {
      load(
        adUnitId,
        'REWARDED',
        (slot, gt, show) => new GptRewardedAd(adUnitId, slot, gt, show, options.rewards),
        callback,
      );
    },
    loadInterstitial(adUnitId, _request, callback) {
      load(
        adUnitId,
        'GAME_MANUAL_INTERSTITIAL',
        (slot, gt, show) => new GptInterstitialAd(adUnitId, slot, gt, show),
        callback,
      );
    },
  };
}
