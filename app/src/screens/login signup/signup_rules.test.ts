/*
 * Pins the username length rule and the exact starting documents, so a changed default or a
 * renamed field fails here.
 */
import { describe, expect, it } from 'vitest';
import { cardKeys, startingBanners, startingUser, usernameLengthOk } from './signup_rules.js';

describe('username length', () => {
  it.each([
    ['', false],
    ['abcde', false],
    ['abcdef', true],
    ['abcdefghijk', true],
    ['abcdefghijkl', false],
    ['      ', true], // spaces count
    ['😀😀😀', true], // 6 UTF-16 code units
    ['😀😀😀😀😀😀', false], // 12 code units
  ])('%j → %s', (name, ok) => {
    expect(usernameLengthOk(name)).toBe(ok);
  });
});

describe('starting documents', () => {
  it('banners: 10 hearts and the 22 card flags false, 23 fields in the write order', () => {
    const b = startingBanners();
    // Object.keys lists non-numeric names in insertion order, so comparing the arrays checks the
    // write order as well as the names.
    expect(Object.keys(b)).toEqual(['hearts', ...cardKeys]);
    expect(cardKeys).toHaveLength(22);
    expect(b.hearts).toBe(10);
    expect(Object.values(b).filter((v) => v === false)).toHaveLength(22);
  });

  it('users: the eight starting fields with the texts as typed', () => {
    // The leading space and the capitals must survive: neither text may be trimmed or lower-cased
    // on its way into the document.
    expect(startingUser(' Mixed Case', 'A@Example.com')).toEqual({
      username: ' Mixed Case',
      email: 'A@Example.com',
      totalCoins: 500,
      totalScore: 0,
      isReadyToPlayQuiz1: true,
      isReadyToPlayQuiz2: true,
      isReadyToPlayQuiz3: true,
      isClaimed: false,
    });
  });
});
