// The restore drill: players sign up and write while a backup is taken; the backup restored
// into a fresh folder serves every write acknowledged before it began, the players sign in with
// their passwords, and the exactly-once keys still refuse a replay.
import './support/env.js';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES, type DocData } from '@fanvoya/protocol';
import { runAdmin } from '../src/cli/commands.js';
import type { ExportFile } from '../src/operator/api.js';
import { describePg, freshDatabase, type TestDatabase } from './support/pg.js';
import { newPlayer, PASSWORD, type Player } from './support/players.js';
import { startTestServer, tempDir, type TestServer } from './support/server.js';
import { Wire } from './support/wire.js';

/**
 * Runs an admin command inside the test process and collects what it prints. Entries of `env` come
 * after the default `HOST`, so a caller could replace it. A failing command is reported by its
 * `code`, which the tests check together with `err`.
 */
async function admin(args: string[], env: Record<string, string>, cwd: string) {
  let out = '';
  let err = '';
  const code = await runAdmin(args, { HOST: '127.0.0.1', ...env }, cwd, {
    out: (t) => (out += t),
    err: (t) => (err += t),
  });
  return { code, out, err };
}

async function signsIn(url: string, email: string): Promise<boolean> {
  const res = await fetch(new URL(ACCOUNT_ROUTES.signIn, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return res.ok;
}

const COUNTER = 'drill/counter';
/**
 * An increment shows a replay where a set would hide it: if a key were applied twice, `n` would be
 * one too high, while setting the same value again would leave no trace.
 */
const increment = [{ op: 'update' as const, path: COUNTER, data: {}, transforms: { n: { increment: 1 } } }];

describe('backup and restore of a SQLite deployment', () => {
  // Each server is added as soon as it has started, so the cleanup closes it even when a later
  // expectation fails.
  const servers: TestServer[] = [];
  let dir: string;
  afterAll(async () => {
    // Servers are closed before the folder is removed, since the restored one keeps its data
    // inside it.
    for (const s of servers) await s.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('restores every acknowledged write, the passwords and the exactly-once keys', async () => {
    dir = await tempDir('fanvoya-drill-');
    const live = await startTestServer();
    servers.push(live);
    const liveEnv = { PORT: new URL(live.url).port, FANVOYA_DATA_DIR: live.dataDir };
    // enough pages that the copy takes many steps, with writes served between them
    const filler: Record<string, DocData> = {};
    // 20,000 documents of 200 characters make about 4 MB of text before ids and other fields.
    for (let i = 0; i < 20_000; i++) filler[`f${i}`] = { text: 'x'.repeat(200), i };
    const fillerFile = path.join(dir, 'filler.json');
    await writeFile(fillerFile, JSON.stringify({ collections: { filler } }));
    expect((await admin(['import', fillerFile], liveEnv, dir)).code).toBe(0);

    const op = await Wire.connect(live.url, { operatorKey: live.operatorKey });
    // The counter starts at 0 before any keyed increment, so afterwards its value is simply the
    // number of increments applied.
    expect(await op.commit([{ op: 'set', path: COUNTER, data: { n: 0 } }])).toEqual({ ok: true });
    const before: Player[] = [];
    const keys: string[] = [];
    for (let i = 0; i < 10; i++) {
      const p = await newPlayer(live.url);
      await p.wire.close();
      before.push(p);
      const key = `drill-${i}`;
      // Each of the ten commits is awaited before the backup starts, so all ten must be in it.
      // Their keys are kept to be sent again after the restore.
      expect(await op.commit(increment, key)).toEqual({ ok: true });
      keys.push(key);
    }

    // play goes on while the backup is taken
    let playing = true;
    const during: Player[] = [];
    let commitsDuring = 0;
    // Starts at once and runs beside the backup, since the promise is kept and not awaited here.
    // Each round adds a sign-up and an unkeyed increment, and the flag is read again before the
    // next round.
    const play = (async () => {
      while (playing) {
        const p = await newPlayer(live.url);
        await p.wire.close();
        during.push(p);
        const out = await op.commit(increment);
        if (out.ok) commitsDuring++;
      }
    })();
    const file = path.join(dir, 'game.backup');
    const backup = await admin(['backup', file], liveEnv, dir);
    // The flag is cleared first and the loop awaited next, so its last round finishes before `op`
    // closes and `commitsDuring` no longer changes when it is used as a bound.
    playing = false;
    await play;
    expect(backup.err).toMatch(/taking the backup/);
    expect(backup.code).toBe(0);
    expect(backup.out).toMatch(/backed up to .* MB in .* s/);
    // Without at least one commit beside the backup, the drill would not have tested a game in
    // play.
    expect(commitsDuring).toBeGreaterThan(0);
    await op.close();

    // a folder that holds anything is refused, and left alone
    const busy = path.join(dir, 'busy');
    await mkdir(busy);
    await writeFile(path.join(busy, 'keep.txt'), 'mine');
    // The refusal is checked by its exit code and its message, so that a failure for some other
    // reason does not pass for it.
    const refused = await admin(['restore', file], { FANVOYA_DATA_DIR: busy }, dir);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/is not empty/);

    const fresh = path.join(dir, 'restored');
    const restored = await admin(['restore', file], { FANVOYA_DATA_DIR: fresh }, dir);
    expect(restored.err).toMatch(/checking fanvoya\.sqlite/);
    expect(restored.code).toBe(0);
    // a copy left by a server stopped while taking a backup goes at the next start
    await mkdir(path.join(fresh, '.backup-left'));
    await writeFile(path.join(fresh, '.backup-left', 'fanvoya.sqlite'), 'partial');
    const back = await startTestServer({ dataDir: fresh });
    servers.push(back);
    expect(existsSync(path.join(fresh, '.backup-left'))).toBe(false);

    for (const p of before) expect(await signsIn(back.url, p.email)).toBe(true);
    // The replays must come from the same client id as the original commits as well as carry the
    // same keys, so the new connection takes over the id of `op`.
    const again = await Wire.connect(back.url, { operatorKey: back.operatorKey, clientId: op.clientId });
    const counter = async () => ((await again.get(COUNTER)) as unknown as { data: { n: number } }).data.n;
    const n = await counter();
    // The backup holds the ten commits acknowledged before it and some part of those made beside
    // it. With 25 commits during play, `n` may be anything from 10 to 35; below 10 a write was
    // lost, above 35 one was counted twice.
    expect(n).toBeGreaterThanOrEqual(keys.length);
    expect(n).toBeLessThanOrEqual(keys.length + commitsDuring);
    // A replayed key is still answered with ok, so the answer alone proves nothing. It is the
    // unchanged counter read afterwards that shows no increment was applied again.
    for (const key of keys) expect(await again.commit(increment, key)).toEqual({ ok: true });
    expect(await counter()).toBe(n);
    // The last document of the filler stands for the end of the bulk data, which a copy cut short
    // would lack.
    expect((await again.get('filler/f19999')) as { exists: boolean }).toMatchObject({ exists: true });

    // one moment for both files: a player of the backup has both the account and the documents,
    // or (signed up after it) neither; the account comes first, so never the documents alone
    const exported = path.join(dir, 'restored.json');
    const backEnv = { PORT: new URL(back.url).port, FANVOYA_DATA_DIR: fresh };
    expect((await admin(['export', exported], backEnv, dir)).code).toBe(0);
    const file2 = JSON.parse(await readFile(exported, 'utf8')) as ExportFile;
    // A set of account ids lets each player who signed up during the backup be looked up directly.
    // A missing `accounts` list counts as empty, so a users document without its account then
    // fails the check.
    const accountUids = new Set((file2.accounts ?? []).map((a) => a.uid));
    for (const p of during) {
      if (p.uid in (file2.collections.users ?? {})) expect(accountUids.has(p.uid)).toBe(true);
    }
    await again.close();
  });
});

/** pg_dump and pg_restore: on PATH, or Debian's newest under /usr/lib/postgresql */
function pgTool(name: string): string {
  // `command -v` prints the path of a tool it finds and nothing otherwise, so an empty result
  // leads on to the Debian folder.
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort() : [];
  const last = versions[versions.length - 1];
  if (!last) throw new Error(`${name} is not installed (Debian: apt-get install postgresql-client)`);
  return `/usr/lib/postgresql/${last}/bin/${name}`;
}

function run(tool: string, args: string[]): void {
  const r = spawnSync(pgTool(tool), args, { encoding: 'utf8' });
  // The status is null when the tool could not start or was killed by a signal, and that also
  // counts as a failure here.
  if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr}`);
}

describePg('backup and restore of a PostgreSQL deployment with pg_dump and pg_restore', () => {
  const servers: TestServer[] = [];
  const dbs: TestDatabase[] = [];
  let dir: string;
  afterAll(async () => {
    // Servers go first, so that none is still using a database when it is dropped.
    for (const s of servers) await s.close();
    for (const d of dbs) await d.drop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('dumps a running game and restores it into an empty database', async () => {
    dir = await tempDir('fanvoya-pgdrill-');
    const source = await freshDatabase();
    dbs.push(source);
    const live = await startTestServer({ databaseUrl: source.url });
    servers.push(live);
    const op = await Wire.connect(live.url, { operatorKey: live.operatorKey });
    expect(await op.commit([{ op: 'set', path: COUNTER, data: { n: 0 } }])).toEqual({ ok: true });
    const players: Player[] = [];
    for (let i = 0; i < 3; i++) {
      const p = await newPlayer(live.url);
      await p.wire.close();
      players.push(p);
      // The three keyed increments are all awaited before the dump, and no play runs beside it, so
      // the restored counter can be checked for exactly 3 and not for a range.
      expect(await op.commit(increment, `pg-drill-${i}`)).toEqual({ ok: true });
    }
    // the SQLite backup is not this engine's: the command says what to use instead
    const liveEnv = { PORT: new URL(live.url).port, FANVOYA_DATA_DIR: live.dataDir };
    const refused = await admin(['backup', path.join(dir, 'x.backup')], liveEnv, dir);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/PostgreSQL: back it up with pg_dump/);
    // Here `DATABASE_URL` is what marks the deployment as PostgreSQL. No file `x.backup` was made,
    // and the expected message is about the engine, not about a missing file.
    const noRestore = await admin(
      ['restore', 'x.backup'],
      { DATABASE_URL: source.url, FANVOYA_DATA_DIR: dir },
      dir,
    );
    expect(noRestore.err).toMatch(/restored with pg_restore/);
    // the commands the README gives, while the game runs
    const dump = path.join(dir, 'fanvoya.dump');
    // The custom format is an archive that `pg_restore` reads; a plain SQL dump would have to go
    // through `psql` instead.
    run('pg_dump', ['--format=custom', `--file=${dump}`, source.url]);
    await op.close();
    await live.close();
    // The only server in the list has just been closed, so the list is emptied to keep the cleanup
    // from closing it a second time.
    servers.length = 0;

    const target = await freshDatabase();
    dbs.push(target);
    // `--no-owner` leaves the restored objects to the role that connects, so the roles of the
    // source need not exist. `--exit-on-error` stops at the first failed statement, where
    // `pg_restore` would otherwise carry on and leave a partial database.
    run('pg_restore', ['--no-owner', '--exit-on-error', `--dbname=${target.url}`, dump]);
    const back = await startTestServer({ databaseUrl: target.url });
    servers.push(back);
    for (const p of players) expect(await signsIn(back.url, p.email)).toBe(true);
    const again = await Wire.connect(back.url, { operatorKey: back.operatorKey, clientId: op.clientId });
    // The same client id and keys as before the dump: each replay is acknowledged, and the counter
    // still at 3, not 6, shows that the keys came through the dump with the data.
    for (let i = 0; i < 3; i++) expect(await again.commit(increment, `pg-drill-${i}`)).toEqual({ ok: true });
    expect(await again.get(COUNTER)).toMatchObject({ data: { n: 3 } });
    await again.close();
  });
});
