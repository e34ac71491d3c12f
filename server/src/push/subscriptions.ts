// A player's reminder subscription: one per account (the device that last turned reminders on),
// kept in a server-only collection. The store has no deletion, so a removed subscription is a
// document without an endpoint.
import { z } from 'zod';
import type { FastifyInstance } from 'fastify';
import { COLLECTIONS, PUSH_ROUTES, type DocData } from '@fanvoya/protocol';
import {
  ServiceError,
  type AccountService,
  type CommitOutcome,
  type CommitRequest,
  type Engine,
} from '../contracts/index.js';
import { installErrorHandler, parseOrThrow } from '../accounts/http.js';
import { neverCached, signedInSession } from '../accounts/routes.js';
import { refusalOf, PUSH_MESSAGES } from '../contracts/errors.js';

/**
 * The longest strings the schema lets through add up to 2048 + 256 + 256 = 2560 characters, so
 * 8192 bytes leaves room for the JSON around them. Raise this too if those limits grow.
 */
const BODY_LIMIT = 8 * 1024;

export interface PushSubscriptionDoc {
  uid: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Unknown fields beside endpoint and keys are refused, while zod quietly drops unknown ones inside
 * keys.
 */
const subscriptionSchema = z.strictObject({
  endpoint: z.string().min(1).max(2048),
  keys: z.object({ p256dh: z.string().min(1).max(256), auth: z.string().min(1).max(256) }),
});

/** Which endpoints the server will post to: the push services' own hosts, over HTTPS. */
export type EndpointCheck = (endpoint: string) => boolean;

/**
 * Hosts must be given in lower case, since just the URL's side is lowered; an empty list refuses
 * every endpoint.
 */
export function pushServiceCheck(hosts: readonly string[]): EndpointCheck {
  return (endpoint) => {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    const host = url.hostname.toLowerCase();
    // The dot keeps the match on a label boundary: with 'push.example' listed, 'eu.push.example'
    // passes and 'mypush.example' does not.
    return url.protocol === 'https:' && hosts.some((h) => host === h || host.endsWith(`.${h}`));
  };
}

export interface SubscriptionDeps {
  engine: Engine;
  commit(req: CommitRequest): Promise<CommitOutcome>;
}

const path = (uid: string) => `${COLLECTIONS.pushSubscriptions}/${uid}`;

/** The account's subscription, or null. */
export async function subscriptionOf(
  deps: SubscriptionDeps,
  uid: string,
): Promise<PushSubscriptionDoc | null> {
  const d = await deps.engine.getDoc(COLLECTIONS.pushSubscriptions, uid);
  return readSubscription(d);
}

/**
 * Gives null for a missing document and for a removed one, whose endpoint is null, so callers need
 * no separate test for removal.
 */
export function readSubscription(d: DocData | null): PushSubscriptionDoc | null {
  const keys = d?.keys as { p256dh?: unknown; auth?: unknown } | undefined;
  if (typeof d?.uid !== 'string' || typeof d.endpoint !== 'string') return null;
  if (typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
  return { uid: d.uid, endpoint: d.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/**
 * Turns a refused outcome into a thrown error; without it a commit that resolves with ok false
 * would pass for a success.
 */
async function committed(out: Promise<CommitOutcome>): Promise<void> {
  const o = await out;
  if (!o.ok) throw refusalOf(o.error);
}

/**
 * Removes the account's subscription; with `endpoint`, only while it is still that one (a
 * push service's "gone" for an old endpoint leaves a newer subscription alone).
 */
export async function forgetSubscription(
  deps: SubscriptionDeps,
  uid: string,
  endpoint?: string,
): Promise<void> {
  const current = await subscriptionOf(deps, uid);
  // With nothing to remove, or another endpoint already in place, no write is made, so a repeated
  // removal keeps the first removedAt.
  if (!current || (endpoint !== undefined && current.endpoint !== endpoint)) return;
  await committed(
    deps.commit({
      key: null,
      writes: [{ op: 'set', path: path(uid), data: { uid, endpoint: null, removedAt: Date.now() } }],
      // The read above can be out of date by the time this commits. If a round got 410 for
      // endpoint A and the player saved B in between, before.endpoint is B, the check refuses and
      // B stays.
      check: ([c]) =>
        endpoint === undefined || c?.before?.endpoint === endpoint
          ? null
          : { code: 'failed-precondition', message: PUSH_MESSAGES.subscriptionChanged },
    }),
  ).catch((e: unknown) => {
    // Losing that race is a normal end, as the newer subscription has to stay; other errors still
    // reach the caller.
    if (!(e instanceof ServiceError && e.code === 'failed-precondition')) throw e;
  });
}

export function registerPushRoutes(
  app: FastifyInstance,
  deps: SubscriptionDeps & { accounts: AccountService; publicKey: string; endpointAllowed: EndpointCheck },
): void {
  void app.register(async (scope) => {
    installErrorHandler(scope);
    neverCached(scope);
    scope.get(PUSH_ROUTES.key, async () => ({ publicKey: deps.publicKey }));
    scope.get(PUSH_ROUTES.subscription, async (request) => {
      const { uid } = await signedInSession(deps.accounts, request);
      const sub = await subscriptionOf(deps, uid);
      return { endpoint: sub?.endpoint ?? null };
    });
    // The uid comes from the session, not the body, so callers write just their own document. The
    // commit carries no check: the last device to save wins.
    scope.put(PUSH_ROUTES.subscription, { bodyLimit: BODY_LIMIT }, async (request) => {
      const { uid } = await signedInSession(deps.accounts, request);
      const sub = parseOrThrow(subscriptionSchema, request.body, 'The subscription');
      if (!deps.endpointAllowed(sub.endpoint)) {
        throw new ServiceError('invalid-argument', PUSH_MESSAGES.pushServiceRefused);
      }
      const data: DocData = { uid, endpoint: sub.endpoint, keys: { ...sub.keys }, subscribedAt: Date.now() };
      await committed(deps.commit({ key: null, writes: [{ op: 'set', path: path(uid), data }] }));
      return {};
    });
    scope.delete(PUSH_ROUTES.subscription, async (request) => {
      const { uid } = await signedInSession(deps.accounts, request);
      await forgetSubscription(deps, uid);
      return {};
    });
  });
}
