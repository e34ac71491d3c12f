// fanvoya-server: serves the app, the account service and the document store. With
// FANVOYA_PROCESSES above 1 this process only starts that many server processes on the same port
// (they share the PostgreSQL database, nothing else) and replaces any that dies.
import cluster from 'node:cluster';
import { nodeTooOld } from '../ops/node-version.js';

/** a server process that could not start: the primary stops rather than start it again */
const START_FAILED = 'fanvoya:start-failed';
/**
 * The primary compares a worker's exit code with this value, so a process that refused to start is
 * neither counted as a quick death nor forked again.
 */
const EXIT_START_FAILED = 78;

/** Says why the server cannot start, in one line each, and ends. */
function refuseToStart(lines: string): void {
  // The worker exits in the send callback, once the message has been handed over; exiting at once
  // could lose the lines. Control therefore comes back from here while the process still runs,
  // which is why callers return right after calling.
  if (cluster.isWorker) {
    // the primary says it once for all its processes
    process.send?.({ type: START_FAILED, lines }, () => process.exit(EXIT_START_FAILED));
    return;
  }
  for (const line of lines.split('\n')) console.error(`fanvoya-server: ${line}`);
  process.exit(1);
}

/**
 * This check runs before the rest of the server is loaded. Static imports would be evaluated ahead
 * of it, so main() imports everything else dynamically.
 */
const tooOld = nodeTooOld();
if (tooOld) refuseToStart(tooOld);
else await main();

async function main(): Promise<void> {
  const [
    { default: pino },
    { ConfigError, loadConfig },
    { startServer },
    { DataFolderInUse },
    { NewerSchemaError },
    startup,
    metrics,
  ] = await Promise.all([
    import('pino'),
    import('../config.js'),
    import('./server.js'),
    import('./data-lock.js'),
    import('../store/engines/migrations.js'),
    import('../ops/startup.js'),
    import('../ops/metrics.js'),
  ]);
  let config;
  try {
    config = loadConfig(process.env);
  } catch (e) {
    // Other errors keep their stack and reject the top-level await.
    if (!(e instanceof ConfigError)) throw e;
    refuseToStart(e.message);
    return;
  }
  const storage = startup.describeStorage(config.databaseUrl, config.dataDir);

  // Each forked process runs this same module, finds isPrimary false and goes on to startServer
  // below; the primary returns at the end of this block without opening the store.
  if (config.processes > 1 && cluster.isPrimary) {
    const log = pino({ level: config.logLevel });
    let stopping = false;
    let quickDeaths = 0;
    let metricsApart: { close(): Promise<void> } | null = null;
    // The flag is set before the signals go out, since the exit handlers read it to decide whether
    // to fork a replacement.
    const stopAll = () => {
      stopping = true;
      void metricsApart?.close();
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    };
    const gathered = metrics.gatherForWorkers();
    // This is awaited before the first fork: if the address cannot be served, refuseToStart exits
    // the primary here and no worker is left behind.
    if (config.metricsAddress) {
      const apart = await import('../ops/metrics-server.js');
      await apart
        .serveMetrics({
          address: config.metricsAddress,
          dataDir: config.dataDir,
          text: gathered,
          contentType: metrics.CONTENT_TYPE,
          log,
        })
        .then(
          (served) => {
            metricsApart = served;
          },
          (e: unknown) => refuseToStart(startup.explainStartError(e, config)),
        );
    }
    cluster.on('message', (_worker, m: { type?: string; lines?: string }) => {
      // Workers with the same bad setting each report it. The first report sets stopping through
      // stopAll, so with 4 processes the lines are printed once.
      if (m?.type !== START_FAILED || stopping) return;
      for (const line of String(m.lines).split('\n')) console.error(`fanvoya-server: ${line}`);
      process.exitCode = 1;
      stopAll();
    });
    const fork = () => {
      const started = Date.now();
      const worker = cluster.fork();
      worker.once('exit', (code, signal) => {
        if (stopping || code === EXIT_START_FAILED) return;
        // a process that cannot even start would be restarted for ever: give up instead
        quickDeaths = Date.now() - started < 5000 ? quickDeaths + 1 : 0;
        // The count is shared by all the processes. Five deaths in a row, each within 5 seconds of
        // its fork, end the server; one process that lasted 5 seconds or more before dying sets it
        // back to 0.
        if (quickDeaths >= 5) {
          log.fatal({ code, signal }, 'server processes keep ending as they start; stopping');
          process.exitCode = 1;
          stopAll();
          return;
        }
        log.warn({ serverPid: worker.process.pid, code, signal }, 'a server process ended; starting another');
        fork();
      });
    };
    for (let i = 0; i < config.processes; i++) fork();
    log.info(
      { storage, processes: config.processes, socketWorkersEach: config.socketWorkers },
      `fanvoya-server starting ${config.processes} processes on port ${config.port} (${storage}, ${config.socketWorkers} socket workers each)`,
    );
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      // With once, a second signal of the same kind gets Node's default handling and ends the
      // primary without waiting for the workers.
      process.once(signal, () => {
        log.info({ signal }, 'fanvoya-server stopping');
        stopAll();
        // The listener arms itself again until no worker is left: with 3 processes, the third exit
        // logs the stop.
        cluster.once('exit', function gone() {
          if (Object.keys(cluster.workers ?? {}).length > 0) cluster.once('exit', gone);
          else log.info('fanvoya-server stopped');
        });
      });
    }
    return;
  }

  const at = { port: config.port, host: config.host, dataDir: config.dataDir };
  let server;
  try {
    server = await startServer(config);
  } catch (e) {
    // not a fault of this program: one line saying what to do
    refuseToStart(
      e instanceof DataFolderInUse || e instanceof NewerSchemaError
        ? e.message
        : startup.explainStartError(e, at),
    );
    return;
  }
  // Fewer workers than configured may be up by now: 2 of 4 reads "2 socket workers, up to 4 as
  // connections come)".
  const workers = server.socketWorkerPids().length;
  server.log.info(
    { storage, processes: config.processes, socketWorkers: workers },
    `fanvoya-server listening on ${server.url} (${storage}, ` +
      (config.processes > 1 ? `one of ${config.processes} processes, ` : '') +
      (workers > 0
        ? `${workers} socket worker${workers === 1 ? '' : 's'}` +
          (workers < config.socketWorkers ? `, up to ${config.socketWorkers} as connections come)` : ')')
        : 'sockets served in this process)'),
  );
  // A const keeps its type inside the signal callbacks, which a later-assigned `let` without
  // annotation does not.
  const running = server;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      running.log.info({ signal }, 'fanvoya-server stopping');
      void running.close().then(
        () => {
          running.log.info('fanvoya-server stopped');
          process.exit(0);
        },
        (e: unknown) => {
          running.log.error({ err: e }, 'fanvoya-server did not stop cleanly');
          process.exit(1);
        },
      );
    });
  }
}
