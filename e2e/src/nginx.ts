// Debian's nginx in front of a test server, as docs/deploy.md sets it up (without TLS): its own
// process with a config in a temporary folder, on a free port of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * the address nginx connects to the server from, named in FANVOYA_TRUSTED_PROXIES: here the
 * players reach nginx on loopback too, and must not share the trusted proxy's address
 */
export const NGINX_SOURCE = '127.0.0.2';

/**
 * Tries the two usual install paths before the shell, because an ordinary user's PATH often leaves
 * out /usr/sbin. `command -v` prints nothing when it finds no match, so an empty string after the
 * trim means not installed and ends in the error.
 */
export function findNginx(): string {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(p)) return p;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  throw new Error('nginx is not installed: apt-get install nginx-light (or nginx), as .ci/run does');
}

/**
 * Listening on port 0 makes the kernel pick an unused port for that host. The address is read
 * before close(), since a closed server has none to report.
 */
async function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/**
 * Every path in the config lies under `dir`, so nginx needs no system folder. `daemon off` keeps
 * the spawned process as the nginx master: startNginx watches and signals that very process.
 */
export function nginxConfig(dir: string, listenPort: number, upstreamPort: number): string {
  // Started as root, nginx hands its workers to an unprivileged user, who could not enter the
  // temporary folder that mkdtemp makes for its owner alone. Without getuid (Windows) this is
  // false and the line is left out.
  const asRoot = process.getuid?.() === 0;
  return `# written by the browser test; the site part is docs/deploy.md's, less TLS
${asRoot ? 'user root;\n' : ''}worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;

  map $http_upgrade $connection_upgrade {
    default upgrade;
    '' close;
  }
  upstream fanvoya {
    server 127.0.0.1:${upstreamPort};
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${listenPort};
    # the server sends its own brotli and gzip copies of the app
    gzip off;
    client_max_body_size 512m;
    location / {
      proxy_pass http://fanvoya;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
      proxy_bind ${NGINX_SOURCE};
    }
  }
}
`;
}

export interface Nginx {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export async function startNginx(upstreamPort: number): Promise<Nginx> {
  const bin = findNginx();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'fanvoya-nginx-'));
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(path.join(dir, sub));
  const port = await freePort('127.0.0.1');
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(conf, nginxConfig(dir, port, upstreamPort));
  // `-e` names the error log from the start, so a failure before the config is read also lands in
  // the file quoted below.
  const child: ChildProcess = spawn(bin, ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', conf], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += String(d)));
  // Registered at once, because 'exit' fires a single time and stop() may await it long
  // afterwards.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) {
      const log = existsSync(path.join(dir, 'error.log'))
        ? readFileSync(path.join(dir, 'error.log'), 'utf8')
        : '';
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx exited with ${child.exitCode}: ${stderr}${log}`);
    }
    // The health check passes through the proxy, so it succeeds only with both nginx and the
    // server behind it answering. A 502 from nginx is not ok and leads to another try.
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`nginx did not answer: ${stderr}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    port,
    async stop() {
      // this nginx's own master process only: it takes its workers with it
      if (child.exitCode === null) {
        // SIGQUIT lets open connections finish, and an open web socket could hold that up for
        // long, hence the 5-second limit before SIGKILL.
        child.kill('SIGQUIT');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
