// The server side of the built-in test ad network. A rewarded test ad that starts showing opens
// a view here; once the view has lasted the reward time, the network issues one reward token for
// it, as real ad networks confirm rewards to a game's server. The adReward move spends the token.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { COLLECTIONS, TEST_AD_ROUTES } from '@fanvoya/protocol';
import type { AccountService } from '../contracts/index.js';
import { ServiceError } from '../contracts/index.js';
import { installErrorHandler } from '../accounts/http.js';
import { neverCached, signedInSession } from '../accounts/routes.js';
import { AD_REWARDS, rewardTokenId } from '../moves/ad_reward.js';
import type { DocumentStore } from '../store/store.js';
import { internalFault, refusalOf, AD_MESSAGES } from '../contracts/errors.js';
import { AD_REWARD_COUNTS, AT_CAP, DEFAULT_AD_REWARDS_PER_DAY, atCap } from './reward_cap.js';

/** Server-only: each player's current rewarded view (one at a time; a new one replaces it). */
export const AD_VIEWS = COLLECTIONS.adViews;

export interface TestAdDeps {
  store: DocumentStore;
  accounts: AccountService;
  /** how long a rewarded view must last */
  rewardAfterMs: number;
  /** Date.now unless a test moves time by hand */
  clock?: () => number;
  /** rewards one player may be credited in a day: a player at the cap gets no view */
  rewardsPerDay?: number;
}

const VIEW_ID = /^[A-Za-z0-9_-]{16,64}$/;

export function registerTestAdRoutes(app: FastifyInstance, deps: TestAdDeps): void {
  const { store, accounts } = deps;
  const clock = deps.clock ?? Date.now;
  void app.register(async (scope) => {
    installErrorHandler(scope);
    neverCached(scope);

    scope.post(TEST_AD_ROUTES.views, { bodyLimit: 1024 }, async (request) => {
      const { uid } = await signedInSession(accounts, request);
      const counter = await store.engine.getDoc(AD_REWARD_COUNTS, uid);
      if (atCap(counter, clock(), deps.rewardsPerDay ?? DEFAULT_AD_REWARDS_PER_DAY)) {
        throw new ServiceError('resource-exhausted', AT_CAP);
      }
      const viewId = randomBytes(18).toString('base64url');
      const outcome = await store.commitPlanned({
        key: null,
        writes: [
          { op: 'set', path: `${AD_VIEWS}/${uid}`, data: { viewId, startedAt: clock(), rewarded: false } },
        ],
      });
      if (!outcome.ok) throw internalFault(outcome.error);
      return { viewId };
    });

    scope.post<{ Params: { viewId: string } }>(
      TEST_AD_ROUTES.reward,
      { bodyLimit: 1024 },
      async (request, reply) => {
        const { uid } = await signedInSession(accounts, request);
        const { viewId } = request.params;
        const unknown = new ServiceError('not-found', AD_MESSAGES.noSuchView);
        if (!VIEW_ID.test(viewId)) throw unknown;
        const view = await store.engine.getDoc(AD_VIEWS, uid);
        if (!view || view.viewId !== viewId) throw unknown;
        const now = clock();
        const startedAt = typeof view.startedAt === 'number' ? view.startedAt : now;
        if (now - startedAt < deps.rewardAfterMs) {
          // the phone's clock may run ahead of ours: it is told when to ask again
          const early = new ServiceError('failed-precondition', AD_MESSAGES.notWatched);
          return reply
            .code(early.status)
            .send({ error: early.toWire(), retryInMs: startedAt + deps.rewardAfterMs - now });
        }
        const token = randomBytes(32).toString('base64url');
        const outcome = await store.commitPlanned({
          key: null,
          writes: [
            { op: 'update', path: `${AD_VIEWS}/${uid}`, data: { rewarded: true } },
            {
              op: 'set',
              path: `${AD_REWARDS}/${rewardTokenId(token)}`,
              data: { uid, issuedAt: now, used: false },
            },
          ],
          // the same view, not rewarded meanwhile nor replaced by a newer one
          check: ([v]) =>
            v?.before?.rewarded === false && v.before.viewId === viewId
              ? null
              : { code: 'failed-precondition', message: AD_MESSAGES.viewRewarded },
        });
        if (!outcome.ok) throw refusalOf(outcome.error);
        return { token };
      },
    );
  });
}
