// The log an operator reads: one line per request, every socket line naming its connection and
// player, no key twice in a line, a start line that says where the data is, a line at shutdown,
// and an outage said once when it starts and once when it ends.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { launchBuilt } from './support/build.js';
import { tcpGate } from './support/gate.js';
import { describePg, freshDatabase } from './support/pg.js';
import { newPlayer } from './support/players.js';
import { tempDir } from './support/server.js';

/** the top-level keys of one JSON line, in order, duplicates kept */
function topLevelKeys(line: string): string[] {
  // Scans the text by hand because JSON.parse silently keeps only the last of two equal keys. For
  // {"a":1,"b":{"a":2},"a":3} the result is a, b, a: the inner a sits at depth 2 and is passed
  // over.
  const keys: string[] = [];
  let depth = 0;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '"') {
      let j = i + 1;
      // A backslash skips the character after it too, so an escaped quote doesn't end the string.
      while (j < line.length && line[j] !== '"') j += line[j] === '\\' ? 2 : 1;
      // A string is a key only if a colon follows at once, which relies on lines written without
      // spaces around the colon.
      if (depth === 1 && line[j + 1] === ':') keys.push(line.slice(i + 1, j));
      // Jumping to the closing quote keeps braces and brackets inside strings from changing the
      // depth.
      i = j;
    } else if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') depth--;
  }
  return keys;
}

/**
 * Output that doesn't start with a brace is skipped. The raw text is kept beside the parsed object
 * because parsing loses repeated keys.
 */
const jsonLines = (out: string) =>
  out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((raw) => ({ raw, line: JSON.parse(raw) as Record<string, unknown> }));

describe('the log', () => {
  it('has one line per request, socket lines naming the connection and the player, a start and a stop line', async () => {
    const data = await tempDir();
    const s = await launchBuilt(data, { env: { LOG_LEVEL: 'debug', FANVOYA_SOCKET_WORKERS: '0' } });
    try {
      for (let i = 0; i < 3; i++) expect((await fetch(new URL('/api/settings', s.url))).status).toBe(200);
      const p = await newPlayer(s.url);
      await p.wire.close();
      const deadline = Date.now() + 5000;
      // The server notices the closed socket in its own time, so the test waits for that line
      // before stopping it; otherwise the shutdown could get in first. If five seconds pass, the
      // loop just ends and the list of socket lines below fails.
      while (!s.output().includes('"socket closed"') && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      s.proc.kill('SIGTERM');
      await s.exited;
      const lines = jsonLines(s.output());
      for (const { raw } of lines) {
        const keys = topLevelKeys(raw);
        // A set keeps the first of each key in order, so the two lists differ exactly when a key
        // is repeated. The raw line is the failure message.
        expect(keys, raw).toEqual([...new Set(keys)]);
      }
      const requests = lines.filter(({ line }) => line.msg === 'request' && line.url === '/api/settings');
      expect(requests).toHaveLength(3);
      expect(requests[0]?.line).toMatchObject({ level: 30, method: 'GET', status: 200 });
      // the probes' and the app's own requests are there at debug only
      expect(
        lines
          .filter(({ line }) => line.msg === 'request' && line.url === '/healthz')
          .every(({ line }) => line.level === 20),
      ).toBe(true);
      // one start line: the framework's own are left out
      expect(lines.filter(({ line }) => /listening/i.test(String(line.msg)))).toHaveLength(1);
      const start = lines.find(({ line }) => String(line.msg).startsWith('fanvoya-server listening on'));
      // The temporary folder may be reached through a symbolic link, so its path is resolved
      // before it is compared with the logged one.
      expect(start?.line).toMatchObject({
        storage: `SQLite in ${fs.realpathSync(data)}`,
        processes: 1,
        socketWorkers: 0,
      });
      const socket = lines.filter(({ line }) =>
        ['socket opened', 'commit', 'socket closed'].includes(String(line.msg)),
      );
      // The three commits come from newPlayer, the only client at work here, so a change to what
      // it writes changes this list.
      expect(socket.map(({ line }) => line.msg)).toEqual([
        'socket opened',
        'commit',
        'commit',
        'commit',
        'socket closed',
      ]);
      const conns = new Set(socket.map(({ line }) => line.conn));
      expect(conns.size).toBe(1);
      expect(socket.slice(1).every(({ line }) => line.player === p.uid)).toBe(true);
      expect(lines.map(({ line }) => line.msg).slice(-2)).toEqual([
        'fanvoya-server stopping',
        'fanvoya-server stopped',
      ]);
    } finally {
      await s.kill();
      fs.rmSync(data, { recursive: true, force: true });
    }
  });
});

describePg('the log of a database outage', () => {
  it('is one line when it starts and one when it ends, whatever was tried meanwhile', async () => {
    const db = await freshDatabase();
    // The server reaches the database only through this gate, so the connection can be cut and
    // restored while the database itself keeps running.
    const gate = await tcpGate(db.url);
    const data = await tempDir();
    const s = await launchBuilt(data, {
      env: { DATABASE_URL: gate.url, LOG_LEVEL: 'info', FANVOYA_SOCKET_WORKERS: '0' },
    });
    try {
      gate.cut();
      // players keep trying meanwhile
      for (let i = 0; i < 20; i++) await fetch(new URL('/readyz', s.url));
      await new Promise((r) => setTimeout(r, 1500));
      gate.restore();
      // Recovery takes an unknown time, so the line is polled for up to 15 seconds; if it never
      // comes, the count below fails.
      const deadline = Date.now() + 15_000;
      while (!s.output().includes('the database answers again') && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
      }
      const lines = jsonLines(s.output()).map(({ line }) => line);
      expect(lines.filter((l) => l.msg === 'the database is out of reach')).toHaveLength(1);
      const back = lines.filter((l) => l.msg === 'the database answers again');
      expect(back).toHaveLength(1);
      // Only a lower bound is checked, as the test doesn't control the exact number.
      expect(back[0]?.times).toBeGreaterThanOrEqual(1);
      expect(lines.find((l) => String(l.msg).startsWith('fanvoya-server listening on'))?.storage).toMatch(
        new RegExp(`^PostgreSQL database ${db.name} on 127\\.0\\.0\\.1:\\d+$`),
      );
    } finally {
      // The server goes first and the gate next, so no connection of theirs is left when the
      // database is dropped; PostgreSQL normally refuses to drop one that is in use.
      await s.kill();
      await gate.close();
      await db.drop();
      fs.rmSync(data, { recursive: true, force: true });
    }
  });
});
