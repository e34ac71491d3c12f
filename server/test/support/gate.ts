// A TCP pass-through in front of the database that a test can shut: cut() ends every connection
// through it and turns new ones away until restore(), as a network outage would; stall() leaves
// the connections open but carries nothing more on them, as a NAT that forgot them would.
import net from 'node:net';

export interface Gate {
  /** `databaseUrl` with its host and port replaced by the gate's */
  url: string;
  cut(): void;
  /** the connections through it now carry nothing either way, and say nothing; new ones do */
  stall(): void;
  restore(): void;
  /** resolves once the gate, shut, has turned a connection away */
  turnedAway(): Promise<void>;
  close(): Promise<void>;
}

export async function tcpGate(databaseUrl: string): Promise<Gate> {
  const target = new URL(databaseUrl);
  const open = new Set<net.Socket>();
  const stalled = new Set<net.Socket>();
  let shut = false;
  let onTurnedAway: () => void = () => {};
  const anyTurnedAway = new Promise<void>((resolve) => (onTurnedAway = resolve));
  const server = net.createServer((client) => {
    if (shut) {
      client.destroy();
      onTurnedAway();
      return;
    }
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    open.add(client);
    open.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  const cut = () => {
    shut = true;
    for (const s of open) s.destroy();
    open.clear();
  };
  return {
    url: url.toString(),
    cut,
    stall() {
      for (const s of open) {
        s.unpipe();
        s.pause();
        stalled.add(s);
      }
      open.clear();
    },
    restore() {
      shut = false;
    },
    turnedAway: () => anyTurnedAway,
    async close() {
      cut();
      for (const s of stalled) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
