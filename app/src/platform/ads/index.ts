// Full-screen ads: rewarded and interstitial, with the load, show, reward and full-screen
// callbacks the placements rely on. The embedded default is the built-in test ad network,
// driven by the server's settings; a production adapter goes behind the same interface.
import { TEST_AD_ROUTES } from '@fanvoya/protocol/routes';
import { getSettings } from '../services/index.js';
import { currentPlatform } from '../platform.js';
import { createTestAdNetwork, RewardNotYetDue, type RewardServer } from './test_network.js';
import type { AdNetwork } from './types.js';
import { createGptNetwork } from './gpt.js';
import { rewardViews } from './reward_views.js';
import { viewFirst } from './view_first.js';

export * from './types.js';
export { AdViewRefused } from './reward_views.js';

let network: AdNetwork | null = null;

/** The app's ad network; the test network configured by the server unless another was installed. */
export function getAdNetwork(): AdNetwork {
  // the web ad tag, where the server chooses it (the only script loaded from another origin)
  const web = network ? null : getSettings().storeAndAds;
  if (web?.ads === 'web') network = createGptNetwork({ tagUrl: web.adTagUrl, rewards: rewardViews });
  if (!network) {
    const { mode, loadDelayMs, rewardMs } = getSettings().testAds;
    network = createTestAdNetwork({ mode, loadDelayMs, rewardAfterMs: rewardMs, rewards: testRewardServer });
    // the day's cap of rewards is asked about before a test ad shows
    network = viewFirst(network, rewardViews);
  }
  return network;
}

/** The test network's server side, on fanvoya-server, for the signed-in player. */
const testRewardServer: RewardServer = {
  async startView() {
    const p = currentPlatform();
    const res = await p.http('POST', TEST_AD_ROUTES.views, { token: p.loadSession()?.token, body: {} });
    const viewId = (res.body as { viewId?: unknown } | null)?.viewId;
    if (!res.ok || typeof viewId !== 'string') throw new Error(`the ad view was refused (${res.status})`);
    return viewId;
  },
  async completeView(viewId) {
    const p = currentPlatform();
    const route = TEST_AD_ROUTES.reward.replace(':viewId', encodeURIComponent(viewId));
    const res = await p.http('POST', route, { token: p.loadSession()?.token, body: {} });
    const body = res.body as { token?: unknown; retryInMs?: unknown } | null;
    const due = body?.retryInMs;
    if (!res.ok && typeof due === 'number' && Number.isFinite(due) && due >= 0)
      throw new RewardNotYetDue(due);
    const token = body?.token;
    if (!res.ok || typeof token !== 'string') throw new Error(`the reward was refused (${res.status})`);
    return token;
  },
};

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

export {
  createTestAdNetwork,
  RewardNotYetDue,
  type RewardServer,
  type TestAdMode,
  type TestAdOptions,
} from './test_network.js';
