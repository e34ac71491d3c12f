// Start-up of the host services: settings from the server, then the stored sign-in checked.
import { SETTINGS_ROUTE } from '@fanvoya/protocol/routes';
import { readSettings } from '@fanvoya/protocol/checks';
import type { Settings } from '@fanvoya/protocol/types';
import { authFor } from '../auth/client.js';
import { currentPlatform, type Platform } from '../platform.js';

const loaded = new WeakMap<Platform, Settings>();
const starting = new WeakMap<Platform, Promise<void>>();

async function fetchSettings(p: Platform): Promise<Settings> {
  const res = await p.http('GET', SETTINGS_ROUTE);
  if (!res.ok)
    throw new Error(`The server could not send its settings (status ${res.status}). Please try again.`);
  const s = readSettings(res.body);
  if (!s) throw new Error('The server sent settings this app cannot read. Please try again.');
  return s;
}

async function start(p: Platform): Promise<void> {
  // UnreachableError when there is no answer: the app offers to try again
  const [settings] = await Promise.all([fetchSettings(p), authFor(p).initialize()]);
  loaded.set(p, settings);
}

/** Resolves once settings are loaded and the sign-in state is known; rejects when the server cannot be reached. */
export function initializeServices(): Promise<void> {
  const p = currentPlatform();
  if (loaded.has(p)) return Promise.resolve();
  let run = starting.get(p);
  if (!run) {
    // a failed start is forgotten, so calling again tries again
    run = start(p).finally(() => starting.delete(p));
    starting.set(p, run);
  }
  return run;
}

/** The server's settings; valid after initializeServices() resolved. */
export function getSettings(): Settings {
  const s = loaded.get(currentPlatform());
  if (!s) throw new Error('Settings are not loaded yet: wait for initializeServices().');
  return s;
}
