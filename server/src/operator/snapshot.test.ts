/*
 * Checks that copies of the documents file and the accounts file agree with each other although
 * both are written to without pause. Four simulated players sign up in a loop, in two opposite
 * write orders, while six rounds of two simultaneous backups pin and copy the files. Each pair of
 * copies is then searched for records whose counterpart should already have existed, which would
 * mean that the two files were caught at different moments.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountService } from '../contracts/index.js';
import { openSqliteRecords } from '../store/engines/sqlite/accounts.js';
import { openSqliteEngine } from '../store/engines/sqlite/engine.js';
import { GAME_INDEXES } from '../rules/indexes.js';
import { copyPinned } from './backup.js';
import { ACCOUNTS_FILE, DOCS_FILE, pinSqliteFiles } from './snapshot.js';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'fanvoya-snapshot-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so none is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Nobody signs in with these rows, so a fixed salt and hash with tiny scrypt parameters will do.
 */
const account = (uid: string, at: number) => ({
  uid,
  email: `${uid}@example.test`,
  emailLower: `${uid}@example.test`,
  salt: Buffer.alloc(16, 1),
  hash: Buffer.alloc(32, 2),
  scrypt_n: 16,
  scrypt_r: 1,
  scrypt_p: 1,
  createdAt: at,
});

/**
 * The two files as copied: a sign-up writes the account (and its session) and then its user
 * document, a second kind of player the other way round. At one moment, a user document has its
 * account, a second-kind account has its document, and every session its account.
 */
function inconsistencies(dir: string): string[] {
  const docs = new Database(path.join(dir, DOCS_FILE), { readonly: true });
  const acc = new Database(path.join(dir, ACCOUNTS_FILE), { readonly: true });
  try {
    const docIds = new Set(
      docs
        .prepare<[], { k: string }>(`SELECT collection || '/' || id AS k FROM docs`)
        .all()
        .map((r) => r.k),
    );
    const uids = new Set(
      acc
        .prepare<[], { uid: string }>('SELECT uid FROM accounts')
        .all()
        .map((r) => r.uid),
    );
    const out: string[] = [];
    for (const k of docIds) {
      // `slice(6)` cuts off `users/`, so `users/first0-3` is looked up as `first0-3`. The reverse,
      // a `first` account without its document, is no error: the moment may fall between the two
      // writes.
      if (k.startsWith('users/first') && !uids.has(k.slice(6))) out.push(`${k} without its account`);
    }
    for (const uid of uids) {
      if (uid.startsWith('late') && !docIds.has(`users/${uid}`)) out.push(`${uid} without its document`);
    }
    const orphans = acc
      .prepare<[], { uid: string }>('SELECT uid FROM sessions WHERE uid NOT IN (SELECT uid FROM accounts)')
      .all();
    for (const s of orphans) out.push(`a session of ${s.uid} without its account`);
    return out;
  } finally {
    docs.close();
    acc.close();
  }
}

describe('a backup of the two SQLite files', () => {
  it('holds both as of one moment while sign-ups and commits go on, two backups at once included', async () => {
    const dataDir = tmp();
    const engine = openSqliteEngine(dataDir, { indexes: GAME_INDEXES });
    const records = openSqliteRecords(dataDir);
    // `pinSqliteFiles` uses nothing of the account service but `holdWrites`, hence the cast.
    const accounts = { holdWrites: () => records.holdWrites?.() } as unknown as AccountService;
    // several megabytes: each copy takes many steps, with commits and sign-ups between them
    const filler = Array.from({ length: 8000 }, (_, i) => ({
      op: 'set' as const,
      path: `filler/f${i}`,
      data: { text: 'x'.repeat(1000) },
    }));
    expect((await engine.commit([{ key: null, writes: filler, bulk: true }]))[0]).toMatchObject({ ok: true });
    let playing = true;
    // Shared by all four lanes. `n++` runs without yielding, so no two sign-ups get the same
    // number.
    let n = 0;
    const user = (uid: string) => [
      { key: null, writes: [{ op: 'set' as const, path: `users/${uid}`, data: { username: uid } }] },
    ];
    // Each step is awaited before the next, so within a lane the order of the writes is certain;
    // the check on the copies depends on that.
    const player = async (lane: number) => {
      while (playing) {
        const i = n++;
        const first = `first${lane}-${i}`;
        // the account (with its session) first, its documents once that is on disk
        expect(
          await records.createAccount(account(first, i), { tokenHash: `t${first}`, signUpKey: 'k' }),
        ).toBe(true);
        expect((await engine.commit(user(first)))[0]).toMatchObject({ ok: true });
        const late = `late${lane}-${i}`;
        expect((await engine.commit(user(late)))[0]).toMatchObject({ ok: true });
        expect(await records.createAccount(account(late, i), { tokenHash: `t${late}`, signUpKey: 'k' })).toBe(
          true,
        );
      }
    };
    const players = [0, 1, 2, 3].map(player);
    try {
      for (let round = 0; round < 6; round++) {
        const copies = [tmp(), tmp()];
        // two at once (two operators, or a backup and an export)
        await Promise.all(
          copies.map(async (to) => {
            // Each backup pins its own connections, and the `finally` ends its read transactions
            // even when the copy fails.
            const pinned = await pinSqliteFiles(dataDir, accounts);
            try {
              await copyPinned(pinned, to, Date.now());
            } finally {
              pinned.close();
            }
          }),
        );
        // The players are still writing here, but the copies are finished and no longer change.
        for (const to of copies) expect(inconsistencies(to)).toEqual([]);
        await new Promise((r) => setTimeout(r, 5));
      }
    } finally {
      // The loops stop only after their current pass, so they are awaited before the databases
      // close; otherwise a write in progress would meet a closed file.
      playing = false;
      await Promise.all(players);
      await records.close();
      await engine.close();
    }
    // Guards against an empty success: with hardly any sign-ups the copies would agree whatever
    // the pinning did.
    expect(n).toBeGreaterThan(50);
  });
});
