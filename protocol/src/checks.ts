// Hand-written checks of the HTTP answers the app reads before it has loaded any schema code:
// these few functions weigh under 1 KB gzipped, where zod/mini would add 7 KB to the first screen
// (16 KB in the built app, which then hoists the zod core it shares with the later screens).
// Each accepts exactly what its schema in index.ts accepts (see checks.test.ts) and answers the
// value the schema would, or null.
import {
  errorCodes,
  moveRefusalCauses,
  type CurrentUser,
  type Session,
  type Settings,
  type WireError,
} from './types.js';
import { AD_NETWORK_KINDS, STORE_KINDS, type AdNetworkKind, type StoreKind } from './billing.js';

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An object with exactly these own keys (as a strict object schema requires). */
function exactly(v: unknown, keys: readonly string[]): v is Obj {
  if (!isObj(v)) return false;
  const own = Object.keys(v);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(v, k));
}

const isString = (v: unknown): v is string => typeof v === 'string';

function strings<K extends string>(v: unknown, keys: readonly K[]): Record<K, string> | null {
  if (!exactly(v, keys)) return null;
  const out = {} as Record<K, string>;
  for (const k of keys) {
    const s = v[k];
    if (!isString(s)) return null;
    out[k] = s;
  }
  return out;
}

const SESSION_KEYS = ['token', 'uid', 'email'] as const;
const CURRENT_USER_KEYS = ['uid', 'email'] as const;

export function readSession(v: unknown): Session | null {
  return strings(v, SESSION_KEYS);
}

export function readCurrentUser(v: unknown): CurrentUser | null {
  return strings(v, CURRENT_USER_KEYS);
}

const codes: ReadonlySet<string> = new Set(errorCodes);
const causes: ReadonlySet<unknown> = new Set(moveRefusalCauses);
const ERROR_KEYS = ['code', 'message'] as const;
const ERROR_KEYS_WITH_CAUSE = ['code', 'message', 'cause'] as const;

export function readWireError(v: unknown): WireError | null {
  const keys = isObj(v) && Object.hasOwn(v, 'cause') ? ERROR_KEYS_WITH_CAUSE : ERROR_KEYS;
  if (!exactly(v, keys)) return null;
  const { code, message, cause } = v;
  if (!isString(code) || !codes.has(code) || !isString(message)) return null;
  if (cause === undefined) return { code: code as WireError['code'], message };
  if (!causes.has(cause)) return null;
  return { code: code as WireError['code'], message, cause: cause as WireError['cause'] };
}

/** A refusal answer `{ error: WireError }`; other fields beside `error` are ignored. */
export function readRefusal(v: unknown): { error: WireError } | null {
  if (!isObj(v)) return null;
  const error = readWireError(v.error);
  return error ? { error } : null;
}

const SETTINGS_KEYS = [
  'storePageUrl',
  'socialPageUrl',
  'privacyPolicyUrl',
  'feedbackAddress',
  'adUnits',
  'testAds',
  'cardImageUrls',
  'termsLinks',
  'storeAndAds',
] as const;
const AD_UNIT_KEYS = ['rewarded', 'summonInterstitial', 'checkScoreInterstitial'] as const;
const TEST_AD_MODES: readonly unknown[] = ['fill', 'no-fill', 'fail-show', 'off'];

const isWholeMs = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

export function readSettings(v: unknown): Settings | null {
  if (!exactly(v, SETTINGS_KEYS)) return null;
  const { storePageUrl, socialPageUrl, privacyPolicyUrl, feedbackAddress } = v;
  if (![storePageUrl, socialPageUrl, privacyPolicyUrl, feedbackAddress].every(isString)) return null;

  const adUnits = strings(v.adUnits, AD_UNIT_KEYS);
  if (!adUnits) return null;

  const ads = v.testAds;
  if (!exactly(ads, ['mode', 'loadDelayMs', 'rewardMs'])) return null;
  const { mode, loadDelayMs, rewardMs } = ads;
  if (!TEST_AD_MODES.includes(mode)) return null;
  if (!isWholeMs(loadDelayMs) || !isWholeMs(rewardMs)) return null;

  const urls = v.cardImageUrls;
  if (!Array.isArray(urls) || !urls.every(isString)) return null;

  const links = v.termsLinks;
  if (!isObj(links)) return null;
  const termsLinks: Record<string, string> = {};
  for (const [k, link] of Object.entries(links)) {
    // a record schema skips this key (value unread) rather than set the prototype
    if (k === '__proto__') continue;
    if (!isString(link)) return null;
    termsLinks[k] = link;
  }

  const storeAndAds = readStoreAndAds(v.storeAndAds);
  if (!storeAndAds) return null;

  return {
    storePageUrl: storePageUrl as string,
    socialPageUrl: socialPageUrl as string,
    privacyPolicyUrl: privacyPolicyUrl as string,
    feedbackAddress: feedbackAddress as string,
    adUnits,
    testAds: { mode: mode as Settings['testAds']['mode'], loadDelayMs, rewardMs },
    cardImageUrls: [...urls],
    termsLinks,
    storeAndAds,
  };
}

function readStoreAndAds(v: unknown): Settings['storeAndAds'] | null {
  if (!exactly(v, ['store', 'ads', 'adTagUrl'])) return null;
  const { store, ads, adTagUrl } = v;
  if (!(STORE_KINDS as readonly unknown[]).includes(store)) return null;
  if (!(AD_NETWORK_KINDS as readonly unknown[]).includes(ads) || !isString(adTagUrl)) return null;
  return { store: store as StoreKind, ads: ads as AdNetworkKind, adTagUrl };
}

/**
 * What makes parsed JSON unfit for the schemas, found without recursion (so no depth of input
 * can exhaust the stack): nesting deeper than `max` (a scalar is 0 deep, `[1]` and `{"a":1}` are
 * 1), or an own key "__proto__", which records would take for the prototype and drop.
 */
export function unfitNesting(value: unknown, max: number): 'too-deep' | 'proto-key' | null {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, d] = stack.pop() as [unknown, number];
    if (typeof v !== 'object' || v === null) continue;
    if (d + 1 > max) return 'too-deep';
    if (!Array.isArray(v) && Object.hasOwn(v, '__proto__')) return 'proto-key';
    const children: unknown[] = Array.isArray(v) ? v : Object.values(v);
    for (const c of children) if (typeof c === 'object' && c !== null) stack.push([c, d + 1]);
  }
  return null;
}

/** Whether a value nests deeper than `max`; see unfitNesting. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  return unfitNesting(value, max) === 'too-deep';
}
