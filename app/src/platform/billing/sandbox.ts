// The sandbox store: our own server sells the four products for nothing and answers as its
// settings say (approve, pending, decline, error, unavailable, partial). Its purchase sheet is a
// full-screen sheet of our own. Purchases and their tokens are kept by the server; whatever is
// not completed yet is fetched again for each new listener of the update stream.
import { SANDBOX_STORE_ROUTES, type SandboxPurchase } from '@fanvoya/protocol/billing';
import { clock } from '../clock/index.js';
import { runMove } from '../cloud/index.js';
import { debugPrint } from '../debug/index.js';
import { currentPlatform, type Platform } from '../platform.js';
import {
  BillingError,
  type Completion,
  type InAppPurchase,
  type ProductDetails,
  type ProductDetailsResponse,
  type PurchaseDetails,
} from './index.js';

type Listener = { onData: (u: PurchaseDetails[]) => void; onDone?: () => void };

/** The sheet's answer: the player pressed Buy, or Cancel (or the back action). */
export type SheetChoice = 'buy' | 'cancel';
export type OpenSheet = (product: ProductDetails) => Promise<SheetChoice>;

async function openSheet(product: ProductDetails): Promise<SheetChoice> {
  // the sheet's code is fetched only when a purchase starts
  const { showSandboxSheet } = await import('./sandbox_sheet.js');
  return showSandboxSheet(product);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readPurchase(v: unknown): SandboxPurchase | null {
  if (!isRecord(v) || typeof v.productId !== 'string') return null;
  if (v.token !== null && typeof v.token !== 'string') return null;
  if (!['pending', 'purchased', 'canceled', 'error'].includes(v.status as string)) return null;
  return v as unknown as SandboxPurchase;
}

function toUpdate(p: SandboxPurchase): PurchaseDetails {
  return {
    productID: p.productId,
    status: p.status,
    // a bought purchase waits for its completion; a canceled or failed one has nothing to finish
    pendingCompletePurchase: p.status === 'purchased' && p.token !== null,
    purchaseID: p.token,
    error: p.status === 'error' ? new BillingError('store-error', p.message ?? 'The purchase failed.') : null,
  };
}

export class SandboxStore implements InAppPurchase {
  private readonly listeners = new Set<Listener>();
  /** tokens delivered and not completed yet in this page, so a re-fetch does not deliver twice */
  private readonly delivered = new Set<string>();
  private readonly completing = new Set<string>();
  private recheck: (() => void) | null = null;

  constructor(
    private readonly platform: () => Platform = currentPlatform,
    private readonly sheet: OpenSheet = openSheet,
  ) {}

  readonly purchaseStream = {
    listen: (
      onData: (u: PurchaseDetails[]) => void,
      _onError?: (e: Error) => void,
      onDone?: () => void,
    ): (() => void) => {
      const l: Listener = { onData, onDone };
      this.listeners.add(l);
      // a new listener hears again of every purchase not completed, as a store delivers it
      void this.fetchUnfinished(l);
      return () => {
        this.listeners.delete(l);
      };
    },
  };

  async isAvailable(): Promise<boolean> {
    try {
      const res = await this.platform().http('GET', SANDBOX_STORE_ROUTES.status);
      return res.ok && isRecord(res.body) && res.body.available === true;
    } catch {
      return false;
    }
  }

  async queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetailsResponse> {
    const asked = [...ids];
    const fail = (code: string, message: string): ProductDetailsResponse => ({
      productDetails: [],
      notFoundIDs: asked,
      error: new BillingError(code, message),
    });
    let res;
    try {
      res = await this.platform().http(
        'GET',
        `${SANDBOX_STORE_ROUTES.products}?ids=${encodeURIComponent(asked.join(','))}`,
      );
    } catch {
      return fail('unavailable', 'The store cannot be reached.');
    }
    const body = res.body;
    if (!isRecord(body) || !Array.isArray(body.products)) {
      return fail('internal', `The store answered with status ${res.status}.`);
    }
    const productDetails = body.products.filter(
      (p): p is ProductDetails =>
        isRecord(p) && typeof p.id === 'string' && typeof p.title === 'string' && typeof p.price === 'string',
    );
    const error = isRecord(body.error)
      ? new BillingError(String(body.error.code), String(body.error.message))
      : null;
    const found = new Set(productDetails.map((p) => p.id));
    return { productDetails, notFoundIDs: asked.filter((id) => !found.has(id)), error };
  }

  async buyConsumable(product: ProductDetails): Promise<boolean> {
    void this.purchase(product);
    return true;
  }

  async completePurchase(purchase: PurchaseDetails): Promise<Completion | null> {
    const token = purchase.purchaseID;
    if (!token || (purchase.status !== 'purchased' && purchase.status !== 'restored')) return null;
    this.completing.add(token);
    try {
      const done = await runMove('completePurchase', { token });
      this.delivered.delete(token);
      return done;
    } finally {
      this.completing.delete(token);
    }
  }

  // --- internals ------------------------------------------------------------------------------

  private async purchase(product: ProductDetails): Promise<void> {
    const choice = await this.sheet(product);
    if (choice === 'cancel') {
      this.emit([{ token: null, productId: product.id, status: 'canceled' }]);
      return;
    }
    const token = this.platform().loadSession()?.token;
    let bought: SandboxPurchase | null = null;
    let message = 'The store cannot be reached.';
    try {
      const res = await this.platform().http('POST', SANDBOX_STORE_ROUTES.purchases, {
        token,
        body: { productId: product.id },
      });
      bought = res.ok ? readPurchase(res.body) : null;
      if (!res.ok && isRecord(res.body) && isRecord(res.body.error)) message = String(res.body.error.message);
    } catch {
      // answered below as a failed purchase
    }
    this.emit([bought ?? { token: null, productId: product.id, status: 'error', message }]);
  }

  private async fetchUnfinished(only?: Listener): Promise<void> {
    const token = this.platform().loadSession()?.token;
    if (!token) return;
    let list: SandboxPurchase[] = [];
    try {
      const res = await this.platform().http('GET', SANDBOX_STORE_ROUTES.purchases, { token });
      if (res.ok && isRecord(res.body) && Array.isArray(res.body.purchases)) {
        list = res.body.purchases.map(readPurchase).filter((p): p is SandboxPurchase => p !== null);
      }
    } catch (e) {
      debugPrint('sandbox store: unfinished purchases could not be fetched:', e);
      // out of reach (server restarting, connection lost): a purchase that turns purchased
      // meanwhile must still be delivered, so look again while someone listens
      clock.setTimeout(() => {
        if (only ? this.listeners.has(only) : this.listeners.size > 0) void this.fetchUnfinished(only);
      }, UNREACHABLE_RETRY_MS);
      return;
    }
    // a fresh listener hears of each again; the others only of what changed (pending → purchased)
    const fresh = list.filter((p) => {
      if (!p.token || this.completing.has(p.token)) return false;
      if (only) return true;
      return p.status === 'purchased' && !this.delivered.has(p.token);
    });
    this.scheduleRecheck(list);
    if (fresh.length > 0) this.emit(fresh, only);
  }

  private emit(purchases: SandboxPurchase[], only?: Listener): void {
    for (const p of purchases) if (p.token && p.status === 'purchased') this.delivered.add(p.token);
    this.scheduleRecheck(purchases);
    const updates = purchases.map(toUpdate);
    for (const l of only ? [only] : [...this.listeners]) {
      if (this.listeners.has(l)) l.onData(updates);
    }
  }

  /** A pending purchase turns purchased later: look again when the store said it would. */
  private scheduleRecheck(purchases: SandboxPurchase[]): void {
    const waits = purchases.filter((p) => p.status === 'pending').map((p) => p.readyInMs ?? 1000);
    if (waits.length === 0) return;
    this.recheck?.();
    this.recheck = clock.setTimeout(
      () => {
        this.recheck = null;
        void this.fetchUnfinished();
      },
      Math.min(...waits) + 50,
    );
  }
}

/** How long to wait before asking an unreachable store again for unfinished purchases. */
const UNREACHABLE_RETRY_MS = 5000;

export function createSandboxStore(): InAppPurchase {
  return new SandboxStore();
}
