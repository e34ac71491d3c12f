import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CARD_IMAGE_URLS, loadConfig } from './config.js';

describe('loadConfig', () => {
  it('has working defaults', () => {
    const c = loadConfig({}, '/srv/fanvoya');
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve('/srv/fanvoya/data'),
      databaseUrl: null,
    });
    expect(c.settings.testAds).toEqual({ mode: 'fill', loadDelayMs: 300 });
    expect(c.settings.cardImageUrls).toEqual(DEFAULT_CARD_IMAGE_URLS);
    expect(DEFAULT_CARD_IMAGE_URLS[22]).toBe('/cards/card-22.png');
    expect(c.settings.termsLinks).toEqual({});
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
      testAds: { mode: 'no-fill', loadDelayMs: 50 },
      cardImageUrls: urls,
      termsLinks: { contact: 'mailto:hi@example.com' },
      feedbackAddress: 'team@example.com',
    });
  });

  it('runs several processes only on PostgreSQL, and trusts only the proxies it is told of', () => {
    expect(loadConfig({})).toMatchObject({ processes: 1, trustedProxies: [] });
    expect(
      loadConfig({
        DATABASE_URL: 'postgres://db/x',
        FANVOYA_PROCESSES: '4',
        FANVOYA_TRUSTED_PROXIES: '10.0.0.1, 192.168.0.0/16,::1',
      }),
    ).toMatchObject({ processes: 4, trustedProxies: ['10.0.0.1', '192.168.0.0/16', '::1'] });
  });

  it.each([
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
  ])('refuses %j clearly', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
