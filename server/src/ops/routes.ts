// The operator's routes on the game's own server: readiness, the metrics (unless they have a
// listen address of their own), and the one log line per request.
import type { FastifyInstance } from 'fastify';
import type { Engine } from '../contracts/index.js';
import type { ServerConfig } from '../config.js';
import { MESSAGES, ServiceError, errorBody } from '../contracts/errors.js';
import { bearerToken } from '../accounts/routes.js';
import { keyMatches } from '../operator/key.js';
import type { Metrics } from './metrics.js';
import type { PlayReachability } from '../billing/play_api.js';
import { serveMetrics } from './metrics-server.js';
import {
  DEFAULT_ROUND_TRIP_BOUND_MS,
  changeFeedProbe,
  checkReadiness,
  databaseProbe,
  googlePlayProbe,
  socketWorkersProbe,
  type Probe,
  type WorkerHealthSource,
} from './readiness.js';

/** readiness: 200 only when this process can serve players now */
export const READY_ROUTE = '/readyz';
/** the Prometheus metrics, for the operator key as a bearer token */
export const METRICS_ROUTE = '/metrics';

/** One line per answered request: the API at info, the app's files and the probes at debug. */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const url = request.url.split('?')[0] ?? '';
    const level = url.startsWith('/api/') ? 'info' : 'debug';
    app.log[level](
      {
        reqId: request.id,
        method: request.method,
        url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
}

export interface OpsRouteDeps {
  config: Pick<ServerConfig, 'dataDir' | 'processes' | 'socketWorkers' | 'metricsAddress'>;
  engine: Engine;
  metrics: Metrics;
  /** the operator key, once written */
  operatorKey: () => string | null;
  /** the socket workers' health; null when the sockets are served in this process */
  workers: WorkerHealthSource | null;
  /** Google Play's last answer, where it sells the packs */
  googlePlay?: (() => PlayReachability) | null;
  roundTripBoundMs?: number;
}

export async function registerOpsRoutes(app: FastifyInstance, deps: OpsRouteDeps): Promise<void> {
  const { config, engine, metrics } = deps;
  const probes: Probe[] = [
    databaseProbe(engine, deps.roundTripBoundMs ?? DEFAULT_ROUND_TRIP_BOUND_MS, metrics),
    ...[changeFeedProbe(engine)].filter((p) => p !== null),
    ...(deps.workers ? [socketWorkersProbe(deps.workers, config.socketWorkers)] : []),
    ...(deps.googlePlay ? [googlePlayProbe(deps.googlePlay)] : []),
  ];
  app.get(READY_ROUTE, async (_request, reply) => {
    const r = await checkReadiness(probes);
    return reply
      .code(r.ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(r);
  });

  if (config.metricsAddress) {
    // with several processes the primary serves them there, for all
    if (config.processes > 1) return;
    const apart = await serveMetrics({
      address: config.metricsAddress,
      dataDir: config.dataDir,
      text: () => metrics.text(),
      contentType: metrics.contentType,
      log: app.log,
    });
    app.addHook('onClose', () => apart.close());
    return;
  }
  app.get(METRICS_ROUTE, async (request, reply) => {
    const key = deps.operatorKey();
    if (key === null || !keyMatches(bearerToken(request), key)) {
      const refusal = new ServiceError('unauthenticated', MESSAGES.badOperatorKey);
      return reply.code(refusal.status).header('www-authenticate', 'Bearer').send(errorBody(refusal));
    }
    try {
      const text = await metrics.text();
      return reply.header('content-type', metrics.contentType).header('cache-control', 'no-store').send(text);
    } catch (e) {
      app.log.error({ err: e }, 'could not gather the metrics');
      const refusal = new ServiceError('unavailable', MESSAGES.metricsUnavailable);
      return reply.code(refusal.status).send(errorBody(refusal));
    }
  });
}
