// Set-up and repair for the machine's owner: every route needs the operator key.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { COLLECTIONS, docPathSchema, segmentSchema, writeSchema } from '@fanvoya/protocol';
import type { AccountService, Principal, SocketStore, Store } from '../contracts/index.js';
import { ServiceError } from '../contracts/index.js';
import { MESSAGES, OPERATOR_MESSAGES } from '../contracts/errors.js';
import { installErrorHandler, parseOrThrow, sendRefusal } from '../accounts/http.js';
import { OPERATOR_ROUTES, docBodySchema, emailBodySchema, operatorWrite } from './api.js';
import { exportDocuments, importDocuments, parseImportFile } from './transfer.js';
import { registerBackupRoute } from './backup.js';
import { registerResetRoute } from './resets.js';
import type { PinnedFiles, SnapshotRows } from './snapshot.js';
import { OPERATOR_KEY_HEADER, ensureOperatorKey, keyMatches } from './key.js';

/**
 * Passed with each store call in these routes, so the store sees the operator and not a player.
 */
const OPERATOR: Principal = { kind: 'operator' };
/**
 * 512 MiB, given to the import route alone, since a whole game arrives there as one JSON body.
 */
const IMPORT_BODY_LIMIT = 512 * 1024 * 1024;

export interface OperatorDeps {
  store: Store & Pick<SocketStore, 'commitPlanned' | 'engine' | 'timings'>;
  accounts: AccountService;
  dataDir: string;
  /** every document and account as of one moment */
  snapshot(): Promise<SnapshotRows>;
  /** the SQLite files in read transactions begun at one moment; null on PostgreSQL */
  pinFiles: (() => Promise<PinnedFiles>) | null;
}

/**
 * Both lookups come before the commit, so an unknown address or an account without a users
 * document gets its own clear error and nothing is written.
 */
async function setAdmin(deps: OperatorDeps, email: string, isAdmin: boolean) {
  const uid = await deps.accounts.findUidByEmail(email);
  if (!uid) {
    throw new ServiceError('auth/user-not-found', OPERATOR_MESSAGES.noAccountWithEmail(email));
  }
  const path = `${COLLECTIONS.users}/${uid}`;
  if (!(await deps.store.get(OPERATOR, path))) {
    throw new ServiceError('not-found', OPERATOR_MESSAGES.noUsersDocument(email, path));
  }
  // An update and not a set: the player's other fields stay.
  await deps.store.commit(OPERATOR, null, [{ op: 'update', path, data: { isAdmin } }]);
  return { uid, email, isAdmin };
}

/** Mounts the operator routes; resolves with the operator key. */
export async function registerOperatorRoutes(app: FastifyInstance, deps: OperatorDeps): Promise<string> {
  // Comes before any route is mounted, so a failure to read or create the key rejects the whole
  // registration. The key is then held in memory: editing the file has no effect until this runs
  // again.
  const key = await ensureOperatorKey(deps.dataDir, (message) => app.log.warn(message));
  const { store } = deps;

  // Fastify keeps a plugin's hooks inside its own scope, so the key check below covers these
  // routes without touching the rest of the app.
  await app.register(async (scope) => {
    installErrorHandler(scope);
    // `onRequest` runs before the body is parsed, so a request without the key is refused before a
    // large import is read into memory.
    scope.addHook('onRequest', async (request, reply) => {
      if (!keyMatches(request.headers[OPERATOR_KEY_HEADER], key)) {
        return sendRefusal(reply, new ServiceError('unauthenticated', MESSAGES.badOperatorKey));
      }
    });

    scope.get(OPERATOR_ROUTES.doc, async (request) => {
      const { path } = parseOrThrow(z.object({ path: docPathSchema }), request.query, 'The path');
      const data = await store.get(OPERATOR, path);
      return { exists: data !== null, data };
    });

    // PUT replaces the document and PATCH changes an existing one; the handler differs only in the
    // `op` it builds.
    for (const [method, op] of [
      ['PUT', 'set'],
      ['PATCH', 'update'],
    ] as const) {
      scope.route({
        method,
        url: OPERATOR_ROUTES.doc,
        handler: async (request) => {
          const body = parseOrThrow(docBodySchema, request.body, 'The request');
          // A second check, on the finished write: what passed as a request body must also be a
          // valid write under the protocol before it reaches the store.
          const write = parseOrThrow(writeSchema, operatorWrite(op, body.path, body.data), 'The document');
          await store.commit(OPERATOR, null, [write]);
          return {};
        },
      });
    }

    scope.get(OPERATOR_ROUTES.query, async (request) => {
      const { collection } = parseOrThrow(
        z.object({ collection: segmentSchema }),
        request.query,
        'The collection',
      );
      // No limit is passed, so the whole collection is asked for.
      return { docs: await store.query(OPERATOR, { collection }) };
    });

    scope.post(OPERATOR_ROUTES.grantAdmin, async (request) => {
      const { email } = parseOrThrow(emailBodySchema, request.body, 'The request');
      return setAdmin(deps, email, true);
    });

    scope.post(OPERATOR_ROUTES.revokeAdmin, async (request) => {
      const { email } = parseOrThrow(emailBodySchema, request.body, 'The request');
      return setAdmin(deps, email, false);
    });

    scope.get(OPERATOR_ROUTES.export, async () => exportDocuments(await deps.snapshot()));
    registerBackupRoute(scope, deps);
    registerResetRoute(scope, store);

    // `parseImportFile` is evaluated as an argument, so a malformed file throws before
    // `importDocuments` begins.
    scope.post(OPERATOR_ROUTES.import, { bodyLimit: IMPORT_BODY_LIMIT }, async (request) =>
      importDocuments(store, parseImportFile(request.body), deps.accounts),
    );
  });
  return key;
}
