import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  AD_NETWORK_KINDS,
  RESULT_LABELS,
  STORE_KINDS,
  settingsSchema,
  type AdNetworkKind,
  type Settings,
  type StoreKind,
} from '@fanvoya/protocol';
import { z } from 'zod';
import type { SocketOptions } from './socket/session.js';
import { parseListenAddress, type ListenAddress } from './ops/listen-address.js';
import { checkTimeZone, type ResetScheduleSettings } from './moves/schedule-time.js';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** null: the embedded SQLite engine under dataDir */
  databaseUrl: string | null;
  /** how long a database that does not answer yet is waited for at start (ms) */
  databaseWaitMs?: number;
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
  /** connections a socket worker takes before another is started (0: all start at once) */
  socketWorkerConnections: number;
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
  /** where the metrics are served instead of the game's own port; null: on it */
  metricsAddress?: ListenAddress | null;
  /** when the server runs the resets itself; both null: only by hand */
  resetSchedule?: ResetScheduleSettings;
  /** which store sells the packs (Google Play's account and key under play), and its links */
  store: StoreConfig;
  /** which network shows the ads, and what the server holds rewards to */
  ads: AdsConfig;
  /** quiz reminders by Web Push */
  push?: PushConfig;
}

export interface PushConfig {
  /** the VAPID pair given as settings; null: made at first start and kept in the database */
  keys: { publicKey: string; privateKey: string } | null;
  /** the VAPID subject (mailto: or https:) */
  subject: string;
  /** host names (and their subdomains) of the push services the server posts to, over HTTPS */
  serviceHosts: readonly string[];
  /** replaces the check of endpoints above (tests, with a push service stand-in of their own) */
  endpointAllowed?: (endpoint: string) => boolean;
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

/** A PostgreSQL connection URL; what is wrong with it said without echoing its password. */
const databaseUrl = variable(
  z
    .string()
    .refine(
      (v) => {
        try {
          return ['postgres:', 'postgresql:'].includes(new URL(v).protocol);
        } catch {
          return false;
        }
      },
      {
        error: (i) => {
          let scheme = '';
          try {
            scheme = new URL(String(i.input)).protocol;
          } catch {
            return 'must be a PostgreSQL URL such as postgres://user:password@host:5432/name; it is not a URL.';
          }
          return `must be a PostgreSQL URL (postgres:// or postgresql://); it starts with ${scheme}//.`;
        },
      },
    )
    .optional(),
);

const flag = (fallback: '0' | '1', meaning: string) =>
  variable(
    z
      .enum(['0', '1'], { error: (i) => `must be 1 (${meaning}) or 0; it is "${String(i.input)}".` })
      .default(fallback),
  );

// -- the resets' schedule
const timeOfDay = variable(
  z
    .string()
    .regex(/^([01][0-9]|2[0-3]):[0-5][0-9]$/, {
      error: (i) => `must be a time of day as HH:MM, 00:00 to 23:59 (got "${String(i.input)}")`,
    })
    .transform((v) => ({ hour: Number(v.slice(0, 2)), minute: Number(v.slice(3, 5)) }))
    .optional(),
);
const timeZone = variable(
  z
    .string()
    .refine(
      (v) => {
        try {
          checkTimeZone(v);
          return true;
        } catch {
          return false;
        }
      },
      { error: (i) => `must be an IANA time zone such as Europe/Berlin or UTC (got "${String(i.input)}")` },
    )
    .default('UTC'),
);
// The store's and the ad network's variables (their meaning: the end of this file).
export const GOOGLE_PLAY_API_URL = 'https://androidpublisher.googleapis.com/';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const GOOGLE_AD_TAG_URL = 'https://securepubads.g.doubleclick.net/tag/js/gpt.js';

const webUrl = (fallback: string) =>
  variable(
    z
      .string()
      .refine((v) => /^https?:\/\/[^/\s]+/.test(v), {
        error: (i) => `must be an http or https URL; it is "${String(i.input)}".`,
      })
      .default(fallback),
  );

const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const CERT_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

const STORE_AND_AD_VARIABLES = {
  FANVOYA_STORE: variable(oneOf(STORE_KINDS).optional()),
  FANVOYA_PLAY_PACKAGE: variable(
    z
      .string()
      .refine((v) => ANDROID_PACKAGE.test(v), {
        error: (i) => `must be an Android package name such as com.fanvoya.app; it is "${String(i.input)}".`,
      })
      .optional(),
  ),
  FANVOYA_PLAY_SERVICE_ACCOUNT_FILE: optionalText(),
  FANVOYA_PLAY_API_URL: webUrl(GOOGLE_PLAY_API_URL),
  FANVOYA_PLAY_RETRY_MS: whole(60_000, 3_600_000, 10),
  FANVOYA_PLAY_VOIDED_POLL_MS: whole(3_600_000, 86_400_000, 100),
  FANVOYA_ANDROID_CERT_FINGERPRINTS: variable(
    z
      .string()
      .transform((raw, ctx) => {
        const list = commaList(raw)
          .filter((s) => s !== '')
          .map((s) => s.toUpperCase());
        for (const f of list) {
          if (!CERT_FINGERPRINT.test(f)) {
            ctx.addIssue({
              code: 'custom',
              message: `must list SHA-256 fingerprints (32 hex pairs joined by colons), comma-separated; "${f.slice(0, 120)}" is not one.`,
            });
          }
        }
        return list;
      })
      .default([]),
  ),
  FANVOYA_ADS: variable(oneOf(AD_NETWORK_KINDS).optional()),
  FANVOYA_AD_TAG_URL: webUrl(GOOGLE_AD_TAG_URL),
  FANVOYA_AD_REWARDS_PER_DAY: whole(20, 1_000_000),
  FANVOYA_WEB_AD_MIN_VIEW_MS: whole(5_000, 600_000),
};

/**
 * The server's environment, one entry per variable (README, Settings). The operator command line
 * reads its part of it with the same checks.
 */
export const environmentSchema = z.object({
  PORT: whole(8080, 65535),
  HOST: text('0.0.0.0'),
  FANVOYA_DATA_DIR: text('./data'),
  // the engine is chosen (and a missing one reported) when the server starts
  DATABASE_URL: databaseUrl,
  FANVOYA_DATABASE_WAIT_MS: whole(30_000, 600_000),
  FANVOYA_PROCESSES: whole(1, 256, 1),
  FANVOYA_SOCKET_WORKERS: whole(BY_CORES, 256),
  FANVOYA_SOCKET_WORKER_STALL_MS: whole(10_000, 3_600_000, 100),
  FANVOYA_SOCKET_WORKER_CONNECTIONS: whole(5000, 1_000_000),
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
  FANVOYA_METRICS_ADDRESS: variable(
    z
      .string()
      .refine((v) => parseListenAddress(v) !== null, {
        error: (i) =>
          `must be a listen address such as 127.0.0.1:9464, [::1]:9464 or :9464; it is "${String(i.input)}".`,
      })
      .optional(),
  ),
  FANVOYA_DAILY_RESET_AT: timeOfDay,
  FANVOYA_MONTHLY_RESET_AT: timeOfDay,
  FANVOYA_RESET_TIME_ZONE: timeZone,
  ...STORE_AND_AD_VARIABLES,
  // quiz reminders: the VAPID pair (both or neither), its subject, the push services posted to
  FANVOYA_VAPID_PUBLIC_KEY: optionalText(),
  FANVOYA_VAPID_PRIVATE_KEY: optionalText(),
  FANVOYA_PUSH_SUBJECT: optionalText(),
  FANVOYA_PUSH_SERVICES: optionalText(),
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
    testAds: {
      mode: e.FANVOYA_TEST_ADS,
      loadDelayMs: e.FANVOYA_TEST_ADS_DELAY_MS,
      rewardMs: e.FANVOYA_TEST_AD_REWARD_MS,
    },
    cardImageUrls: e.FANVOYA_CARD_IMAGE_URLS,
    termsLinks: e.FANVOYA_TERMS_LINKS,
    storeAndAds: { store: 'off', ads: 'off', adTagUrl: '' },
  });
  const { store, ads } = storeAndAds(e, env);
  // the sandbox and the test network are off unless chosen
  const sandboxStore = {
    mode: store.kind === 'sandbox' ? e.FANVOYA_SANDBOX_STORE : 'off',
    pendingMs: e.FANVOYA_SANDBOX_PENDING_MS,
  };
  if (ads.network !== 'test') settings.testAds.mode = 'off';
  settings.storeAndAds = { store: store.kind, ads: ads.network, adTagUrl: ads.tagUrl };
  const isPublic = e.FANVOYA_PUBLIC === '1';
  if (isPublic) {
    refuseUnfitForPublic({ env: e, sandboxStore, settings });
    refuseTestOnlyValues(store, ads);
  }
  const push = pushConfig(e, settings.feedbackAddress);
  const appDist = path.join(REPO_ROOT, 'app', 'dist');
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(cwd, e.FANVOYA_DATA_DIR),
    databaseUrl,
    databaseWaitMs: e.FANVOYA_DATABASE_WAIT_MS,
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
    socketWorkerConnections: e.FANVOYA_SOCKET_WORKER_CONNECTIONS,
    trustedProxies: e.FANVOYA_TRUSTED_PROXIES,
    sandboxStore,
    recentSignInMs: e.FANVOYA_RECENT_SIGN_IN_MS,
    public: isPublic,
    liveWindowMs: e.FANVOYA_LIVE_WINDOW_MS,
    metricsAddress:
      e.FANVOYA_METRICS_ADDRESS === undefined ? null : parseListenAddress(e.FANVOYA_METRICS_ADDRESS),
    resetSchedule: {
      daily: e.FANVOYA_DAILY_RESET_AT ?? null,
      monthly: e.FANVOYA_MONTHLY_RESET_AT ?? null,
      timeZone: e.FANVOYA_RESET_TIME_ZONE,
    },
    store,
    ads,
    push,
  };
}

/** The browsers' push services (Chrome, Firefox, Edge, Safari). */
export const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
] as const;

function pushConfig(e: Environment, feedbackAddress: string): PushConfig {
  const pub = e.FANVOYA_VAPID_PUBLIC_KEY;
  const priv = e.FANVOYA_VAPID_PRIVATE_KEY;
  if ((pub === undefined) !== (priv === undefined)) {
    throw new ConfigError(
      'FANVOYA_VAPID_PUBLIC_KEY and FANVOYA_VAPID_PRIVATE_KEY go together: set both (a pair made with web-push) or neither (the server makes one).',
    );
  }
  const subject = e.FANVOYA_PUSH_SUBJECT ?? `mailto:${feedbackAddress}`;
  if (!/^(mailto:|https:)/.test(subject)) {
    throw new ConfigError(`FANVOYA_PUSH_SUBJECT must be a mailto: or https: address (got "${subject}").`);
  }
  const hosts = e.FANVOYA_PUSH_SERVICES?.split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  return {
    keys: pub !== undefined && priv !== undefined ? { publicKey: pub, privateKey: priv } : null,
    subject,
    serviceHosts: hosts && hosts.length > 0 ? hosts : [...PUSH_SERVICE_HOSTS],
  };
}

/**
 * The machine's cores less one for each server process and one for the rest, shared out among
 * the server processes; at least one each.
 */
export function defaultSocketWorkers(cores: number, processes: number): number {
  return Math.max(1, Math.floor((cores - 1) / processes) - 1);
}

/**
 * What a public deployment refuses, one row per setting: `unfit` says why the value is not for
 * the public (null: it is fine), `fix` what to set instead. A giveaway is a development stand-in
 * that gives coins and hearts away; the rest are values only tests may use.
 */
interface PublicRow {
  setting: keyof Environment;
  unfit(v: PublicView): string | null;
  fix: string;
  giveaway?: string;
}

/** the settings as read, for the rows to judge: the variables, and the stand-ins they turn on */
interface PublicView {
  env: Environment;
  sandboxStore: ServerConfig['sandboxStore'];
  settings: Settings;
}

const PUBLIC_ROWS: readonly PublicRow[] = [
  {
    setting: 'FANVOYA_SANDBOX_STORE',
    giveaway: 'the sandbox store (FANVOYA_SANDBOX_STORE)',
    unfit: (v) => (v.sandboxStore.mode === 'off' ? null : 'on'),
    fix: 'set FANVOYA_STORE=play (or off)',
  },
  {
    setting: 'FANVOYA_TEST_ADS',
    giveaway: 'the test ad network (FANVOYA_TEST_ADS)',
    unfit: (v) => (v.settings.testAds.mode === 'off' ? null : 'on'),
    fix: 'set FANVOYA_ADS=web (or off)',
  },
  {
    setting: 'FANVOYA_SCRYPT_COST',
    unfit: ({ env: e }) =>
      e.FANVOYA_SCRYPT_COST < DEFAULT_SCRYPT_COST
        ? `FANVOYA_SCRYPT_COST is ${e.FANVOYA_SCRYPT_COST}, below ${DEFAULT_SCRYPT_COST}`
        : null,
    fix: `unset FANVOYA_SCRYPT_COST (or set it to at least ${DEFAULT_SCRYPT_COST})`,
  },
  {
    setting: 'FANVOYA_MIN_QUESTION_MS',
    unfit: ({ env: e }) => (e.FANVOYA_MIN_QUESTION_MS === 0 ? 'FANVOYA_MIN_QUESTION_MS is 0' : null),
    fix: 'unset FANVOYA_MIN_QUESTION_MS',
  },
  {
    setting: 'FANVOYA_TEST_AD_REWARD_MS',
    unfit: ({ env: e }) => (e.FANVOYA_TEST_AD_REWARD_MS === 0 ? 'FANVOYA_TEST_AD_REWARD_MS is 0' : null),
    fix: 'unset FANVOYA_TEST_AD_REWARD_MS',
  },
  {
    setting: 'FANVOYA_WEB_AD_MIN_VIEW_MS',
    unfit: ({ env: e }) => (e.FANVOYA_WEB_AD_MIN_VIEW_MS === 0 ? 'FANVOYA_WEB_AD_MIN_VIEW_MS is 0' : null),
    fix: 'unset FANVOYA_WEB_AD_MIN_VIEW_MS',
  },
  {
    setting: 'FANVOYA_RECENT_SIGN_IN_MS',
    unfit: ({ env: e }) =>
      e.FANVOYA_RECENT_SIGN_IN_MS < RECENT_SIGN_IN_MS
        ? `FANVOYA_RECENT_SIGN_IN_MS is ${e.FANVOYA_RECENT_SIGN_IN_MS}, shorter than ${RECENT_SIGN_IN_MS}`
        : null,
    fix: 'unset FANVOYA_RECENT_SIGN_IN_MS',
  },
];

/** FANVOYA_PUBLIC=1: one line naming every setting a public deployment may not have, and what to set. */
function refuseUnfitForPublic(view: PublicView): void {
  const bad = PUBLIC_ROWS.flatMap((row) => {
    const why = row.unfit(view);
    return why === null ? [] : [{ row, why }];
  });
  if (bad.length === 0) return;
  const giveaways = bad.flatMap((b) => (b.row.giveaway ? [b.row.giveaway] : []));
  const testOnly = bad.filter((b) => !b.row.giveaway).map((b) => b.why);
  const said = [
    ...(giveaways.length > 0
      ? [
          `while ${areOn(giveaways)}: ${giveaways.length > 1 ? 'they give' : 'it gives'} coins and hearts away`,
        ]
      : []),
    ...(testOnly.length > 0 ? [`with values meant for tests only: ${testOnly.join(', ')}`] : []),
  ];
  const fixes = bad.map((b) => b.row.fix);
  const todo = `${fixes.slice(0, -1).join(', ')}${fixes.length > 1 ? ' and ' : ''}${fixes.at(-1) as string}`;
  throw new ConfigError(
    `FANVOYA_PUBLIC=1 refuses to start ${said.join('; and ')}. ${todo[0]?.toUpperCase()}${todo.slice(1)}.`,
  );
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

// ---------------------------------------------------------------------------------------------
// The store and the ad network of a deployment: the sandbox and the test network for
// development, Google Play Billing and the web ad tag for a public one.

export interface PlayConfig {
  packageName: string;
  /** the service account's key, as read from its file at start */
  credentials: ServiceAccountKey;
  /** the Android Publisher API's root URL (another only for a stand-in) */
  apiUrl: string;
  /** a failed consume is tried again after this, doubling up to an hour (ms) */
  retryMs: number;
  /** how often the voided purchases are read (ms) */
  voidedPollMs: number;
}

export interface ServiceAccountKey {
  client_email: string;
  private_key: string;
  /** where the key is exchanged for an access token */
  token_uri: string;
}

export interface StoreConfig {
  kind: StoreKind;
  /** null unless kind is play */
  play: PlayConfig | null;
  /** the Android package and its signing certificates, for the Digital Asset Links file */
  android: { packageName: string; fingerprints: string[] } | null;
}

export interface AdsConfig {
  network: AdNetworkKind;
  /** the web ad tag's script */
  tagUrl: string;
  /** rewarded ads credited to one player in one day (UTC) */
  rewardsPerDay: number;
  /** how long a rewarded view must last before its reward is issued (ms) */
  minViewMs: number;
}

type StoreAndAdVariables = z.output<z.ZodObject<typeof STORE_AND_AD_VARIABLES>> &
  Pick<Environment, 'FANVOYA_SANDBOX_STORE' | 'FANVOYA_TEST_ADS' | 'FANVOYA_TEST_AD_REWARD_MS'>;

/**
 * The store and the network, from the new variables or, where those are unset, from what the
 * sandbox's and the test network's own variables have always meant (`off`: none at all).
 */
function storeAndAds(e: StoreAndAdVariables, raw: NodeJS.ProcessEnv): { store: StoreConfig; ads: AdsConfig } {
  const given = (v: string | undefined) => unsetIfBlank(v) !== undefined;
  const sandboxOff = e.FANVOYA_SANDBOX_STORE === 'off';
  const storeKind: StoreKind = e.FANVOYA_STORE ?? (sandboxOff ? 'off' : 'sandbox');
  if (storeKind === 'sandbox' && sandboxOff) {
    throw new ConfigError('FANVOYA_STORE=sandbox contradicts FANVOYA_SANDBOX_STORE=off: unset one of them.');
  }
  if (storeKind !== 'sandbox' && !sandboxOff && given(raw.FANVOYA_SANDBOX_STORE)) {
    throw new ConfigError(
      `FANVOYA_STORE=${storeKind} contradicts FANVOYA_SANDBOX_STORE=${e.FANVOYA_SANDBOX_STORE}, which only applies to the sandbox store: unset FANVOYA_SANDBOX_STORE.`,
    );
  }
  const testOff = e.FANVOYA_TEST_ADS === 'off';
  const network: AdNetworkKind = e.FANVOYA_ADS ?? (testOff ? 'off' : 'test');
  if (network === 'test' && testOff) {
    throw new ConfigError('FANVOYA_ADS=test contradicts FANVOYA_TEST_ADS=off: unset one of them.');
  }
  if (network !== 'test' && !testOff && given(raw.FANVOYA_TEST_ADS)) {
    throw new ConfigError(
      `FANVOYA_ADS=${network} contradicts FANVOYA_TEST_ADS=${e.FANVOYA_TEST_ADS}, which only applies to the test ad network: unset FANVOYA_TEST_ADS.`,
    );
  }
  let play: PlayConfig | null = null;
  if (storeKind === 'play') {
    if (!e.FANVOYA_PLAY_PACKAGE || !e.FANVOYA_PLAY_SERVICE_ACCOUNT_FILE) {
      throw new ConfigError(
        'FANVOYA_STORE=play needs FANVOYA_PLAY_PACKAGE (the Android package name) and FANVOYA_PLAY_SERVICE_ACCOUNT_FILE (the service account key file, JSON).',
      );
    }
    play = {
      packageName: e.FANVOYA_PLAY_PACKAGE,
      credentials: readServiceAccountKey(e.FANVOYA_PLAY_SERVICE_ACCOUNT_FILE),
      apiUrl: e.FANVOYA_PLAY_API_URL,
      retryMs: e.FANVOYA_PLAY_RETRY_MS,
      voidedPollMs: e.FANVOYA_PLAY_VOIDED_POLL_MS,
    };
  }
  const fingerprints = e.FANVOYA_ANDROID_CERT_FINGERPRINTS;
  if (fingerprints.length > 0 && !e.FANVOYA_PLAY_PACKAGE) {
    throw new ConfigError(
      'FANVOYA_ANDROID_CERT_FINGERPRINTS needs FANVOYA_PLAY_PACKAGE, the package they sign.',
    );
  }
  return {
    store: {
      kind: storeKind,
      play,
      android:
        e.FANVOYA_PLAY_PACKAGE && fingerprints.length > 0
          ? { packageName: e.FANVOYA_PLAY_PACKAGE, fingerprints }
          : null,
    },
    ads: {
      network,
      tagUrl: e.FANVOYA_AD_TAG_URL,
      rewardsPerDay: e.FANVOYA_AD_REWARDS_PER_DAY,
      minViewMs: network === 'web' ? e.FANVOYA_WEB_AD_MIN_VIEW_MS : e.FANVOYA_TEST_AD_REWARD_MS,
    },
  };
}

/** The key file's shape, checked at start; Google is first asked when a token is needed. */
export function readServiceAccountKey(file: string): ServiceAccountKey {
  const what = `FANVOYA_PLAY_SERVICE_ACCOUNT_FILE (${file})`;
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new ConfigError(
      `${what} cannot be read${code ? ` (${code})` : ''}: give the path of the service account's JSON key.`,
    );
  }
  let key: unknown;
  try {
    key = JSON.parse(raw);
  } catch {
    throw new ConfigError(`${what} is not JSON: give the service account's JSON key file.`);
  }
  const k = (typeof key === 'object' && key !== null ? key : {}) as Record<string, unknown>;
  const privateKey = typeof k.private_key === 'string' ? k.private_key : '';
  let keyOk = false;
  try {
    keyOk = privateKey !== '' && crypto.createPrivateKey(privateKey).asymmetricKeyType === 'rsa';
  } catch {
    keyOk = false;
  }
  if (k.type !== 'service_account' || typeof k.client_email !== 'string' || !keyOk) {
    throw new ConfigError(
      `${what} is not a service account's key: it needs "type": "service_account", a "client_email" and an RSA "private_key".`,
    );
  }
  const tokenUri = k.token_uri === undefined ? GOOGLE_TOKEN_URL : k.token_uri;
  if (typeof tokenUri !== 'string' || !/^https?:\/\//.test(tokenUri)) {
    throw new ConfigError(`${what} has a "token_uri" that is not a URL.`);
  }
  return { client_email: k.client_email, private_key: privateKey, token_uri: tokenUri };
}

/** A public deployment talks to Google's own services, never to a stand-in. */
function refuseTestOnlyValues(store: StoreConfig, ads: AdsConfig): void {
  const stand: string[] = [];
  if (store.play && store.play.apiUrl !== GOOGLE_PLAY_API_URL) stand.push('FANVOYA_PLAY_API_URL');
  if (store.play && store.play.credentials.token_uri !== GOOGLE_TOKEN_URL) {
    stand.push('the key file\'s "token_uri"');
  }
  if (ads.network === 'web' && ads.tagUrl !== GOOGLE_AD_TAG_URL) stand.push('FANVOYA_AD_TAG_URL');
  if (stand.length > 0) {
    throw new ConfigError(
      `FANVOYA_PUBLIC=1 refuses to start while ${stand.join(' and ')} name${stand.length > 1 ? '' : 's'} a stand-in rather than Google's own service: unset ${stand.length > 1 ? 'them' : 'it'}.`,
    );
  }
}
