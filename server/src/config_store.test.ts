// The store and the ad network a deployment chooses: the old variables keep their meaning, the
// new ones choose Google Play and the web tag, contradictions and unusable key files stop the
// start in one line, and a public deployment talks to Google's own services only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GOOGLE_AD_TAG_URL, giveaways, loadConfig } from './config.js';

/**
 * Feeds hand-built environment objects to loadConfig and checks the resulting config, the refusal
 * message, or the list that giveaways returns. The fixtures are real files in one temporary
 * directory, because the service account setting is a path. The directory is created at module
 * level rather than in a hook: the it.each tables call file() while tests are still being
 * collected, before hooks run. A single afterAll removes it. Rows usually spread a shared set of
 * valid Play settings and override one or two variables.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-config-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A string is written as it stands, which lets a row produce a file that is not JSON; anything
 * else is serialised. The returned path goes straight into an environment variable. Reusing a name
 * overwrites the earlier file, so each fixture needs its own.
 */
function file(name: string, content: unknown): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, typeof content === 'string' ? content : JSON.stringify(content));
  return p;
}

/**
 * The key has to be genuine: the badkey.json row below shows that loadConfig refuses a private_key
 * of 'xyz'.
 */
const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 });
const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
const serviceAccount = {
  type: 'service_account',
  client_email: 'server@fanvoya.iam.gserviceaccount.com',
  private_key: pem,
  token_uri: 'https://oauth2.googleapis.com/token',
};
const key = file('key.json', serviceAccount);
/**
 * Spread this first in a row, so that later properties override it. It leaves FANVOYA_ADS unset.
 */
const play = {
  FANVOYA_STORE: 'play',
  FANVOYA_PLAY_PACKAGE: 'com.fanvoya.app',
  FANVOYA_PLAY_SERVICE_ACCOUNT_FILE: key,
};

describe('the store and the ad network', () => {
  it.each([
    [{}, 'sandbox', 'test', 'approve', 'fill'],
    [{ FANVOYA_SANDBOX_STORE: 'off', FANVOYA_TEST_ADS: 'off' }, 'off', 'off', 'off', 'off'],
    [{ FANVOYA_SANDBOX_STORE: 'pending' }, 'sandbox', 'test', 'pending', 'fill'],
    [{ FANVOYA_STORE: 'off', FANVOYA_ADS: 'off' }, 'off', 'off', 'off', 'off'],
    [{ ...play, FANVOYA_ADS: 'web' }, 'play', 'web', 'off', 'off'],
    [
      { ...play, FANVOYA_SANDBOX_STORE: 'off', FANVOYA_ADS: 'web', FANVOYA_TEST_ADS: 'off' },
      'play',
      'web',
      'off',
      'off',
    ],
  ])('%j: store %s, ads %s (sandbox %s, test network %s)', (env, store, ads, sandbox, testAds) => {
    const c = loadConfig(env);
    expect([c.store.kind, c.ads.network, c.sandboxStore.mode, c.settings.testAds.mode]).toEqual([
      store,
      ads,
      sandbox,
      testAds,
    ]);
    // toEqual fails on extra defined properties, so a field added to storeAndAds must be added
    // here too.
    expect(c.settings.storeAndAds).toEqual({ store, ads, adTagUrl: GOOGLE_AD_TAG_URL });
  });

  it('reads the Google Play settings and the key, asking Google nothing', () => {
    const c = loadConfig({ ...play, FANVOYA_PLAY_RETRY_MS: '1000' });
    // toMatchObject compares only the listed fields. The retry value goes in as the string '1000'
    // and must come out as a number.
    expect(c.store.play).toMatchObject({
      packageName: 'com.fanvoya.app',
      credentials: { client_email: serviceAccount.client_email, token_uri: serviceAccount.token_uri },
      apiUrl: 'https://androidpublisher.googleapis.com/',
      retryMs: 1000,
    });
    // With the variable unset the daily limit is 20.
    expect(c.ads).toMatchObject({ rewardsPerDay: 20 });
    expect(loadConfig({ FANVOYA_AD_REWARDS_PER_DAY: '3' }).ads.rewardsPerDay).toBe(3);
  });

  // Patterns starting with ^ require the message to open with the variable at fault. In the
  // fingerprint rows, 'AB:CD' is two bytes where SHA-256 has 32, while 32 pairs are well formed
  // and fail only for want of a package name.
  it.each([
    [
      { FANVOYA_STORE: 'sandbox', FANVOYA_SANDBOX_STORE: 'off' },
      /^FANVOYA_STORE=sandbox contradicts FANVOYA_SANDBOX_STORE=off/,
    ],
    [
      { ...play, FANVOYA_SANDBOX_STORE: 'approve' },
      /^FANVOYA_STORE=play contradicts FANVOYA_SANDBOX_STORE=approve/,
    ],
    [{ FANVOYA_STORE: 'off', FANVOYA_SANDBOX_STORE: 'decline' }, /^FANVOYA_STORE=off contradicts/],
    [{ FANVOYA_ADS: 'test', FANVOYA_TEST_ADS: 'off' }, /^FANVOYA_ADS=test contradicts FANVOYA_TEST_ADS=off/],
    [
      { FANVOYA_ADS: 'web', FANVOYA_TEST_ADS: 'no-fill' },
      /^FANVOYA_ADS=web contradicts FANVOYA_TEST_ADS=no-fill/,
    ],
    [{ FANVOYA_STORE: 'play' }, /^FANVOYA_STORE=play needs FANVOYA_PLAY_PACKAGE/],
    [{ ...play, FANVOYA_PLAY_PACKAGE: 'fanvoya' }, /^FANVOYA_PLAY_PACKAGE must be an Android package name/],
    [
      { ...play, FANVOYA_PLAY_SERVICE_ACCOUNT_FILE: path.join(dir, 'missing.json') },
      /cannot be read \(ENOENT\)/,
    ],
    [{ ...play, FANVOYA_PLAY_SERVICE_ACCOUNT_FILE: file('text.json', 'not json') }, /is not JSON/],
    [
      {
        ...play,
        FANVOYA_PLAY_SERVICE_ACCOUNT_FILE: file('user.json', { ...serviceAccount, type: 'authorized_user' }),
      },
      /is not a service account's key/,
    ],
    [
      {
        ...play,
        FANVOYA_PLAY_SERVICE_ACCOUNT_FILE: file('badkey.json', { ...serviceAccount, private_key: 'xyz' }),
      },
      /is not a service account's key/,
    ],
    [{ FANVOYA_STORE: 'apple' }, /^FANVOYA_STORE must be one of sandbox, play, off/],
    [{ FANVOYA_ADS: 'admob' }, /^FANVOYA_ADS must be one of test, web, off/],
    [{ FANVOYA_AD_TAG_URL: 'gpt.js' }, /^FANVOYA_AD_TAG_URL must be an http or https URL/],
    [{ FANVOYA_ANDROID_CERT_FINGERPRINTS: 'AB:CD' }, /^FANVOYA_ANDROID_CERT_FINGERPRINTS must list SHA-256/],
    [{ FANVOYA_ANDROID_CERT_FINGERPRINTS: Array(32).fill('AB').join(':') }, /needs FANVOYA_PLAY_PACKAGE/],
  ] as [NodeJS.ProcessEnv, RegExp][])('refuses %j in one line', (env, message) => {
    // Stays null if loadConfig accepts the environment; the message is then undefined and toMatch
    // fails. Catching the error lets two checks share one message.
    let error: Error | null = null;
    try {
      loadConfig(env);
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain('\n');
  });

  it('a public deployment starts with Google Play and web ads, or either off', () => {
    // The last entry uses only the old variables.
    for (const env of [
      { ...play, FANVOYA_ADS: 'web' },
      { ...play, FANVOYA_ADS: 'off' },
      { FANVOYA_STORE: 'off', FANVOYA_ADS: 'web' },
      { FANVOYA_SANDBOX_STORE: 'off', FANVOYA_TEST_ADS: 'off' },
    ]) {
      const c = loadConfig({ FANVOYA_PUBLIC: '1', ...env });
      // All combinations share one test, so the environment is passed as the failure message to
      // show which one failed.
      expect(giveaways(c), JSON.stringify(env)).toEqual([]);
    }
  });

  // Each row leaves a single obstacle. The first sets no store, so the default sandbox stays on
  // although ads are off.
  it.each([
    [{ FANVOYA_ADS: 'off' }, /while the sandbox store .* is on/],
    [{ ...play, FANVOYA_ADS: 'test' }, /while the test ad network .* is on/],
    [
      { ...play, FANVOYA_ADS: 'off', FANVOYA_PLAY_API_URL: 'http://127.0.0.1:9/' },
      /FANVOYA_PLAY_API_URL names a stand-in/,
    ],
    [
      { FANVOYA_STORE: 'off', FANVOYA_ADS: 'web', FANVOYA_AD_TAG_URL: 'http://127.0.0.1:9/gpt.js' },
      /FANVOYA_AD_TAG_URL names a stand-in/,
    ],
    [
      {
        ...play,
        FANVOYA_ADS: 'off',
        FANVOYA_PLAY_SERVICE_ACCOUNT_FILE: file('local.json', {
          ...serviceAccount,
          token_uri: 'http://127.0.0.1:9/token',
        }),
      },
      /the key file's "token_uri" names a stand-in/,
    ],
  ] as [NodeJS.ProcessEnv, RegExp][])(
    'a public deployment refuses the sandbox, the test network and stand-ins (%j)',
    (env, message) => {
      // The call is wrapped in a function so that expect can catch the throw.
      expect(() => loadConfig({ FANVOYA_PUBLIC: '1', ...env })).toThrow(message);
    },
  );

  it('takes the Android signing fingerprints in any case', () => {
    // Thirty-two lower-case pairs joined by colons. Replacing just the leading pair with cd gives
    // a second, distinct fingerprint.
    const f = Array(32).fill('ab').join(':');
    const c = loadConfig({
      FANVOYA_PLAY_PACKAGE: 'com.fanvoya.app',
      FANVOYA_ANDROID_CERT_FINGERPRINTS: `${f}, ${f.replace(/^ab/, 'cd')}`,
    });
    // The list is split at the comma, the space is dropped, and order is kept while letters become
    // upper case.
    expect(c.store.android).toEqual({
      packageName: 'com.fanvoya.app',
      fingerprints: [f.toUpperCase(), f.replace(/^ab/, 'cd').toUpperCase()],
    });
    // A package name without fingerprints is accepted and yields null, whereas fingerprints
    // without a package name are refused above.
    expect(loadConfig({ FANVOYA_PLAY_PACKAGE: 'com.fanvoya.app' }).store.android).toBeNull();
  });
});
