// The four store products: what each is called, costs and credits. The server credits a
// completed purchase from this table alone, never from what a client says the product gives.
// Free of schema code, so the app's shop can import it alone.
import { COLLECTIONS } from './layout.js';

export const SANDBOX_STORE_ROUTES = {
  status: '/api/sandbox-store', // GET → { available }
  products: '/api/sandbox-store/products', // GET ?ids=a,b → { products, error }
  purchases: '/api/sandbox-store/purchases', // POST { productId } (Bearer) → purchase; GET (Bearer) → { purchases }
} as const;

export type ProductId = '500_coins' | '50_hearts' | '1000_coins' | '120_hearts';

export interface Product {
  id: ProductId;
  title: string;
  price: string;
  /** where the purchase is credited: coins in users/<uid>, hearts in banners/<uid> */
  credit:
    | { collection: typeof COLLECTIONS.users; field: 'totalCoins'; amount: number }
    | { collection: typeof COLLECTIONS.banners; field: 'hearts'; amount: number };
}

export const PRODUCTS: Readonly<Record<ProductId, Product>> = {
  '500_coins': {
    id: '500_coins',
    title: '500 Coins',
    price: '$0.49',
    credit: { collection: COLLECTIONS.users, field: 'totalCoins', amount: 500 },
  },
  '50_hearts': {
    id: '50_hearts',
    title: '50 Hearts',
    price: '$0.49',
    credit: { collection: COLLECTIONS.banners, field: 'hearts', amount: 50 },
  },
  '1000_coins': {
    id: '1000_coins',
    title: '1000 Coins',
    price: '$0.99',
    credit: { collection: COLLECTIONS.users, field: 'totalCoins', amount: 1000 },
  },
  '120_hearts': {
    id: '120_hearts',
    title: '120 Hearts',
    price: '$0.99',
    credit: { collection: COLLECTIONS.banners, field: 'hearts', amount: 120 },
  },
};

export function isProductId(id: unknown): id is ProductId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(PRODUCTS, id);
}

/** Where the server keeps sandbox purchases: no player may read or write it. */
export const SANDBOX_PURCHASES = COLLECTIONS.sandboxPurchases;

/** A purchase as the sandbox store reports it on its update stream. */
export interface SandboxPurchase {
  token: string | null;
  productId: string;
  status: 'pending' | 'purchased' | 'canceled' | 'error';
  /** pending: how long until the store reports it purchased */
  readyInMs?: number;
  /** error: the store's sentence */
  message?: string;
}

export interface CompletedPurchase {
  productId: ProductId;
  field: 'totalCoins' | 'hearts';
  amount: number;
}

// ---------------------------------------------------------------------------------------------
// Which store sells the packs and which network shows the ads: the server's choice, sent to the
// app with its settings.

/** `sandbox`: our own store that sells for nothing; `play`: Google Play Billing; `off`: none. */
export const STORE_KINDS = ['sandbox', 'play', 'off'] as const;
export type StoreKind = (typeof STORE_KINDS)[number];
/** `test`: the built-in test network; `web`: the Google Publisher Tag; `off`: no ads. */
export const AD_NETWORK_KINDS = ['test', 'web', 'off'] as const;
export type AdNetworkKind = (typeof AD_NETWORK_KINDS)[number];

/** Google Play Billing's payment method, as the Digital Goods and Payment Request APIs name it. */
export const PLAY_BILLING_METHOD = 'https://play.google.com/billing';

export const PLAY_STORE_ROUTES = {
  // POST { token, productId } (Bearer) → { status }: what Google Play says of a purchase, before
  // the app completes it (a pending one is only reported)
  status: '/api/play-store/purchase-status',
} as const;

/** A Play purchase's state as the server reports it to the app. */
export type PlayPurchaseStatus = 'purchased' | 'pending' | 'canceled' | 'completed';
