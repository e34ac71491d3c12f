import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RESULT_LABELS, settingsSchema, type Settings } from '@fanvoya/protocol';
import { z } from 'zod';
import type { SocketOptions } from './socket/session.js';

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
  /** scrypt N of new password hashes (a power of two) */
  scryptCost: number;
  /** the socket's own limits, where they differ from its defaults (tests) */
  socket?: SocketOptions;
  /** server processes sharing the port (and the PostgreSQL database) */
  processes: number;
  /** socket worker processes of each server process; 0: its sockets are served in the process itself */
  socketWorkers: number;
  /** a socket worker with writes outstanding that writes nothing for this long is replaced (ms) */
  socketWorkerStallMs: number;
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
  /** the clock both are measured by; Date.now unless a test moves time by hand */
  clock?: () => number;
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
/** unset: socket workers by the machine's cores */
const BY_CORES = -1;

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TEST_AD_MODES = ['fill', 'no-fill', 'fail-show', 'off'] as const;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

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

export const DEFAULT_SCRYPT_COST = 16384;

// Every variable is read as trimmed text, blank counting as unset.
const unsetIfBlank = (v: unknown) => (typeof v === 'string' ? (v.trim() === '' ? undefined : v.trim()) : v);
const variable = <T extends z.ZodType>(schema: T) => z.preprocess(unsetIfBlank, schema);

const text = (fallback: string) => variable(z.string().default(fallback));
const optionalText = () => variable(z.string().optional());

function whole(fallback: number, max: number, min = 0) {
  return variable(
    z
      .string()
      .refine((v) => /^\d+$/.test(v) && Number(v) <= max, {
        error: (i) => `must be a whole number from ${min} to ${max}; it is "${String(i.input)}".`,
      })
      .transform(Number)
      .refine((n) => n >= min, `must be at least ${min}.`)
      .default(fallback),
  );
}

const oneOf = <const T extends readonly [string, ...string[]]>(values: T) =>
  z.enum(values, { error: (i) => `must be one of ${values.join(', ')}; it is "${String(i.input)}".` });

/** Comma-separated items, blanks between commas kept (as empty texts). */
const commaList = (v: string) => v.split(',').map((s) => s.trim());

const cardImageUrls = variable(
  z
    .string()
    .transform(commaList)
    .refine((urls) => urls.length === RESULT_LABELS.length && !urls.includes(''), {
      error: (i) =>
        `must list ${RESULT_LABELS.length} comma-separated picture URLs (${RESULT_LABELS.join(', ')}); it lists ${(i.input as string[]).filter((u) => u).length}.`,
    })
    .default([...DEFAULT_CARD_IMAGE_URLS]),
);

const termsLinks = variable(
  z
    .string()
    .transform((raw, ctx) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        ctx.addIssue({
          code: 'custom',
          message: 'must be a JSON object of texts, such as {"contact":"mailto:a@b.c"}.',
        });
        return z.NEVER;
      }
      if (
        typeof parsed !== 'object' ||
        parsed === null ||
        Array.isArray(parsed) ||
        Object.values(parsed).some((v) => typeof v !== 'string')
      ) {
        ctx.addIssue({ code: 'custom', message: 'must be a JSON object whose values are texts.' });
        return z.NEVER;
      }
      return { ...DEFAULT_TERMS_LINKS, ...(parsed as Record<string, string>) };
    })
    .default({ ...DEFAULT_TERMS_LINKS }),
);

/** An address, or an address with a prefix length its family allows (the HTTP server takes no /0). */
function isProxyRange(p: string): boolean {
  const m = /^([0-9a-fA-F:.]+)(?:\/(\d{1,3}))?$/.exec(p);
  const family = m ? net.isIP(m[1] as string) : 0;
  if (family === 0) return false;
  const bits = m?.[2] === undefined ? null : Number(m[2]);
  return bits === null || (bits >= 1 && bits <= (family === 4 ? 32 : 128));
}

const trustedProxies = variable(
  z
    .string()
    .transform((raw, ctx) => {
      const list = commaList(raw).filter((s) => s !== '');
      for (const p of list) {
        if (!isProxyRange(p)) {
          ctx.addIssue({
            code: 'custom',
            message: `must list proxy addresses or CIDR ranges, comma-separated; "${p}" is neither.`,
          });
        }
      }
      return list;
    })
    .default([]),
);

export const isPowerOfTwo = (n: number): boolean => Number.isSafeInteger(n) && n >= 2 && (n & (n - 1)) === 0;
const scryptCost = variable(
  z
    .string()
    .refine((v) => isPowerOfTwo(Number(v)), {
      error: (i) => `must be a power of two of at least 2 (got "${String(i.input)}")`,
    })
    .transform(Number)
    .default(DEFAULT_SCRYPT_COST),
);

const flag = (fallback: '0' | '1', meaning: string) =>
  variable(
    z
      .enum(['0', '1'], { error: (i) => `must be 1 (${meaning}) or 0; it is "${String(i.input)}".` })
      .default(fallback),
  );

/**
 * The server's environment, one entry per variable (README, Settings). The operator command line
 * reads its part of it with the same checks.
 */
export const environmentSchema = z.object({
  PORT: whole(8080, 65535),
  HOST: text('0.0.0.0'),
  FANVOYA_DATA_DIR: text('./data'),
  // the engine is chosen (and a missing one reported) when the server starts
  DATABASE_URL: optionalText(),
  FANVOYA_PROCESSES: whole(1, 256, 1),
  FANVOYA_SOCKET_WORKERS: whole(BY_CORES, 256),
  FANVOYA_SOCKET_WORKER_STALL_MS: whole(10_000, 3_600_000, 100),
  FANVOYA_TRUSTED_PROXIES: trustedProxies,
  LOG_LEVEL: variable(oneOf(LOG_LEVELS).optional()),
  NODE_ENV: optionalText(),
  VITEST: optionalText(),
  FANVOYA_STORE_PAGE_URL: text('https://play.google.com/store/apps/details?id=com.fanvoya.app'),
  FANVOYA_SOCIAL_PAGE_URL: text('https://www.instagram.com/veluna.official/'),
  FANVOYA_PRIVACY_POLICY_URL: text('https://fanvoya.example.com/privacy'),
  FANVOYA_FEEDBACK_ADDRESS: text('feedback@fanvoya.example.com'),
  // the ad network's published test units
  FANVOYA_AD_UNIT_REWARDED: text('ca-app-pub-3940256099942544/5224354917'),
  FANVOYA_AD_UNIT_SUMMON: text('ca-app-pub-3940256099942544/1033173712'),
  FANVOYA_AD_UNIT_CHECK_SCORE: text('ca-app-pub-3940256099942544/1033173712'),
  FANVOYA_TEST_ADS: variable(oneOf(TEST_AD_MODES).default('fill')),
  FANVOYA_TEST_ADS_DELAY_MS: whole(300, 600_000),
  FANVOYA_CARD_IMAGE_URLS: cardImageUrls,
  FANVOYA_TERMS_LINKS: termsLinks,
  FANVOYA_LIVE_WINDOW_MS: whole(35, 1000),
  FANVOYA_SCRYPT_COST: scryptCost,
  FANVOYA_MIN_QUESTION_MS: whole(10_000, 600_000),
  FANVOYA_TEST_AD_REWARD_MS: whole(5_000, 600_000),
  FANVOYA_SIGNUPS_PER_HOUR: whole(30, 10_000_000),
  FANVOYA_SANDBOX_STORE: variable(oneOf(SANDBOX_STORE_MODES).default('approve')),
  FANVOYA_SANDBOX_PENDING_MS: whole(5000, 600_000),
  // may only be shortened (for tests), never made longer than the service's rule
  FANVOYA_RECENT_SIGN_IN_MS: whole(RECENT_SIGN_IN_MS, RECENT_SIGN_IN_MS),
  FANVOYA_PUBLIC: flag('0', 'a public deployment'),
});
export type Environment = z.output<typeof environmentSchema>;

/** `schema` over `env`; every refused variable is one line of the ConfigError, led by its name. */
export function readEnvironment<T extends z.ZodType>(schema: T, env: NodeJS.ProcessEnv): z.output<T> {
  const r = schema.safeParse(env);
  if (r.success) return r.data;
  throw new ConfigError(
    r.error.issues
      .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')} ${issue.message}` : issue.message))
      .join('\n'),
  );
}

export function loadConfig(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): ServerConfig {
  const e = readEnvironment(environmentSchema, env);
  const databaseUrl = e.DATABASE_URL ?? null;
  if (e.FANVOYA_PROCESSES > 1 && databaseUrl === null) {
    throw new ConfigError(
      `FANVOYA_PROCESSES is ${e.FANVOYA_PROCESSES}, but the embedded SQLite database serves one process only; set DATABASE_URL to a PostgreSQL database to run several, or leave FANVOYA_PROCESSES at 1.`,
    );
  }
  const settings = settingsSchema.parse({
    storePageUrl: e.FANVOYA_STORE_PAGE_URL,
    socialPageUrl: e.FANVOYA_SOCIAL_PAGE_URL,
    privacyPolicyUrl: e.FANVOYA_PRIVACY_POLICY_URL,
    feedbackAddress: e.FANVOYA_FEEDBACK_ADDRESS,
    adUnits: {
      rewarded: e.FANVOYA_AD_UNIT_REWARDED,
      summonInterstitial: e.FANVOYA_AD_UNIT_SUMMON,
      checkScoreInterstitial: e.FANVOYA_AD_UNIT_CHECK_SCORE,
    },
    testAds: { mode: e.FANVOYA_TEST_ADS, loadDelayMs: e.FANVOYA_TEST_ADS_DELAY_MS },
    cardImageUrls: e.FANVOYA_CARD_IMAGE_URLS,
    termsLinks: e.FANVOYA_TERMS_LINKS,
  });
  const sandboxStore = { mode: e.FANVOYA_SANDBOX_STORE, pendingMs: e.FANVOYA_SANDBOX_PENDING_MS };
  const isPublic = e.FANVOYA_PUBLIC === '1';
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
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(cwd, e.FANVOYA_DATA_DIR),
    databaseUrl,
    appDir: fs.existsSync(path.join(appDist, 'index.html')) ? appDist : null,
    settings,
    logLevel: e.LOG_LEVEL ?? (e.NODE_ENV === 'test' || e.VITEST ? 'warn' : 'info'),
    game: { minQuestionMs: e.FANVOYA_MIN_QUESTION_MS, testAdRewardMs: e.FANVOYA_TEST_AD_REWARD_MS },
    signUpsPerHour: e.FANVOYA_SIGNUPS_PER_HOUR,
    scryptCost: e.FANVOYA_SCRYPT_COST,
    processes: e.FANVOYA_PROCESSES,
    socketWorkers:
      e.FANVOYA_SOCKET_WORKERS === BY_CORES
        ? defaultSocketWorkers(os.availableParallelism(), e.FANVOYA_PROCESSES)
        : e.FANVOYA_SOCKET_WORKERS,
    socketWorkerStallMs: e.FANVOYA_SOCKET_WORKER_STALL_MS,
    trustedProxies: e.FANVOYA_TRUSTED_PROXIES,
    sandboxStore,
    recentSignInMs: e.FANVOYA_RECENT_SIGN_IN_MS,
    public: isPublic,
    liveWindowMs: e.FANVOYA_LIVE_WINDOW_MS,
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
