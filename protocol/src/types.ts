// The value and message types of the wire, read from the schemas in index.ts. Importing them (as
// types) costs no schema code, so the app's first screen can name them freely.
import type { z } from 'zod';
import type * as S from './index.js';

// ---------------------------------------------------------------------------------------------
// Values: recursive, so written out here; valueSchema and docDataSchema are declared as these.

export type Value = null | boolean | number | string | Value[] | { [field: string]: Value };
export type DocData = { [field: string]: Value };

// ---------------------------------------------------------------------------------------------
// Queries and writes

export type FilterOp = z.output<typeof S.filterOpSchema>;
export type Query = z.output<typeof S.querySchema>;
export type Transform = z.output<typeof S.transformSchema>;
export type Write = z.output<typeof S.writeSchema>;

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

/**
 * Why a game move's check refused it, carried as `cause` beside the refusal's code and sentence,
 * so that the app tells refusals apart by this and never by their wording.
 */
export const moveRefusalCauses = [
  // enterQuiz
  'blocked',
  'played',
  'coins',
  'questions',
  // scoreRun
  'no-run',
  'early',
  // summon
  'hearts',
  // claim
  'claimed',
] as const;
export type MoveRefusalCause = (typeof moveRefusalCauses)[number];
export type WireError = z.output<typeof S.errorSchema>;

// ---------------------------------------------------------------------------------------------
// Socket messages

export type ClientMessage = z.output<typeof S.clientMessageSchema>;
export type DocSnapshot = z.output<typeof S.docSnapshotSchema>;
export type ServerMessage = z.output<typeof S.serverMessageSchema>;

// ---------------------------------------------------------------------------------------------
// Accounts and settings over HTTP

export type Credentials = z.output<typeof S.credentialsSchema>;
export type Session = z.output<typeof S.sessionSchema>;
export type CurrentUser = z.output<typeof S.currentUserSchema>;
export type Settings = z.output<typeof S.settingsSchema>;
