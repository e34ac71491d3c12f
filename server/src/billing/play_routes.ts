// HTTP face of Google Play purchases: what Google says of a purchase before the app completes it
// (so that a pending one is reported as pending), and the Digital Asset Links file that lets the
// Android package open this site as its own.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { PLAY_STORE_ROUTES } from '@fanvoya/protocol';
import type { AccountService } from '../contracts/index.js';
import { installErrorHandler, parseOrThrow, sendRefusal } from '../accounts/http.js';
import { MESSAGES, ServiceError } from '../contracts/errors.js';
import { neverCached, signedInSession } from '../accounts/routes.js';
import type { PlayStore } from './play.js';
import type { StoreConfig } from '../config.js';

const statusSchema = z.strictObject({
  token: z.string().min(1).max(1000),
  productId: z.string().min(1).max(100),
});

export const ASSET_LINKS_ROUTE = '/.well-known/assetlinks.json';

export function registerPlayStoreRoutes(
  app: FastifyInstance,
  deps: { play: PlayStore; accounts: AccountService },
): void {
  void app.register(async (scope) => {
    installErrorHandler(scope);
    neverCached(scope);
    scope.post(PLAY_STORE_ROUTES.status, { bodyLimit: 4096 }, async (request) => {
      const { uid } = await signedInSession(deps.accounts, request);
      const { token, productId } = parseOrThrow(statusSchema, request.body, 'The purchase');
      return { status: await deps.play.purchaseStatus(uid, token, productId) };
    });
  });
}

/** The statement that the Android package signed with these certificates may open this site. */
export function assetLinks(android: NonNullable<StoreConfig['android']>): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: android.packageName,
        sha256_cert_fingerprints: android.fingerprints,
      },
    },
  ];
}

/** Served only when the package and its fingerprints are set; a 404 otherwise. */
export function registerAssetLinks(app: FastifyInstance, android: StoreConfig['android']): void {
  const body = android ? JSON.stringify(assetLinks(android)) : null;
  app.get(ASSET_LINKS_ROUTE, async (_request, reply) => {
    if (body === null) {
      return sendRefusal(reply, new ServiceError('not-found', MESSAGES.noAndroidPackage));
    }
    return reply.type('application/json').header('cache-control', 'public, max-age=3600').send(body);
  });
}
