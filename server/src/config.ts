import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RESULT_LABELS, settingsSchema, type Settings } from '@fanvoya/protocol';
import type { SocketOptions } from './ws.js';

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
  game: GameTimings;
  /** sign-ups allowed per client address within an hour */
  signUpsPerHour: number;
  /** the socket's own limits, where they differ from its defaults (tests) */
  socket?: SocketOptions;
  /** server processes sharing the port (and the PostgreSQL database) */
  processes: number;
  /** socket worker processes of each server process; 0: its sockets are served in the process itself */
  socketWorkers: number;
  /** proxies whose X-Forwarded-For names the client (addresses or CIDR ranges); empty: none */
  trustedProxies: string[];
  /** the store that sells the packs: our own sandbox (purchases cost nothing), or none */
  sandboxStore: { mode: SandboxStoreMode; pendingMs: number };
  /** how long after a sign-in an account may still be deleted */
  recentSignInMs: number;
  /** a public deployment: nothing that gives coins or hearts away may be on */
  public: boolean;
  /** coalescing window of live deliveries to many listeners (ms) */
  liveWindowMs?: number;
}

/** Times the server holds moves to, so that a run or an ad cannot be cut short. */
export interface GameTimings {
  /** a run of N questions is scored no sooner than N times this after its entry */
  minQuestionMs: number;
  /** the test ad network rewards a view that lasted at least this long */
  testAdRewardMs: number;
}

export const SANDBOX_STORE_MODES = [
  'approve',
  'pending',
  'decline',
  'error',
  'unavailable',
  'partial',
  'off',
] as const;
export type SandboxStoreMode = (typeof SANDBOX_STORE_MODES)[number];
const RECENT_SIGN_IN_MS = 5 * 60 * 1000;

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TEST_AD_MODES = ['fill', 'no-fill', 'fail-show', 'off'] as const;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Where the terms page's links point unless FANVOYA_TERMS_LINKS says otherwise. */
export const DEFAULT_TERMS_LINKS: Readonly<Record<string, string>> = {
  googlePlayServices: 'https://policies.google.com/terms',
  adMob: 'https://developers.google.com/admob/terms',
  googleAnalyticsForFirebase: 'https://firebase.google.com/terms/analytics',
  generator: 'https://app-privacy-policy-generator.nisrulz.com/',
};

/** The pictures bundled with the app, one per result label, in the order of the picture settings. */
export const DEFAULT_CARD_IMAGE_URLS: readonly string[] = RESULT_LABELS.map((label) => `/cards/${label}.png`);

/** A setting that cannot be used; the message names the variable and what it accepts. */
export class ConfigError extends Error {}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  if (!/^\d+$/.test(v.trim()) || Number(v) > max) {
    throw new ConfigError(`${name} must be a whole number from 0 to ${max}; it is "${v}".`);
  }
  return Number(v);
}

export function loadConfig(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): ServerConfig {
  // the engine is chosen (and a missing one reported) when the server starts
  const databaseUrl = env.DATABASE_URL?.trim() ? env.DATABASE_URL.trim() : null;
  const mode = text(env, 'FANVOYA_TEST_ADS', 'fill');
  if (!(TEST_AD_MODES as readonly string[]).includes(mode)) {
    throw new ConfigError(`FANVOYA_TEST_ADS must be one of ${TEST_AD_MODES.join(', ')}; it is "${mode}".`);
  }
  const urls = env.FANVOYA_CARD_IMAGE_URLS?.trim()
    ? env.FANVOYA_CARD_IMAGE_URLS.split(',').map((s) => s.trim())
    : DEFAULT_CARD_IMAGE_URLS;
  if (urls.length !== RESULT_LABELS.length || urls.some((u) => u === '')) {
    throw new ConfigError(
      `FANVOYA_CARD_IMAGE_URLS must list ${RESULT_LABELS.length} comma-separated picture URLs (${RESULT_LABELS.join(', ')}); it lists ${urls.filter((u) => u).length}.`,
    );
  }
  let termsLinks: Record<string, string> = { ...DEFAULT_TERMS_LINKS };
  const rawTerms = env.FANVOYA_TERMS_LINKS?.trim();
  if (rawTerms) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawTerms);
    } catch {
      throw new ConfigError(
        'FANVOYA_TERMS_LINKS must be a JSON object of texts, such as {"contact":"mailto:a@b.c"}.',
      );
    }
    if (
      typeof parsed !== 'object' ||
      parsed === null ||
      Array.isArray(parsed) ||
      Object.values(parsed).some((v) => typeof v !== 'string')
    ) {
      throw new ConfigError('FANVOYA_TERMS_LINKS must be a JSON object whose values are texts.');
    }
    termsLinks = { ...DEFAULT_TERMS_LINKS, ...(parsed as Record<string, string>) };
  }
  const settings = settingsSchema.parse({
    storePageUrl: text(
      env,
      'FANVOYA_STORE_PAGE_URL',
      'https://play.google.com/store/apps/details?id=com.fanvoya.app',
    ),
    socialPageUrl: text(env, 'FANVOYA_SOCIAL_PAGE_URL', 'https://www.instagram.com/veluna.official/'),
    privacyPolicyUrl: text(env, 'FANVOYA_PRIVACY_POLICY_URL', 'https://fanvoya.example.com/privacy'),
    feedbackAddress: text(env, 'FANVOYA_FEEDBACK_ADDRESS', 'feedback@fanvoya.example.com'),
    adUnits: {
      // the ad network's published test units
      rewarded: text(env, 'FANVOYA_AD_UNIT_REWARDED', 'ca-app-pub-3940256099942544/5224354917'),
      summonInterstitial: text(env, 'FANVOYA_AD_UNIT_SUMMON', 'ca-app-pub-3940256099942544/1033173712'),
      checkScoreInterstitial: text(
        env,
        'FANVOYA_AD_UNIT_CHECK_SCORE',
        'ca-app-pub-3940256099942544/1033173712',
      ),
    },
    testAds: { mode, loadDelayMs: whole(env, 'FANVOYA_TEST_ADS_DELAY_MS', 300, 600_000) },
    cardImageUrls: [...urls],
    termsLinks,
  });

  const logLevel = text(env, 'LOG_LEVEL', env.NODE_ENV === 'test' || env.VITEST ? 'warn' : 'info');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}; it is "${logLevel}".`);
  }
  const processes = whole(env, 'FANVOYA_PROCESSES', 1, 256);
  if (processes < 1) throw new ConfigError('FANVOYA_PROCESSES must be at least 1.');
  if (processes > 1 && databaseUrl === null) {
    throw new ConfigError(
      `FANVOYA_PROCESSES is ${processes}, but the embedded SQLite database serves one process only; set DATABASE_URL to a PostgreSQL database to run several, or leave FANVOYA_PROCESSES at 1.`,
    );
  }
  const trustedProxies = (env.FANVOYA_TRUSTED_PROXIES ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const p of trustedProxies) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(p)) {
      throw new ConfigError(
        `FANVOYA_TRUSTED_PROXIES must list proxy addresses or CIDR ranges, comma-separated; "${p}" is neither.`,
      );
    }
  }
  const storeMode = text(env, 'FANVOYA_SANDBOX_STORE', 'approve');
  if (!(SANDBOX_STORE_MODES as readonly string[]).includes(storeMode)) {
    throw new ConfigError(
      `FANVOYA_SANDBOX_STORE must be one of ${SANDBOX_STORE_MODES.join(', ')}; it is "${storeMode}".`,
    );
  }
  const publicRaw = text(env, 'FANVOYA_PUBLIC', '0');
  if (publicRaw !== '0' && publicRaw !== '1') {
    throw new ConfigError(`FANVOYA_PUBLIC must be 1 (a public deployment) or 0; it is "${publicRaw}".`);
  }
  const isPublic = publicRaw === '1';
  const sandboxStore = {
    mode: storeMode as SandboxStoreMode,
    pendingMs: whole(env, 'FANVOYA_SANDBOX_PENDING_MS', 5000, 600_000),
  };
  if (isPublic) {
    const on = giveaways({ sandboxStore, settings });
    if (on.length > 0) {
      throw new ConfigError(
        `FANVOYA_PUBLIC=1 refuses to start while ${areOn(on)}: ` +
          'they give coins and hearts away. Set FANVOYA_SANDBOX_STORE=off and FANVOYA_TEST_ADS=off.',
      );
    }
  }
  const appDist = path.join(REPO_ROOT, 'app', 'dist');
  return {
    port: whole(env, 'PORT', 8080, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir: path.resolve(cwd, text(env, 'FANVOYA_DATA_DIR', './data')),
    databaseUrl,
    appDir: fs.existsSync(path.join(appDist, 'index.html')) ? appDist : null,
    settings,
    logLevel,
    game: {
      minQuestionMs: whole(env, 'FANVOYA_MIN_QUESTION_MS', 10_000, 600_000),
      testAdRewardMs: whole(env, 'FANVOYA_TEST_AD_REWARD_MS', 5_000, 600_000),
    },
    signUpsPerHour: whole(env, 'FANVOYA_SIGNUPS_PER_HOUR', 30, 10_000_000),
    processes,
    socketWorkers: whole(
      env,
      'FANVOYA_SOCKET_WORKERS',
      defaultSocketWorkers(os.availableParallelism(), processes),
      256,
    ),
    trustedProxies,
    sandboxStore,
    // may only be shortened (for tests), never made longer than the service's rule
    recentSignInMs: whole(env, 'FANVOYA_RECENT_SIGN_IN_MS', RECENT_SIGN_IN_MS, RECENT_SIGN_IN_MS),
    public: isPublic,
    liveWindowMs: whole(env, 'FANVOYA_LIVE_WINDOW_MS', 50, 1000),
  };
}

/**
 * The machine's cores less one for each server process and one for the rest, shared out among
 * the server processes; at least one each.
 */
export function defaultSocketWorkers(cores: number, processes: number): number {
  return Math.max(1, Math.floor((cores - 1) / processes) - 1);
}

/** The development stand-ins that are on and give coins and hearts away for nothing. */
export function giveaways(config: Pick<ServerConfig, 'sandboxStore' | 'settings'>): string[] {
  const on: string[] = [];
  if (config.sandboxStore.mode !== 'off') on.push('the sandbox store (FANVOYA_SANDBOX_STORE)');
  if (config.settings.testAds.mode !== 'off') on.push('the test ad network (FANVOYA_TEST_ADS)');
  return on;
}

/** "the x is on", "the x and the y are on" */
export function areOn(things: readonly string[]): string {
  return `${things.join(' and ')} ${things.length > 1 ? 'are' : 'is'} on`;
}
