/*
 * Runs the conformance suite on SQLite twice, with default and three-worker sockets.
 */
import { storeConformance } from './conformance.js';
import { startTestServer } from './support/server.js';

storeConformance('sqlite', startTestServer);
storeConformance('sqlite, sockets on 3 workers', () =>
  startTestServer({ env: { FANVOYA_SOCKET_WORKERS: '3' } }),
);
