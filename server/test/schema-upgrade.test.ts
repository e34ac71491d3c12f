// Upgrades: data made by today's schema (kept as SQL text under fixtures/) opens on this server,
// and a file or database of a newer schema is refused in one line, on each engine.
import './support/env.js';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES } from '@fanvoya/protocol';
import { openPostgresEngine } from '../src/store/engines/postgres/engine.js';
import { GAME_INDEXES } from '../src/rules/indexes.js';
import { launchBuilt } from './support/build.js';
import { describePg, freshDatabase } from './support/pg.js';
import { PASSWORD } from './support/players.js';
import { startTestServer, tempDir, type TestServer } from './support/server.js';
import { loadSql } from './support/sql-dump.js';
import { Wire } from './support/wire.js';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever working directory the
 * tests are started in.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** a data folder of schema 1, as a server of that schema left it */
async function schemaOneFolder(): Promise<string> {
  // Each call builds a new folder, so a test may change the files in it without touching the
  // fixtures or another test's copy.
  const dir = await tempDir('fanvoya-schema-');
  loadSql(path.join(dir, 'fanvoya.sqlite'), await readFile(path.join(FIXTURES, 'schema-1.docs.sql'), 'utf8'));
  loadSql(
    path.join(dir, 'accounts.db'),
    await readFile(path.join(FIXTURES, 'schema-1.accounts.sql'), 'utf8'),
  );
  return dir;
}

const dirs: string[] = [];
const servers: TestServer[] = [];
// splice(0) empties each list while handing over its contents, so nothing is closed or removed
// twice after a later test. Servers close first because they work on files inside the folders
// removed next.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

describe('SQLite files across versions', () => {
  it('opens a data folder made by schema 1: the player signs in and finds their documents', async () => {
    const player = JSON.parse(await readFile(path.join(FIXTURES, 'schema-1.json'), 'utf8')) as {
      uid: string;
      email: string;
      username: string;
    };
    const dir = await schemaOneFolder();
    // Noted before the server starts, so the folder is removed even when the start fails.
    dirs.push(dir);
    const s = await startTestServer({ dataDir: dir });
    servers.push(s);
    const res = await fetch(new URL(ACCOUNT_ROUTES.signIn, s.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: player.email, password: PASSWORD }),
    });
    expect(res.status).toBe(200);
    // The token comes from accounts.db and the documents read with it from fanvoya.sqlite, so the
    // uid must still match across the two upgraded files.
    const { token } = (await res.json()) as { token: string };
    const w = await Wire.connect(s.url, { token });
    expect(await w.get(`users/${player.uid}`)).toMatchObject({ data: { username: player.username } });
    await w.close();
    const op = await Wire.connect(s.url, { operatorKey: s.operatorKey });
    // Read with the operator key, not the player's token. The value 1 has to come from the SQL
    // dump, since nothing in this test writes the counter.
    expect(await op.get('drill/counter')).toMatchObject({ data: { n: 1 } });
    await op.close();
  });

  it.each(['fanvoya.sqlite', 'accounts.db'])('refuses %s of a newer schema in one line', async (file) => {
    const dir = await schemaOneFolder();
    dirs.push(dir);
    const db = new Database(path.join(dir, file));
    // user_version is an integer SQLite keeps in the database header. Setting it leaves tables and
    // rows alone, so the number is the one thing that can cause the refusal.
    db.pragma('user_version = 99');
    db.close();
    // The promise is kept because its rejection is examined twice, by pattern and then for line
    // breaks, from a single start.
    const started = startTestServer({ dataDir: dir });
    await expect(started).rejects.toThrow(
      new RegExp(
        `${file.replace('.', '\\.')} has schema 99, made by a newer fanvoya-server; this one knows schema 1`,
      ),
    );
    const message = await started.catch((e: Error) => e.message);
    expect(message).not.toContain('\n');
  });

  it('the built server says so in one line, and exits', async () => {
    const dir = await schemaOneFolder();
    dirs.push(dir);
    const db = new Database(path.join(dir, 'fanvoya.sqlite'));
    db.pragma('user_version = 99');
    db.close();
    // Both outcomes become a string. A server that does start is killed and yields 'it started',
    // which fails the match below instead of leaving a process behind.
    const said = await launchBuilt(dir).then(
      async (s) => {
        await s.kill();
        return 'it started';
      },
      (e: Error) => e.message.replace(/^the server exited at start:\n/, ''),
    );
    // Without the m flag, $ matches at the very end of the text, so [^\n]* rejects a second line.
    // trim() first drops the line break that ends the output.
    expect(said.trim()).toMatch(
      /^fanvoya-server: .*fanvoya\.sqlite has schema 99, made by a newer fanvoya-server;[^\n]*$/,
    );
  });
});

describePg('PostgreSQL databases across versions', () => {
  it('refuses a database of a newer schema in one line', async () => {
    const db = await freshDatabase();
    try {
      // The first opening creates the fanvoya_meta row that the UPDATE below changes. Without that
      // row the UPDATE would touch nothing and the second opening would meet no newer schema.
      const first = await openPostgresEngine(db.url, { indexes: GAME_INDEXES });
      await first.close();
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      await c.query(`UPDATE fanvoya_meta SET value = '99' WHERE name = 'schema_version'`);
      await c.end();
      const again = openPostgresEngine(db.url, { indexes: GAME_INDEXES });
      await expect(again).rejects.toThrow(
        /^The database has schema 99, made by a newer fanvoya-server; this one knows schema 3 at most/,
      );
    } finally {
      await db.drop();
    }
  });
});
