// In-app billing: what the shop needs of a platform store, behind one interface. The embedded
// default is the sandbox store run by fanvoya-server; production stores (the Android store's
// billing for an installed web app, the Payment Request API) go behind the same interface.
// The interface; the sandbox in sandbox.ts beside it implements it.
import { createSandboxStore } from './sandbox.js';
import { createPlayBillingStore } from './play.js';
import { getSettings } from '../services/index.js';

export type PurchaseStatus = 'pending' | 'purchased' | 'restored' | 'error' | 'canceled';

export class BillingError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BillingError';
  }
}

export interface ProductDetails {
  id: string;
  title: string;
  description: string;
  /** the store's price text; the shop shows its own captions */
  price: string;
}

export interface ProductDetailsResponse {
  productDetails: ProductDetails[];
  notFoundIDs: string[];
  error: BillingError | null;
}

export interface PurchaseDetails {
  productID: string;
  status: PurchaseStatus;
  /** the store still waits for this purchase to be completed (acknowledged or finished) */
  pendingCompletePurchase: boolean;
  /** the store's token of the purchase; null where the store made none (canceled, error) */
  purchaseID: string | null;
  error: BillingError | null;
}

/** Lists of purchase updates; `listen` reports each list until the returned function is called. */
export interface PurchaseStream {
  listen(
    onData: (updates: PurchaseDetails[]) => void,
    onError?: (error: Error) => void,
    onDone?: () => void,
  ): () => void;
}

/** What a completed purchase credited, as the server reports it. */
export interface Completion {
  productId: string;
  field: 'totalCoins' | 'hearts';
  amount: number;
}

export interface InAppPurchase {
  /** true when the store can sell */
  isAvailable(): Promise<boolean>;
  queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetailsResponse>;
  /** Starts the store's purchase sheet; the outcome arrives on `purchaseStream`. */
  buyConsumable(product: ProductDetails): Promise<boolean>;
  /**
   * Every purchase's updates. A purchase that was not completed (the app closed, the connection
   * lost) is delivered again to each new listener, as the platform stores do.
   */
  readonly purchaseStream: PurchaseStream;
  /**
   * Completes a purchase. For a bought one this is also its credit: the server checks the token
   * with the store, credits the product and uses the token up, once. Null: nothing was credited
   * (a purchase that was not bought).
   */
  completePurchase(purchase: PurchaseDetails): Promise<Completion | null>;
}

let billing: InAppPurchase | null = null;

/**
 * The app's store: Google Play Billing where the server's settings name it (available only
 * where the browser offers its Digital Goods service), else the sandbox store (which answers
 * "not available" while the server turned it off); unless another was installed.
 */
export function getInAppPurchase(): InAppPurchase {
  return (billing ??=
    getSettings().storeAndAds.store === 'play' ? createPlayBillingStore() : createSandboxStore());
}

/** Installs another store (a production adapter, or a fake in tests); null restores the default. */
export function setInAppPurchase(next: InAppPurchase | null): void {
  billing = next;
}
