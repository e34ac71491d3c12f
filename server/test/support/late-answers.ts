// Relays to PostgreSQL that hold back the answers to some statements: a process whose feed lags
// behind its other reads, or whose reads of documents lag behind its feed.
import net from 'node:net';

export interface Relay {
  url: string;
  /** answers to held-back statements that the database has given so far (sent on or not) */
  readonly heldAnswers: number;
  close(): Promise<void>;
}

/** Answers to reads of the change log come `ms` late. */
export function lateFeedReads(base: string, ms: number): Promise<Relay> {
  return lateAnswers(base, 'change_log', ms);
}

/** Answers to reads of single documents (an engine's getDoc) come `ms` late. */
export function lateDocReads(base: string, ms: number): Promise<Relay> {
  return lateAnswers(base, 'LEFT JOIN docs d ON', ms);
}

/** A TCP relay on which the answers to statements whose text holds `marker` come `ms` late. */
async function lateAnswers(base: string, marker: string, ms: number): Promise<Relay> {
  const target = new URL(base);
  const sockets = new Set<net.Socket>();
  let heldAnswers = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => sockets.delete(s));
    }
    let late = 0;
    let due = 0;
    const later = (f: () => void) => {
      // never ahead of what came before on the same connection
      due = Math.max(Date.now() + late, due);
      setTimeout(f, due - Date.now());
    };
    upstream.on('data', (d) => {
      if (late > 0) heldAnswers += 1;
      later(() => client.write(d));
    });
    upstream.on('close', () => later(() => client.destroy()));
    client.on('data', (d: Buffer) => {
      late = d.includes(marker) ? ms : 0;
      upstream.write(d);
    });
    client.on('close', () => upstream.end());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const u = new URL(base);
  u.hostname = '127.0.0.1';
  u.port = String((server.address() as net.AddressInfo).port);
  return {
    url: u.toString(),
    get heldAnswers() {
      return heldAnswers;
    },
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
