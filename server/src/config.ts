import path from 'node:path';
import type { Settings } from '@fanvoya/protocol';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** null: the embedded SQLite engine under dataDir */
  databaseUrl: string | null;
  /** folder of the built app; null serves a notice page */
  appDir: string | null;
  settings: Settings;
  logLevel: string;
}

export function loadConfig(env: NodeJS.ProcessEnv): ServerConfig {
  // filled in with the settings module
  throw new Error('not implemented' + String(env) + path.sep);
}
