// A TCP pass-through in front of the database that a test can shut: cut() ends every connection
// through it and turns new ones away until restore(), as a network outage would.
import net from 'node:net';

export interface Gate {
  /** `databaseUrl` with its host and port replaced by the gate's */
  url: string;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function tcpGate(databaseUrl: string): Promise<Gate> {
  const target = new URL(databaseUrl);
  const open = new Set<net.Socket>();
  let shut = false;
  const server = net.createServer((client) => {
    if (shut) {
      client.destroy();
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
    restore() {
      shut = false;
    },
    async close() {
      cut();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
