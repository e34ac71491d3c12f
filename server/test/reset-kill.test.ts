// A whole PostgreSQL deployment killed in the middle of a reset: at the restart the reset is
// already marked failed (its process's connection is gone), not left running until its lease
// runs out, and it resumes at once.
import './support/env.js';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { startingUser, type DocData, type ResetReport } from '@fanvoya/protocol';
import { runAdmin } from '../src/cli/commands.js';
import { launchBuilt, type BuiltServer } from './support/build.js';
import { describePg, freshDatabase, type TestDatabase } from './support/pg.js';
import { newPlayer } from './support/players.js';
import { tempDir } from './support/server.js';
import { Wire } from './support/wire.js';

async function admin(server: BuiltServer, args: string[]): Promise<string> {
  let out = '';
  let err = '';
  const code = await runAdmin(args, server.env, process.cwd(), {
    out: (t) => (out += t),
    err: (t) => (err += t),
  });
  if (code !== 0) throw new Error(`admin ${args.join(' ')}: ${err}`);
  return out;
}

describePg('a reset when the whole deployment is killed', () => {
  let db: TestDatabase;
  let dir: string;
  const servers: BuiltServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.kill();
    await db?.drop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('is marked failed as the server comes back, and resumes', async () => {
    db = await freshDatabase();
    dir = await tempDir('fanvoya-kill-');
    const env = { DATABASE_URL: db.url };
    const first = await launchBuilt(dir, { env });
    servers.push(first);
    const a = await newPlayer(first.url);
    await admin(first, ['grant-admin', a.email]);
    const users: Record<string, DocData> = {};
    for (let i = 0; i < 1000; i++)
      users[`u${String(i).padStart(4, '0')}`] = startingUser(`seed${i}`, `s${i}@x.test`);
    const file = path.join(dir, 'players.json');
    await writeFile(file, JSON.stringify({ collections: { users } }));
    await admin(first, ['import', file]);

    // the second batch waits on a row this test holds, so the reset is caught running
    const hold = new pg.Client({ connectionString: db.url });
    await hold.connect();
    await hold.query('BEGIN');
    await hold.query(`SELECT 1 FROM docs WHERE collection = 'users' AND id = 'u0700' FOR UPDATE`);
    void a.wire.move('dailyReset', {}).catch(() => {});
    const current = async (s: BuiltServer) =>
      JSON.parse(await admin(s, ['get', 'resets/current'])) as ResetReport;
    await expect.poll(async () => (await current(first)).batchesDone, { timeout: 20_000 }).toBe(1);
    expect((await current(first)).state).toBe('running');

    await first.kill();
    await hold.query('ROLLBACK');
    await hold.end();
    const second = await launchBuilt(dir, { env });
    servers.push(second);
    // the lease is 30 s; the restarted server knows at once that the reset's process is gone
    const left = await current(second);
    expect(left).toMatchObject({
      state: 'failed',
      batchesDone: 1,
      errorMessage: 'The server stopped before the reset finished.',
    });

    const again = await Wire.connect(second.url, { token: a.token });
    expect(await again.move('dailyReset', { resume: left.id })).toMatchObject({
      ok: true,
      value: { state: 'done', resumeOf: left.id },
    });
    await again.close();
  });
});
