// Google Play Billing for the app installed from Google Play (a Trusted Web Activity): product
// details and the purchases not completed yet from the Digital Goods API, the purchase sheet
// from the Payment Request API. What Google says of a purchase (bought, or still pending) comes
// from our server, which asks Google's own API; completing a bought purchase is its credit, made
// by the server once per token. A purchase not completed (the app closed, the server out of
// reach) stays with Google Play and is delivered again, as the store delivers it.
import { PLAY_BILLING_METHOD, PLAY_STORE_ROUTES, type PlayPurchaseStatus } from '@fanvoya/protocol/billing';
import { clock } from '../clock/index.js';
import { CloudError, runMove } from '../cloud/index.js';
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

/** What this adapter uses of the Digital Goods API's service (version 2). */
export interface DigitalGoodsService {
  getDetails(
    itemIds: string[],
  ): Promise<
    { itemId: string; title: string; description?: string; price: { currency: string; value: string } }[]
  >;
  listPurchases(): Promise<{ itemId: string; purchaseToken: string }[]>;
}

/** What this adapter uses of the page: the two APIs, injected in tests. */
export interface PlayHost {
  /** null where the browser offers no Digital Goods service for Google Play */
  digitalGoods(): Promise<DigitalGoodsService | null>;
  /** shows the purchase sheet for one product; resolves with the Payment Request's response */
  pay(sku: string): Promise<{ details: unknown; complete(result: 'success' | 'fail'): Promise<void> }>;
}

type Listener = { onData: (u: PurchaseDetails[]) => void };

/** How long to wait before delivering again a purchase that could not be completed or checked. */
const RETRY_MS = 5000;

function pageHost(): PlayHost {
  return {
    async digitalGoods() {
      const w = window as unknown as {
        getDigitalGoodsService?: (method: string) => Promise<DigitalGoodsService>;
      };
      if (typeof w.getDigitalGoodsService !== 'function') return null;
      try {
        return await w.getDigitalGoodsService(PLAY_BILLING_METHOD);
      } catch {
        // outside an installed app with Play Billing on, the service is refused
        return null;
      }
    },
    async pay(sku) {
      const request = new PaymentRequest([{ supportedMethods: PLAY_BILLING_METHOD, data: { sku } }], {
        // Google Play shows its own price; the total is required by the API and not shown
        total: { label: 'Total', amount: { currency: 'USD', value: '0' } },
      });
      return request.show();
    },
  };
}

function priceText(price: { currency: string; value: string }): string {
  try {
    return new Intl.NumberFormat(undefined, { style: 'currency', currency: price.currency }).format(
      Number(price.value),
    );
  } catch {
    return `${price.value} ${price.currency}`;
  }
}

function update(
  productID: string,
  status: PurchaseDetails['status'],
  token: string | null,
  error: BillingError | null = null,
): PurchaseDetails {
  return {
    productID,
    status,
    // a bought purchase waits for its completion (the server's credit and consume)
    pendingCompletePurchase: status === 'purchased' && token !== null,
    purchaseID: token,
    error,
  };
}

export class PlayBillingStore implements InAppPurchase {
  private readonly listeners = new Set<Listener>();
  /** tokens delivered as bought and not completed yet, with their products */
  private readonly open = new Map<string, string>();
  /** tokens still pending, looked at again while someone listens */
  private readonly pending = new Map<string, string>();
  private readonly completing = new Set<string>();
  private service: Promise<DigitalGoodsService | null> | null = null;
  private retry: (() => void) | null = null;

  constructor(
    private readonly host: PlayHost = pageHost(),
    private readonly platform: () => Platform = currentPlatform,
  ) {}

  private goods(): Promise<DigitalGoodsService | null> {
    return (this.service ??= this.host.digitalGoods());
  }

  readonly purchaseStream = {
    listen: (onData: (u: PurchaseDetails[]) => void): (() => void) => {
      const l: Listener = { onData };
      this.listeners.add(l);
      void this.deliverUnfinished(l);
      return () => {
        this.listeners.delete(l);
      };
    },
  };

  async isAvailable(): Promise<boolean> {
    return (await this.goods()) !== null;
  }

  async queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetailsResponse> {
    const asked = [...ids];
    const service = await this.goods();
    if (!service) {
      return {
        productDetails: [],
        notFoundIDs: asked,
        error: new BillingError('unavailable', 'Google Play Billing is not available.'),
      };
    }
    try {
      const found = await service.getDetails(asked);
      const productDetails = found
        .filter((d) => asked.includes(d.itemId))
        .map((d) => ({
          id: d.itemId,
          title: d.title,
          description: d.description ?? '',
          price: priceText(d.price),
        }));
      const have = new Set(productDetails.map((p) => p.id));
      return { productDetails, notFoundIDs: asked.filter((id) => !have.has(id)), error: null };
    } catch (e) {
      return {
        productDetails: [],
        notFoundIDs: asked,
        error: new BillingError('store-error', `Google Play could not list the products: ${String(e)}`),
      };
    }
  }

  async buyConsumable(product: ProductDetails): Promise<boolean> {
    void this.purchase(product.id);
    return true;
  }

  async completePurchase(purchase: PurchaseDetails): Promise<Completion | null> {
    const token = purchase.purchaseID;
    if (!token || (purchase.status !== 'purchased' && purchase.status !== 'restored')) return null;
    this.completing.add(token);
    try {
      const done = await runMove('completePurchase', { token, productId: purchase.productID });
      this.open.delete(token);
      return done;
    } catch (e) {
      if (e instanceof CloudError && e.code !== 'unavailable' && e.code !== 'internal') {
        // refused for good (used already, not ours): nothing to deliver again
        this.open.delete(token);
      } else {
        this.scheduleRetry();
      }
      throw e;
    } finally {
      this.completing.delete(token);
    }
  }

  // --- internals ------------------------------------------------------------------------------

  private async purchase(sku: string): Promise<void> {
    let response;
    try {
      response = await this.host.pay(sku);
    } catch (e) {
      const name = (e as { name?: string }).name;
      // the player closed the sheet
      if (name === 'AbortError') this.emit([update(sku, 'canceled', null)]);
      else this.emit([update(sku, 'error', null, new BillingError('store-error', String(e)))]);
      return;
    }
    const details = response.details as { purchaseToken?: unknown; token?: unknown } | null;
    const token =
      typeof details?.purchaseToken === 'string'
        ? details.purchaseToken
        : typeof details?.token === 'string'
          ? details.token
          : null;
    if (!token) {
      await response.complete('fail').catch(() => {});
      this.emit([
        update(sku, 'error', null, new BillingError('store-error', 'Google Play sent no purchase token.')),
      ]);
      return;
    }
    const status = await this.statusOf(token, sku);
    await response.complete(status === 'canceled' ? 'fail' : 'success').catch(() => {});
    this.deliver([{ token, sku, status }]);
  }

  /** What Google says of a purchase, through our server; purchased when it cannot be told now. */
  private async statusOf(token: string, sku: string): Promise<PlayPurchaseStatus> {
    const p = this.platform();
    try {
      const res = await p.http('POST', PLAY_STORE_ROUTES.status, {
        token: p.loadSession()?.token,
        body: { token, productId: sku },
      });
      const status = (res.body as { status?: unknown } | null)?.status;
      if (
        res.ok &&
        (status === 'purchased' || status === 'pending' || status === 'canceled' || status === 'completed')
      ) {
        return status;
      }
    } catch {
      // unreachable: the completion finds out, and the purchase is delivered again
    }
    return 'purchased';
  }

  private deliver(
    found: { token: string; sku: string; status: PlayPurchaseStatus }[],
    only?: Listener,
  ): void {
    const updates: PurchaseDetails[] = [];
    for (const { token, sku, status } of found) {
      if (status === 'completed') {
        this.open.delete(token);
        this.pending.delete(token);
        continue;
      }
      if (status === 'pending') {
        // reported once to each listener; looked at again until it is bought or canceled
        const known = this.pending.has(token);
        this.pending.set(token, sku);
        this.scheduleRetry();
        if (only || !known) updates.push(update(sku, 'pending', token));
      } else if (status === 'canceled') {
        this.pending.delete(token);
        updates.push(update(sku, 'canceled', token));
      } else {
        this.pending.delete(token);
        this.open.set(token, sku);
        updates.push(update(sku, 'purchased', token));
      }
    }
    if (updates.length > 0) this.emit(updates, only);
  }

  /** Google Play's purchases not completed yet: to a new listener all, to the others what changed. */
  private async deliverUnfinished(only?: Listener): Promise<void> {
    const service = await this.goods();
    if (!service) return;
    let listed: { itemId: string; purchaseToken: string }[];
    try {
      listed = await service.listPurchases();
    } catch (e) {
      debugPrint('Google Play: the purchases could not be listed:', e);
      this.scheduleRetry();
      return;
    }
    const found: { token: string; sku: string; status: PlayPurchaseStatus }[] = [];
    for (const p of listed) {
      if (this.completing.has(p.purchaseToken)) continue;
      const known = this.open.has(p.purchaseToken);
      // the others heard of it already, unless it was pending or could not be completed
      if (!only && known && !this.retrying) continue;
      found.push({
        token: p.purchaseToken,
        sku: p.itemId,
        status: await this.statusOf(p.purchaseToken, p.itemId),
      });
    }
    if (!only) {
      // a pending purchase that was not listed is looked at through the server alone
      for (const [token, sku] of this.pending) {
        if (!listed.some((p) => p.purchaseToken === token))
          found.push({ token, sku, status: await this.statusOf(token, sku) });
      }
    }
    this.deliver(found, only);
  }

  private retrying = false;

  /** Looks again after a while, while someone listens: a pending purchase, a failed completion. */
  private scheduleRetry(): void {
    if (this.retry) return;
    this.retry = clock.setTimeout(() => {
      this.retry = null;
      if (this.listeners.size === 0) return;
      this.retrying = true;
      void this.deliverUnfinished().finally(() => {
        this.retrying = false;
      });
    }, RETRY_MS);
  }

  private emit(updates: PurchaseDetails[], only?: Listener): void {
    for (const l of only ? [only] : [...this.listeners]) {
      if (this.listeners.has(l)) l.onData(updates);
    }
  }
}

export function createPlayBillingStore(): InAppPurchase {
  return new PlayBillingStore();
}
