// fanvoya-server: serves the app, the account service and the document store. With
// FANVOYA_PROCESSES above 1 this process only starts that many server processes on the same port
// (they share the PostgreSQL database, nothing else) and replaces any that dies.
import cluster from 'node:cluster';
import pino from 'pino';
import { startServer } from './server.js';
import { loadConfig } from './config.js';
import { DataFolderInUse } from './data-lock.js';
import { NewerSchemaError } from './store/migrations.js';

const config = loadConfig(process.env);

if (config.processes > 1 && cluster.isPrimary) {
  const log = pino({ level: config.logLevel });
  let stopping = false;
  let quickDeaths = 0;
  const fork = () => {
    const started = Date.now();
    const worker = cluster.fork();
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      // a process that cannot even start would be restarted for ever: give up instead
      quickDeaths = Date.now() - started < 5000 ? quickDeaths + 1 : 0;
      if (quickDeaths >= 5) {
        log.fatal('server processes keep failing at start; stopping');
        stopping = true;
        for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
        process.exitCode = 1;
        return;
      }
      log.warn({ pid: worker.process.pid, code, signal }, 'a server process ended; starting another');
      fork();
    });
  };
  for (let i = 0; i < config.processes; i++) fork();
  log.info(`fanvoya-server starting ${config.processes} processes on port ${config.port}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    });
  }
} else {
  const server = await startServer(config).catch((e: unknown) => {
    if (!(e instanceof DataFolderInUse) && !(e instanceof NewerSchemaError)) throw e;
    // not a fault of this program: one line saying what to do
    console.error(`fanvoya-server: ${e.message}`);
    process.exit(1);
  });
  const workers = server.socketWorkerPids().length;
  server.log.info(
    `fanvoya-server listening on http://localhost:${server.port}` +
      (workers > 0 ? ` with ${workers} socket workers` : ' (sockets served in this process)'),
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
}
