// Helpers for the platform tests: a real fanvoya-server on a free port with a fresh data folder,
// clients wired to it, and sockets that a test can cut or silence.
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { ClientMessage, ServerMessage } from '@fanvoya/protocol';
import {
  createPlatform,
  memoryStorage,
  type KeyValueStorage,
  type Platform,
  type SocketConstructor,
  type SocketLike,
} from '../src/platform/platform.js';
import { cloudFor, writeBatch, type CloudClient } from '../src/platform/cloud/index.js';
import { authFor, type AuthClient } from '../src/platform/auth/index.js';
import { COLLECTIONS, startingBanners, startingUser, startingUsername } from '@fanvoya/protocol/layout';
import type { Write } from '@fanvoya/protocol/types';

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** writes as the operator, who keeps every right (players' balances change only by moves) */
  operator(writes: Write[]): Promise<void>;
  stop(): Promise<void>;
}

interface ServerHandle {
  port: number;
  store: { commit(p: { kind: 'operator' }, key: null, writes: Write[]): Promise<void> };
  close(): Promise<void>;
}

// Loaded at run time so that the app's type check does not pull in the server's sources.
const serverEntry = '../../server/src/wiring/server.js';
const configEntry = '../../server/src/config.js';

export async function startTestServer(opts: { dataDir?: string; port?: number } = {}): Promise<TestServer> {
  const { startServer } = (await import(/* @vite-ignore */ serverEntry)) as {
    startServer: (config: unknown) => Promise<ServerHandle>;
  };
  const { loadConfig } = (await import(/* @vite-ignore */ configEntry)) as {
    loadConfig: (env: Record<string, string>) => Record<string, unknown>;
  };
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'fanvoya-app-'));
  const config = loadConfig({
    PORT: String(opts.port ?? 0),
    FANVOYA_DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    FANVOYA_SIGNUPS_PER_HOUR: '100000',
    FANVOYA_SCRYPT_COST: '1024',
  });
  const server = await startServer({ ...config, host: '127.0.0.1', logLevel: 'silent' });
  return {
    url: `http://127.0.0.1:${server.port}`,
    port: server.port,
    dataDir,
    operator: (writes) => server.store.commit({ kind: 'operator' }, null, writes),
    stop: () => server.close(),
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Real sockets that the test can cut (as a dropped network does) or silence (a dead link). */
export function controllableSockets(): {
  WebSocket: SocketConstructor;
  dropAll(): void;
  /** Cuts the line right after the client has sent its Nth commit, for each N given. */
  dropAfterCommits(...counts: number[]): void;
  silenceAll(): void;
  readonly opened: number;
} {
  const live = new Set<Controlled>();
  let opened = 0;
  let commitsSent = 0;
  const cutAt = new Set<number>();
  const dropAll = () => {
    // a real cut: nothing already on its way arrives afterwards
    for (const s of live) {
      s.silent = true;
      live.delete(s);
      s.inner.terminate();
    }
  };
  class Controlled implements SocketLike {
    onopen: SocketLike['onopen'] = null;
    onmessage: SocketLike['onmessage'] = null;
    onclose: SocketLike['onclose'] = null;
    onerror: SocketLike['onerror'] = null;
    silent = false;
    readonly inner: WebSocket;
    constructor(url: string) {
      opened++;
      this.inner = new WebSocket(url);
      live.add(this);
      this.inner.onopen = (e) => this.onopen?.(e);
      this.inner.onmessage = (e) => {
        if (!this.silent) this.onmessage?.(e);
      };
      this.inner.onerror = (e) => this.onerror?.(e);
      this.inner.onclose = (e) => {
        live.delete(this);
        this.onclose?.(e);
      };
    }
    get readyState(): number {
      return this.inner.readyState;
    }
    send(data: string): void {
      if (this.silent) return;
      this.inner.send(data);
      if (data.includes('"t":"commit"') && cutAt.has(++commitsSent)) dropAll();
    }
    close(code?: number, reason?: string): void {
      live.delete(this);
      if (this.silent) this.inner.terminate();
      else this.inner.close(code, reason);
    }
  }
  return {
    WebSocket: Controlled,
    dropAll,
    dropAfterCommits: (...counts) => counts.forEach((c) => cutAt.add(c)),
    silenceAll: () => {
      for (const s of live) s.silent = true;
    },
    get opened() {
      return opened;
    },
  };
}

/**
 * One real server for a whole test file, and clients that are disposed with it. Call at the top
 * of the file; `server` is valid inside tests.
 */
export function sharedTestServer(): {
  readonly server: TestServer;
  client(opts?: Parameters<typeof makeClient>[1]): TestClient;
} {
  let server: TestServer | undefined;
  const clients: TestClient[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const c of clients) c.dispose();
    if (!server) return;
    await server.stop();
    removeDir(server.dataDir);
  });
  return {
    get server() {
      if (!server) throw new Error('the test server starts in beforeAll');
      return server;
    },
    client(opts = {}) {
      const c = makeClient(this.server.url, opts);
      clients.push(c);
      return c;
    },
  };
}

export interface TestClient {
  platform: Platform;
  cloud: CloudClient;
  auth: AuthClient;
  storage: KeyValueStorage;
  dispose(): void;
}

export function makeClient(
  url: string,
  opts: { storage?: KeyValueStorage; WebSocket?: SocketConstructor; fast?: boolean } = {},
): TestClient {
  const storage = opts.storage ?? memoryStorage();
  const platform = createPlatform({
    baseUrl: url,
    WebSocket: opts.WebSocket ?? WebSocket,
    fetch: globalThis.fetch,
    storage,
    reconnect: { initialDelayMs: 20, maxDelayMs: 200 },
    // quick to notice a silent line, yet an answer slowed by a loaded machine is not taken for one
    keepalive: opts.fast ? { intervalMs: 100, timeoutMs: 1000 } : undefined,
  });
  return {
    platform,
    cloud: cloudFor(platform),
    auth: authFor(platform),
    storage,
    dispose: () => platform.dispose(),
  };
}

// ---------------------------------------------------------------------------------------------
// A scripted server: the test reads what the client sent and answers by hand.

export class ScriptedSocket implements SocketLike {
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  readonly sent: ClientMessage[] = [];
  constructor(readonly url: string) {}
  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }
  close(): void {
    this.readyState = 3;
  }
  /** the server side accepts the connection */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  push(msg: ServerMessage | Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  /** the connection drops underneath */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  of<T extends ClientMessage['t']>(t: T): Extract<ClientMessage, { t: T }>[] {
    return this.sent.filter((m): m is Extract<ClientMessage, { t: T }> => m.t === t);
  }
}

export function scriptedSockets(): { WebSocket: SocketConstructor; sockets: ScriptedSocket[] } {
  const sockets: ScriptedSocket[] = [];
  class S extends ScriptedSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  }
  return { WebSocket: S, sockets };
}

// ---------------------------------------------------------------------------------------------
// Players as sign-up makes them

export const PASSWORD = 'correct-horse';

/** A new account with its three starting documents; resolves with its uid. */
/**
 * A signed-up player made an administrator, and a question document of theirs to write freely:
 * the store's reads and writes are tested on it, as nothing of a player's own is plainly writable.
 */
export async function signUpWriter(
  c: TestClient,
  server: TestServer,
  username: string,
): Promise<{ uid: string; path: string }> {
  const uid = await signUpPlayer(c, username);
  const path = `${COLLECTIONS.quiz1}/scratch-${uid}`;
  await server.operator([
    { op: 'update', path: `${COLLECTIONS.users}/${uid}`, data: { isAdmin: true } },
    { op: 'set', path, data: { hearts: 10, orin: false } },
  ]);
  return { uid, path };
}

export async function signUpPlayer(c: TestClient, username: string): Promise<string> {
  const email = `${username}@players.example`;
  const { user } = await c.auth.createUserWithEmailAndPassword(email, PASSWORD);
  const uid = user.uid;
  await writeBatch()
    .set(c.cloud.doc(`${COLLECTIONS.usernames}/${uid}`), startingUsername(username))
    .set(c.cloud.doc(`${COLLECTIONS.banners}/${uid}`), startingBanners())
    .set(c.cloud.doc(`${COLLECTIONS.users}/${uid}`), startingUser(username, email))
    .commit();
  return uid;
}
