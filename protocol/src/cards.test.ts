/*
 * Holds the card catalogue to tables and orders written out by hand, so a changed number, label or
 * order there fails here. Draw numbers go through drawResult and result labels through
 * outcomeByLabel and pictureUrl, and what comes back is compared with literal values. The lists
 * derived from the catalogue are checked for size, uniqueness and order, because sign-up, the
 * picture settings and the rules rows depend on position. The cases share only constants and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  CARDS,
  CARD_KEYS,
  COLLECTION_ORDER,
  DRAW_RANGE,
  NO_CARD,
  RESULT_LABELS,
  RULES_ORDER,
  TILE_SHAPES,
  WINNING_NUMBERS,
  cardByKey,
  drawResult,
  isCardKey,
  outcomeByLabel,
  pictureUrl,
} from './cards.js';
import { startingBanners } from './layout.js';

// The draw table as the rules page promises it, written out independently of the catalogue.
const WINNERS: [number, string][] = [
  [1, 'VELUNA'],
  [7, 'ZEPH'],
  [15, 'pocketoZEPH'],
  [21, 'ORIN'],
  [29, 'bunbunKES'],
  [30, 'bunbunKES'],
  [33, 'pocketoORIN'],
  [39, 'zuzuNIX'],
  [40, 'zuzuNIX'],
  [42, 'MOKA'],
  [51, 'pocketoMOKA'],
  [59, 'wuffyTAVI'],
  [60, 'wuffyTAVI'],
  [63, 'LUXE'],
  [69, 'pompaLUXE'],
  [70, 'pompaLUXE'],
  [76, 'pocketoLUXE'],
  [79, 'muffoMOKA'],
  [80, 'muffoMOKA'],
  [84, 'TAVI'],
  [89, 'loboORIN'],
  [90, 'loboORIN'],
  [91, 'pocketoTAVI'],
  [99, 'pipoZEPH'],
  [100, 'pipoZEPH'],
  [105, 'NIX'],
  [111, 'pocketoNIX'],
  [126, 'KES'],
  [140, 'pocketoKES'],
];

describe('draw table', () => {
  // Samples around the edges of the table. The lookup wants the exact number, so 7.5 is not
  // rounded to the winning 7, and -1, 200 and NaN fall through to the no-card outcome instead of
  // throwing.
  it.each<[number, string]>([
    [0, 'ZEVRABOMB'],
    [1, 'VELUNA'],
    [2, 'ZEVRABOMB'],
    [29, 'bunbunKES'],
    [30, 'bunbunKES'],
    [100, 'pipoZEPH'],
    [101, 'ZEVRABOMB'],
    [140, 'pocketoKES'],
    [199, 'ZEVRABOMB'],
    [200, 'ZEVRABOMB'],
    [-1, 'ZEVRABOMB'],
    [7.5, 'ZEVRABOMB'],
    [Number.NaN, 'ZEVRABOMB'],
  ])('%d gives %s', (n, label) => {
    expect(drawResult(n).label).toBe(label);
  });

  it.each(WINNERS)('winning number %d gives %s', (n, label) => {
    expect(drawResult(n).label).toBe(label);
  });

  it('wins on exactly these 29 numbers and on no other number of 0..199', () => {
    // The index serves as the draw number, so this walks 0 to 199 in ascending order, the order in
    // which WINNERS is written. A null key marks the no-card outcome.
    const won = Array.from({ length: DRAW_RANGE }, (_, n) => n).filter((n) => drawResult(n).key !== null);
    expect(won).toEqual(WINNERS.map(([n]) => n));
    // This also pins a numeric sort: sorted as text, 100 would come before 15.
    expect(WINNING_NUMBERS).toEqual(won);
    // Fifteen cards hold one number and the seven character cards hold two: 15 + 14 = 29.
    expect(won).toHaveLength(29);
  });

  it('backs the chances the rules page states', () => {
    // each number is 0.5 %; a card's chance text is its share of the 200 numbers
    for (const c of CARDS) expect(`${(c.drawNumbers.length * 100) / DRAW_RANGE}%`).toBe(c.chanceText);
    // Seven member cards with one number each make 7 of 200 draws; halving the count turns it into
    // percent, 3.5.
    const members = CARDS.filter((c) => c.series === 'member');
    expect(members.reduce((sum, c) => sum + c.drawNumbers.length, 0) / 2).toBe(3.5);
    expect(RULES_ORDER.filter((c) => c.chanceText === '0.5%')).toHaveLength(15);
    expect(RULES_ORDER.filter((c) => c.chanceText === '1%')).toHaveLength(7);
  });
});

describe('lookups by result label', () => {
  // Label and key are separate names: the label KES belongs to the key kestrel. The no-card label
  // is a known label too, and its null key tells it from an unknown one, which gives undefined.
  it.each<[string, string | null, string]>([
    ['KES', 'kestrel', 'ITS KES! (Extremely Rare)'],
    ['bunbunKES', 'bunbunKESTREL', 'ITS BUNBUN! (Rare)'],
    ['pocketoKES', 'pocketoKESTREL', 'ITS POCKETO KES! (Extremely Rare)'],
    ['ZEVRABOMB', null, 'Better Luck Next Time!'],
    ['VELUNA', 'VELUNA', 'Wow! Its our Boys! VELUNA'],
    ['ZEPH', 'zeph', 'ITS ZEPH! (Extremely Rare)'],
  ])('%s: card key %s, text %s', (label, key, text) => {
    expect(outcomeByLabel(label)).toMatchObject({ key, resultText: text });
  });

  // Card keys are not accepted as labels, and case counts: zeph is a key, ZEPH its label. The last
  // two names exist on every plain object's prototype, so a lookup in a plain object would wrongly
  // find them.
  it.each(['kestrel', 'KESTREL', 'pocketoKESTREL', 'zeph', '', 'constructor', '__proto__'])(
    'knows no label %j',
    (label) => {
      expect(outcomeByLabel(label)).toBeUndefined();
    },
  );

  it('gives each of the 23 labels its own picture setting, the cards first and no-card last', () => {
    // Each URL carries its own label, so a wrong position shows up as a wrong picture. The 22
    // cards take positions 0 to 21, with the group card last among them, and no-card takes 22.
    const urls = RESULT_LABELS.map((l) => `/p/${l}.png`);
    expect(pictureUrl(urls, 'ZEPH')).toBe(urls[0]);
    expect(pictureUrl(urls, 'VELUNA')).toBe(urls[21]);
    expect(pictureUrl(urls, 'ZEVRABOMB')).toBe(urls[22]);
    // A card key has no position among the labels, and the answer is an empty string, not
    // undefined.
    expect(pictureUrl(urls, 'kestrel')).toBe('');
    expect(new Set(RESULT_LABELS.map((l) => pictureUrl(urls, l))).size).toBe(23);
  });
});

describe('counts and orders', () => {
  it('has 22 keys and 23 labels, each unique', () => {
    expect(new Set(CARD_KEYS).size).toBe(22);
    expect(new Set(RESULT_LABELS).size).toBe(23);
    expect(RESULT_LABELS.at(-1)).toBe(NO_CARD.label);
    expect(new Set(CARDS.map((c) => c.rulesName)).size).toBe(22);
  });

  it('lists the keys in the order sign-up writes them', () => {
    expect(CARD_KEYS).toEqual([
      'VELUNA',
      'zeph',
      'orin',
      'moka',
      'luxe',
      'tavi',
      'nix',
      'kestrel',
      'pipoZEPH',
      'loboORIN',
      'muffoMOKA',
      'pompaLUXE',
      'wuffyTAVI',
      'zuzuNIX',
      'bunbunKESTREL',
      'pocketoZEPH',
      'pocketoORIN',
      'pocketoMOKA',
      'pocketoLUXE',
      'pocketoTAVI',
      'pocketoNIX',
      'pocketoKESTREL',
    ]);
    // Object.keys returns such names in the order they were inserted, so this compares the order
    // of the fields as well as their names.
    expect(Object.keys(startingBanners())).toEqual(['hearts', ...CARD_KEYS]);
  });

  it('lays the collection out member by member, then the group card', () => {
    // Each card becomes one line of text such as "1 member wide"; the group card has no member and
    // shows a dash.
    const rows = COLLECTION_ORDER.map((c) => `${c.member ?? '-'} ${c.series} ${TILE_SHAPES[c.series]}`);
    const perMember = (m: number) => [`${m} member wide`, `${m} pocketo tall`, `${m} character tall`];
    expect(rows).toEqual([...[1, 2, 3, 4, 5, 6, 7].flatMap(perMember), '- group wide']);
    expect(COLLECTION_ORDER.filter((c) => TILE_SHAPES[c.series] === 'wide')).toHaveLength(8);
    expect(COLLECTION_ORDER.filter((c) => TILE_SHAPES[c.series] === 'tall')).toHaveLength(14);
    // Three cards per member put the seventh member's at 6 × 3 = 18 to 20. Here the label order of
    // the draw table doesn't matter, only the keys.
    expect(COLLECTION_ORDER.slice(18, 21).map((c) => c.key)).toEqual([
      'kestrel',
      'pocketoKESTREL',
      'bunbunKESTREL',
    ]);
  });

  it('names the rules rows in the order of the chances table', () => {
    // Names and chances are compared as pairs, so a right name beside a wrong chance fails as
    // well.
    expect(RULES_ORDER.map((c) => [c.rulesName, c.chanceText])).toEqual([
      ['VELUNA', '0.5%'],
      ['ZEPH', '0.5%'],
      ['ORIN', '0.5%'],
      ['MOKA', '0.5%'],
      ['LUXE', '0.5%'],
      ['TAVI', '0.5%'],
      ['NIX', '0.5%'],
      ['KESTREL', '0.5%'],
      ['Pocketo ZEPH', '0.5%'],
      ['Pocketo ORIN', '0.5%'],
      ['Pocketo MOKA', '0.5%'],
      ['Pocketo LUXE', '0.5%'],
      ['Pocketo TAVI', '0.5%'],
      ['Pocketo NIX', '0.5%'],
      ['Pocketo KES', '0.5%'],
      ['PIPO', '1%'],
      ['LOBO', '1%'],
      ['MUFFO', '1%'],
      ['POMPA', '1%'],
      ['WUFFY', '1%'],
      ['ZUZU', '1%'],
      ['BUNBUN', '1%'],
    ]);
  });

  it('finds cards by key', () => {
    expect(cardByKey('kestrel')?.label).toBe('KES');
    // hearts sits beside the card flags in a banners document but is no flag itself.
    expect(isCardKey('hearts')).toBe(false);
    expect(CARD_KEYS.every(isCardKey)).toBe(true);
  });
});
