// Ad types: the load, show, reward and full-screen callbacks the placements rely on.

/** A default request: no keywords, no content URL, no extra parameters. */
export type AdRequest = Record<string, never>;
export const defaultAdRequest = (): AdRequest => ({});

export class AdError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly domain = 'com.fanvoya.ads',
  ) {
    super(message);
    this.name = 'AdError';
  }
  override toString(): string {
    return `AdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}
export class LoadAdError extends AdError {
  override toString(): string {
    return `LoadAdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

export interface RewardItem {
  readonly amount: number;
  readonly type: string;
  /** the network's confirmation of the completed view, which the game's server spends once */
  readonly token?: string;
}

export interface FullScreenContentCallback<A> {
  onAdShowedFullScreenContent?(ad: A): void;
  onAdImpression?(ad: A): void;
  onAdDismissedFullScreenContent?(ad: A): void;
  onAdFailedToShowFullScreenContent?(ad: A, error: AdError): void;
}

interface FullScreenAd<A> {
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenContentCallback<A> | null;
  /** Covers the system bars where the host has them; a no-op in a browser. */
  setImmersiveMode(immersive: boolean): void;
  /** Releases the ad; a released ad cannot be shown. */
  dispose(): void;
  /** The ad's description, as it appears in the debug log. */
  toString(): string;
}

export interface InterstitialAd extends FullScreenAd<InterstitialAd> {
  show(): void;
}

export interface RewardedAd extends FullScreenAd<RewardedAd> {
  /** `onUserEarnedReward` runs once the ad has been watched long enough, never on an early close. */
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void;
}

export interface AdLoadCallback<A> {
  onAdLoaded(ad: A): void;
  onAdFailedToLoad(error: LoadAdError): void;
}

export interface AdNetwork {
  loadRewarded(adUnitId: string, request: AdRequest, callback: AdLoadCallback<RewardedAd>): void;
  loadInterstitial(adUnitId: string, request: AdRequest, callback: AdLoadCallback<InterstitialAd>): void;
}
