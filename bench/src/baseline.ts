// The thinnest durable server for the increments benchmark to be measured against: a plain
// WebSocket server that speaks just enough of the store protocol (hello, commit of increments,
// get), applies every increment that arrived in one turn of the event loop in one better-sqlite3
// transaction, with the same journal and sync settings as the project's engine, and acks each
// once that transaction has committed. No rules, no exactly-once keys, no live queries.
// Run as its own process: PORT and FANVOYA_DATA_DIR as for the server.
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import { HEALTH_ROUTE, SOCKET_ROUTE } from '@fanvoya/protocol';

const dir = process.env.FANVOYA_DATA_DIR ?? '.';
const db = new Database(path.join(dir, 'baseline.db'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec(
  'CREATE TABLE IF NOT EXISTS counters (path TEXT NOT NULL, field TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (path, field)) WITHOUT ROWID',
);
const bump = db.prepare(
  'INSERT INTO counters (path, field, n) VALUES (?, ?, ?) ON CONFLICT (path, field) DO UPDATE SET n = n + excluded.n',
);
const read = db.prepare('SELECT field, n FROM counters WHERE path = ?');

interface Inc {
  ws: WebSocket;
  rid: number;
  path: string;
  field: string;
  by: number;
}

let batch: Inc[] = [];
const applyAll = db.transaction((items: Inc[]) => {
  for (const i of items) bump.run(i.path, i.field, i.by);
});

function commitTurn(): void {
  const items = batch;
  batch = [];
  try {
    applyAll(items);
  } catch (e) {
    for (const i of items)
      i.ws.send(JSON.stringify({ t: 'error', rid: i.rid, error: { code: 'internal', message: String(e) } }));
    return;
  }
  for (const i of items) i.ws.send(`{"t":"ack","rid":${i.rid}}`);
}

interface Message {
  t?: string;
  rid?: number;
  path?: string;
  writes?: Array<{ path?: string; transforms?: Record<string, { increment?: number }> }>;
}

function onMessage(ws: WebSocket, raw: string): void {
  const m = JSON.parse(raw) as Message;
  if (m.t === 'hello') {
    ws.send(JSON.stringify({ t: 'ready', uid: 'baseline', tokenRejected: false }));
  } else if (m.t === 'commit' && typeof m.rid === 'number') {
    const w = m.writes?.[0];
    const [field, t] = Object.entries(w?.transforms ?? {})[0] ?? [];
    if (!w?.path || !field || typeof t?.increment !== 'number') {
      ws.send(
        JSON.stringify({
          t: 'error',
          rid: m.rid,
          error: { code: 'invalid-argument', message: 'increments only' },
        }),
      );
      return;
    }
    if (batch.length === 0) setImmediate(commitTurn);
    batch.push({ ws, rid: m.rid, path: w.path, field, by: t.increment });
  } else if (m.t === 'get' && typeof m.rid === 'number' && typeof m.path === 'string') {
    const rows = read.all(m.path) as Array<{ field: string; n: number }>;
    const data = Object.fromEntries(rows.map((r) => [r.field, r.n]));
    ws.send(
      JSON.stringify({ t: 'doc', rid: m.rid, exists: rows.length > 0, data: rows.length > 0 ? data : null }),
    );
  } else {
    ws.send(
      JSON.stringify({
        t: 'error',
        rid: m.rid ?? null,
        error: { code: 'invalid-argument', message: 'not handled' },
      }),
    );
  }
}

const server = http.createServer((req, res) => {
  res.writeHead(req.url === HEALTH_ROUTE ? 200 : 404, { 'content-type': 'application/json' });
  res.end(req.url === HEALTH_ROUTE ? '{"ok":true}' : '{}');
});
const wss = new WebSocketServer({ server, path: SOCKET_ROUTE, perMessageDeflate: false });
wss.on('connection', (ws) => {
  ws.on('message', (data) => onMessage(ws, String(data)));
  ws.on('error', () => {});
});
server.listen(Number(process.env.PORT ?? 0), process.env.HOST ?? '127.0.0.1');
process.on('SIGTERM', () => {
  wss.close();
  server.close();
  db.close();
  process.exit(0);
});
