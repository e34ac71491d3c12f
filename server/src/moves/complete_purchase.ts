// A store purchase: the token checked with the store, the product's coins or hearts credited and
// the token marked used, all in one transaction. A used token, another account's token or a
// product the game does not sell credits nothing.
import { STORE_MESSAGES } from '../contracts/errors.js';
import {
  PRODUCTS,
  SANDBOX_PURCHASES,
  isProductId,
  moveArgsSchemas,
  type CompletedPurchase,
} from '@fanvoya/protocol';
import type { Write } from '@fanvoya/protocol';
import { ServiceError } from '../contracts/index.js';
import type { MoveDef } from './move.js';

export const completePurchase: MoveDef<{ token: string; productId?: string }> = {
  args: moveArgsSchemas.completePurchase,
  plan: async (ctx, { token, productId: named }) => {
    // Google Play, where it sells the packs: the token is checked with Google
    if (ctx.playStore) return ctx.playStore.planCompletion(ctx, token, named);
    const store = ctx.sandboxStore;
    if (!store || store.mode === 'off') throw new ServiceError('failed-precondition', STORE_MESSAGES.noStore);
    const found = await store.find(token);
    if (!found) throw new ServiceError('not-found', STORE_MESSAGES.noSuchPurchase);
    if (found.uid !== ctx.uid) {
      throw new ServiceError('permission-denied', STORE_MESSAGES.notYourPurchase);
    }
    if (!isProductId(found.productId)) {
      throw new ServiceError('failed-precondition', STORE_MESSAGES.notSold(found.productId));
    }
    const { productId } = found;
    const { collection, field, amount } = PRODUCTS[productId].credit;
    const result: CompletedPurchase = { productId, field, amount };
    const writes: Write[] = [
      {
        op: 'update',
        path: `${SANDBOX_PURCHASES}/${token}`,
        data: { state: 'completed', completedAt: ctx.now },
      },
      {
        op: 'update',
        path: `${collection}/${ctx.uid}`,
        data: {},
        transforms: { [field]: { increment: amount } },
      },
    ];
    return {
      writes,
      // a concurrent completion of the same token has used it by now: this one then refuses
      check: ([purchase]) => store.checkCompletion(purchase?.before ?? null, ctx.uid, productId, ctx.now),
      result: { ...result },
    };
  },
};
