// Wire messages and value types shared by the app and the server. Every message crossing the
// socket or the HTTP API is checked on arrival, against these schemas or the equal checks.ts.
// The TypeScript types of the wire (types.ts) are read from them.
import { z } from 'zod';

export * from './limits.js';
export * from './routes.js';
export * from './types.js';
export * from './checks.js';
export * from './order.js';
export * from './cards.js';
export * from './layout.js';
export * from './economy.js';
export * from './fast.js';
export * from './moves.js';
export * from './resets.js';
export * from './billing.js';
export * from './issues.js';
export * from './history.js';
import { LIMITS } from './limits.js';
import { moveRefusalCauseSchema } from './moves.js';
import { errorCodes, type DocData, type Query, type Value } from './types.js';
import { AD_NETWORK_KINDS, STORE_KINDS } from './billing.js';

// ---------------------------------------------------------------------------------------------
// Values

const finiteNumber = z
  .number()
  .refine((n) => Number.isFinite(n), 'numbers must be finite')
  .refine(
    (n) => !Number.isInteger(n) || Number.isSafeInteger(n),
    `integers must lie within ±${Number.MAX_SAFE_INTEGER}`,
  );

export const valueSchema: z.ZodType<Value> = z.lazy(() =>
  z.union([
    z.null(),
    z.boolean(),
    finiteNumber,
    z.string(),
    z.array(valueSchema),
    z.record(fieldNameSchema, valueSchema),
  ]),
);

export const fieldNameSchema = z
  .string()
  .min(1, 'field names must not be empty')
  .max(LIMITS.maxSegmentLength, 'field name too long')
  // a record would take it for the prototype and drop it silently
  .refine((s) => s !== '__proto__', 'a field may not be named "__proto__"');

export const docDataSchema: z.ZodType<DocData> = z.record(fieldNameSchema, valueSchema);

// ---------------------------------------------------------------------------------------------
// Paths: "collection/docId". No sub-collections.

export const segmentSchema = z
  .string()
  .min(1, 'path segments must not be empty')
  .max(LIMITS.maxSegmentLength, 'path segment too long')
  .refine((s) => !s.includes('/'), 'path segments must not contain "/"')
  .refine((s) => s !== '.' && s !== '..', 'path segments must not be "." or ".."')
  // eslint-disable-next-line no-control-regex
  .refine((s) => !/[\u0000-\u001f]/.test(s), 'path segments must not contain control characters');

export const docPathSchema = z
  .string()
  .max(2 * LIMITS.maxSegmentLength + 1)
  .transform((p, ctx) => {
    const parts = p.split('/');
    if (parts.length !== 2) {
      ctx.addIssue({ code: 'custom', message: 'a document path is "collection/id"' });
      return z.NEVER;
    }
    for (const part of parts) {
      const r = segmentSchema.safeParse(part);
      if (!r.success) {
        ctx.addIssue({ code: 'custom', message: r.error.issues[0]?.message ?? 'bad path' });
        return z.NEVER;
      }
    }
    return p;
  });

export function splitPath(path: string): { collection: string; id: string } {
  const i = path.indexOf('/');
  return { collection: path.slice(0, i), id: path.slice(i + 1) };
}

// ---------------------------------------------------------------------------------------------
// Queries: one collection, at most one filter, at most one orderBy, a limit.

export const filterOpSchema = z.enum(['==', '>', '>=', '<', '<=']);

export const querySchema = z.strictObject({
  collection: segmentSchema,
  where: z.strictObject({ field: fieldNameSchema, op: filterOpSchema, value: valueSchema }).optional(),
  orderBy: z.strictObject({ field: fieldNameSchema, direction: z.enum(['asc', 'desc']) }).optional(),
  limit: z.number().int().positive().max(LIMITS.maxQueryLimit).optional(),
});

/** A stable key: identical queries share one evaluation on the server. */
export function queryKey(q: Query): string {
  return JSON.stringify([
    q.collection,
    q.where ? [q.where.field, q.where.op, q.where.value] : null,
    q.orderBy ? [q.orderBy.field, q.orderBy.direction] : null,
    q.limit ?? null,
  ]);
}

// ---------------------------------------------------------------------------------------------
// Writes. Transforms are kept apart from plain data so that no map value can be mistaken for one.

export const transformSchema = z.union([
  z.strictObject({
    increment: z
      .number()
      .refine(Number.isSafeInteger, 'an increment must be a whole number within the safe range'),
  }),
  z.strictObject({ arrayUnion: z.array(valueSchema) }),
]);

export const writeSchema = z.discriminatedUnion('op', [
  // create-or-replace: the document afterwards holds exactly data (+ transformed fields)
  z.strictObject({
    op: z.literal('set'),
    path: docPathSchema,
    data: docDataSchema,
    transforms: z.record(fieldNameSchema, transformSchema).optional(),
  }),
  // changes only the named top-level fields; fails with not-found when the document is missing
  z.strictObject({
    op: z.literal('update'),
    path: docPathSchema,
    data: docDataSchema,
    transforms: z.record(fieldNameSchema, transformSchema).optional(),
  }),
]);

// ---------------------------------------------------------------------------------------------
// Errors: every refusal has a code and a sentence a player can read.

export const errorSchema = z.strictObject({
  code: z.enum(errorCodes),
  message: z.string(),
  // a game move's refusal only: what its check found
  cause: moveRefusalCauseSchema.optional(),
});

// ---------------------------------------------------------------------------------------------
// Socket messages, client to server. `rid` numbers a request on its connection.

const rid = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

export const clientMessageSchema = z.discriminatedUnion('t', [
  // first message on every connection; token null for nobody signed in
  z.strictObject({
    t: z.literal('hello'),
    token: z.string().max(200).nullable(),
    // stable per browser tab; with commitId it makes commits exactly-once across reconnects
    clientId: z.string().min(8).max(64),
    // the operator's key (from the server's data folder), in place of a player's token
    operatorKey: z.string().max(200).optional(),
  }),
  z.strictObject({ t: z.literal('get'), rid, path: docPathSchema }),
  z.strictObject({ t: z.literal('query'), rid, query: querySchema }),
  z.strictObject({ t: z.literal('listenDoc'), rid, path: docPathSchema }),
  z.strictObject({ t: z.literal('listenQuery'), rid, query: querySchema }),
  z.strictObject({ t: z.literal('unlisten'), rid }),
  z.strictObject({
    t: z.literal('commit'),
    rid,
    commitId: z.string().min(1).max(64),
    writes: z.array(writeSchema).min(1),
  }),
  // a game move: the server checks it and makes its writes; exactly-once like a commit
  z.strictObject({
    t: z.literal('move'),
    rid,
    commitId: z.string().min(1).max(64),
    name: z.string().min(1).max(64),
    args: docDataSchema,
  }),
  z.strictObject({ t: z.literal('ping'), rid }),
]);

export const docSnapshotSchema = z.strictObject({
  id: z.string(),
  data: docDataSchema,
});

// Server to client.
export const serverMessageSchema = z.discriminatedUnion('t', [
  // answer to hello: who the connection acts for (null when the token was absent or is no longer
  // valid; tokenRejected tells the client to forget a token the server no longer honours)
  z.strictObject({
    t: z.literal('ready'),
    uid: z.string().nullable(),
    tokenRejected: z.boolean(),
  }),
  // one-shot document read, and every delivery of a live document stream
  z.strictObject({
    t: z.literal('doc'),
    rid,
    exists: z.boolean(),
    data: docDataSchema.nullable(),
  }),
  // one-shot query, and every delivery of a live query stream: always the whole result
  z.strictObject({ t: z.literal('docs'), rid, docs: z.array(docSnapshotSchema) }),
  // a later delivery of a live query stream as a change against the previous one: the client
  // drops `removed`, puts `upserted` and orders the result with compareForQuery
  z.strictObject({
    t: z.literal('docsDiff'),
    rid,
    removed: z.array(z.string()),
    upserted: z.array(docSnapshotSchema),
  }),
  z.strictObject({ t: z.literal('ack'), rid }),
  // a move's answer, once its writes are durable
  z.strictObject({ t: z.literal('result'), rid, value: valueSchema }),
  z.strictObject({ t: z.literal('pong'), rid }),
  // request failed, or a live stream ended with an error (no further deliveries for that rid);
  // rid null: the message itself could not be read
  z.strictObject({ t: z.literal('error'), rid: rid.nullable(), error: errorSchema }),
]);

// ---------------------------------------------------------------------------------------------
// Accounts over HTTP (JSON bodies). Every refusal answers { error: WireError } with a 4xx status.

export const credentialsSchema = z.strictObject({
  email: z.string().max(320),
  password: z.string().max(1024),
});

export const sessionSchema = z.strictObject({
  token: z.string(),
  uid: z.string(),
  email: z.string(),
});

export const currentUserSchema = z.strictObject({ uid: z.string(), email: z.string() });

// ---------------------------------------------------------------------------------------------
// Settings served to the app (GET /api/settings); the app has no configuration of its own.

export const settingsSchema = z.strictObject({
  storePageUrl: z.string(),
  socialPageUrl: z.string(),
  privacyPolicyUrl: z.string(),
  feedbackAddress: z.string(),
  adUnits: z.strictObject({
    rewarded: z.string(),
    summonInterstitial: z.string(),
    checkScoreInterstitial: z.string(),
  }),
  testAds: z.strictObject({
    mode: z.enum(['fill', 'no-fill', 'fail-show', 'off']),
    loadDelayMs: z.number().int().nonnegative(),
    // how long a rewarded test ad must be on screen before the network's server issues its reward
    rewardMs: z.number().int().nonnegative(),
  }),
  cardImageUrls: z.array(z.string()),
  termsLinks: z.record(z.string(), z.string()),
  // which store sells the packs and which network shows the ads (the test ones' modes above)
  storeAndAds: z.strictObject({
    store: z.enum(STORE_KINDS),
    ads: z.enum(AD_NETWORK_KINDS),
    /** the web ad tag's script, loaded only when `ads` is web */
    adTagUrl: z.string(),
  }),
});
