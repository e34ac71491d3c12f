// The value and message types of the wire, written out by hand so that importing them costs no
// schema code. The schemas in index.ts describe exactly these shapes (checked in types.test.ts).

// ---------------------------------------------------------------------------------------------
// Values

export type Value = null | boolean | number | string | Value[] | { [field: string]: Value };
export type DocData = { [field: string]: Value };

// ---------------------------------------------------------------------------------------------
// Queries and writes

export type FilterOp = '==' | '>' | '>=' | '<' | '<=';

export type Query = {
  collection: string;
  where?: { field: string; op: FilterOp; value: Value };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
};

export type Transform = { increment: number } | { arrayUnion: Value[] };

export type Write =
  | { op: 'set'; path: string; data: DocData; transforms?: Record<string, Transform> }
  | { op: 'update'; path: string; data: DocData; transforms?: Record<string, Transform> };

// ---------------------------------------------------------------------------------------------
// Errors: every refusal has a code and a sentence a player can read.

export const errorCodes = [
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'resource-exhausted',
  'out-of-range',
  'failed-precondition',
  'unavailable',
  'internal',
  // accounts
  'auth/invalid-email',
  'auth/weak-password',
  'auth/email-already-in-use',
  'auth/invalid-credential',
  'auth/too-many-requests',
  'auth/requires-recent-login',
  'auth/user-not-found',
] as const;
export type ErrorCode = (typeof errorCodes)[number];
export type WireError = { code: ErrorCode; message: string };

// ---------------------------------------------------------------------------------------------
// Socket messages

export type ClientMessage =
  | { t: 'hello'; token: string | null; clientId: string; operatorKey?: string }
  | { t: 'get'; rid: number; path: string }
  | { t: 'query'; rid: number; query: Query }
  | { t: 'listenDoc'; rid: number; path: string }
  | { t: 'listenQuery'; rid: number; query: Query }
  | { t: 'unlisten'; rid: number }
  | { t: 'commit'; rid: number; commitId: string; writes: Write[] }
  | { t: 'move'; rid: number; commitId: string; name: string; args: DocData }
  | { t: 'ping'; rid: number };

export type DocSnapshot = { id: string; data: DocData };

export type ServerMessage =
  | { t: 'ready'; uid: string | null; tokenRejected: boolean }
  | { t: 'doc'; rid: number; exists: boolean; data: DocData | null }
  | { t: 'docs'; rid: number; docs: DocSnapshot[] }
  | { t: 'docsDiff'; rid: number; removed: string[]; upserted: DocSnapshot[] }
  | { t: 'ack'; rid: number }
  | { t: 'result'; rid: number; value: Value }
  | { t: 'pong'; rid: number }
  | { t: 'error'; rid: number | null; error: WireError };

// ---------------------------------------------------------------------------------------------
// Accounts and settings over HTTP

export type Credentials = { email: string; password: string };
export type Session = { token: string; uid: string; email: string };
export type CurrentUser = { uid: string; email: string };

export type Settings = {
  storePageUrl: string;
  socialPageUrl: string;
  privacyPolicyUrl: string;
  feedbackAddress: string;
  adUnits: { rewarded: string; summonInterstitial: string; checkScoreInterstitial: string };
  testAds: { mode: 'fill' | 'no-fill' | 'fail-show' | 'off'; loadDelayMs: number };
  cardImageUrls: string[];
  termsLinks: Record<string, string>;
};
