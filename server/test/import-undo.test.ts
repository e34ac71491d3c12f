// An import whose documents are refused after its accounts went in puts the accounts back as
// they were, on each engine's account records.
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountExport, AccountService } from '../src/contracts/index.js';
import { createAccountService } from '../src/accounts/service.js';
import { importDocuments } from '../src/operator/transfer.js';
import type { ExportFile } from '../src/operator/api.js';
import { describePg, freshDatabase, type TestDatabase } from './support/pg.js';
import { tempDir } from './support/server.js';

/**
 * Nobody signs in with these accounts, so the salt and hash only have to go in and come out again
 * unchanged.
 */
const account = (uid: string, email: string): AccountExport => ({
  uid,
  email,
  salt: 'AA==',
  hash: 'AA==',
  n: 1024,
  r: 8,
  p: 1,
  createdAt: 1,
});

/** a target whose one commit (the documents) fails */
const refusingStore = {
  // With no documents in the target, nothing there can clash with the file, and the import gets as
  // far as its commit. That commit answers with a failure instead of throwing, and its message
  // must turn up in the import's own error.
  query: async () => [],
  commitPlanned: async () => ({ ok: false, error: { code: 'unavailable', message: 'the disk is full' } }),
} as unknown as Parameters<typeof importDocuments>[0];

const cases: [string, AccountExport[], AccountExport[]][] = [
  [
    'new accounts beside a replaced one',
    [account('a', 'a@example.test')],
    [account('a', 'a2@example.test'), account('c', 'c@example.test')],
  ],
  [
    'a new account taking the address a replaced one gives up',
    [account('a', 'a@example.test'), account('b', 'b@example.test')],
    [account('a', 'a2@example.test'), account('c', 'a@example.test')],
  ],
];

function undoCases(open: () => Promise<{ accounts: AccountService; close: () => Promise<void> }>) {
  // Does nothing until a case has opened its service, so the clean-up has something to call even
  // if the first opening fails.
  let close = async () => {};
  afterEach(async () => close());

  it.each(cases)('%s: the accounts are as they were', async (_name, had, incoming) => {
    const t = await open();
    // Set before anything else can fail, so a failing case still releases what it opened.
    close = t.close;
    await t.accounts.importAccounts(had);
    const before = await t.accounts.exportAccounts();
    const file: ExportFile = { collections: { users: { a: { username: 'ann' } } }, accounts: incoming };
    await expect(importDocuments(refusingStore, file, t.accounts, {})).rejects.toThrow(
      /The import was not written \(nothing of it is kept\): the disk is full/,
    );
    // Unchanged accounts alone would also fit an import refused at the outset; the error matched
    // above, with the store's own message in it, shows that the commit was reached.
    expect(await t.accounts.exportAccounts()).toEqual(before);
  });
}

describe('an import undone, on sqlite', () => {
  undoCases(async () => {
    const dir = await tempDir('fanvoya-undo-');
    const accounts = await createAccountService(dir, { scryptCost: 1024 });
    return {
      accounts,
      close: async () => {
        // The service is closed before its folder is removed, since it may still hold files there.
        await accounts.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  });
});

describePg('an import undone, on postgres', () => {
  undoCases(async () => {
    const db: TestDatabase = await freshDatabase();
    const accounts = await createAccountService('', { scryptCost: 1024, databaseUrl: db.url });
    return {
      accounts,
      close: async () => {
        await accounts.close();
        await db.drop();
      },
    };
  });
});
