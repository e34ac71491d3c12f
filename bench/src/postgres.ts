// PostgreSQL for the scale benchmark: the server DATABASE_URL names, or else a throw-away cluster
// started here as .ci/run starts one (initdb in a temporary folder, a free port, an unprivileged
// user when run as root), with a fresh database per run either way.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort, treeCpuMs } from './server.js';

export interface Postgres {
  /** where it came from, for the table */
  about: string;
  /** a new, empty database */
  fresh(): Promise<{ url: string; drop(): Promise<void> }>;
  /** VACUUM (ANALYZE) of the database at `url` */
  vacuum(url: string): Promise<void>;
  stop(): Promise<void>;
  /** CPU ms its processes used so far; NaN for a server of DATABASE_URL (not on this machine's view) */
  cpuMs(): number;
}

async function vacuum(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // Sent as a statement of its own, since PostgreSQL refuses VACUUM inside a transaction block.
    await c.query('VACUUM (ANALYZE)');
  } finally {
    await c.end();
  }
}

function binDir(): string {
  const root = '/usr/lib/postgresql';
  // Compares versions as numbers, newest first: as text, 9 would rank above 16.
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions)
    if (existsSync(path.join(root, v, 'bin', 'initdb'))) return path.join(root, v, 'bin');
  throw new Error(
    'no PostgreSQL found: set DATABASE_URL, or install Debian\'s "postgresql" (apt-get install postgresql)',
  );
}

/**
 * Swaps only the path, so the user, password, host and query parameters of the admin URL carry
 * over.
 */
function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

function fresher(adminUrl: string): Postgres['fresh'] {
  let n = 0;
  return async () => {
    // The process id keeps concurrent runs on one server apart and n the calls within a run:
    // process 4321 gets fanvoya_bench_4321_1, then _2.
    const name = `fanvoya_bench_${process.pid}_${++n}`;
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      // Clears what an earlier run with the same process id may have left; FORCE ends sessions
      // still connected, which would otherwise block the drop. DROP and CREATE go as separate
      // queries because neither may run in a transaction block, which one multi-statement query
      // would form.
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
    } finally {
      await c.end();
    }
    return {
      url: withDatabase(adminUrl, name),
      async drop() {
        // Connects through the admin URL again, as a session cannot drop the database it is
        // connected to.
        const d = new pg.Client({ connectionString: adminUrl });
        await d.connect();
        try {
          await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        } finally {
          await d.end();
        }
      },
    };
  };
}

/** The server at `given` (DATABASE_URL by default), else a throw-away cluster of its own. */
export async function openPostgres(given = process.env.DATABASE_URL?.trim()): Promise<Postgres> {
  if (given)
    return { about: 'DATABASE_URL', fresh: fresher(given), vacuum, stop: async () => {}, cpuMs: () => NaN };

  const bin = binDir();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'fanvoya-bench-pg-'));
  const asRoot = process.getuid?.() === 0;
  const user = 'postgres';
  if (asRoot)
    chownSync(
      dir,
      Number(execFileSync('id', ['-u', user]).toString()),
      Number(execFileSync('id', ['-g', user]).toString()),
    );
  const run = (cmd: string, args: string[]) => {
    const r = asRoot
      ? spawnSync('runuser', ['-u', user, '--', path.join(bin, cmd), ...args], { encoding: 'utf8' })
      : spawnSync(path.join(bin, cmd), args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  const port = await freePort();
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C']);
  // durable commits as in production (fsync and synchronous_commit stay on); room for 8 processes
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-w',
    'start',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=500 -c shared_buffers=512MB -c max_wal_size=4GB -c checkpoint_timeout=15min`,
  ]);
  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    about: `throw-away cluster (${path.basename(path.dirname(bin))}, port ${port})`,
    fresh: fresher(adminUrl),
    vacuum,
    cpuMs() {
      // the postmaster's pid heads its pid file; its backends are its children
      const pid = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      return treeCpuMs(pid);
    },
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
