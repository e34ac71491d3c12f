// The sandbox store: a stand-in for a platform store, run by this server, that sells the four
// products for nothing. How it answers is a setting, so every path of a purchase can be tried.
// Its purchases live in the document store, in a collection no player may read or write, so a
// pending or unfinished purchase survives a restart and is found again by its account.
import { STORE_MESSAGES } from '../contracts/errors.js';
import { randomBytes } from 'node:crypto';
import {
  PRODUCTS,
  SANDBOX_PURCHASES,
  isProductId,
  type DocData,
  type ProductId,
  type SandboxPurchase,
  type WireError,
} from '@fanvoya/protocol';
import { ServiceError } from '../contracts/index.js';
import type { SandboxStoreMode } from '../config.js';
import type { DocumentStore } from '../store/store.js';

/** What the store tells a shop about a product. */
export interface ProductDetails {
  id: ProductId;
  title: string;
  description: string;
  price: string;
}

/** The products a `partial` store finds: two of the four. */
const PARTIAL: readonly ProductId[] = ['1000_coins', '50_hearts'];

/** A kept purchase. `readyAt`: when a pending one becomes purchased. */
interface PurchaseDoc {
  uid: string;
  productId: string;
  state: 'pending' | 'purchased' | 'completed';
  createdAt: number;
  readyAt: number;
  completedAt?: number;
}

function readPurchase(data: DocData | null): PurchaseDoc | null {
  if (!data || typeof data.uid !== 'string' || typeof data.productId !== 'string') return null;
  const state = data.state;
  if (state !== 'pending' && state !== 'purchased' && state !== 'completed') return null;
  return {
    uid: data.uid,
    productId: data.productId,
    state,
    createdAt: typeof data.createdAt === 'number' ? data.createdAt : 0,
    readyAt: typeof data.readyAt === 'number' ? data.readyAt : 0,
  };
}

/** purchased once its pending time has passed; pending before; completed once used */
function statusAt(p: PurchaseDoc, now: number): PurchaseDoc['state'] {
  return p.state === 'pending' && now >= p.readyAt ? 'purchased' : p.state;
}

const UNAVAILABLE = new ServiceError('unavailable', STORE_MESSAGES.storeUnavailable);

export class SandboxStore {
  constructor(
    readonly mode: SandboxStoreMode,
    private readonly pendingMs: number,
    private readonly store: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {}

  get available(): boolean {
    return this.mode !== 'off' && this.mode !== 'unavailable';
  }

  /** The products found of those asked for, in the store's own order (not sorted). */
  products(ids: readonly string[]): ProductDetails[] {
    if (!this.available) throw UNAVAILABLE;
    const known = (Object.keys(PRODUCTS) as ProductId[]).filter(
      (id) => ids.includes(id) && (this.mode !== 'partial' || PARTIAL.includes(id)),
    );
    return known.map((id) => ({
      id,
      title: PRODUCTS[id].title,
      description: `${PRODUCTS[id].title} for Fanvoya`,
      price: PRODUCTS[id].price,
    }));
  }

  /** The player pressed Buy on the purchase sheet. */
  async buy(uid: string, productId: string): Promise<SandboxPurchase> {
    if (!this.available) throw UNAVAILABLE;
    if (!isProductId(productId) || (this.mode === 'partial' && !PARTIAL.includes(productId))) {
      throw new ServiceError('not-found', STORE_MESSAGES.sandboxNotSold(productId));
    }
    if (this.mode === 'decline') return { token: null, productId, status: 'canceled' };
    if (this.mode === 'error') {
      return { token: null, productId, status: 'error', message: STORE_MESSAGES.sandboxFailed };
    }
    const token = randomBytes(24).toString('base64url');
    const now = this.now();
    const pending = this.mode === 'pending';
    const doc: PurchaseDoc = {
      uid,
      productId,
      state: pending ? 'pending' : 'purchased',
      createdAt: now,
      readyAt: pending ? now + this.pendingMs : now,
    };
    const out = await this.store.commitPlanned({
      key: null,
      writes: [{ op: 'set', path: `${SANDBOX_PURCHASES}/${token}`, data: { ...doc } }],
    });
    if (!out.ok) throw new ServiceError(out.error.code, out.error.message);
    return pending
      ? { token, productId, status: 'pending', readyInMs: this.pendingMs }
      : { token, productId, status: 'purchased' };
  }

  /** The account's purchases not completed yet: what a store delivers again when a shop starts. */
  async unfinished(uid: string): Promise<SandboxPurchase[]> {
    if (this.mode === 'off') return [];
    const docs = await this.store.engine.query({
      collection: SANDBOX_PURCHASES,
      where: { field: 'uid', op: '==', value: uid },
    });
    const now = this.now();
    const out: SandboxPurchase[] = [];
    for (const d of docs) {
      const p = readPurchase(d.data);
      if (!p || p.uid !== uid) continue;
      const status = statusAt(p, now);
      if (status === 'completed') continue;
      out.push(
        status === 'pending'
          ? { token: d.id, productId: p.productId, status, readyInMs: Math.max(0, p.readyAt - now) }
          : { token: d.id, productId: p.productId, status },
      );
    }
    return out;
  }

  /**
   * Checks a purchase for completion inside the completing transaction, over the kept purchase
   * as it stands there: it must be this account's, bought, of the product planned, and unused.
   */
  checkCompletion(before: DocData | null, uid: string, productId: string, now: number): WireError | null {
    if (this.mode === 'off') return { code: 'failed-precondition', message: STORE_MESSAGES.noStore };
    const p = readPurchase(before);
    if (!p) return { code: 'not-found', message: STORE_MESSAGES.noSuchPurchase };
    if (p.uid !== uid) return { code: 'permission-denied', message: STORE_MESSAGES.notYourPurchase };
    if (p.productId !== productId)
      return { code: 'failed-precondition', message: STORE_MESSAGES.purchaseChanged };
    const status = statusAt(p, now);
    if (status === 'completed') {
      return { code: 'failed-precondition', message: STORE_MESSAGES.alreadyCompleted };
    }
    if (status === 'pending') return { code: 'failed-precondition', message: STORE_MESSAGES.stillPending };
    return null;
  }

  /** The kept purchase outside any transaction, for planning. */
  async find(token: string): Promise<PurchaseDoc | null> {
    if (!/^[A-Za-z0-9_-]{1,200}$/.test(token)) return null;
    return readPurchase(await this.store.engine.getDoc(SANDBOX_PURCHASES, token));
  }
}
