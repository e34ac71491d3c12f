import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { CARDS, TILE_SHAPES, pictureUrl } from '@fanvoya/protocol';
import {
  DEFAULT_CARD_IMAGE_URLS,
  DEFAULT_TERMS_LINKS,
  defaultSocketWorkers,
  environmentSchema,
  giveaways,
  loadConfig,
} from './config.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from server/src is the folder that also holds app, where the bundled pictures are.
 */
const APP_PUBLIC = path.resolve(HERE, '../../app/public');

describe('loadConfig', () => {
  it('has working defaults', () => {
    const c = loadConfig({}, '/srv/fanvoya');
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve('/srv/fanvoya/data'),
      databaseUrl: null,
    });
    expect(c.settings.testAds).toEqual({ mode: 'fill', loadDelayMs: 300, rewardMs: 5000 });
    expect(c.settings.cardImageUrls).toEqual(DEFAULT_CARD_IMAGE_URLS);
    expect(DEFAULT_CARD_IMAGE_URLS[0]).toBe('/cards/ZEPH.png');
    expect(DEFAULT_CARD_IMAGE_URLS[21]).toBe('/cards/VELUNA.png');
    expect(DEFAULT_CARD_IMAGE_URLS[22]).toBe('/cards/ZEVRABOMB.png');
    expect(c.settings.termsLinks).toEqual(DEFAULT_TERMS_LINKS);
  });

  it('reads the environment', () => {
    const urls = Array.from({ length: 23 }, (_, i) => `https://cdn.example.com/${i}.png`);
    const c = loadConfig(
      {
        PORT: '0',
        FANVOYA_DATA_DIR: 'var/db',
        DATABASE_URL: 'postgres://db/fanvoya',
        FANVOYA_TEST_ADS: 'no-fill',
        FANVOYA_TEST_ADS_DELAY_MS: '50',
        FANVOYA_TEST_AD_REWARD_MS: '8000',
        FANVOYA_CARD_IMAGE_URLS: urls.join(', '),
        FANVOYA_TERMS_LINKS: '{"contact":"mailto:hi@example.com"}',
        FANVOYA_FEEDBACK_ADDRESS: 'team@example.com',
      },
      '/srv',
    );
    expect(c).toMatchObject({
      port: 0,
      dataDir: path.resolve('/srv/var/db'),
      databaseUrl: 'postgres://db/fanvoya',
    });
    expect(c.settings).toMatchObject({
      // the phone counts the reward time down from the server's own
      testAds: { mode: 'no-fill', loadDelayMs: 50, rewardMs: 8000 },
      cardImageUrls: urls,
      termsLinks: { ...DEFAULT_TERMS_LINKS, contact: 'mailto:hi@example.com' },
      feedbackAddress: 'team@example.com',
    });
  });

  it('trims every variable, takes a blank one as unset, and names every refused one at once', () => {
    expect(loadConfig({})).toMatchObject({ scryptCost: 16384, logLevel: expect.any(String) });
    // A PORT of spaces counts as unset and gives 8080 instead of an error or port 0.
    expect(
      loadConfig({ PORT: '  ', HOST: ' 127.0.0.1 ', FANVOYA_SCRYPT_COST: ' 1024', LOG_LEVEL: 'debug ' }),
    ).toMatchObject({ port: 8080, host: '127.0.0.1', scryptCost: 1024, logLevel: 'debug' });
    // An empty VITEST is also taken as unset. The level therefore comes out as info here, and as
    // warn on the next line, where NODE_ENV is test.
    expect(loadConfig({ LOG_LEVEL: '', NODE_ENV: 'production', VITEST: '' }).logLevel).toBe('info');
    expect(loadConfig({ NODE_ENV: 'test' }).logLevel).toBe('warn');
    let message = '';
    try {
      loadConfig({ PORT: 'x', LOG_LEVEL: 'loud', FANVOYA_PUBLIC: 'yes' });
    } catch (e) {
      message = (e as Error).message;
    }
    // One error carries all three refusals, a line for each, so that an operator can mend them in
    // one go.
    expect(message.split('\n')).toEqual([
      'PORT must be a whole number from 0 to 65535; it is "x".',
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent; it is "loud".',
      'FANVOYA_PUBLIC must be 1 (a public deployment) or 0; it is "yes".',
    ]);
  });

  it('runs several processes only on PostgreSQL, and trusts only the proxies it is told of', () => {
    expect(loadConfig({})).toMatchObject({ processes: 1, trustedProxies: [] });
    // The entries are separated once with a space after the comma and once without, and both must
    // give the same clean addresses.
    expect(
      loadConfig({
        DATABASE_URL: 'postgres://db/x',
        FANVOYA_PROCESSES: '4',
        FANVOYA_TRUSTED_PROXIES: '10.0.0.1, 192.168.0.0/16,::1',
      }),
    ).toMatchObject({ processes: 4, trustedProxies: ['10.0.0.1', '192.168.0.0/16', '::1'] });
  });

  it('takes only the proxies the HTTP server can use, and names the variable of any other', () => {
    const accepted = '10.0.0.1,192.168.0.0/16,::1,2001:db8::/32,::ffff:10.0.0.0/104,172.16.0.0/12';
    const { trustedProxies } = loadConfig({ FANVOYA_TRUSTED_PROXIES: accepted });
    // Building a Fastify instance with the accepted list checks it against the code that will use
    // it, not just against the loader's own rule.
    expect(() => Fastify({ trustProxy: trustedProxies })).not.toThrow();
    // These entries break different rules: prefixes longer than 32 or 128 bits, too few parts, a
    // part above 255, and too many colons. The last is well formed but covers every IPv4 address,
    // so it would trust any such client as a proxy.
    for (const bad of ['10.0.0.0/33', '1.2.3', '300.1.1.1', '::::', '2001:db8::/129', '0.0.0.0/0']) {
      // A valid address comes first in the list, so the message has to pick out the bad entry. The
      // characters of the entry that mean something in a pattern are escaped before it is matched,
      // and the entry is also given to expect as a label that tells which round failed.
      expect(() => loadConfig({ FANVOYA_TRUSTED_PROXIES: `10.0.0.1, ${bad}` }), bad).toThrow(
        new RegExp(`FANVOYA_TRUSTED_PROXIES .*"${bad.replace(/[.*/]/g, '\\$&')}" is neither`),
      );
    }
  });

  // More processes leave fewer workers for each. On 15 cores, 4 processes with 2 workers each make
  // 8 workers and 4 processes, 12 in all. The number does not fall below 1, even with 2 cores or
  // with more processes than cores.
  it.each([
    // cores, processes: socket workers of each process
    [15, 1, 13],
    [15, 4, 2],
    [4, 1, 2],
    [2, 1, 1],
    [8, 16, 1],
  ])('on %i cores and %i processes, starts %i socket workers for each by default', (cores, processes, n) => {
    expect(defaultSocketWorkers(cores, processes)).toBe(n);
  });

  it('takes the socket workers it is given, 0 serving the sockets in the process itself', () => {
    expect(loadConfig({ FANVOYA_SOCKET_WORKERS: '0' }).socketWorkers).toBe(0);
    expect(loadConfig({ FANVOYA_SOCKET_WORKERS: '5' }).socketWorkers).toBe(5);
    expect(loadConfig({}).socketWorkers).toBe(defaultSocketWorkers(os.availableParallelism(), 1));
    expect(loadConfig({}).socketWorkerStallMs).toBe(10_000);
    expect(loadConfig({ FANVOYA_SOCKET_WORKER_STALL_MS: '2500' }).socketWorkerStallMs).toBe(2500);
    expect(loadConfig({}).socketWorkerConnections).toBe(5000);
    expect(loadConfig({ FANVOYA_SOCKET_WORKER_CONNECTIONS: '0' }).socketWorkerConnections).toBe(0);
  });

  // Each row has one setting at fault, so the message can be tied to it. Zero processes are tried
  // together with a DATABASE_URL, which keeps the SQLite rule out of the way, and 300001 is one
  // above the upper limit. The costs at the end fail for different reasons: 1000 is no power of
  // two, abc is no number, and 1 and -16 are below 2.
  it.each([
    [{ FANVOYA_SOCKET_WORKERS: 'many' }, /FANVOYA_SOCKET_WORKERS must be a whole number from 0 to 256/],
    // a worker must not be killed for a moment's pause
    [{ FANVOYA_SOCKET_WORKER_STALL_MS: '50' }, /FANVOYA_SOCKET_WORKER_STALL_MS must be at least 100/],
    [{ FANVOYA_TEST_ADS: 'always' }, /FANVOYA_TEST_ADS must be one of fill, no-fill, fail-show/],
    [{ PORT: '80a' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number/],
    [{ FANVOYA_TEST_ADS_DELAY_MS: '-1' }, /FANVOYA_TEST_ADS_DELAY_MS/],
    [{ FANVOYA_CARD_IMAGE_URLS: 'a.png,b.png' }, /23 comma-separated/],
    [{ FANVOYA_TERMS_LINKS: '{nope' }, /FANVOYA_TERMS_LINKS must be a JSON object/],
    [{ FANVOYA_TERMS_LINKS: '["a"]' }, /FANVOYA_TERMS_LINKS must be a JSON object/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ FANVOYA_PROCESSES: '2' }, /embedded SQLite database serves one process only; set DATABASE_URL/],
    [{ FANVOYA_PROCESSES: '0', DATABASE_URL: 'postgres://db/x' }, /FANVOYA_PROCESSES must be at least 1/],
    [{ FANVOYA_TRUSTED_PROXIES: '10.0.0.1, proxy.example' }, /"proxy.example" is neither/],
    [{ FANVOYA_SANDBOX_STORE: 'free' }, /FANVOYA_SANDBOX_STORE must be one of approve, pending/],
    [{ FANVOYA_SANDBOX_PENDING_MS: 'soon' }, /FANVOYA_SANDBOX_PENDING_MS must be a whole number/],
    [
      { FANVOYA_RECENT_SIGN_IN_MS: '300001' },
      /FANVOYA_RECENT_SIGN_IN_MS must be a whole number from 0 to 300000/,
    ],
    [{ FANVOYA_PUBLIC: 'yes' }, /FANVOYA_PUBLIC must be 1/],
    ...['1000', 'abc', '1', '-16'].map((cost) => [
      { FANVOYA_SCRYPT_COST: cost },
      new RegExp(`FANVOYA_SCRYPT_COST must be a power of two of at least 2 \\(got "${cost}"\\)`),
    ]),
  ] as [NodeJS.ProcessEnv, RegExp][])('refuses %j clearly', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('gives the sandbox store, its pending time and the deletion window defaults', () => {
    const c = loadConfig({});
    expect(c.sandboxStore).toEqual({ mode: 'approve', pendingMs: 5000 });
    // Five minutes are 300000 ms, which is also the largest value this setting accepts, so it can
    // be shortened but not extended.
    expect(c.recentSignInMs).toBe(5 * 60 * 1000);
    expect(c.public).toBe(false);
    const set = loadConfig({
      FANVOYA_SANDBOX_STORE: 'pending',
      FANVOYA_SANDBOX_PENDING_MS: '1500',
      FANVOYA_RECENT_SIGN_IN_MS: '1000',
    });
    expect(set.sandboxStore).toEqual({ mode: 'pending', pendingMs: 1500 });
    expect(set.recentSignInMs).toBe(1000);
  });

  // With FANVOYA_PUBLIC set to 1, leaving a variable out is refused too, since both features are
  // on by default. The last row shows that modes such as unavailable and no-fill still count as
  // on, and that off is what disables a feature. The patterns also tell "is on" for one from "are
  // on" for two.
  it.each([
    [{}, /the sandbox store \(FANVOYA_SANDBOX_STORE\) and the test ad network \(FANVOYA_TEST_ADS\) are on/],
    [{ FANVOYA_TEST_ADS: 'off' }, /while the sandbox store \(FANVOYA_SANDBOX_STORE\) is on/],
    [{ FANVOYA_SANDBOX_STORE: 'off' }, /the test ad network \(FANVOYA_TEST_ADS\) is on/],
    [{ FANVOYA_SANDBOX_STORE: 'unavailable', FANVOYA_TEST_ADS: 'no-fill' }, /are on/],
  ])('FANVOYA_PUBLIC=1 refuses to start with a giveaway on (%j)', (env, message) => {
    expect(() => loadConfig({ FANVOYA_PUBLIC: '1', ...env })).toThrow(message);
  });

  it('reads the resets’ schedule: off unless set, times as HH:MM, the zone by its IANA name', () => {
    expect(loadConfig({}).resetSchedule).toEqual({ daily: null, monthly: null, timeZone: 'UTC' });
    expect(
      loadConfig({
        FANVOYA_DAILY_RESET_AT: '04:30',
        FANVOYA_MONTHLY_RESET_AT: '00:00',
        FANVOYA_RESET_TIME_ZONE: 'Europe/Berlin',
      }).resetSchedule,
    ).toEqual({ daily: { hour: 4, minute: 30 }, monthly: { hour: 0, minute: 0 }, timeZone: 'Europe/Berlin' });
  });

  it.each([
    [{ FANVOYA_DAILY_RESET_AT: '24:00' }, /^FANVOYA_DAILY_RESET_AT must be a time of day as HH:MM/],
    [{ FANVOYA_MONTHLY_RESET_AT: '9:00' }, /^FANVOYA_MONTHLY_RESET_AT must be a time of day/],
    [{ FANVOYA_RESET_TIME_ZONE: 'Mars/Olympus' }, /^FANVOYA_RESET_TIME_ZONE must be an IANA time zone/],
  ])('refuses a schedule it cannot follow (%j)', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('a public deployment starts with both off; development warns while either is on', () => {
    const off = { FANVOYA_SANDBOX_STORE: 'off', FANVOYA_TEST_ADS: 'off' };
    const c = loadConfig({ FANVOYA_PUBLIC: '1', ...off });
    expect(c.public).toBe(true);
    expect(giveaways(c)).toEqual([]);
    // The default configuration has both features on, hence two entries, and turning one off
    // leaves the name of the other.
    expect(giveaways(loadConfig({}))).toHaveLength(2);
    expect(giveaways(loadConfig({ FANVOYA_TEST_ADS: 'off' }))).toEqual([
      'the sandbox store (FANVOYA_SANDBOX_STORE)',
    ]);
  });

  it('defaults to the pictures bundled with the app, each a PNG in its collection tile shape', () => {
    // Reads the size straight from the file header. A PNG starts with an 8-byte signature whose
    // bytes 1 to 3 spell PNG, followed by the first chunk's 4-byte length and 4-byte type, so the
    // width is at offset 16 and the height at 20, both big-endian.
    const size = (url: string) => {
      const file = fs.readFileSync(path.join(APP_PUBLIC, url));
      expect(file.subarray(1, 4).toString('latin1')).toBe('PNG');
      return { width: file.readUInt32BE(16), height: file.readUInt32BE(20) };
    };
    // The ratios are compared exactly, with no tolerance: 800 by 600 passes as wide, and 800 by
    // 601 does not.
    const shapes = {
      wide: (s: { width: number; height: number }) => s.width / s.height === 4 / 3,
      tall: (s: { width: number; height: number }) => s.width / s.height === 1 / 2,
    };
    // The label leads to the picture and the series to the shape, and the label is given to expect
    // so that a failure names the card.
    for (const card of CARDS) {
      const picture = size(pictureUrl(DEFAULT_CARD_IMAGE_URLS, card.label));
      expect(shapes[TILE_SHAPES[card.series]](picture), card.label).toBe(true);
    }
    expect(shapes.wide(size(pictureUrl(DEFAULT_CARD_IMAGE_URLS, 'ZEVRABOMB')))).toBe(true);
    // A set drops duplicates, so a size of 23 means that no two entries share a picture.
    expect(new Set(DEFAULT_CARD_IMAGE_URLS).size).toBe(23);
  });

  it("the README's settings table names every variable the server reads, and no other", () => {
    const readme = fs.readFileSync(path.resolve(HERE, '../../README.md'), 'utf8');
    // Takes the text from the Settings heading up to the next heading of the same level, so tables
    // in other sections are not read.
    const table = readme.slice(
      readme.indexOf('## Settings'),
      readme.indexOf('\n## ', readme.indexOf('## Settings') + 1),
    );
    // Names are taken from the first column alone, because the descriptions may mention other
    // variables, and one cell may name several.
    const named = table
      .split('\n')
      .filter((line) => line.startsWith('| `'))
      .flatMap((line) => [...(line.split(' | ')[0] ?? '').matchAll(/`([A-Z_]+)`/g)].map((m) => m[1]));
    // whether the server runs under tests, not a setting of its own
    const read = Object.keys(environmentSchema.shape).filter((k) => k !== 'NODE_ENV' && k !== 'VITEST');
    // Comparing both sorted lists as a whole catches a variable missing from the README as well as
    // one that the table names and the schema lacks.
    expect(named.sort()).toEqual(read.sort());
  });
});

describe('the settings of the operator’s view', () => {
  it.each([
    ['127.0.0.1:9464', { host: '127.0.0.1', port: 9464 }],
    ['[::1]:9464', { host: '::1', port: 9464 }],
    [':9464', { host: '0.0.0.0', port: 9464 }],
    ['9464', { host: '0.0.0.0', port: 9464 }],
    ['metrics.internal:80', { host: 'metrics.internal', port: 80 }],
  ])('FANVOYA_METRICS_ADDRESS %s', (value, address) => {
    expect(loadConfig({ FANVOYA_METRICS_ADDRESS: value }).metricsAddress).toEqual(address);
  });

  it.each(['9464:', 'localhost', '127.0.0.1:99999', '::1:9464', 'a b:1'])(
    'FANVOYA_METRICS_ADDRESS %s is refused, naming the forms it takes',
    (value) => {
      expect(() => loadConfig({ FANVOYA_METRICS_ADDRESS: value })).toThrow(
        /^FANVOYA_METRICS_ADDRESS must be a listen address such as 127\.0\.0\.1:9464/,
      );
    },
  );

  it('takes DATABASE_URL as postgres:// or postgresql:// only', () => {
    for (const url of ['postgres://u:p@db:5432/game', 'postgresql://db/game'])
      expect(loadConfig({ DATABASE_URL: url }).databaseUrl).toBe(url);
    expect(() => loadConfig({ DATABASE_URL: 'sqlite:///tmp/x' })).toThrow(/it starts with sqlite:\/\//);
  });

  const OFF = { FANVOYA_SANDBOX_STORE: 'off', FANVOYA_TEST_ADS: 'off' };
  it.each([
    [
      { FANVOYA_SCRYPT_COST: '8192' },
      'FANVOYA_SCRYPT_COST is 8192, below 16384',
      'Unset FANVOYA_SCRYPT_COST',
    ],
    [{ FANVOYA_MIN_QUESTION_MS: '0' }, 'FANVOYA_MIN_QUESTION_MS is 0', 'Unset FANVOYA_MIN_QUESTION_MS'],
    [{ FANVOYA_TEST_AD_REWARD_MS: '0' }, 'FANVOYA_TEST_AD_REWARD_MS is 0', 'Unset FANVOYA_TEST_AD_REWARD_MS'],
    [
      { FANVOYA_RECENT_SIGN_IN_MS: '1000' },
      'FANVOYA_RECENT_SIGN_IN_MS is 1000, shorter than 300000',
      'Unset FANVOYA_RECENT_SIGN_IN_MS',
    ],
  ])('FANVOYA_PUBLIC=1 refuses the test-only %j and says exactly what to change', (env, why, fix) => {
    expect(() => loadConfig({ FANVOYA_PUBLIC: '1', ...OFF, ...env })).toThrow(
      `FANVOYA_PUBLIC=1 refuses to start with values meant for tests only: ${why}. ${fix}`,
    );
  });

  it('FANVOYA_PUBLIC=1 names only the giveaway that is on, and takes the production values', () => {
    expect(() => loadConfig({ FANVOYA_PUBLIC: '1', FANVOYA_TEST_ADS: 'off' })).toThrow(
      'FANVOYA_PUBLIC=1 refuses to start while the sandbox store (FANVOYA_SANDBOX_STORE) is on: it gives coins and hearts away. Set FANVOYA_STORE=play (or off).',
    );
    expect(
      loadConfig({
        FANVOYA_PUBLIC: '1',
        ...OFF,
        FANVOYA_SCRYPT_COST: '32768',
        FANVOYA_MIN_QUESTION_MS: '12000',
      }).public,
    ).toBe(true);
  });
});

describe('every setting refused', () => {
  // the settings that take any text (a name, a path, a link, an id) have nothing to refuse
  const FREE_TEXT = [
    'HOST',
    'FANVOYA_DATA_DIR',
    'NODE_ENV',
    'VITEST',
    'FANVOYA_STORE_PAGE_URL',
    'FANVOYA_SOCIAL_PAGE_URL',
    'FANVOYA_PRIVACY_POLICY_URL',
    'FANVOYA_FEEDBACK_ADDRESS',
    'FANVOYA_AD_UNIT_REWARDED',
    'FANVOYA_AD_UNIT_SUMMON',
    'FANVOYA_AD_UNIT_CHECK_SCORE',
    // read only under FANVOYA_STORE=play, where it is checked
    'FANVOYA_PLAY_SERVICE_ACCOUNT_FILE',
    'FANVOYA_PUSH_SERVICES',
  ];
  const BAD: Record<string, string> = {
    PORT: '70000',
    DATABASE_URL: 'db.internal:5432',
    FANVOYA_DATABASE_WAIT_MS: 'soon',
    FANVOYA_PROCESSES: '0',
    FANVOYA_SOCKET_WORKERS: '-1',
    FANVOYA_SOCKET_WORKER_STALL_MS: '10',
    FANVOYA_SOCKET_WORKER_CONNECTIONS: 'many',
    FANVOYA_TRUSTED_PROXIES: 'proxy.internal',
    LOG_LEVEL: 'verbose',
    FANVOYA_TEST_ADS: 'always',
    FANVOYA_TEST_ADS_DELAY_MS: '1e3',
    FANVOYA_CARD_IMAGE_URLS: 'a.png,b.png',
    FANVOYA_TERMS_LINKS: '[1]',
    FANVOYA_LIVE_WINDOW_MS: '5000',
    FANVOYA_SCRYPT_COST: '3',
    FANVOYA_MIN_QUESTION_MS: '-5',
    FANVOYA_TEST_AD_REWARD_MS: 'x',
    FANVOYA_SIGNUPS_PER_HOUR: '1.5',
    FANVOYA_SANDBOX_STORE: 'yes',
    FANVOYA_SANDBOX_PENDING_MS: '600001',
    FANVOYA_RECENT_SIGN_IN_MS: '600000',
    FANVOYA_PUBLIC: 'true',
    FANVOYA_METRICS_ADDRESS: 'everywhere',
    FANVOYA_STORE: 'itunes',
    FANVOYA_PLAY_PACKAGE: 'not a package',
    FANVOYA_PLAY_API_URL: 'not a url',
    FANVOYA_PLAY_RETRY_MS: '1',
    FANVOYA_PLAY_VOIDED_POLL_MS: '1',
    FANVOYA_ANDROID_CERT_FINGERPRINTS: 'zz',
    FANVOYA_ADS: 'banner',
    FANVOYA_AD_TAG_URL: 'not a url',
    FANVOYA_AD_REWARDS_PER_DAY: '-1',
    FANVOYA_WEB_AD_MIN_VIEW_MS: 'x',
    FANVOYA_VAPID_PUBLIC_KEY: 'abc',
    FANVOYA_VAPID_PRIVATE_KEY: 'abc',
    FANVOYA_PUSH_SUBJECT: 'ftp://x',
    FANVOYA_DAILY_RESET_AT: '25:00',
    FANVOYA_MONTHLY_RESET_AT: 'noon',
    FANVOYA_RESET_TIME_ZONE: 'Mars/Olympus',
  };

  // bounds say what they hold to; the lists and keys say what is wrong with them
  const NOT_SAID_BACK = [
    'DATABASE_URL',
    'FANVOYA_PROCESSES',
    'FANVOYA_SOCKET_WORKER_STALL_MS',
    'FANVOYA_TERMS_LINKS',
    'FANVOYA_CARD_IMAGE_URLS',
    'FANVOYA_PLAY_RETRY_MS',
    'FANVOYA_PLAY_VOIDED_POLL_MS',
    'FANVOYA_ANDROID_CERT_FINGERPRINTS',
    'FANVOYA_VAPID_PUBLIC_KEY',
    'FANVOYA_VAPID_PRIVATE_KEY',
  ];

  it('names each setting that can be wrong', () => {
    const settings = Object.keys(environmentSchema.shape).filter((k) => !FREE_TEXT.includes(k));
    expect(Object.keys(BAD).sort()).toEqual(settings.sort());
  });

  it.each(Object.entries(BAD))('%s=%s: one line, led by its name', (name, value) => {
    let message = '';
    try {
      loadConfig({ [name]: value });
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message.split('\n')).toHaveLength(1);
    // a pair of settings is named together
    expect(
      message.startsWith(`${name} `) || message.startsWith(`FANVOYA_VAPID_PUBLIC_KEY and ${name} `),
    ).toBe(true);
    // the value is said back, where it is one to say: never a URL that may carry a password or a key
    if (!NOT_SAID_BACK.includes(name)) expect(message).toContain(value);
    else if (/DATABASE_URL|VAPID/.test(name)) expect(message).not.toContain(value);
  });
});
