// The compiled server that `npm start` runs: tests that start it as a process use this build, and
// refuse a missing or stale one rather than test old code.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HEALTH_ROUTE } from '@fanvoya/protocol';
import { OPERATOR_ROUTES } from '../../src/operator/api.js';
import { OPERATOR_KEY_HEADER } from '../../src/operator/key.js';

export const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const SERVER_DIST = path.join(ROOT, 'server/dist');
export const SERVER_MAIN = path.join(SERVER_DIST, 'wiring/main.js');
export const ADMIN_MAIN = path.join(SERVER_DIST, 'cli/admin.js');
export const PROTOCOL_DIST = path.join(ROOT, 'protocol/dist');

function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(file));
    else if (!entry.name.endsWith('.test.ts')) latest = Math.max(latest, statSync(file).mtimeMs);
  }
  return latest;
}

function mtime(file: string): number | null {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** Throws unless server/dist and protocol/dist are built from the sources as they are now. */
export function assertServerBuilt(): void {
  const builds: [string, string][] = [
    [path.join(ROOT, 'protocol'), path.join(PROTOCOL_DIST, '.tsbuildinfo')],
    [path.join(ROOT, 'server'), path.join(SERVER_DIST, '.tsbuildinfo')],
  ];
  for (const [pkg, info] of builds) {
    const built = mtime(info);
    const sources = Math.max(
      newest(path.join(pkg, 'src')),
      mtime(path.join(pkg, 'tsconfig.build.json')) ?? 0,
      mtime(path.join(pkg, 'package.json')) ?? 0,
    );
    if (built === null || built < sources) {
      throw new Error(
        `${path.relative(ROOT, pkg)}/dist is ${built === null ? 'missing' : 'older than its sources'}: run \`npm run build:server\` first`,
      );
    }
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface BuiltServer {
  proc: ChildProcess;
  url: string;
  /** the environment it runs with, for the operator command line */
  env: NodeJS.ProcessEnv;
  exited: Promise<void>;
  output: () => string;
  /** SIGKILL, as a crash would */
  kill(): Promise<void>;
}

/**
 * Starts a compiled server (this checkout's by default) under plain node and waits for it to be
 * healthy. The port is picked before the server takes it, so on a busy machine another process
 * (another suite's server) may take it first: a server that cannot listen, or a healthy answer
 * from a server that does not know this one's operator key, means another port is tried.
 */
export async function launchBuilt(
  dataDir: string,
  opts: { main?: string; cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<BuiltServer> {
  const main = opts.main ?? SERVER_MAIN;
  if (main === SERVER_MAIN) assertServerBuilt();
  const fixed = opts.env?.PORT !== undefined;
  for (let attempt = 1; ; attempt++) {
    const started = await launchOnce(dataDir, main, opts);
    if (started !== 'taken') return started;
    if (fixed || attempt >= 5) throw new Error('the server’s port was taken by another process');
  }
}

/** A foreign server answering on `url` does not take this data folder's operator key. */
async function answersAsOurs(url: string, dataDir: string): Promise<boolean> {
  let key: string;
  try {
    key = readFileSync(path.join(dataDir, 'operator.key'), 'utf8').trim();
  } catch {
    // not written yet: not ours, or not ready
    return false;
  }
  const res = await fetch(new URL(`${OPERATOR_ROUTES.doc}?path=users%2Fprobe`, url), {
    headers: { [OPERATOR_KEY_HEADER]: key },
  }).catch(() => null);
  await res?.arrayBuffer();
  return res !== null && res.status !== 401;
}

async function launchOnce(
  dataDir: string,
  main: string,
  opts: { cwd?: string; env?: NodeJS.ProcessEnv },
): Promise<BuiltServer | 'taken'> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    FANVOYA_DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    FANVOYA_SCRYPT_COST: '1024',
    // a few, not one per core: several suites run at once
    FANVOYA_SOCKET_WORKERS: '2',
    FANVOYA_SOCKET_WORKER_CONNECTIONS: '0',
    ...opts.env,
  };
  delete env.NODE_OPTIONS;
  delete env.NODE_PATH;
  const proc = spawn(process.execPath, [main], {
    cwd: opts.cwd ?? ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  let out = '';
  proc.stdout?.on('data', (d) => (out += String(d)));
  proc.stderr?.on('data', (d) => (out += String(d)));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (proc.exitCode !== null) {
      if (out.includes('EADDRINUSE')) return 'taken';
      throw new Error(`the server exited at start:\n${out}`);
    }
    const up = await fetch(new URL(HEALTH_ROUTE, url)).then(
      (r) => r.ok,
      () => false,
    );
    if (up && (await answersAsOurs(url, dataDir))) break;
    // healthy without our key: another process's server, while this one fails to listen
    if (Date.now() > deadline) {
      proc.kill('SIGKILL');
      throw new Error(`the server did not come up:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    proc,
    url,
    env,
    exited,
    output: () => out,
    kill() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      return exited;
    },
  };
}
