// Full-screen ads: rewarded and interstitial, with the load, show, reward and full-screen
// callbacks the placements rely on. The embedded default is the built-in test ad network,
// driven by the server's settings; a production adapter goes behind the same interface.
import { getSettings } from '../services.js';
import { createTestAdNetwork } from './test_network.js';
import type { AdNetwork } from './types.js';

export * from './types.js';

let network: AdNetwork | null = null;

/** The app's ad network; the test network configured by the server unless another was installed. */
export function getAdNetwork(): AdNetwork {
  if (!network) {
    const { mode, loadDelayMs } = getSettings().testAds;
    network = createTestAdNetwork({ mode, loadDelayMs });
  }
  return network;
}

/** Installs another network (a production adapter, or a fake in tests); null restores the default. */
export function setAdNetwork(next: AdNetwork | null): void {
  network = next;
}

export interface AdUnitIds {
  rewarded: string;
  summonInterstitial: string;
  checkScoreInterstitial: string;
}

export function getAdUnitIds(): AdUnitIds {
  return getSettings().adUnits;
}

export { createTestAdNetwork, type TestAdMode, type TestAdOptions } from './test_network.js';
