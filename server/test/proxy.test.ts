// The client address that failed sign-ins are counted by: the socket's peer, or the
// X-Forwarded-For of a proxy only when FANVOYA_TRUSTED_PROXIES names it.
import './support/env.js';
import { rm } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { ACCOUNT_ROUTES } from '@fanvoya/protocol';
import { loadConfig } from '../src/config.js';
import { startServer } from '../src/wiring/server.js';
import { PASSWORD, uniqueName } from './support/players.js';
import { tempDir } from './support/server.js';

async function failFrom(url: string, forwardedFor: string): Promise<number> {
  const res = await fetch(new URL(ACCOUNT_ROUTES.signIn, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    body: JSON.stringify({ email: `${uniqueName('nobody')}@example.test`, password: PASSWORD }),
  });
  return res.status;
}

it.each([
  { trusted: '', otherBlocked: true },
  { trusted: '127.0.0.1', otherBlocked: false },
])(
  'with trusted proxies "$trusted" a second forwarded client is blocked: $otherBlocked',
  async ({ trusted, otherBlocked }) => {
    const dataDir = await tempDir();
    const server = await startServer(
      loadConfig({
        PORT: '0',
        HOST: '127.0.0.1',
        FANVOYA_DATA_DIR: dataDir,
        FANVOYA_TRUSTED_PROXIES: trusted,
        FANVOYA_SOCKET_WORKERS: '0',
        FANVOYA_SCRYPT_COST: '1024',
      }),
    );
    try {
      // 50 failures from one client are allowed, the next attempt is not
      for (let i = 0; i < 50; i++) expect(await failFrom(server.url, '203.0.113.7')).toBe(400);
      expect(await failFrom(server.url, '203.0.113.7')).toBe(429);
      // what the client put before the proxy's own entry is not believed
      expect(await failFrom(server.url, '198.51.100.9, 203.0.113.7')).toBe(429);
      expect(await failFrom(server.url, '198.51.100.9,203.0.113.7, 127.0.0.1')).toBe(429);
      expect(await failFrom(server.url, '198.51.100.9')).toBe(otherBlocked ? 429 : 400);
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
);
