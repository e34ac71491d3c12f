// A network whose rewarded ads open their server view only once they are on screen (the test
// network) gets it asked for first: a player at the day's cap is refused before any ad shows,
// and told why, rather than after watching one for nothing. The network's own view, opened as
// the ad shows, replaces this one on the server.
import type { RewardServer } from './test_network.js';
import {
  AdError,
  type AdNetwork,
  type FullScreenContentCallback,
  type RewardItem,
  type RewardedAd,
} from './types.js';

class ViewFirstAd implements RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback<RewardedAd> | null = null;
  private asked = false;

  constructor(
    private readonly inner: RewardedAd,
    private readonly views: RewardServer,
  ) {
    // the holder knows this ad, never the inner one: every callback names this one
    const cb = () => this.fullScreenContentCallback;
    inner.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => cb()?.onAdShowedFullScreenContent?.(this),
      onAdImpression: () => cb()?.onAdImpression?.(this),
      onAdDismissedFullScreenContent: () => cb()?.onAdDismissedFullScreenContent?.(this),
      onAdFailedToShowFullScreenContent: (_ad, error) =>
        cb()?.onAdFailedToShowFullScreenContent?.(this, error),
    };
  }

  get adUnitId(): string {
    return this.inner.adUnitId;
  }

  setImmersiveMode(immersive: boolean): void {
    this.inner.setImmersiveMode(immersive);
  }

  dispose(): void {
    this.inner.dispose();
  }

  toString(): string {
    return String(this.inner);
  }

  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    if (this.asked) {
      this.inner.show((_ad, reward) => onUserEarnedReward(this, reward));
      return;
    }
    this.asked = true;
    this.views.startView().then(
      () => this.inner.show((_ad, reward) => onUserEarnedReward(this, reward)),
      (e: unknown) =>
        this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(
          this,
          e instanceof AdError ? e : new AdError(2, String(e)),
        ),
    );
  }
}

export function viewFirst(network: AdNetwork, views: RewardServer): AdNetwork {
  return {
    loadRewarded(adUnitId, request, callback) {
      network.loadRewarded(adUnitId, request, {
        onAdLoaded: (ad) => callback.onAdLoaded(new ViewFirstAd(ad, views)),
        onAdFailedToLoad: (error) => callback.onAdFailedToLoad(error),
      });
    },
    loadInterstitial: (adUnitId, request, callback) => network.loadInterstitial(adUnitId, request, callback),
  };
}
