// The server's side of a rewarded view, for a network whose grant the server cannot check (the
// web ad tag): the view is opened on the server before the ad shows, which a player at the
// day's cap is refused with a sentence to show them, and its reward token is asked for once the
// ad has granted the reward.
import { TEST_AD_ROUTES } from '@fanvoya/protocol/routes';
import { clock } from '../clock/index.js';
import { currentPlatform } from '../platform.js';
import { AdError } from './types.js';
import type { RewardServer } from './test_network.js';

/** The server refused to open a view; `message` is its sentence for the player. */
export class AdViewRefused extends AdError {
  constructor(message: string) {
    super(2, message);
    this.name = 'AdViewRefused';
  }
}

function refusalText(body: unknown): string | null {
  const error = (body as { error?: { message?: unknown } } | null)?.error;
  return typeof error?.message === 'string' ? error.message : null;
}

/** A grant may land a little before the server's minimum view time: asked again that often. */
const ASK_AGAIN_MS = 1000;
const ASKS = 10;

export const rewardViews: RewardServer = {
  async startView() {
    const p = currentPlatform();
    const res = await p.http('POST', TEST_AD_ROUTES.views, { token: p.loadSession()?.token, body: {} });
    const viewId = (res.body as { viewId?: unknown } | null)?.viewId;
    if (res.ok && typeof viewId === 'string') return viewId;
    throw new AdViewRefused(refusalText(res.body) ?? `The ad could not be started (${res.status}).`);
  },
  async completeView(viewId) {
    const p = currentPlatform();
    const route = TEST_AD_ROUTES.reward.replace(':viewId', encodeURIComponent(viewId));
    for (let ask = 1; ; ask++) {
      const res = await p.http('POST', route, { token: p.loadSession()?.token, body: {} });
      const token = (res.body as { token?: unknown } | null)?.token;
      if (res.ok && typeof token === 'string') return token;
      if (res.status !== 409 || ask >= ASKS) {
        throw new Error(refusalText(res.body) ?? `the reward was refused (${res.status})`);
      }
      await new Promise<void>((resolve) => clock.setTimeout(resolve, ASK_AGAIN_MS));
    }
  },
};
