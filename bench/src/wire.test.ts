/*
 * Holds parseServerMessage to the results of plain JSON.parse, on docsDiff messages in the
 * server's framing and on near misses that must fall back to a whole parse. Further tests cover
 * the kept bodies: similar ones must not be confused, and equal ones must yield the same arrays.
 * Those bodies live in module state, so one parsed in an earlier test can serve a later one.
 */
import { describe, expect, it } from 'vitest';
import { parseServerMessage } from './wire.js';

const bytes = (text: string) => Buffer.from(text);
/**
 * Everything after the rid's comma, closing brace included; slice(0, -1) drops that brace so a
 * case can append a repeated key.
 */
const body = '"removed":["a"],"upserted":[{"id":"b","data":{"totalScore":7}}]}';

describe('parseServerMessage', () => {
  it.each([
    ['a delivery in the server framing', `{"t":"docsDiff","rid":12,${body}`],
    ['the same body for another rid', `{"t":"docsDiff","rid":3,${body}`],
    ['an empty diff', '{"t":"docsDiff","rid":4,"removed":[],"upserted":[]}'],
    ['rid zero', `{"t":"docsDiff","rid":0,${body}`],
    ['a leading zero (not JSON): refused as JSON.parse does', `{"t":"docsDiff","rid":05,${body}`],
    ['a blank after the rid', `{"t":"docsDiff","rid":5 ,${body}`],
    ['a repeated rid wins, as in JSON', `{"t":"docsDiff","rid":5,${body.slice(0, -1)},"rid":9}`],
    ['a repeated t wins, as in JSON', `{"t":"docsDiff","rid":5,${body.slice(0, -1)},"t":"docs"}`],
    ['a stray comma (not JSON)', '{"t":"docsDiff","rid":6,}'],
    ['an over-long rid', `{"t":"docsDiff","rid":1234567890123456,${body}`],
    ['other messages', '{"t":"ack","rid":1}'],
    ['a whole result', '{"t":"docs","rid":2,"docs":[{"id":"x","data":{}}]}'],
    ['an error without rid', '{"t":"error","rid":null,"error":{"code":"internal","message":"x"}}'],
  ])('reads %s as JSON.parse does', (_name, text) => {
    let expected: unknown;
    try {
      expected = JSON.parse(text);
    } catch {
      // A refusal becomes a value, so both parsers must refuse the same text, though their error
      // messages may differ.
      expected = 'throws';
    }
    // twice: the second reading of a body comes from the parsed bodies kept
    for (let i = 0; i < 2; i++) {
      let got: unknown;
      try {
        got = parseServerMessage(bytes(text));
      } catch {
        got = 'throws';
      }
      expect(got).toEqual(expected);
    }
  });

  it('keeps bodies apart that differ in one byte or in length', () => {
    const a = parseServerMessage(bytes(`{"t":"docsDiff","rid":1,${body}`));
    // Same length as the first body, so only the byte comparison tells them apart; 70 below makes
    // it one byte longer.
    const b = parseServerMessage(bytes(`{"t":"docsDiff","rid":1,${body.replace('7', '8')}`));
    const c = parseServerMessage(bytes(`{"t":"docsDiff","rid":1,${body.replace('7', '70')}`));
    const score = (m: ReturnType<typeof parseServerMessage>) =>
      m.t === 'docsDiff' ? m.upserted[0]?.data.totalScore : null;
    expect([score(a), score(b), score(c)]).toEqual([7, 8, 70]);
  });

  it('shares one parse between the listeners of one delivery', () => {
    const first = parseServerMessage(bytes(`{"t":"docsDiff","rid":21,${body}`));
    const second = parseServerMessage(bytes(`{"t":"docsDiff","rid":22,${body}`));
    if (first.t !== 'docsDiff' || second.t !== 'docsDiff') throw new Error('not read as diffs');
    // toBe needs the very same array, which toEqual would not prove; each rid still comes from its
    // own head.
    expect(first.upserted).toBe(second.upserted);
    expect([first.rid, second.rid]).toEqual([21, 22]);
  });
});
