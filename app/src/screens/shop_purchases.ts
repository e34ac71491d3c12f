// The shop's store logic, apart from its screen: where each product sits, and what each purchase
// update leads to. Completing a bought purchase is its credit, made by the server.
import { PRODUCTS, type ProductId } from '@fanvoya/protocol/billing';
import type { InAppPurchase, ProductDetails, PurchaseDetails } from '../platform/billing/index.js';

/** The four products; the order of this set carries no meaning. */
export const productIds: ReadonlySet<string> = new Set(Object.keys(PRODUCTS));

export type Credit = { kind: 'coins' | 'hearts'; amount: number };

function placed(id: ProductId): { id: ProductId } & Credit {
  const { field, amount } = PRODUCTS[id].credit;
  return { id, kind: field === 'totalCoins' ? 'coins' : 'hearts', amount };
}

/** Position → the product that sits there and what it credits. */
export const POSITIONS: readonly ({ id: ProductId } & Credit)[] = [
  placed('1000_coins'),
  placed('120_hearts'),
  placed('500_coins'),
  placed('50_hearts'),
];

/** Products by position; a position the store did not return is empty. */
export type PlacedProducts = readonly (ProductDetails | undefined)[];

/** Places each product by its id, whatever order the store answered in. */
export function placeProducts(found: readonly ProductDetails[]): PlacedProducts {
  if (found.length === 0) return [];
  return POSITIONS.map((pos) => found.find((p) => p.id === pos.id));
}

/** The position whose product is this one, or -1: positions 0 to 3 compared in order. */
export function positionOf(products: PlacedProducts | null, productId: string): number {
  if (!products) return -1;
  for (let p = 0; p < POSITIONS.length; p++) if (products[p]?.id === productId) return p;
  return -1;
}

export interface PurchaseHandling {
  billing: InAppPurchase;
  /** the shop's products as they stand when the update is placed */
  products: () => PlacedProducts | null;
  /** settles once this shop's first product query has ended: a purchase delivered at start waits for it */
  productsQueried?: Promise<unknown>;
  boughtCoins(amount: number, purchase: PurchaseDetails): Promise<void>;
  boughtHearts(amount: number, purchase: PurchaseDetails): Promise<void>;
  log(...parts: unknown[]): void;
}

async function handleOne(update: PurchaseDetails, h: PurchaseHandling): Promise<void> {
  if (update.status === 'pending') {
    h.log('pending');
    return;
  }
  if (update.status === 'error') h.log('error');
  else if (update.status === 'purchased' || update.status === 'restored') h.log('Success bought');
  if (!update.pendingCompletePurchase) return;
  if (update.status !== 'purchased' && update.status !== 'restored') {
    try {
      await h.billing.completePurchase(update);
    } catch (e) {
      h.log(`Failed to complete the purchase: ${String(e)}`);
    }
    return;
  }
  await h.productsQueried?.catch(() => {});
  // a product this shop does not hold is left to the store, which delivers it again later
  const p = positionOf(h.products(), update.productID);
  const credit = POSITIONS[p];
  if (!credit) return;
  if (credit.kind === 'coins') await h.boughtCoins(credit.amount, update);
  else await h.boughtHearts(credit.amount, update);
}

/** Each update of the list gets its own handler; none waits for another. */
export function listenToPurchaseUpdated(
  updates: readonly PurchaseDetails[],
  h: PurchaseHandling,
): Promise<void>[] {
  return updates.map((u) => handleOne(u, h));
}
