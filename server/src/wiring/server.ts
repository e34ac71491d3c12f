// Assembles fanvoya-server: the built app, the account service, the operator routes, the
// document store and its socket, on one Fastify instance.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyBaseLogger } from 'fastify';
import { HEALTH_ROUTE, SETTINGS_ROUTE, SOCKET_ROUTE } from '@fanvoya/protocol';
import type { AccountService, CommitRequest, Engine, Store } from '../contracts/index.js';
import { createAccountService } from '../accounts/service.js';
import { defaultHashThreads } from '../accounts/hash-pool.js';
import { registerAccountRoutes, type AccountRouteHooks } from '../accounts/routes.js';
import { addSecurityHeaders, registerAppFiles } from './app_files.js';
import { registerOperatorRoutes } from '../operator/routes.js';
import { seedOnFirstStart } from '../operator/seed.js';
import { pinSqliteFiles, readSnapshot } from '../operator/snapshot.js';
import { removeLeftCopies } from '../operator/backup.js';
import { registerTestAdRoutes } from '../ads/test_ads.js';
import { closeInterruptedReset, watchInterruptedResets } from '../moves/reset.js';
import { ResetScheduler } from '../moves/schedule.js';
import { openEngine } from '../store/engines/index.js';
import { GAME_INDEXES } from '../rules/indexes.js';
import { GAME_RULES } from '../rules/rules.js';
import { createStore } from '../store/store.js';
import { registerSocket, socketOutlet } from '../socket/session.js';
import type { WorkerHealth } from '../socket/pool.js';
import { keepConnectionOnTooLarge } from './too-large.js';
import { areOn, giveaways, PUSH_SERVICE_HOSTS, type ServerConfig } from '../config.js';
import { SandboxStore } from '../billing/sandbox.js';
import { registerSandboxStoreRoutes } from '../billing/routes.js';
import { openPlayStore } from '../billing/open_play.js';
import type { PlayReachability } from '../billing/play_api.js';
import { registerAssetLinks, registerPlayStoreRoutes } from '../billing/play_routes.js';
import { forgetEmail } from '../accounts/forget.js';
import { openRevocations } from '../accounts/revocations.js';
import { tokenHash } from '../accounts/token-hash.js';
import { MESSAGES, ServiceError, errorBody, storageFault } from '../contracts/errors.js';
import { lockDataFolder, type DataFolderLock } from './data-lock.js';
import { Metrics, joinCluster } from '../ops/metrics.js';
import { FaultLog } from '../ops/fault-log.js';
import { waitForDatabase } from '../ops/startup.js';
import { resetsRunningHere } from '../moves/reset.js';
import type { WorkerHealthSource } from '../ops/readiness.js';
import { logRequests, registerOpsRoutes } from '../ops/routes.js';
import { registerMyDataRoute } from '../players/my_data.js';
import { registerDeletePage } from '../players/delete_page.js';
import { keepSummonHistory } from '../players/summon_keep.js';
import { loadVapidKeys } from '../push/keys.js';
import { forgetSubscription, pushServiceCheck, registerPushRoutes } from '../push/subscriptions.js';
import { remindAfterDailyResets } from '../push/reminders.js';

export interface RunningServer {
  port: number;
  url: string;
  log: FastifyBaseLogger;
  store: Store;
  engine: Engine;
  accounts: AccountService;
  /** the socket workers' process ids; none when the sockets are served in this process */
  socketWorkerPids(): number[];
  metrics: Metrics;
  /** each socket worker's heartbeat, for a readiness check; none without workers */
  socketWorkerHealth(): WorkerHealth[];
  /** whether Google Play answered its last call (null: not asked yet); null without Google Play */
  playReachability(): PlayReachability | null;
  close(): Promise<void>;
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Fanvoya</title></head>
<body style="font-family: sans-serif; padding: 2rem">
<h1>Fanvoya</h1>
<p>The app is not built yet. Run <code>npm run build</code> (or <code>npm start</code>), then reload this page.</p>
</body></html>
`;

/** Options of the readiness route, for tests: the bound of a round trip, the workers' health. */
export interface ReadinessOptions {
  roundTripBoundMs?: number;
  /** the socket workers' health in place of the pool's heartbeats */
  workers?: WorkerHealthSource;
}

/** Fastify's own lines left out: the request lines are ours, and so is the start line. */
class OneLinePerEvent extends LogController {
  override serverListening(): void {}
}

/** free space on the data folder's disk from which a full disk counts as mended */
const ROOM_AGAIN_BYTES = 4 * 1024 * 1024;

/** Answers on paths the app and the API do not have: the app for a page navigation, JSON otherwise. */
function wantsPage(accept: string | undefined, url: string): boolean {
  // a file that looks like an asset and is missing is a real 404, not the app
  return path.extname(url) === '' && (accept ?? '').includes('text/html');
}

export async function startServer(
  config: ServerConfig,
  readiness: ReadinessOptions = {},
): Promise<RunningServer> {
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  // a folder this user may not write fails here, in words, rather than deep in SQLite
  fs.accessSync(config.dataDir, fs.constants.W_OK);
  // the SQLite files belong to one process at a time
  const folder: DataFolderLock | null = config.databaseUrl === null ? lockDataFolder(config.dataDir) : null;
  let accounts: AccountService | null = null;
  let engine: Engine | null = null;
  const app = Fastify({
    // the client address (for rate limits) comes from X-Forwarded-For only through a named proxy
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    logger: {
      level: config.logLevel,
      redact: ['req.headers.authorization', 'req.headers["x-operator-key"]'],
    },
    // one line per request, written below once it is answered
    logController: new OneLinePerEvent({ disableRequestLogging: true }),
  });
  logRequests(app);
  const metrics = new Metrics();
  if (config.processes > 1) joinCluster(metrics);
  let dbFaults: FaultLog | null = null;
  // a full disk fails every write until room is made: said once, and once more when there is room
  const diskFull = new FaultLog({
    log: app.log,
    what: `the disk holding ${config.dataDir} is full`,
    cleared: `the disk holding ${config.dataDir} has room again`,
    recovered: async () => {
      const s = await fs.promises.statfs(config.dataDir);
      return s.bavail * s.bsize > ROOM_AGAIN_BYTES;
    },
  });
  try {
    if (config.databaseUrl !== null) {
      await waitForDatabase(config.databaseUrl, config.databaseWaitMs ?? 30_000, (line) =>
        app.log.warn(line),
      );
    }
    const left = folder?.tookOverFrom;
    if (left) {
      app.log.warn(
        `took over the data folder from fanvoya-server process ${left.pid} on ${left.host}, which ended without letting go of it`,
      );
    }
    engine = await openEngine({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      indexes: GAME_INDEXES,
      onError: (e) => {
        metrics.databaseError(storageFault(e)?.code === 'resource-exhausted' ? 'full' : 'unreachable');
        dbFaults?.met(e);
      },
      onFeedLag: (ms) => metrics.feedLag(ms / 1000),
      onFault: (e) => {
        const full = storageFault(e)?.code === 'resource-exhausted';
        metrics.databaseError(full ? 'full' : 'other');
        if (full) diskFull?.met(e);
        else app.log.error({ err: e }, 'database fault');
      },
    });
    const eng = engine;
    dbFaults = new FaultLog({
      log: app.log,
      what: 'the database is out of reach',
      cleared: 'the database answers again',
      recovered: () =>
        eng.ping
          ? eng.ping().then(
              () => eng.feedListening?.() ?? true,
              () => false,
            )
          : Promise.resolve(true),
    });
    const store = createStore(engine, GAME_RULES, {
      onInternalError: (e) => app.log.error({ err: e }, 'store delivery failed'),
      timings: { minQuestionMs: config.game.minQuestionMs, clock: config.game.clock },
      maxFanoutDelayMs: config.liveWindowMs,
      outlet: socketOutlet,
      metrics,
    });
    accounts = await createAccountService(config.dataDir, {
      databaseUrl: config.databaseUrl,
      recentLoginMs: config.recentSignInMs,
      scryptCost: config.scryptCost,
      // the machine's cores shared among the server processes on it
      hashThreads: Math.max(1, Math.floor(defaultHashThreads() / config.processes)),
      signUpsPerClient: { max: config.signUpsPerHour, windowMs: 60 * 60 * 1000 },
    });
    const acc = accounts;
    const sandboxStore = new SandboxStore(config.sandboxStore.mode, config.sandboxStore.pendingMs, store);
    const playStore = openPlayStore(config, store, app.log);

    addSecurityHeaders(app, config.settings.cardImageUrls, {
      adTagUrl: config.ads.network === 'web' ? config.ads.tagUrl : null,
      payments: config.store.kind === 'play',
    });
    keepConnectionOnTooLarge(app);
    let operatorKey: string | null = null;
    const socket = await registerSocket(
      app,
      {
        store,
        accounts: acc,
        log: app.log,
        sandboxStore,
        moveServices: { playStore, adRewardsPerDay: config.ads.rewardsPerDay },
        operatorKey: () => operatorKey,
        options: config.socket,
        metrics,
      },
      config.socketWorkers,
      config.socketWorkerStallMs,
      config.socketWorkerConnections,
    );
    const sockets = socket.registry;

    Object.assign(metrics.sources, {
      liveQueries: () => store.live.stats().queryFeeds,
      liveDocs: () => store.live.stats().docFeeds,
      listeners: () => store.live.listenerCount(),
      hashLoad: () => acc.hashLoad?.() ?? 0,
      resetsRunning: resetsRunningHere,
    });

    // liveness: the process answers at all
    app.get(HEALTH_ROUTE, async () => ({ ok: true }));
    await registerOpsRoutes(app, {
      config,
      engine: eng,
      metrics,
      operatorKey: () => operatorKey,
      workers:
        config.socketWorkers > 0
          ? (readiness.workers ?? { health: socket.health, expected: socket.expected })
          : null,
      roundTripBoundMs: readiness.roundTripBoundMs,
      googlePlay: playStore ? () => playStore.reachability() : null,
    });
    app.get(SETTINGS_ROUTE, async () => config.settings);
    const deleted = (uid: string) =>
      sockets.revokeUser(uid, { code: 'unauthenticated', message: MESSAGES.accountDeleted });
    // with several processes, the others are told too (this one's sign-outs end its own sockets
    // through the account service)
    const announce = await openRevocations(eng, {
      deleted,
      signedOut: (hash) =>
        sockets.revokeSession(hash, { code: 'unauthenticated', message: MESSAGES.signedOut }),
      missed: () => {
        sockets
          .recheck(async (token) => (await acc.verify(token)) !== null, {
            code: 'unauthenticated',
            message: MESSAGES.signedOut,
          })
          .catch((e: unknown) => app.log.error({ err: e }, 'could not check the sockets’ sessions again'));
      },
    });
    const accountHooks: AccountRouteHooks = {
      counted: (action, outcome) => metrics.account(action, outcome),
      beforeDelete: (uid) => forgetEmail(store, uid),
      afterDelete: (uid) => {
        deleted(uid);
        announce
          ?.announce(uid)
          .catch((e: unknown) => app.log.error({ err: e }, 'could not announce a deletion'));
      },
      afterSignOut: (token) => {
        announce
          ?.announceSignOut(tokenHash(token))
          .catch((e: unknown) => app.log.error({ err: e }, 'could not announce a sign-out'));
      },
    };
    // quiz reminders: the subscription goes with the session's end and the account's
    const pushDeps = { engine: eng, commit: (req: CommitRequest) => store.commitPlanned(req) };
    const push = config.push ?? {
      keys: null,
      subject: `mailto:${config.settings.feedbackAddress}`,
      serviceHosts: [...PUSH_SERVICE_HOSTS],
    };
    const vapid = await loadVapidKeys(pushDeps, push.keys);
    const forgetEmailFirst = accountHooks.beforeDelete;
    accountHooks.beforeDelete = async (uid) => {
      await forgetEmailFirst?.(uid);
      await forgetSubscription(pushDeps, uid);
    };
    // a sign-out goes ahead even when the subscription cannot be removed now
    accountHooks.beforeSignOut = (uid) =>
      forgetSubscription(pushDeps, uid).catch((e: unknown) =>
        app.log.error({ err: e }, 'could not remove a push subscription at sign-out'),
      );
    registerPushRoutes(app, {
      ...pushDeps,
      accounts: acc,
      publicKey: vapid.publicKey,
      endpointAllowed: push.endpointAllowed ?? pushServiceCheck(push.serviceHosts),
    });
    const stopReminders = remindAfterDailyResets(pushDeps, {
      keys: vapid,
      subject: push.subject,
      log: app.log,
    });
    app.addHook('onClose', async () => stopReminders());
    registerAccountRoutes(app, acc, accountHooks);
    // a player's own data, and deletion from a browser without the app
    registerMyDataRoute(app, { engine: eng, accounts: acc });
    registerDeletePage(app, { accounts: acc, hooks: accountHooks });
    registerSandboxStoreRoutes(app, { sandbox: sandboxStore, accounts: acc });
    if (playStore) {
      registerPlayStoreRoutes(app, { play: playStore, accounts: acc });
      playStore.start();
      app.addHook('onClose', async () => playStore.stop());
    }
    registerAssetLinks(app, config.store.android);
    operatorKey = await registerOperatorRoutes(app, {
      store,
      accounts: acc,
      dataDir: config.dataDir,
      snapshot: () =>
        readSnapshot({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, accounts: acc }),
      pinFiles: config.databaseUrl === null ? () => pinSqliteFiles(config.dataDir, acc) : null,
    });
    // the rewarded views' server side, for the test network and the web tag alike (each view
    // lasts its minimum time, each player is capped per day); none while ads are off
    if (config.ads.network !== 'off') {
      registerTestAdRoutes(app, {
        store,
        accounts: acc,
        rewardAfterMs: config.ads.network === 'web' ? config.ads.minViewMs : config.game.testAdRewardMs,
        clock: config.game.clock,
        rewardsPerDay: config.ads.rewardsPerDay,
      });
    }

    if (config.appDir) {
      await registerAppFiles(app, config.appDir);
    }
    app.setNotFoundHandler((request, reply) => {
      const url = request.url.split('?')[0] ?? '';
      const isApi = url === '/api' || url.startsWith('/api/') || url === SOCKET_ROUTE;
      const navigation = request.method === 'GET' || request.method === 'HEAD';
      if (navigation && !isApi && wantsPage(request.headers.accept, url)) {
        if (!config.appDir) return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      const refusal = new ServiceError(
        'not-found',
        isApi || !navigation || path.extname(url) === ''
          ? MESSAGES.noSuchRoute(request.method, url)
          : MESSAGES.noSuchFile(url),
      );
      return reply.code(refusal.status).send(errorBody(refusal));
    });

    if (config.databaseUrl === null) await removeLeftCopies(config.dataDir);
    await seedOnFirstStart(store);
    // sharing the database, another process may be running a reset: only an abandoned one closes
    const shared = config.databaseUrl !== null;
    const commitPlanned = (req: CommitRequest) => store.commitPlanned(req);
    await closeInterruptedReset(engine, commitPlanned, { shared });
    if (shared) {
      const stop = watchInterruptedResets(engine, commitPlanned, {
        onError: (e) => app.log.error({ err: e }, 'could not close an abandoned reset'),
      });
      app.addHook('onClose', async () => stop());
    }
    // the resets the server runs on its own, when set up to: every process looks, one runs each
    const scheduler = new ResetScheduler(
      { engine: eng, commitPlanned, timings: store.timings },
      config.resetSchedule ?? { daily: null, monthly: null, timeZone: 'UTC' },
      {
        clock: config.game.clock,
        onRun: (kind, r) =>
          app.log.info({ kind, id: r.id, state: r.state, players: r.players }, 'scheduled reset ended'),
        onError: (e) => app.log.error({ err: e }, 'the reset schedule could not be followed'),
      },
    );
    scheduler.start();
    app.addHook('onClose', async () => scheduler.stop());
    const stopKeeping = keepSummonHistory(
      { engine, commit: commitPlanned },
      { onError: (e) => app.log.error({ err: e }, 'could not prune the summon history') },
    );
    app.addHook('onClose', async () => stopKeeping());
    const on = giveaways(config);
    if (on.length > 0) {
      app.log.warn(
        `${areOn(on)}: coins and hearts are given away. ` +
          'Fine for development; a public deployment sets FANVOYA_PUBLIC=1, which refuses to start with them.',
      );
    }
    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;

    let closing: Promise<void> | null = null;
    return {
      port,
      url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
      log: app.log,
      store,
      engine: eng,
      accounts: acc,
      socketWorkerPids: socket.workerPids,
      metrics,
      socketWorkerHealth: socket.health,
      playReachability: () => playStore?.reachability() ?? null,
      close() {
        // stop accepting and close the sockets, let queued commits finish, then the databases
        closing ??= (async () => {
          dbFaults?.close();
          diskFull.close();
          await app.close();
          await store.close();
          await acc.close();
          await eng.close();
          folder?.release();
        })();
        return closing;
      },
    };
  } catch (e) {
    dbFaults?.close();
    diskFull.close();
    await app.close().catch(() => {});
    await accounts?.close().catch(() => {});
    await engine?.close().catch(() => {});
    folder?.release();
    throw e;
  }
}
