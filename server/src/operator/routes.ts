// Set-up and repair for the machine's owner: every route needs the operator key.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  COLLECTIONS,
  GAME_COLLECTIONS,
  LIMITS,
  docPathSchema,
  nestsDeeperThan,
  segmentSchema,
  writeSchema,
  type DocData,
  type Write,
} from '@fanvoya/protocol';
import type { AccountService, Principal, Store } from '../contracts.js';
import { ServiceError } from '../contracts.js';
import { MESSAGES, asRefusal } from '../errors.js';
import { installErrorHandler, parseOrThrow, sendRefusal } from '../accounts/http.js';
import {
  OPERATOR_ROUTES,
  docBodySchema,
  emailBodySchema,
  exportFileSchema,
  operatorWrite,
  type ExportFile,
} from './api.js';
import { OPERATOR_KEY_HEADER, ensureOperatorKey, keyMatches } from './key.js';

const OPERATOR: Principal = { kind: 'operator' };
const IMPORT_BODY_LIMIT = 512 * 1024 * 1024;

export interface OperatorDeps {
  store: Store;
  accounts: AccountService;
  dataDir: string;
}

/**
 * The accounts first (all or none), then each document with one set, in atomic commits of at
 * most the batch limit.
 */
export async function importDocuments(
  store: Store,
  file: ExportFile,
  accounts?: AccountService,
): Promise<{ documents: number; commits: number; accounts?: number }> {
  if (file.accounts && accounts) {
    await accounts.importAccounts(file.accounts);
  }
  const writes: Write[] = [];
  for (const [collection, docs] of Object.entries(file.collections)) {
    for (const [id, data] of Object.entries(docs))
      writes.push({ op: 'set', path: `${collection}/${id}`, data });
  }
  let commits = 0;
  for (let i = 0; i < writes.length; i += LIMITS.maxBatchWrites) {
    const batch = writes.slice(i, i + LIMITS.maxBatchWrites);
    try {
      await store.commit(OPERATOR, null, batch);
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      throw new ServiceError(
        asRefusal(e).code,
        `The import stopped after ${i} of ${writes.length} documents (the earlier ones${file.accounts && accounts ? ', and the accounts,' : ''} are kept): ${why}`,
      );
    }
    commits++;
  }
  return file.accounts
    ? { documents: writes.length, commits, accounts: file.accounts.length }
    : { documents: writes.length, commits };
}

/** Checks every document of an import file before anything is written. */
export function parseImportFile(body: unknown): ExportFile {
  const file = parseOrThrow(exportFileSchema, body, 'The import file');
  for (const [collection, docs] of Object.entries(file.collections)) {
    for (const [id, data] of Object.entries(docs)) {
      const bytes = Buffer.byteLength(JSON.stringify(data));
      if (bytes > LIMITS.maxDocumentBytes) {
        throw new ServiceError(
          'invalid-argument',
          `The import file is not valid: ${collection}/${id} is ${bytes} bytes, more than the ${LIMITS.maxDocumentBytes} a document may hold.`,
        );
      }
      // the store refuses it (each field's value counts from one level down), after the commits before it
      if (nestsDeeperThan(data, LIMITS.maxValueDepth + 1)) {
        throw new ServiceError(
          'invalid-argument',
          `The import file is not valid: ${collection}/${id}: ${MESSAGES.tooDeep(LIMITS.maxValueDepth)}`,
        );
      }
    }
  }
  return file;
}

export async function exportDocuments(store: Store, accounts?: AccountService): Promise<ExportFile> {
  const collections: Record<string, Record<string, DocData>> = {};
  const names = new Set<string>([...GAME_COLLECTIONS, ...(await store.collections(OPERATOR))]);
  for (const collection of names) {
    const docs = await store.query(OPERATOR, { collection });
    const byId: Record<string, DocData> = {};
    for (const d of docs) byId[d.id] = d.data;
    collections[collection] = byId;
  }
  return accounts ? { collections, accounts: await accounts.exportAccounts() } : { collections };
}

async function setAdmin(deps: OperatorDeps, email: string, isAdmin: boolean) {
  const uid = await deps.accounts.findUidByEmail(email);
  if (!uid) {
    throw new ServiceError('auth/user-not-found', `There is no account with the e-mail address ${email}.`);
  }
  const path = `${COLLECTIONS.users}/${uid}`;
  if (!(await deps.store.get(OPERATOR, path))) {
    throw new ServiceError(
      'not-found',
      `The account ${email} has no ${path} document (its sign-up did not finish), so it cannot be made an administrator.`,
    );
  }
  await deps.store.commit(OPERATOR, null, [{ op: 'update', path, data: { isAdmin } }]);
  return { uid, email, isAdmin };
}

/** Mounts the operator routes; resolves with the operator key. */
export async function registerOperatorRoutes(app: FastifyInstance, deps: OperatorDeps): Promise<string> {
  const key = await ensureOperatorKey(deps.dataDir, (message) => app.log.warn(message));
  const { store } = deps;

  await app.register(async (scope) => {
    installErrorHandler(scope);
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

    for (const [method, op] of [
      ['PUT', 'set'],
      ['PATCH', 'update'],
    ] as const) {
      scope.route({
        method,
        url: OPERATOR_ROUTES.doc,
        handler: async (request) => {
          const body = parseOrThrow(docBodySchema, request.body, 'The request');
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

    scope.get(OPERATOR_ROUTES.export, async () => exportDocuments(store, deps.accounts));

    scope.post(OPERATOR_ROUTES.import, { bodyLimit: IMPORT_BODY_LIMIT }, async (request) =>
      importDocuments(store, parseImportFile(request.body), deps.accounts),
    );
  });
  return key;
}
