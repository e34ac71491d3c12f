// HTTP face of the sandbox store: availability, the product query, a purchase made on its
// sheet, and the account's purchases not completed yet.
import { STORE_MESSAGES } from '../contracts/errors.js';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { SANDBOX_STORE_ROUTES } from '@fanvoya/protocol';
import type { AccountService } from '../contracts/index.js';
import { installErrorHandler, parseOrThrow } from '../accounts/http.js';
import { neverCached, signedInSession } from '../accounts/routes.js';
import type { SandboxStore } from './sandbox.js';

/**
 * Each route turns a request into one call on the sandbox store, which holds the rules of buying.
 * The two purchase routes first resolve the signed-in session and hand its uid to the store, while
 * availability and the product query need no session. The strict body schema refuses extra keys,
 * so a body cannot carry a uid of its own.
 */
const buySchema = z.strictObject({ productId: z.string().min(1).max(100) });
const idsSchema = z.string().max(1000);

export function registerSandboxStoreRoutes(
  app: FastifyInstance,
  deps: { sandbox: SandboxStore; accounts: AccountService },
): void {
  const { sandbox, accounts } = deps;
  void app.register(async (scope) => {
    installErrorHandler(scope);
    neverCached(scope);

    scope.get(SANDBOX_STORE_ROUTES.status, async () => ({ available: sandbox.available }));

    scope.get(SANDBOX_STORE_ROUTES.products, async (request) => {
      const raw = (request.query as { ids?: unknown }).ids;
      // A missing list becomes an empty string and ends as no ids, since the blank piece is
      // filtered out: "a, ,b" gives a and b.
      const ids = parseOrThrow(idsSchema, raw ?? '', 'The product query')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      // Answered here because the store's products method throws while unavailable; the caller
      // gets an ordinary reply with the error inside it.
      if (!sandbox.available) {
        return { products: [], error: { code: 'unavailable', message: STORE_MESSAGES.storeUnavailable } };
      }
      return { products: sandbox.products(ids), error: null };
    });

    scope.post(SANDBOX_STORE_ROUTES.purchases, { bodyLimit: 4096 }, async (request) => {
      const session = await signedInSession(accounts, request);
      const { productId } = parseOrThrow(buySchema, request.body, 'The purchase');
      return sandbox.buy(session.uid, productId);
    });

    scope.get(SANDBOX_STORE_ROUTES.purchases, async (request) => {
      const session = await signedInSession(accounts, request);
      return { purchases: await sandbox.unfinished(session.uid) };
    });
  });
}
