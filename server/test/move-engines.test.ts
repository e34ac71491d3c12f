// A whole game moved between engines with the operator command line: every collection (the
// game's and any other) and the accounts with their password hashes, SQLite to PostgreSQL and
// back again.
import './support/env.js';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ACCOUNT_ROUTES } from '@fanvoya/protocol';
import type { Principal } from '../src/contracts/index.js';
import { runAdmin } from '../src/cli/commands.js';
import { describePg } from './support/pg.js';
import { newPlayer, PASSWORD } from './support/players.js';
import { startPgTestServer, startTestServer, tempDir, type TestServer } from './support/server.js';

const OPERATOR: Principal = { kind: 'operator' };

/**
 * Calls the operator command inside this process, with cwd as its working directory, so that a
 * plain name like a.json lands in the shared dir and the next server's import can find it. PORT
 * and the data directory are what point the command at one server or another. A non-zero exit
 * becomes an error carrying what the command wrote to err, and on success the caller gets what it
 * wrote to out.
 */
async function admin(server: TestServer, args: string[], cwd: string): Promise<string> {
  let out = '';
  let err = '';
  const env = { PORT: new URL(server.url).port, FANVOYA_DATA_DIR: server.dataDir, HOST: '127.0.0.1' };
  const code = await runAdmin(args, env, cwd, { out: (t) => (out += t), err: (t) => (err += t) });
  if (code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${err}`);
  return out;
}

/**
 * Does not look at the status. A refused sign-in comes back as a body without uid, and the
 * caller's comparison with the player's uid then fails.
 */
async function signIn(url: string, email: string): Promise<{ uid?: string }> {
  const res = await fetch(new URL(ACCOUNT_ROUTES.signIn, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return (await res.json()) as { uid?: string };
}

describePg('moving a game between engines', () => {
  // A server is added as soon as it has started, so afterAll closes it even when the test fails
  // half-way.
  const servers: TestServer[] = [];
  let dir: string;
  afterAll(async () => {
    for (const s of servers) await s.close();
    // dir is still unset when the suite stops before the test has made its directory.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('export from SQLite, import into PostgreSQL and back: documents, other collections, accounts', async () => {
    dir = await tempDir('fanvoya-move-');
    const sqlite = await startTestServer();
    servers.push(sqlite);
    const player = await newPlayer(sqlite.url);
    await player.wire.close();
    // Values that a careless conversion would alter: 2 ** 53 - 1 is the largest integer a
    // JavaScript number holds safely, and the second document has accents in its path and text,
    // and a null inside an object inside an array.
    await sqlite.store.commit(OPERATOR, null, [
      { op: 'update', path: `users/${player.uid}`, data: { totalScore: 2 ** 53 - 1 } },
      { op: 'set', path: 'notes/\u00e9t\u00e9', data: { text: 'ünï', list: [1, { k: null }] } },
    ]);
    await admin(sqlite, ['export', 'a.json'], dir);
    const fromSqlite = JSON.parse(await readFile(path.join(dir, 'a.json'), 'utf8')) as {
      collections: Record<string, unknown>;
      accounts: unknown[];
    };
    expect(fromSqlite.accounts).toHaveLength(1);

    const pg = await startPgTestServer();
    servers.push(pg);
    expect(await admin(pg, ['import', 'a.json'], dir)).toMatch(/and 1 accounts/);
    expect(await pg.store.get(OPERATOR, `users/${player.uid}`)).toMatchObject({ totalScore: 2 ** 53 - 1 });
    expect(await pg.store.get(OPERATOR, 'notes/\u00e9t\u00e9')).toEqual({
      text: 'ünï',
      list: [1, { k: null }],
    });
    // Signing in with the original password shows that the hash still works after the move, and
    // the equal uid that the account still owns the same documents.
    expect((await signIn(pg.url, player.email)).uid).toBe(player.uid);

    // and back into a new SQLite install: the same file again
    await admin(pg, ['export', 'b.json'], dir);
    const fromPg = JSON.parse(await readFile(path.join(dir, 'b.json'), 'utf8')) as typeof fromSqlite;
    const again = await startTestServer();
    servers.push(again);
    await admin(again, ['import', 'b.json'], dir);
    await admin(again, ['export', 'c.json'], dir);
    const roundTrip = JSON.parse(await readFile(path.join(dir, 'c.json'), 'utf8')) as typeof fromSqlite;
    // Both files are compared with the first export as parsed values, so the order of keys does
    // not matter but the order of array entries does.
    expect(fromPg).toEqual(fromSqlite);
    expect(roundTrip).toEqual(fromSqlite);
    expect((await signIn(again.url, player.email)).uid).toBe(player.uid);
  });
});
