// The app's own store and account client, run in node over `ws` against a test server.
import WebSocket from 'ws';
import { authFor, type AuthClient } from '@fanvoya/app/platform/auth';
import { cloudFor, type CloudClient } from '@fanvoya/app/platform/cloud';
import { createPlatform, memoryStorage, type Platform, type SocketConstructor } from '@fanvoya/app/platform';

export interface AppClient {
  platform: Platform;
  cloud: CloudClient;
  auth: AuthClient;
  /** every socket the client opened, newest last */
  sockets: WebSocket[];
  /** cuts the current connection as a lost network would; the client must reconnect by itself */
  dropConnection(): void;
  dispose(): void;
}

export function appClient(baseUrl: string, opts: { reconnectDelayMs?: number } = {}): AppClient {
  const sockets: WebSocket[] = [];
  class TrackedSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  }
  const platform = createPlatform({
    baseUrl,
    WebSocket: TrackedSocket as unknown as SocketConstructor,
    storage: memoryStorage(),
    reconnect: { initialDelayMs: opts.reconnectDelayMs ?? 20, maxDelayMs: 1000 },
  });
  return {
    platform,
    cloud: cloudFor(platform),
    auth: authFor(platform),
    sockets,
    dropConnection() {
      sockets[sockets.length - 1]?.terminate();
    },
    dispose() {
      platform.dispose();
    },
  };
}
