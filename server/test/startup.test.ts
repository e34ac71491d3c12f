// Every failure at start is one line naming the setting or the resource and what to do: no stack
// trace, no source excerpt, and an exit code that says it failed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, SERVER_MAIN, assertServerBuilt, launchBuilt } from './support/build.js';
import { tcpGate } from './support/gate.js';
import { TEST_DATABASE_URL, describePg, freshDatabase } from './support/pg.js';
import { tempDir } from './support/server.js';
import { SMALL_DISK_SKIP, canMountSmallDisk, smallDisk } from './support/full-disk.js';
import { MIN_NODE, nodeTooOld } from '../src/ops/node-version.js';

interface Ended {
  code: number | null;
  stderr: string;
  stdout: string;
}

/** Runs the built server until it exits (it should: it cannot start), with `env` over a quiet base. */
function runToExit(env: Record<string, string>, timeoutMs = 20_000): Promise<Ended> {
  const full: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    FANVOYA_SOCKET_WORKERS: '0',
    FANVOYA_SCRYPT_COST: '1024',
    ...env,
  };
  delete full.NODE_OPTIONS;
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [SERVER_MAIN], {
      cwd: ROOT,
      env: full,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    proc.stdout.on('data', (d) => (stdout += String(d)));
    proc.stderr.on('data', (d) => (stderr += String(d)));
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`still running after ${timeoutMs} ms:\n${stdout}${stderr}`));
    }, timeoutMs);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, stdout });
    });
  });
}

/** the lines a refused start wrote to stderr (the deprecation notes of Node itself aside) */
const linesOf = (e: Ended) =>
  e.stderr.split('\n').filter((l) => l.trim() !== '' && !/^\(node:\d+\)|--trace-warnings/.test(l));

function expectOneLine(e: Ended, cause: RegExp): void {
  const lines = linesOf(e);
  expect(e.code, e.stderr).not.toBe(0);
  expect(lines, e.stderr).toHaveLength(1);
  expect(lines[0]).toMatch(/^fanvoya-server: /);
  expect(lines[0]).toMatch(cause);
  expect(e.stderr + e.stdout).not.toMatch(/^\s+at |Error: .*\n\s+at /m);
}

let dir: string;
let aFile: string;
let taken: net.Server;
let takenPort: number;

beforeAll(async () => {
  assertServerBuilt();
  dir = await tempDir('fanvoya-startup-');
  aFile = path.join(dir, 'not-a-folder');
  fs.writeFileSync(aFile, 'x');
  taken = net.createServer();
  await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
  takenPort = (taken.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await new Promise((r) => taken.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a server that cannot start', () => {
  const closedPort = async () => {
    const s = net.createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const port = (s.address() as net.AddressInfo).port;
    await new Promise((r) => s.close(r));
    return port;
  };

  it.each<[string, () => Promise<Record<string, string>> | Record<string, string>, RegExp]>([
    ['a port that is not a number', () => ({ PORT: 'x' }), /^fanvoya-server: PORT must be a whole number/],
    [
      'a scrypt cost that is not a power of two',
      () => ({ FANVOYA_SCRYPT_COST: '1000' }),
      /FANVOYA_SCRYPT_COST must be a power/,
    ],
    ['a log level it does not know', () => ({ LOG_LEVEL: 'loud' }), /LOG_LEVEL must be one of/],
    [
      'a DATABASE_URL that is not a URL',
      () => ({ DATABASE_URL: 'not a url' }),
      /DATABASE_URL must be a PostgreSQL URL .*it is not a URL/,
    ],
    [
      'a DATABASE_URL of another database',
      () => ({ DATABASE_URL: 'mysql://x' }),
      /DATABASE_URL must be a PostgreSQL URL \(postgres:\/\/ or postgresql:\/\/\); it starts with mysql:\/\//,
    ],
    [
      'a DATABASE_URL nothing answers on, once the wait is over',
      async () => ({
        DATABASE_URL: `postgres://u:secret@127.0.0.1:${await closedPort()}/game`,
        FANVOYA_DATABASE_WAIT_MS: '1500',
      }),
      /^fanvoya-server: DATABASE_URL: the PostgreSQL database game on 127\.0\.0\.1:\d+ did not answer within 2 s \(ECONNREFUSED\); start PostgreSQL/,
    ],
    [
      'a port in use',
      () => ({ PORT: String(takenPort), FANVOYA_DATA_DIR: path.join(dir, 'port') }),
      /^fanvoya-server: PORT: port \d+ on 127\.0\.0\.1 is already in use by another program; stop it or choose another PORT\.$/,
    ],
    [
      'a data folder that cannot be made',
      () => ({ FANVOYA_DATA_DIR: path.join(aFile, 'data') }),
      /^fanvoya-server: FANVOYA_DATA_DIR: the data folder .*not-a-folder\/data cannot be created or written \(ENOTDIR\)/,
    ],
    [
      'a public deployment with values meant for tests',
      () => ({
        FANVOYA_PUBLIC: '1',
        FANVOYA_TEST_ADS: 'off',
        FANVOYA_SCRYPT_COST: '1024',
        FANVOYA_MIN_QUESTION_MS: '0',
      }),
      /^fanvoya-server: FANVOYA_PUBLIC=1 refuses to start while the sandbox store \(FANVOYA_SANDBOX_STORE\) is on: it gives coins and hearts away; and with values meant for tests only: FANVOYA_SCRYPT_COST is 1024, below 16384, FANVOYA_MIN_QUESTION_MS is 0\. Set FANVOYA_STORE=play \(or off\), unset FANVOYA_SCRYPT_COST \(or set it to at least 16384\) and unset FANVOYA_MIN_QUESTION_MS\.$/,
    ],
  ])('%s: one line naming it', async (_name, env, cause) => {
    const e = await runToExit({ FANVOYA_DATA_DIR: path.join(dir, 'data'), ...(await env()) });
    expectOneLine(e, cause);
    // the password of a DATABASE_URL is never said
    expect(e.stderr).not.toContain('secret');
  });

  it.skipIf(!canMountSmallDisk())(
    `a full disk: one line naming the folder (${SMALL_DISK_SKIP} otherwise)`,
    async () => {
      const disk = await smallDisk(4);
      try {
        disk.fill();
        const e = await runToExit({ FANVOYA_DATA_DIR: disk.dir });
        expectOneLine(
          e,
          /^fanvoya-server: the disk holding .* \(FANVOYA_DATA_DIR\) is full; free some space and start again\.$/,
        );
      } finally {
        await disk.close();
      }
    },
  );

  it('says every refused setting, one line each', async () => {
    const e = await runToExit({ PORT: 'x', FANVOYA_PROCESSES: '0' });
    expect(e.code).not.toBe(0);
    expect(linesOf(e)).toEqual([
      'fanvoya-server: PORT must be a whole number from 0 to 65535; it is "x".',
      'fanvoya-server: FANVOYA_PROCESSES must be at least 1.',
    ]);
  });

  it('refuses a Node older than the one package.json asks for, in words', () => {
    const engines = (
      JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string } }
    ).engines.node;
    expect(engines).toBe(`>=${MIN_NODE}`);
    expect(nodeTooOld('18.20.4')).toBe(
      `Node 18.20.4 is too old: fanvoya-server needs Node ${MIN_NODE} or newer; install a newer Node and start again.`,
    );
    expect(nodeTooOld('20.18.9')).not.toBeNull();
    expect([nodeTooOld(MIN_NODE), nodeTooOld('22.0.0'), nodeTooOld(process.versions.node)]).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describePg('a PostgreSQL database at start', () => {
  it('still starting is waited for, and the server starts once it answers', async () => {
    const db = await freshDatabase();
    const gate = await tcpGate(db.url);
    const data = await tempDir();
    gate.cut();
    // back once the server has met the closed gate (a start on a busy machine can take longer than
    // any fixed outage), and a little after, so that it waits at least once
    void gate.turnedAway().then(() => setTimeout(() => gate.restore(), 500));
    try {
      const s = await launchBuilt(data, { env: { DATABASE_URL: gate.url, FANVOYA_SOCKET_WORKERS: '0' } });
      expect(s.output()).toMatch(/waiting for the PostgreSQL database \S+ on 127\.0\.0\.1:\d+ to answer/);
      await s.kill();
    } finally {
      await gate.close();
      await db.drop();
      fs.rmSync(data, { recursive: true, force: true });
    }
  });

  it('a wrong database name is said at once, without waiting', async () => {
    const url = new URL(TEST_DATABASE_URL as string);
    url.pathname = '/fanvoya_no_such_database';
    const started = Date.now();
    const e = await runToExit({ DATABASE_URL: url.toString(), FANVOYA_DATA_DIR: path.join(dir, 'pg') });
    expectOneLine(
      e,
      /DATABASE_URL: the PostgreSQL database fanvoya_no_such_database on .* does not exist; create it/,
    );
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it('a port in use with several processes: one line, not one per process', async () => {
    const db = await freshDatabase();
    try {
      const e = await runToExit({
        DATABASE_URL: db.url,
        FANVOYA_PROCESSES: '2',
        PORT: String(takenPort),
        FANVOYA_DATA_DIR: path.join(dir, 'cluster'),
      });
      expectOneLine(e, /PORT: port \d+ on 127\.0\.0\.1 is already in use/);
    } finally {
      await db.drop();
    }
  });
});
