// The platform: the host facilities the app runs on (the server's origin, fetch, storage, the
// socket class) and the services built on them, one set per app. Everything host-specific is
// injectable so the same code runs in node tests against a real server.
//
// Accounts and settings go over plain HTTP; the first screen needs only that, so this module
// stays free of schema code and of the store's socket client (cloud/socket.ts), which arrives
// with the store client and is made on first use.
import { SOCKET_ROUTE } from '@fanvoya/protocol/routes';
import { readSession } from '@fanvoya/protocol/checks';
import type { Session } from '@fanvoya/protocol/types';
import type { Transport } from './cloud/socket.js';
import type { Outbox } from './cloud/outbox.js';
import { debugPrint } from './debug/index.js';
import { randomInt } from './random/index.js';

export type { Transport };

// ---------------------------------------------------------------------------------------------
// Host facilities

// Handlers are bivariant so that both the browser's WebSocket and the `ws` package fit.
type Handler<E> = { bivarianceHack(ev: E): void }['bivarianceHack'];

export interface SocketLike {
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PlatformOptions {
  /** origin of fanvoya-server, e.g. "http://127.0.0.1:8080"; the page's origin by default */
  baseUrl?: string;
  WebSocket?: SocketConstructor;
  fetch?: typeof fetch;
  storage?: KeyValueStorage;
  reconnect?: { initialDelayMs?: number; maxDelayMs?: number };
  /** a ping after intervalMs of silence; the connection counts as dead after timeoutMs more */
  keepalive?: { intervalMs?: number; timeoutMs?: number };
  /** where unconfirmed writes outlive the page; IndexedDB by default, null for none */
  outbox?: Outbox | null;
  /** the store's client id; kept in storage by the platform */
  clientId?: string;
}

export function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

// Some browsers throw on any use of localStorage (private modes, blocked cookies).
function browserStorage(): KeyValueStorage {
  try {
    const s = globalThis.localStorage;
    const probe = '__fanvoya_probe__';
    s.setItem(probe, '1');
    s.removeItem(probe);
    return s;
  } catch {
    debugPrint('localStorage is not usable; the sign-in lasts only for this page');
    return memoryStorage();
  }
}

const ID_SYMBOLS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random text of the given length from the system's generator. */
export function randomId(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ID_SYMBOLS[randomInt(ID_SYMBOLS.length)];
  return out;
}

// ---------------------------------------------------------------------------------------------
// Platform: the host facilities plus the services built on them, one set per app.

type TransportFactory = (url: string, Socket: SocketConstructor, opts: PlatformOptions) => Transport;
let makeTransport: TransportFactory | null = null;

/** Called by the socket client's module as it loads: platforms make their transport with it. */
export function provideTransport(make: TransportFactory): void {
  makeTransport = make;
}

export class Platform {
  readonly baseUrl: string;
  readonly fetch: typeof fetch;
  readonly storage: KeyValueStorage;
  private readonly services = new Map<symbol, unknown>();
  private readonly socketUrl: string;
  private readonly socketClass: SocketConstructor;
  private socket: Transport | null = null;
  /** the identity the store acts for; handed to the transport when it is made */
  private token: string | null;
  private disposed = false;
  private readonly opts: PlatformOptions;
  /** Set by the account client: the server no longer honours this token. */
  onTokenRejected: ((token: string) => void) | null = null;
  /** null until the store is first used; then whether its socket is up and greeted */
  private storeConnected: boolean | null = null;
  private readonly connectionListeners = new Set<(connected: boolean | null) => void>();

  constructor(opts: PlatformOptions = {}) {
    const origin = opts.baseUrl ?? globalThis.location?.origin;
    if (!origin) throw new Error('No server address: pass baseUrl to configurePlatform.');
    this.baseUrl = origin.replace(/\/+$/, '');
    const f = opts.fetch ?? globalThis.fetch;
    if (!f) throw new Error('No fetch available: pass fetch to configurePlatform.');
    this.fetch = f.bind(globalThis);
    this.storage = opts.storage ?? browserStorage();
    const socketClass = opts.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor);
    if (!socketClass) throw new Error('No WebSocket available: pass WebSocket to configurePlatform.');
    const url = new URL(SOCKET_ROUTE, this.baseUrl + '/');
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    this.socketUrl = url.toString();
    this.socketClass = socketClass;
    this.opts = opts;
    // the store acts for the kept sign-in from the first request on
    this.token = this.loadSession()?.token ?? null;
  }

  /** The store's socket, made on first use (after the store client has loaded). */
  get transport(): Transport {
    if (this.socket) return this.socket;
    if (!makeTransport) throw new Error('The store client is not loaded: import platform/cloud first.');
    const t = makeTransport(this.socketUrl, this.socketClass, {
      ...this.opts,
      clientId: this.opts.clientId ?? this.keptClientId(),
    });
    t.onPendingDropped = (n) => {
      for (const l of [...this.droppedListeners]) l(n);
    };
    t.setToken(this.token);
    t.onTokenRejected = (token) => {
      if (this.token === token) this.token = null;
      this.onTokenRejected?.(token);
    };
    t.onConnectionChange = (connected) => this.setStoreConnected(connected);
    // a new transport has not connected yet
    this.setStoreConnected(false);
    // a shut-down platform hands out a shut-down transport: its requests fail at once
    if (this.disposed) t.dispose();
    return (this.socket = t);
  }

  private readonly droppedListeners = new Set<(count: number) => void>();

  /** Told when writes an earlier visit left unconfirmed were too old to send and were dropped. */
  onPendingWritesDropped(listener: (count: number) => void): () => void {
    this.droppedListeners.add(listener);
    return () => this.droppedListeners.delete(listener);
  }

  // one client id per browser: writes kept from an earlier visit are sent again under it
  private keptClientId(): string {
    try {
      const kept = this.storage.getItem(CLIENT_ID_KEY);
      if (kept && /^[A-Za-z0-9]{16,64}$/.test(kept)) return kept;
      const made = randomId(24);
      this.storage.setItem(CLIENT_ID_KEY, made);
      return made;
    } catch {
      return randomId(24);
    }
  }

  /** Whether the store's socket is up: null while the store has not been used. */
  get serverConnected(): boolean | null {
    return this.storeConnected;
  }

  /** Follows serverConnected; the listener is not called with the current value. */
  onServerConnectionChanged(listener: (connected: boolean | null) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  private setStoreConnected(connected: boolean): void {
    if (connected === this.storeConnected) return;
    this.storeConnected = connected;
    for (const l of [...this.connectionListeners]) l(connected);
  }

  /** Acts for a new identity; a transport already made reconnects under it. */
  setToken(token: string | null): void {
    this.token = token;
    this.socket?.setToken(token);
  }

  /** Resolves once writes sent under an earlier identity have their answers (or were lost). */
  whenDrained(): Promise<void> {
    return this.socket ? this.socket.whenDrained() : Promise.resolve();
  }

  /** The kept sign-in, or null. */
  loadSession(): Session | null {
    try {
      const raw = this.storage.getItem(SESSION_KEY);
      if (!raw) return null;
      const s = readSession(JSON.parse(raw));
      if (s) return s;
    } catch {
      // unreadable: treated as signed out
    }
    this.saveSession(null);
    return null;
  }

  saveSession(session: Session | null): void {
    try {
      if (session) this.storage.setItem(SESSION_KEY, JSON.stringify(session));
      else this.storage.removeItem(SESSION_KEY);
    } catch (e) {
      debugPrint('could not keep the sign-in:', e);
    }
  }

  /** The one instance of a service on this platform, made on first use. */
  service<T>(key: symbol, make: (p: Platform) => T): T {
    if (!this.services.has(key)) this.services.set(key, make(this));
    return this.services.get(key) as T;
  }

  /** An HTTP request to the server; throws UnreachableError when no answer arrives. */
  async http(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    route: string,
    opts: { token?: string | null; body?: unknown } = {},
  ): Promise<{ status: number; ok: boolean; body: unknown }> {
    const headers: Record<string, string> = {};
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    let res: Response;
    try {
      res = await this.fetch(this.baseUrl + route, {
        method,
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      });
    } catch (e) {
      throw new UnreachableError(e);
    }
    let body: unknown = null;
    try {
      const text = await res.text();
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    return { status: res.status, ok: res.ok, body };
  }

  dispose(): void {
    this.disposed = true;
    this.socket?.dispose();
  }
}

export class UnreachableError extends Error {
  constructor(cause: unknown) {
    super('The server cannot be reached. Check your internet connection and try again.', { cause });
    this.name = 'UnreachableError';
  }
}

const SESSION_KEY = 'fanvoya.session';
const CLIENT_ID_KEY = 'fanvoya.clientId';
let current: Platform | null = null;

/** The app's platform; built from the browser's own facilities unless configured. */
export function currentPlatform(): Platform {
  return (current ??= new Platform());
}

/** Replaces the app's platform (tests, other hosts); the previous one is shut down. */
export function configurePlatform(opts: PlatformOptions): Platform {
  current?.dispose();
  current = new Platform(opts);
  return current;
}

/** An independent platform, e.g. a second client in a test. */
export function createPlatform(opts: PlatformOptions): Platform {
  return new Platform(opts);
}
