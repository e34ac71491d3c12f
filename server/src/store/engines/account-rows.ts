// Where accounts, sessions and failed sign-ins are kept: the service's logic is the same over
// each of these.
import { OPERATOR_MESSAGES } from '../../contracts/errors.js';
import { ServiceError, type AccountExport } from '../../contracts/index.js';

export type { AccountExport };
export interface AccountRow {
  uid: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
  scrypt_n: number;
  scrypt_r: number;
  scrypt_p: number;
  /** epoch ms (a bigint's text on PostgreSQL) */
  created_at?: number | string;
}

export interface NewAccount extends AccountRow {
  emailLower: string;
  createdAt: number;
}

export interface AccountRecords {
  /**
   * The account, its first session and the sign-up's mark in the sign-up log, in one write (at
   * `a.createdAt`); false, with nothing written, when the address (lower-cased) is taken.
   */
  createAccount(a: NewAccount, first: { tokenHash: string; signUpKey: string }): Promise<boolean>;
  accountByEmail(lower: string): Promise<AccountRow | null>;
  emailTaken(lower: string): Promise<boolean>;
  /** false when the account is gone */
  insertSession(tokenHash: string, uid: string, at: number): Promise<boolean>;
  sessionByHash(tokenHash: string): Promise<{ uid: string; email: string; signedInAt: number } | null>;
  deleteSession(tokenHash: string): Promise<void>;
  /** the account and all its sessions */
  removeAccount(uid: string): Promise<void>;
  /** failures of this key at or after `since` */
  countFailures(key: string, since: number): Promise<number>;
  addFailures(keys: string[], at: number): Promise<void>;
  /** one failure of each key at `at`, if there is one: an attempt counted ahead that was none */
  removeFailures(keys: string[], at: number): Promise<void>;
  clearFailures(key: string): Promise<void>;
  pruneFailures(before: number): Promise<void>;
  listAccounts(): Promise<AccountExport[]>;
  /** accounts added or replaced by uid; an address taken by another uid refuses the whole import (already-exists) */
  importAccounts(list: AccountExport[]): Promise<void>;
  /** the accounts of these uids gone again, with their sessions (an import undone) */
  removeAccounts(uids: string[]): Promise<void>;
  /** where the records are a file of this process: its writes paused until the release */
  holdWrites?(): Promise<() => void>;
  close(): Promise<void>;
}

export function toExport(r: AccountRow & { created_at: number | string }): AccountExport {
  return {
    uid: r.uid,
    email: r.email,
    salt: r.salt.toString('base64'),
    hash: r.hash.toString('base64'),
    n: Number(r.scrypt_n),
    r: Number(r.scrypt_r),
    p: Number(r.scrypt_p),
    createdAt: Number(r.created_at),
  };
}

/** an exported account as the values of an accounts row, in column order */
export function fromExport(a: AccountExport): unknown[] {
  return [
    a.uid,
    a.email,
    a.email.toLowerCase(),
    Buffer.from(a.salt, 'base64'),
    Buffer.from(a.hash, 'base64'),
    a.n,
    a.r,
    a.p,
    a.createdAt,
  ];
}

/** an import refused because one of its addresses is another account's here */
export function importAddressTaken(): ServiceError {
  return new ServiceError('already-exists', OPERATOR_MESSAGES.importAddressTaken);
}
