// Runs fanvoya-server as its own process on a free loopback port with a fresh data folder, and
// reads its CPU time and memory from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { HEALTH_ROUTE } from '@fanvoya/protocol';
import { generatorCount } from './pool.js';
import { sleep } from './stats.js';

export const ROOT = path.resolve(new URL('.', import.meta.url).pathname, '../..');

export interface BenchServer {
  url: string;
  pid: number;
  dataDir: string;
  /** the operator key the server wrote at first start */
  operatorKey(): string;
  /** CPU time (user + system, all threads, with the processes it started) in milliseconds */
  cpuMs(): number;
  /** resident memory in MiB, now and at its peak */
  memory(): { rssMiB: number; peakMiB: number };
  /** proportional set size of all its processes in MiB: pages they share counted once */
  pssMiB(): number;
  /** the processes it started and runs now (its socket workers, or its other server processes) */
  children(): number;
  /** everything the server printed (warnings and errors at LOG_LEVEL=warn) */
  output(): string;
  stop(): Promise<void>;
}

/** A port nothing listens on at the moment, on the loopback address. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

const CLOCK_TICK_MS = 10; // USER_HZ is 100 on Linux

function readCpuMs(pid: number): number {
  // schedstat counts nanoseconds on the CPU per thread; /proc/<pid>/stat only counts ticks
  try {
    let ns = 0;
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        ns += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // the thread ended between listing and reading
      }
    }
    if (ns > 0) return ns / 1e6;
  } catch {
    // fall through to /proc/<pid>/stat
  }
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_MS;
}

/** The server and the processes it started (FANVOYA_PROCESSES), from their parent links in /proc. */
function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(name));
      parents.set(ppid, list);
    } catch {
      // ended while listed
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i] as number) ?? []));
  return out;
}

/** CPU ms of a process and every process below it. */
export function treeCpuMs(pid: number): number {
  let ms = 0;
  for (const p of processTree(pid)) {
    try {
      ms += readCpuMs(p);
    } catch {
      // ended meanwhile
    }
  }
  return ms;
}

function treeMemory(pid: number): { rssMiB: number; peakMiB: number } {
  const sum = { rssMiB: 0, peakMiB: 0 };
  for (const p of processTree(pid)) {
    try {
      const m = readMemory(p);
      sum.rssMiB += m.rssMiB;
      sum.peakMiB += m.peakMiB;
    } catch {
      // ended meanwhile
    }
  }
  return sum;
}

function treePss(pid: number): number {
  let kb = 0;
  for (const p of processTree(pid)) {
    try {
      const rollup = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return kb / 1024;
}

function readMemory(pid: number): { rssMiB: number; peakMiB: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { rssMiB: kb('VmRSS') / 1024, peakMiB: kb('VmHWM') / 1024 };
}

function extraArgs(): string[] {
  return (process.env.BENCH_SERVER_ARGS ?? '').split(/\s+/).filter((a) => a !== '');
}

/** The baseline the increments benchmark compares against (see baseline.ts). */
export function startBaseline(): Promise<BenchServer> {
  return startServer({}, { main: path.join(ROOT, 'bench/src/baseline.ts'), nodeArgs: ['--import', 'tsx'] });
}

/** FANVOYA_SOCKET_WORKERS read as the server reads it: blank is unset, else a whole number to 256. */
export function socketWorkersSetting(raw: string | undefined): number | null {
  const text = raw?.trim() ?? '';
  if (text === '') return null;
  if (!/^\d+$/.test(text) || Number(text) > 256) {
    throw new Error(`FANVOYA_SOCKET_WORKERS must be a whole number from 0 to 256; it is "${text}".`);
  }
  return Number(text);
}

/**
 * Socket workers of each server process under test: FANVOYA_SOCKET_WORKERS when set, otherwise
 * the cores the load generators and the server processes leave free, shared out among those
 * processes (the server's default would count the load generators' cores as its own).
 */
export function benchSocketWorkers(
  processes = 1,
  setting = process.env.FANVOYA_SOCKET_WORKERS,
  cores = os.availableParallelism(),
  generators = generatorCount(),
): number {
  const set = socketWorkersSetting(setting);
  if (set !== null) return set;
  const free = cores - generators - processes - 1;
  return Math.max(1, Math.floor(free / processes));
}

/**
 * Socket workers of each process in the scale fan-out: FANVOYA_SOCKET_WORKERS when set, otherwise
 * the server's own count by cores (defaultSocketWorkers in server/src/config.ts). Its listeners'
 * generators speak over the lean client and leave the server that room: holding it back as above
 * would measure how one thread per process writes to 2,500 sockets, not the deployment.
 */
export function fanoutSocketWorkers(
  processes: number,
  setting = process.env.FANVOYA_SOCKET_WORKERS,
  cores = os.availableParallelism(),
): number {
  return socketWorkersSetting(setting) ?? Math.max(1, Math.floor((cores - 1) / processes) - 1);
}

export async function startServer(
  env: Record<string, string> = {},
  /** another program to run in its place, with its node flags */
  other?: { main: string; nodeArgs: string[] },
): Promise<BenchServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fanvoya-bench-'));
  let out = '';
  const main = other?.main ?? path.join(ROOT, 'server/dist/wiring/main.js');
  if (!existsSync(main)) throw new Error('the server is not built: run `npm run build:server` first');
  // the compiled server that `npm start` runs, under plain node
  const child: ChildProcess = spawn(
    process.execPath,
    // BENCH_SERVER_ARGS adds node flags for a look inside, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"
    [...(other?.nodeArgs ?? extraArgs()), main],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        FANVOYA_DATA_DIR: dataDir,
        FANVOYA_SCRYPT_COST: '16',
        LOG_LEVEL: 'warn',
        // every benchmark player signs up from this one address
        FANVOYA_SIGNUPS_PER_HOUR: '10000000',
        FANVOYA_SOCKET_WORKERS: String(benchSocketWorkers(Number(env.FANVOYA_PROCESSES ?? 1))),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (d) => (out = (out + String(d)).slice(-20_000)));
  child.stderr?.on('data', (d) => (out = (out + String(d)).slice(-20_000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const pid = child.pid;
  if (pid === undefined) throw new Error('could not start the server');

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`the server exited with ${child.exitCode}:\n${out}`);
    }
    try {
      const res = await fetch(url + HEALTH_ROUTE);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the server did not become healthy within 60 s:\n${out}`);
    }
    await sleep(100);
  }

  return {
    url,
    pid,
    dataDir,
    operatorKey() {
      const file = path.join(dataDir, 'operator.key');
      if (!existsSync(file)) throw new Error(`no operator key at ${file}`);
      return readFileSync(file, 'utf8').trim();
    },
    cpuMs: () => treeCpuMs(pid),
    memory: () => treeMemory(pid),
    pssMiB: () => treePss(pid),
    children: () => processTree(pid).length - 1,
    output: () => out,
    stop,
  };
}
