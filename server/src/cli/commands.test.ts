/*
 * Runs the operator command line against a real Fastify server on a loopback port, backed by an
 * in-memory store, a real account service and a temporary data folder. Tests call `admin`, which
 * runs a command inside this process and hands back its exit code and both output streams; they
 * then check that output, the store or files on disk. The server, folder and accounts are shared
 * by the tests, and only the documents are cleared between them. The last test starts the command
 * as a separate process, to check the exit code the shell sees.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccountService } from '../contracts/index.js';
import { createAccountService } from '../accounts/service.js';
import { MemoryStore } from '../../test/support/memory-store.js';
import { registerOperatorRoutes } from '../operator/routes.js';
import { EXIT, runAdmin, targetFromEnv } from './commands.js';

/**
 * From server/src/cli, three folders up is the root of the repository.
 */
const ROOT = path.resolve(new URL('.', import.meta.url).pathname, '../../..');

let dir: string;
let app: FastifyInstance;
let accounts: AccountService;
let store: MemoryStore;
/**
 * Tests that need another port or folder spread this and override one setting, so the rest still
 * points at the running server.
 */
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'fanvoya-cli-'));
  // A low scrypt cost keeps password hashing quick when a test signs an account up.
  accounts = await createAccountService(dir, { scryptCost: 1024 });
  store = new MemoryStore();
  app = Fastify();
  await registerOperatorRoutes(app, {
    store,
    accounts,
    dataDir: dir,
    // A function rather than a value, so each export reads the documents as they are at that
    // moment.
    snapshot: () => store.snapshot(accounts),
    pinFiles: null,
  });
  // Port 0 lets the system pick a free port, so `env` can be filled in only after the server
  // listens.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as net.AddressInfo).port;
  env = { PORT: String(port), FANVOYA_DATA_DIR: dir };
});

afterAll(async () => {
  // The server stops first, so no request can still be using the accounts or the folder when they
  // go.
  await app.close();
  await accounts.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Accounts, the list of commits and files in `dir` live on from test to test, so a test must
  // compare commit counts with an earlier count and use file names of its own.
  store.docs.clear();
});

/**
 * The data folder is also passed as the working directory, so a relative name such as backup.json
 * lands in it. Each text gets a line end, as console.log would give it.
 */
async function admin(args: string[], withEnv: NodeJS.ProcessEnv = env) {
  let out = '';
  let err = '';
  const code = await runAdmin(args, withEnv, dir, {
    out: (t) => (out += t + '\n'),
    err: (t) => (err += t + '\n'),
  });
  return { code, out, err };
}

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  // Waiting for the close means nothing listens on the port any more when the caller gets it, so a
  // connection to it is refused.
  await new Promise((r) => srv.close(r));
  return port;
}

describe('admin command line', () => {
  it('set, update, get and query print documents as JSON', async () => {
    expect((await admin(['set', 'users/u1', '{"totalCoins":500,"username":"player1"}'])).code).toBe(EXIT.ok);
    // 500 with an increment of -20 gives the 480 expected below, while username, which the update
    // does not name, stays.
    expect((await admin(['update', 'users/u1', '{"totalCoins":{"$increment":-20}}'])).code).toBe(EXIT.ok);
    const got = await admin(['get', 'users/u1']);
    expect(got.code).toBe(EXIT.ok);
    expect(JSON.parse(got.out)).toEqual({ totalCoins: 480, username: 'player1' });
    // Parsing would hide the layout, so this checks the two-space indent itself.
    expect(got.out).toContain('\n  "totalCoins": 480');

    // u0 is written after u1 but must be listed before it, which shows that the order comes from
    // the ids and not from the order of writing.
    await admin(['set', 'users/u0', '{}']);
    const q = await admin(['query', 'users']);
    expect((JSON.parse(q.out) as { id: string }[]).map((d) => d.id)).toEqual(['u0', 'u1']);
  });

  // Exit 2 stands for a command line that is wrong in itself, exit 1 for a request that was
  // sensible to send but failed. So "not-a-path" gives 1, since the server is what turns it down,
  // while broken JSON gives 2 before anything is sent. After "--" even "-x" is an ordinary
  // argument and reaches the server.
  it.each([
    [['get', 'users/nobody'], EXIT.failure, /no document at users\/nobody/],
    [['update', 'users/nobody', '{"a":1}'], EXIT.failure, /not-found/],
    [
      ['grant-admin', 'ghost@example.com'],
      EXIT.failure,
      /no account with the e-mail address ghost@example.com/,
    ],
    [['get', 'not-a-path'], EXIT.failure, /collection\/id/],
    [['set', 'users/u1', '{oops'], EXIT.usage, /not valid JSON/],
    [['set', 'users/u1', '[1]'], EXIT.usage, /JSON object/],
    [['get'], EXIT.usage, /takes one argument/],
    [['frobnicate'], EXIT.usage, /unknown command "frobnicate"/],
    [[], EXIT.usage, /usage: npm run admin/],
    [['--frobnicate', 'x'], EXIT.usage, /unknown command "--frobnicate"/],
    [['get', '-x'], EXIT.usage, /unknown option "-x" \(an argument that begins with "-" goes after "--"\)/],
    [['get', '--help=1'], EXIT.usage, /unknown option "--help=1"/],
    [['get', '--', '-x'], EXIT.failure, /collection\/id/],
  ])('%j exits %d with a clear message', async (args, code, message) => {
    const r = await admin(args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });

  // Vitest spreads each inner array into separate parameters, and the rest parameter gathers them
  // again. In the last row --help wins over a complete get command, which is then not run.
  it.each([['help'], ['--help'], ['-h'], ['get', 'users/u1', '--help']])(
    '%j prints the usage and exits 0',
    async (...args) => {
      const r = await admin(args);
      expect(r).toMatchObject({ code: EXIT.ok, err: '' });
      expect(r.out).toMatch(/^usage: npm run admin/);
    },
  );

  // The rows cover the defaults, spaces around values, listen-on-every-address hosts that become
  // loopback, an IPv6 host that needs brackets, and a relative data folder that is resolved
  // against the working directory.
  it.each([
    [{}, 'http://127.0.0.1:8080', '/work/x/data/operator.key'],
    [
      { PORT: ' 9000 ', HOST: '0.0.0.0', FANVOYA_DATA_DIR: ' /srv/db ' },
      'http://127.0.0.1:9000',
      '/srv/db/operator.key',
    ],
    [{ HOST: '::', PORT: '65535' }, 'http://127.0.0.1:65535', '/work/x/data/operator.key'],
    [{ HOST: '10.0.0.5', PORT: '1' }, 'http://10.0.0.5:1', '/work/x/data/operator.key'],
    [{ HOST: '::1', FANVOYA_DATA_DIR: 'var' }, 'http://[::1]:8080', '/work/x/var/operator.key'],
  ])('with %j finds the server at %s and its key at %s', (target, baseUrl, keyFile) => {
    expect(targetFromEnv(target, '/work/x')).toEqual({ baseUrl, keyFile });
  });

  it.each([
    [{ PORT: '80a' }, 'PORT must be a whole number from 0 to 65535; it is "80a".'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535; it is "70000".'],
    [{ PORT: '0' }, 'PORT is 0, so the server listens on a port of its own choosing'],
  ])('refuses %j as the server does, before reading any key', async (target, message) => {
    // Only PORT changes, so the key in the folder is still there to be read and the refusal can
    // come from the port alone.
    const r = await admin(['get', 'users/u1'], { ...env, ...target });
    expect(r.code).toBe(EXIT.usage);
    expect(r.err).toContain(message);
  });

  it('resets lists every reset oldest first, with its outcome; the live mirror is left out', async () => {
    expect((await admin(['resets'])).out).toBe('no resets yet\n');
    const base = { byUid: 'u9', byUsername: 'chief01', resumeOf: null, errorCode: null, errorMessage: null };
    // The newer record is stored first, so the table is right only if the query returns them by
    // id.
    store.docs.set('resets/000000000000002-monthly-bbbbbb', {
      ...base,
      id: '000000000000002-monthly-bbbbbb',
      kind: 'monthly',
      state: 'failed',
      startedAt: Date.UTC(2026, 0, 2),
      finishedAt: Date.UTC(2026, 0, 2, 0, 0, 3),
      players: 1000,
      batches: 3,
      batchesDone: 1,
      errorCode: 'internal',
      errorMessage: 'Disk trouble.',
      resumedBy: null,
    });
    store.docs.set('resets/000000000000001-daily-aaaaaa', {
      ...base,
      id: '000000000000001-daily-aaaaaa',
      kind: 'daily',
      state: 'done',
      startedAt: Date.UTC(2026, 0, 1),
      finishedAt: Date.UTC(2026, 0, 1, 0, 0, 2),
      players: 600,
      batches: 2,
      batchesDone: 2,
      resumedBy: null,
    });
    // This document has no start time or player count; if it were not filtered out, the table
    // would have a fourth line.
    store.docs.set('resets/current', { kind: 'monthly' });
    const r = await admin(['resets']);
    expect(r.code).toBe(EXIT.ok);
    const lines = r.out.trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^started\s+kind\s+by\s+players\s+batches\s+outcome/);
    // Whole seconds are printed without their .000 part.
    expect(lines[1]).toMatch(/^2026-01-01T00:00:00Z\s+daily\s+chief01 \(u9\)\s+600\s+2\/2\s+done/);
    expect(lines[2]).toMatch(/monthly .*1000\s+1\/3\s+failed .*internal: Disk trouble\./);
  });

  it('reset runs the daily or monthly reset as the operator and prints its record', async () => {
    // Only the score is to change: the check below expects totalScore to go from 9 to 0 and
    // isClaimed to stay true.
    store.docs.set('users/u1', { totalScore: 9, isClaimed: true });
    const r = await admin(['reset', 'monthly']);
    expect(r.code).toBe(EXIT.ok);
    // The progress line goes to the error stream, which leaves standard output with just the
    // table.
    expect(r.err).toMatch(/running the monthly reset/);
    // One player fits in one batch, hence 1 and 1/1.
    expect(r.out).toMatch(/monthly +operator \(operator\) +1 +1\/1 +done/);
    expect(store.docs.get('users/u1')).toEqual({ totalScore: 0, isClaimed: true });
    // the schedule's own record is no reset of the list
    store.docs.set('resets/schedule', { timeZone: 'UTC', daily: '2027-01-01' });
    expect((await admin(['resets'])).out).not.toMatch(/schedule/);
    // The kind is checked by the command line itself, so this is a usage error and no reset
    // starts.
    expect((await admin(['reset', 'weekly'])).code).toBe(EXIT.usage);
  });

  it('help prints the commands and succeeds', async () => {
    const r = await admin(['help']);
    expect(r.code).toBe(EXIT.ok);
    for (const c of ['grant-admin', 'revoke-admin', 'get', 'set', 'update', 'query', 'export', 'import']) {
      // The two spaces before and the one after match the layout of the command list, so a name
      // that merely occurs within a sentence does not count.
      expect(r.out).toContain(`  ${c} `);
    }
  });

  it('grant-admin and revoke-admin set the flag on the players document', async () => {
    // Signed up with capitals and looked up below in lower case, so the address has to match
    // whatever its case.
    const { uid } = await accounts.signUp('Chief@Example.com', 'secret', 'c');
    store.docs.set(`users/${uid}`, { username: 'chief01' });
    const r = await admin(['grant-admin', 'chief@example.com']);
    expect(r.code).toBe(EXIT.ok);
    expect(r.out).toContain(uid);
    // An exact comparison, so it also shows that the username survived the change.
    expect(store.docs.get(`users/${uid}`)).toEqual({ username: 'chief01', isAdmin: true });
    await admin(['revoke-admin', 'chief@example.com']);
    // Revoking stores false; it does not remove the field.
    expect(store.docs.get(`users/${uid}`)?.isAdmin).toBe(false);
  });

  it('export writes a file only its owner can read; import puts it back', async () => {
    store.docs.set('users/u1', { totalScore: 7 });
    store.docs.set('quiz1/question0', { title: 't', answer: 0, options: ['a', 'b', 'c', 'd'] });
    const file = path.join(dir, 'backup.json');
    const ex = await admin(['export', 'backup.json']);
    expect(ex.code).toBe(EXIT.ok);
    // The mask keeps the group and other bits: 0o600 gives 0, whereas 0o644 would give 0o044.
    expect((await stat(file)).mode & 0o077).toBe(0);
    // also over a file others could read
    const old = path.join(dir, 'old-backup.json');
    await writeFile(old, '{}', { mode: 0o644 });
    // The process's umask can narrow the mode given to writeFile, so chmod makes sure the file
    // really starts out readable by others.
    await chmod(old, 0o644);
    expect((await admin(['export', old])).code).toBe(EXIT.ok);
    expect((await stat(old)).mode & 0o077).toBe(0);
    expect(JSON.parse(await readFile(old, 'utf8'))).toEqual(JSON.parse(await readFile(file, 'utf8')));
    const saved = JSON.parse(await readFile(file, 'utf8')) as { collections: Record<string, unknown> };
    expect(saved.collections.users).toEqual({ u1: { totalScore: 7 } });

    // With the store emptied, what is found after the import can only have come from the file.
    store.docs.clear();
    const im = await admin(['import', file]);
    expect(im.code).toBe(EXIT.ok);
    expect(im.out).toContain('imported 2 documents');
    expect(store.docs.get('users/u1')).toEqual({ totalScore: 7 });
  });

  it('import of a bad file writes nothing and says why', async () => {
    const file = path.join(dir, 'bad.json');
    // u1 is a good document and only u2.b is refused, so the unchanged commit count below shows
    // that good documents are not written when another one fails.
    await writeFile(file, JSON.stringify({ collections: { users: { u1: { a: 1 }, u2: { b: 2 ** 60 } } } }));
    const broken = path.join(dir, 'broken.json');
    await writeFile(broken, '{"collections":');
    const empty = path.join(dir, 'empty.json');
    await writeFile(empty, '');
    const commits = store.commits.length;
    // The command line sends a file without parsing it, so the complaints about JSON and about
    // u2.b come from the server. The missing file and the folder are caught before any request.
    for (const [f, message] of [
      [file, /u2\.b/],
      [broken, /not valid JSON/],
      [empty, /not valid JSON/],
      [path.join(dir, 'missing.json'), /cannot read/],
      [dir, /cannot read .*: not a file/],
    ] as const) {
      const r = await admin(['import', f]);
      expect(r.code).toBe(EXIT.failure);
      expect(r.err).toMatch(message);
    }
    expect(store.commits.length).toBe(commits);
  });

  it('says when the server is not running or the key is missing or wrong', async () => {
    // The key can still be read here, so the failure is purely that nothing listens on the port.
    const down = await admin(['get', 'users/u1'], { ...env, PORT: String(await freePort()) });
    expect(down.code).toBe(EXIT.failure);
    expect(down.err).toMatch(
      /cannot reach fanvoya-server at http:\/\/127\.0\.0\.1:\d+ — is it running\? \(npm start\)/,
    );

    // A second folder, so that the running server's own key file is left alone.
    const empty = await mkdtemp(path.join(os.tmpdir(), 'fanvoya-cli-nokey-'));
    try {
      const nokey = await admin(['get', 'users/u1'], { ...env, FANVOYA_DATA_DIR: empty });
      expect(nokey.code).toBe(EXIT.failure);
      expect(nokey.err).toMatch(/no operator key at .*operator\.key/);

      // Now a key can be read but is not the server's, which moves the failure from the file to
      // the server's 401 answer.
      await writeFile(path.join(empty, 'operator.key'), 'B'.repeat(43), { mode: 0o600 });
      const wrong = await admin(['get', 'users/u1'], { ...env, FANVOYA_DATA_DIR: empty });
      expect(wrong.code).toBe(EXIT.failure);
      expect(wrong.err).toMatch(/refused the operator key/);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  it('says when the server went away before it answered, rather than that it cannot be reached', async () => {
    // takes the whole import, then its connection ends with no answer (a server that stopped)
    const gone = net.createServer((socket) => {
      socket.on('data', (d) => {
        // The body ends in a run of closing braces and the request headers contain none, so the
        // connection is cut only once the end of the body has come in.
        if (d.includes('}}')) socket.destroy();
      });
    });
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
    try {
      const file = path.join(dir, 'gone.json');
      await writeFile(file, JSON.stringify({ collections: { users: { u1: { a: 1 } } } }));
      const port = (gone.address() as net.AddressInfo).port;
      const r = await admin(['import', file], { ...env, PORT: String(port) });
      expect(r.code).toBe(EXIT.failure);
      expect(r.err).toMatch(
        /the connection to fanvoya-server at http:\/\/127\.0\.0\.1:\d+ was lost before it answered: what was asked may have been done in part or in full/,
      );
    } finally {
      // Closing in finally frees the port even when a check above fails.
      await new Promise((r) => gone.close(r));
    }
  });

  it('the npm script entry exits with the command’s code', async () => {
    // execFile rejects on a non-zero exit and puts the status in `code`; it is turned back into a
    // number here. The -1 covers an end without a status, such as a signal, and equals none of the
    // expected codes. The process's own environment is kept, with the test server's settings laid
    // over it.
    const run = (args: string[]) =>
      promisify(execFile)(
        path.join(ROOT, 'node_modules/.bin/tsx'),
        [path.join(ROOT, 'server/src/cli/admin.ts'), ...args],
        {
          cwd: ROOT,
          env: { ...process.env, ...env },
        },
      ).then(
        () => 0,
        (e: { code?: number }) => e.code ?? -1,
      );
    expect(await run(['get', 'users/absent'])).toBe(EXIT.failure);
    expect(await run(['bogus'])).toBe(EXIT.usage);
  });
});
