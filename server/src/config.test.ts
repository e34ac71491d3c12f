import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CARDS, TILE_SHAPES, pictureUrl } from '@fanvoya/protocol';
import { DEFAULT_CARD_IMAGE_URLS, loadConfig } from './config.js';

const APP_PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/public');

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
    expect(DEFAULT_CARD_IMAGE_URLS[0]).toBe('/cards/ZEPH.png');
    expect(DEFAULT_CARD_IMAGE_URLS[21]).toBe('/cards/VELUNA.png');
    expect(DEFAULT_CARD_IMAGE_URLS[22]).toBe('/cards/ZEVRABOMB.png');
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

  it.each([
    [{ FANVOYA_TEST_ADS: 'always' }, /FANVOYA_TEST_ADS must be one of fill, no-fill, fail-show/],
    [{ PORT: '80a' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number/],
    [{ FANVOYA_TEST_ADS_DELAY_MS: '-1' }, /FANVOYA_TEST_ADS_DELAY_MS/],
    [{ FANVOYA_CARD_IMAGE_URLS: 'a.png,b.png' }, /23 comma-separated/],
    [{ FANVOYA_TERMS_LINKS: '{nope' }, /FANVOYA_TERMS_LINKS must be a JSON object/],
    [{ FANVOYA_TERMS_LINKS: '["a"]' }, /FANVOYA_TERMS_LINKS must be a JSON object/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
  ])('refuses %j clearly', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('defaults to the pictures bundled with the app, each a PNG in its collection tile shape', () => {
    const size = (url: string) => {
      const file = fs.readFileSync(path.join(APP_PUBLIC, url));
      expect(file.subarray(1, 4).toString('latin1')).toBe('PNG');
      return { width: file.readUInt32BE(16), height: file.readUInt32BE(20) };
    };
    const shapes = {
      wide: (s: { width: number; height: number }) => s.width / s.height === 4 / 3,
      tall: (s: { width: number; height: number }) => s.width / s.height === 1 / 2,
    };
    for (const card of CARDS) {
      const picture = size(pictureUrl(DEFAULT_CARD_IMAGE_URLS, card.label));
      expect(shapes[TILE_SHAPES[card.series]](picture), card.label).toBe(true);
    }
    expect(shapes.wide(size(pictureUrl(DEFAULT_CARD_IMAGE_URLS, 'ZEVRABOMB')))).toBe(true);
    expect(new Set(DEFAULT_CARD_IMAGE_URLS).size).toBe(23);
  });
});
