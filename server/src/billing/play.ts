// Google Play purchases: every token checked with Google before anything is credited, credited
// once in the move's own transaction, then consumed so the pack can be bought again. A consume
// that fails waits in a queue kept in the database until it succeeds (Google refunds a purchase
// left unacknowledged for three days), and voided purchases (refunds, chargebacks) are read on a
// schedule and taken back from the balance as far as it allows.
//
// Each purchase lives under its token's hash in server-only collections: playPurchases (what was
// credited to whom), playConsumeQueue (consumes still to make; the one place the token itself is
// kept, as consuming needs it), playVoided and playShortfalls.
import { STORE_MESSAGES } from '../contracts/errors.js';
import { createHash } from 'node:crypto';
import {
  COLLECTIONS,
  PRODUCTS,
  isProductId,
  type CompletedPurchase,
  type DocData,
  type PlayPurchaseStatus,
  type WireError,
  type Write,
} from '@fanvoya/protocol';
import { ServiceError } from '../contracts/index.js';
import type { DocumentStore } from '../store/store.js';
import type { MovePlan } from '../moves/move.js';
import { PlayRefusal, type PlayApi, type PlayReachability, type ProductPurchase } from './play_api.js';

const { playPurchases, playConsumeQueue, playVoided, playShortfalls, playState } = COLLECTIONS;

/** Google keeps voided purchases for 30 days; each reading looks back over a margin of overlap. */
const VOIDED_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
const VOIDED_OVERLAP_MS = 60 * 60 * 1000;
const MAX_RETRY_MS = 60 * 60 * 1000;
const CURSOR = 'voidedCursor';
const VOIDED_ALREADY = STORE_MESSAGES.voidedTakenBack;

export function purchaseTokenId(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const UNAVAILABLE = STORE_MESSAGES.playUnreachable;
const USED = STORE_MESSAGES.purchaseUsed;

export interface PlayLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface PlayStoreOptions {
  api: PlayApi & { reachability(): PlayReachability };
  store: DocumentStore;
  log: PlayLog;
  /** a failed consume is tried again after this, doubling up to an hour */
  retryMs: number;
  /** how often the voided purchases are read */
  voidedPollMs: number;
  now?: () => number;
}

/** What Google's answer means for crediting: null when the purchase may be credited. */
function refusalOf(p: ProductPurchase, productId: string): ServiceError | null {
  if (p.productId && p.productId !== productId) {
    return new ServiceError('failed-precondition', STORE_MESSAGES.otherProduct);
  }
  if (p.purchaseState === 2) return new ServiceError('failed-precondition', STORE_MESSAGES.stillPending);
  if (p.purchaseState !== 0) return new ServiceError('failed-precondition', STORE_MESSAGES.canceled);
  if (p.consumptionState === 1) return new ServiceError('failed-precondition', USED);
  return null;
}

function unavailable(): ServiceError {
  return new ServiceError('unavailable', UNAVAILABLE);
}

export class PlayStore {
  private readonly api: PlayStoreOptions['api'];
  private readonly store: DocumentStore;
  private readonly log: PlayLog;
  private readonly now: () => number;
  private timers: NodeJS.Timeout[] = [];
  private draining: Promise<void> | null = null;
  private drainAgain = false;
  private stopped = false;
  private readonly working = new Set<Promise<unknown>>();

  constructor(private readonly opts: PlayStoreOptions) {
    this.api = opts.api;
    this.store = opts.store;
    this.log = opts.log;
    this.now = opts.now ?? Date.now;
  }

  /** Whether Google answered the last call (null: not asked yet); for the readiness check. */
  reachability(): PlayReachability {
    return this.api.reachability();
  }

  /** Starts the consume queue's retries and the reading of voided purchases. */
  start(): void {
    const every = (ms: number, run: () => Promise<unknown>, what: string) => {
      const t = setInterval(() => {
        if (this.stopped) return;
        const work = run().catch((e: unknown) => this.log.error({ err: e }, what));
        this.working.add(work);
        void work.finally(() => this.working.delete(work));
      }, ms);
      t.unref();
      this.timers.push(t);
    };
    const drainFailed = 'the Google Play consume queue could not be worked through';
    every(Math.min(this.opts.retryMs, 60_000), () => this.drainQueue(), drainFailed);
    every(
      this.opts.voidedPollMs,
      () => this.readVoided(),
      'the voided Google Play purchases could not be taken back',
    );
    // whatever an earlier run left waiting
    void this.drainQueue().catch((e: unknown) => this.log.error({ err: e }, drainFailed));
  }

  /** Stops the timers and waits for the work under way, before the store closes. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    await Promise.allSettled([this.draining, ...this.working]);
  }

  private async ask(productId: string, token: string): Promise<ProductPurchase> {
    try {
      return await this.api.getPurchase(productId, token);
    } catch (e) {
      if (e instanceof PlayRefusal && (e.status === 400 || e.status === 404 || e.status === 410)) {
        throw new ServiceError('not-found', STORE_MESSAGES.playNoSuchPurchase);
      }
      if (e instanceof PlayRefusal) {
        // our own account or key is refused: the operator's to mend, the player's to retry later
        this.log.error({ status: e.status, message: e.message }, 'Google Play refused our request');
      }
      throw unavailable();
    }
  }

  /** What Google says of a purchase, for the app to report before it completes one. */
  async purchaseStatus(uid: string, token: string, productId: string): Promise<PlayPurchaseStatus> {
    if (!isProductId(productId)) {
      throw new ServiceError('failed-precondition', STORE_MESSAGES.notSold(productId));
    }
    const kept = await this.store.engine.getDoc(playPurchases, purchaseTokenId(token));
    if (kept) {
      if (kept.uid !== uid) throw new ServiceError('permission-denied', STORE_MESSAGES.notYourPurchase);
      return 'completed';
    }
    const p = await this.ask(productId, token);
    if (p.purchaseState === 2) return 'pending';
    if (p.purchaseState !== 0) return 'canceled';
    return p.consumptionState === 1 ? 'completed' : 'purchased';
  }

  /**
   * The completePurchase move over Google Play: checked with Google outside the transaction,
   * then credited inside it only if no one has credited this token meanwhile.
   */
  async planCompletion(
    ctx: { uid: string; now: number },
    token: string,
    productId: string | undefined,
  ): Promise<MovePlan> {
    if (productId === undefined) {
      throw new ServiceError('invalid-argument', STORE_MESSAGES.playNeedsProduct);
    }
    if (!isProductId(productId)) {
      throw new ServiceError('failed-precondition', STORE_MESSAGES.notSold(productId));
    }
    const id = purchaseTokenId(token);
    const kept = await this.store.engine.getDoc(playPurchases, id);
    if (kept) throw new ServiceError('failed-precondition', USED);
    const google = await this.ask(productId, token);
    const refused = refusalOf(google, productId);
    if (refused) throw refused;

    const { collection, field, amount: each } = PRODUCTS[productId].credit;
    const quantity = Math.max(1, Math.min(100, Math.floor(google.quantity ?? 1)));
    const amount = each * quantity;
    const record: DocData = {
      uid: ctx.uid,
      productId,
      orderId: google.orderId ?? null,
      collection,
      field,
      amount,
      state: 'credited',
      creditedAt: ctx.now,
    };
    const writes: Write[] = [
      { op: 'set', path: `${playPurchases}/${id}`, data: record },
      {
        op: 'set',
        path: `${playConsumeQueue}/${id}`,
        data: {
          token,
          productId,
          state: 'waiting',
          attempts: 0,
          nextAt: ctx.now,
          createdAt: ctx.now,
          lastError: null,
        },
      },
      {
        op: 'update',
        path: `${collection}/${ctx.uid}`,
        data: {},
        transforms: { [field]: { increment: amount } },
      },
    ];
    const result: CompletedPurchase = { productId, field, amount };
    return {
      writes,
      // the same token completed on another socket meanwhile: credited there, refused here
      check: ([purchase]): WireError | null =>
        purchase?.before ? { code: 'failed-precondition', message: USED } : null,
      result: { ...result },
      afterCommit: () =>
        void this.drainQueue().catch((e: unknown) =>
          this.log.error({ err: e }, 'the Google Play consume queue could not be worked through'),
        ),
    };
  }

  // --- the consume queue -------------------------------------------------------------------------

  /** Consumes every waiting purchase that is due; one pass at a time, another after if asked. */
  drainQueue(): Promise<void> {
    if (this.draining) {
      this.drainAgain = true;
      return this.draining;
    }
    this.draining = (async () => {
      do {
        this.drainAgain = false;
        await this.drainOnce();
      } while (this.drainAgain && !this.stopped);
    })().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  private async drainOnce(): Promise<void> {
    const waiting = await this.store.engine.query({
      collection: playConsumeQueue,
      where: { field: 'state', op: '==', value: 'waiting' },
    });
    for (const doc of waiting) {
      if (this.stopped) return;
      const q = doc.data;
      if (typeof q.token !== 'string' || typeof q.productId !== 'string') continue;
      if (typeof q.nextAt === 'number' && q.nextAt > this.now()) continue;
      await this.consumeOne(doc.id, q.token, q.productId, typeof q.attempts === 'number' ? q.attempts : 0);
    }
  }

  private async consumeOne(id: string, token: string, productId: string, attempts: number): Promise<void> {
    let failure: string | null = null;
    try {
      await this.api.consume(productId, token);
    } catch (e) {
      failure = (e as Error).message;
      // consumed already (by another process, or an earlier try whose answer was lost)
      try {
        const p = await this.api.getPurchase(productId, token);
        if (p.consumptionState === 1) failure = null;
      } catch {
        // the failure stands
      }
    }
    const now = this.now();
    if (failure === null) {
      await this.commit([
        {
          op: 'update',
          path: `${playConsumeQueue}/${id}`,
          data: { state: 'done', token: null, doneAt: now },
        },
        { op: 'update', path: `${playPurchases}/${id}`, data: { consumedAt: now } },
      ]);
      return;
    }
    const wait = Math.min(MAX_RETRY_MS, this.opts.retryMs * 2 ** attempts);
    this.log.warn(
      { attempts: attempts + 1, retryInMs: wait, error: failure },
      'a Google Play consume failed; it will be tried again',
    );
    await this.commit([
      {
        op: 'update',
        path: `${playConsumeQueue}/${id}`,
        data: { attempts: attempts + 1, nextAt: now + wait, lastError: failure.slice(0, 300) },
      },
    ]);
  }

  private async commit(writes: Write[], check?: Parameters<DocumentStore['commitPlanned']>[0]['check']) {
    const out = await this.store.commitPlanned({ key: null, writes, check });
    if (!out.ok) this.log.error({ error: out.error }, 'a Google Play record could not be written');
    return out;
  }

  // --- voided purchases --------------------------------------------------------------------------

  /** Reads the purchases voided since the last reading and takes each one back once. */
  async readVoided(): Promise<void> {
    const now = this.now();
    const cursor = await this.store.engine.getDoc(playState, CURSOR);
    const last = typeof cursor?.readUntil === 'number' ? cursor.readUntil : 0;
    const startTime = Math.max(now - VOIDED_WINDOW_MS + 60_000, last - VOIDED_OVERLAP_MS);
    let page: string | undefined;
    do {
      let answer;
      try {
        answer = await this.api.listVoided(startTime, page);
      } catch (e) {
        this.log.warn({ error: (e as Error).message }, 'the voided Google Play purchases could not be read');
        return;
      }
      for (const v of answer.voided) {
        if (typeof v.purchaseToken !== 'string' || v.purchaseToken === '') continue;
        await this.takeBack(v.purchaseToken, {
          orderId: v.orderId ?? null,
          voidedAt: Number(v.voidedTimeMillis ?? now) || now,
          reason: v.voidedReason ?? null,
          source: v.voidedSource ?? null,
        });
      }
      page = answer.next;
    } while (page && !this.stopped);
    await this.commit([{ op: 'set', path: `${playState}/${CURSOR}`, data: { readUntil: now } }]);
  }

  private async takeBack(
    token: string,
    info: { orderId: string | null; voidedAt: number; reason: number | null; source: number | null },
  ): Promise<void> {
    const id = purchaseTokenId(token);
    // a few tries: the balance may move between the reading and the commit
    for (let attempt = 0; attempt < 5; attempt++) {
      if (await this.store.engine.getDoc(playVoided, id)) return;
      const purchase = await this.store.engine.getDoc(playPurchases, id);
      const now = this.now();
      const voided: DocData = {
        ...info,
        recordedAt: now,
        uid: null,
        productId: null,
        takenBack: 0,
        shortfall: 0,
      };
      const writes: Write[] = [];
      let check: Parameters<DocumentStore['commitPlanned']>[0]['check'];
      if (purchase && typeof purchase.uid === 'string') {
        const collection =
          purchase.collection === COLLECTIONS.banners ? COLLECTIONS.banners : COLLECTIONS.users;
        const field = purchase.field === 'hearts' ? 'hearts' : 'totalCoins';
        const amount = typeof purchase.amount === 'number' ? purchase.amount : 0;
        const balanceDoc = await this.store.engine.getDoc(collection, purchase.uid);
        const balance = typeof balanceDoc?.[field] === 'number' ? (balanceDoc[field] as number) : 0;
        const take = balanceDoc ? Math.max(0, Math.min(balance, amount)) : 0;
        const short = amount - take;
        Object.assign(voided, {
          uid: purchase.uid,
          productId: purchase.productId ?? null,
          takenBack: take,
          shortfall: short,
        });
        writes.push({
          op: 'update',
          path: `${playPurchases}/${id}`,
          data: { state: 'voided', voidedAt: info.voidedAt },
        });
        // nothing left to consume once Google has voided it
        writes.push({
          op: 'set',
          path: `${playConsumeQueue}/${id}`,
          data: { state: 'dropped', token: null, droppedAt: now },
        });
        if (take > 0) {
          writes.push({
            op: 'update',
            path: `${collection}/${purchase.uid}`,
            data: {},
            transforms: { [field]: { increment: -take } },
          });
        }
        if (short > 0) {
          writes.push({
            op: 'set',
            path: `${playShortfalls}/${id}`,
            data: {
              uid: purchase.uid,
              productId: purchase.productId ?? null,
              field,
              amount: short,
              recordedAt: now,
            },
          });
        }
        const at = writes.length;
        check = (changes) => {
          if (changes[at]?.before) return { code: 'already-exists', message: VOIDED_ALREADY };
          if (take === 0) return null;
          const bal = changes.find((c) => c.collection === collection && c.id === purchase.uid)?.before?.[
            field
          ];
          return typeof bal === 'number' && bal >= take
            ? null
            : { code: 'failed-precondition', message: STORE_MESSAGES.balanceChanged };
        };
      }
      writes.push({ op: 'set', path: `${playVoided}/${id}`, data: voided });
      const out = await this.store.commitPlanned({ key: null, writes, check });
      if (out.ok) {
        this.log.info(
          { orderId: info.orderId, takenBack: voided.takenBack, shortfall: voided.shortfall },
          'a voided Google Play purchase was taken back',
        );
        return;
      }
      if (out.error.message === VOIDED_ALREADY) return;
    }
    this.log.warn(
      { orderId: info.orderId },
      'a voided Google Play purchase could not be taken back; it is tried at the next reading',
    );
  }
}
