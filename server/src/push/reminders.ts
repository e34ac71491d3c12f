// The quiz reminder: once a daily reset is done (whoever ran it, on whichever process), one
// notification to each subscribed player. One process claims the round; it sends in the
// background, a few at a time, so neither the reset nor the game waits for the push services.
import { PUSH_MESSAGES } from '../contracts/errors.js';
import webpush from 'web-push';
import { COLLECTIONS, CURRENT_RESET_ID, RESETS_COLLECTION } from '@fanvoya/protocol';
import type { DocChange } from '../contracts/index.js';
import type { VapidKeys } from './keys.js';
import { forgetSubscription, readSubscription, type SubscriptionDeps } from './subscriptions.js';

export const REMINDER = {
  title: 'Fanvoya',
  body: 'The new quizzes are ready. Come and play!',
  url: '/?tab=quiz',
} as const;

export interface ReminderOptions {
  keys: VapidKeys;
  /** the VAPID subject: a mailto: or https: address the push services can reach us at */
  subject: string;
  /** sends in flight at once */
  concurrency?: number;
  /** how long one push service may take to answer (ms) */
  timeoutMs?: number;
  /** how long a push service keeps a reminder for a device that is offline (s) */
  ttlSeconds?: number;
  log?: { info(o: object, m: string): void; warn(o: object, m: string): void };
}

export interface RoundReport {
  sent: number;
  gone: number;
  failed: number;
}

const PAGE = 500;

/** Sends the reminder to every subscription; resolves with how it went. */
export async function sendReminders(deps: SubscriptionDeps, opts: ReminderOptions): Promise<RoundReport> {
  const report: RoundReport = { sent: 0, gone: 0, failed: 0 };
  const payload = JSON.stringify(REMINDER);
  const concurrency = opts.concurrency ?? 16;
  let after: string | null = null;
  for (;;) {
    const ids = await deps.engine.listIds(COLLECTIONS.pushSubscriptions, after, PAGE);
    let next = 0;
    const worker = async () => {
      while (next < ids.length) {
        const uid = ids[next++] as string;
        const sub = readSubscription(await deps.engine.getDoc(COLLECTIONS.pushSubscriptions, uid));
        if (!sub) continue;
        const outcome = await sendOne(sub, payload, opts);
        report[outcome]++;
        if (outcome === 'gone') await forgetSubscription(deps, uid, sub.endpoint).catch(() => {});
      }
    };
    await Promise.all(Array.from({ length: Math.min(concurrency, ids.length) }, worker));
    if (ids.length < PAGE) return report;
    after = ids[ids.length - 1] as string;
    // the game's own work goes between the pages
    await new Promise((r) => setImmediate(r));
  }
}

async function sendOne(
  sub: { endpoint: string; keys: { p256dh: string; auth: string } },
  payload: string,
  opts: ReminderOptions,
): Promise<'sent' | 'gone' | 'failed'> {
  try {
    const req = webpush.generateRequestDetails(sub, payload, {
      vapidDetails: {
        subject: opts.subject,
        publicKey: opts.keys.publicKey,
        privateKey: opts.keys.privateKey,
      },
      TTL: opts.ttlSeconds ?? 12 * 60 * 60,
      contentEncoding: 'aes128gcm',
    });
    const res = await fetch(req.endpoint, {
      method: req.method,
      headers: req.headers as Record<string, string>,
      body: req.body ? new Uint8Array(req.body) : undefined,
      signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
      redirect: 'error',
    });
    await res.arrayBuffer().catch(() => undefined);
    // 404 and 410: the push service says this subscription is gone for good
    if (res.status === 404 || res.status === 410) return 'gone';
    return res.ok ? 'sent' : 'failed';
  } catch {
    return 'failed';
  }
}

/**
 * Starts a round after each daily reset that finishes; one process claims it (pushRounds/<reset
 * id>, created once), so a deployment of many processes sends each reminder once.
 */
export function remindAfterDailyResets(
  deps: SubscriptionDeps,
  opts: ReminderOptions & { onRound?: (r: RoundReport) => void },
): () => void {
  const seen = new Set<string>();
  const finished = (c: DocChange) =>
    c.collection === RESETS_COLLECTION &&
    c.id === CURRENT_RESET_ID &&
    c.after?.kind === 'daily' &&
    c.after.state === 'done' &&
    typeof c.after.id === 'string' &&
    !(c.before?.state === 'done' && c.before.id === c.after.id);
  return deps.engine.subscribe(
    (changes) => {
      for (const c of changes) {
        if (!finished(c)) continue;
        const id = c.after!.id as string;
        if (seen.has(id)) continue;
        seen.add(id);
        void claimAndSend(deps, id, opts);
      }
    },
    {
      wants: (collection, id) => collection === RESETS_COLLECTION && id === CURRENT_RESET_ID,
      collections: () => [RESETS_COLLECTION],
    },
  );
}

async function claimAndSend(
  deps: SubscriptionDeps,
  resetId: string,
  opts: ReminderOptions & { onRound?: (r: RoundReport) => void },
): Promise<void> {
  try {
    const claim = await deps.commit({
      key: null,
      writes: [{ op: 'set', path: `${COLLECTIONS.pushRounds}/${resetId}`, data: { startedAt: Date.now() } }],
      check: ([c]) => (c?.before ? { code: 'already-exists', message: PUSH_MESSAGES.roundTaken } : null),
    });
    if (!claim.ok) return;
    const report = await sendReminders(deps, opts);
    opts.log?.info({ resetId, ...report }, 'quiz reminders sent');
    opts.onRound?.(report);
  } catch (e) {
    opts.log?.warn({ err: e, resetId }, 'quiz reminders could not be sent');
  }
}
