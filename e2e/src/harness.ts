// Browser-test harness: a real fanvoya-server on a free port with a fresh database, and Chromium
// at the phone viewport.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ADMIN_MAIN, SERVER_MAIN } from '../../server/test/support/build.js';
import { USERNAME_MAX_LENGTH, USERNAME_MIN_LENGTH } from '@fanvoya/protocol';
import { findChromium } from './chromium.js';

const execFileP = promisify(execFile);
export const ROOT = path.resolve(new URL('.', import.meta.url).pathname, '../..');
export const PHONE = { width: 393, height: 807 };

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** runs the operator command line against this server; resolves with stdout */
  admin(...args: string[]): Promise<string>;
  stop(): Promise<void>;
  /** SIGKILL, as a crash would */
  kill(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

async function waitHealthy(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${log()}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not become healthy:\n${log()}`);
}

export async function startTestServer(
  // a given dataDir and port bring a stopped server back as it was, at the same address
  opts: { env?: Record<string, string>; dataDir?: string; port?: number } = {},
): Promise<TestServer> {
  const port = opts.port ?? (await freePort());
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'fanvoya-e2e-'));
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    FANVOYA_DATA_DIR: dataDir,
    FANVOYA_SCRYPT_COST: '1024',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    FANVOYA_TEST_ADS_DELAY_MS: '50',
    // the page's clock is controlled; the server's is not
    FANVOYA_MIN_QUESTION_MS: '0',
    FANVOYA_TEST_AD_REWARD_MS: '0',
    FANVOYA_SIGNUPS_PER_HOUR: '100000',
    ...opts.env,
  };
  let output = '';
  // the compiled server, as `npm start` runs it (global setup checks that it is up to date)
  const child = spawn(process.execPath, [SERVER_MAIN], { cwd: ROOT, env, stdio: 'pipe' });
  child.stdout?.on('data', (d) => (output += String(d)));
  child.stderr?.on('data', (d) => (output += String(d)));
  const url = `http://127.0.0.1:${port}`;
  await waitHealthy(url, child, () => output);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    url,
    port,
    dataDir,
    async admin(...args) {
      const { stdout } = await execFileP(process.execPath, [ADMIN_MAIN, ...args], {
        cwd: ROOT,
        env,
      });
      return stdout;
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROME_PATH)');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function newPhone(
  browser: Browser,
  server: TestServer,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    baseURL: server.url,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
    // service workers would cache across tests; the tests drive the live app
    serviceWorkers: 'block',
  });
  // the server's security policy is on in every test; whatever it blocks is a fault of the app
  context.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Permissions-Policy/.test(m.text())) {
      policyViolations.push(m.text().slice(0, 300));
    }
  });
  context.on('weberror', (e) => {
    if (/Content Security Policy/.test(e.error().message)) policyViolations.push(e.error().message);
  });
  const page = await context.newPage();
  return { context, page };
}

const policyViolations: string[] = [];

/** What the security policy blocked since the last call (checked after every test). */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

let counter = 0;
/** A fresh player's sign-up values, unique within the run. */
export function newPlayer(prefix = 'pl'): { email: string; password: string; username: string } {
  counter += 1;
  const tag = `${process.pid % 1000}${counter}`.slice(-5);
  return {
    email: `${prefix}${tag}@example.com`,
    password: 'secret123',
    username: `${prefix}${tag}`.padEnd(USERNAME_MIN_LENGTH, 'x').slice(0, USERNAME_MAX_LENGTH),
  };
}
