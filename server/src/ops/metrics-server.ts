// The metrics on a listen address of their own (FANVOYA_METRICS_ADDRESS): a port the players'
// side never routes to. The operator key is still asked for.
import http from 'node:http';
import { readFile } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import { ServiceError, MESSAGES, errorBody } from '../contracts/errors.js';
import { keyMatches, operatorKeyPath } from '../operator/key.js';
import { bearerOf } from '../accounts/routes.js';
import { StartFailure } from './startup.js';
import type { ListenAddress } from './listen-address.js';

export const METRICS_PATH = '/metrics';

/**
 * Serves `text()` at /metrics on `address` for the operator key as a bearer token. The key is the
 * data folder's, read when asked (the primary of several processes does not write it itself).
 */
export async function serveMetrics(opts: {
  address: ListenAddress;
  dataDir: string;
  text: () => Promise<string>;
  contentType: string;
  log: Pick<FastifyBaseLogger, 'error'>;
}): Promise<{ port: number; close(): Promise<void> }> {
  const refuse = (res: http.ServerResponse, e: ServiceError, headers: Record<string, string> = {}) => {
    res.writeHead(e.status, { 'content-type': 'application/json; charset=utf-8', ...headers });
    res.end(JSON.stringify(errorBody(e)));
  };
  const server = http.createServer((req, res) => {
    void (async () => {
      const url = (req.url ?? '/').split('?')[0];
      if (req.method !== 'GET' || url !== METRICS_PATH) {
        return refuse(
          res,
          new ServiceError('not-found', MESSAGES.noSuchRoute(req.method ?? 'GET', url ?? '/')),
        );
      }
      const key = await readFile(operatorKeyPath(opts.dataDir), 'utf8').then(
        (k) => k.trim(),
        () => null,
      );
      const given = bearerOf(req.headers.authorization);
      if (key === null || !keyMatches(given, key)) {
        return refuse(res, new ServiceError('unauthenticated', MESSAGES.badOperatorKey), {
          'www-authenticate': 'Bearer',
        });
      }
      try {
        const body = await opts.text();
        res.writeHead(200, { 'content-type': opts.contentType, 'cache-control': 'no-store' });
        res.end(body);
      } catch (e) {
        opts.log.error({ err: e }, 'could not gather the metrics');
        refuse(res, new ServiceError('unavailable', MESSAGES.metricsUnavailable));
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      reject(
        e.code === 'EADDRINUSE' || e.code === 'EADDRNOTAVAIL'
          ? new StartFailure(
              `FANVOYA_METRICS_ADDRESS: ${opts.address.host}:${opts.address.port} ${e.code === 'EADDRINUSE' ? 'is already in use by another program' : 'is not an address of this machine'}; choose another FANVOYA_METRICS_ADDRESS.`,
            )
          : e,
      ),
    );
    server.listen(opts.address.port, opts.address.host, () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  return {
    port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
