// Google Play for a server whose settings choose it: the client over the service account's key
// (no call to Google until a purchase needs one), and the purchases' own records.
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { DocumentStore } from '../store/store.js';
import { PlayStore } from './play.js';
import { googlePlayApi } from './play_api.js';

export function openPlayStore(
  config: ServerConfig,
  store: DocumentStore,
  log: FastifyBaseLogger,
): PlayStore | null {
  const play = config.store.play;
  if (config.store.kind !== 'play' || !play) return null;
  return new PlayStore({
    api: googlePlayApi(play),
    store,
    log,
    retryMs: play.retryMs,
    voidedPollMs: play.voidedPollMs,
  });
}
