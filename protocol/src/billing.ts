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
