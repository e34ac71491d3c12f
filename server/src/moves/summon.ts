// The summon: one heart spent, a number drawn by the server, the won card flagged and the draw
// kept for its reveal, all in one commit. A re-sent summon is answered with the number of its
// first application (kept with its key), so a heart buys exactly one draw.
import { MOVE_MESSAGES } from '../contracts/errors.js';
import { randomBytes } from 'node:crypto';
import {
  COLLECTIONS,
  DRAW_RANGE,
  drawResult,
  moveArgsSchemas,
  SUMMON_HEARTS,
  type DocData,
  monthOf,
  summonMonthId,
  type SummonEntry,
  type Write,
} from '@fanvoya/protocol';
import type { MoveDef } from './move.js';
import { numberField, refuse } from './move.js';
import { refusedFor } from './refusal.js';
import { cryptoByte, uniformFromBytes } from './draw.js';
import { ServiceError } from '../contracts/index.js';

/** The player's last draw, read by the summon screen to reveal a result that was not yet shown. */
export const LAST_DRAW_COLLECTION = COLLECTIONS.summons;

const NO_HEARTS = refusedFor('hearts', MOVE_MESSAGES.noHearts).toWire();
const CLASHED = refuse('unavailable', MOVE_MESSAGES.summonClashed);

export const summon: MoveDef<Record<string, never>> = {
  args: moveArgsSchemas.summon,
  plan: async ({ uid, now, getDoc }) => {
    const number = uniformFromBytes(DRAW_RANGE, cryptoByte);
    const { key, label } = drawResult(number);
    const lastDraw: DocData = { number, revealed: false };
    const entry: SummonEntry = { id: randomBytes(6).toString('base64url'), at: now, number, result: label };
    const monthPath = `${COLLECTIONS.summonHistory}/${summonMonthId(uid, now)}`;
    // the month's record exists after its first draw; from then on a draw is appended in place
    const month = await getDoc(COLLECTIONS.summonHistory, summonMonthId(uid, now));
    const record: Write =
      month === null
        ? {
            op: 'set',
            path: monthPath,
            data: { uid, month: monthOf(now), draws: [entry] },
          }
        : { op: 'update', path: monthPath, data: {}, transforms: { draws: { arrayUnion: [entry] } } };
    return {
      writes: [
        {
          op: 'update',
          path: `${COLLECTIONS.banners}/${uid}`,
          data: key === null ? {} : { [key]: true },
          transforms: { hearts: { increment: -SUMMON_HEARTS } },
        },
        { op: 'set', path: `${LAST_DRAW_COLLECTION}/${uid}`, data: lastDraw },
        // the player's record of its draws
        record,
      ],
      check: (changes) => {
        const banners = changes.find((c) => c.collection === COLLECTIONS.banners);
        const kept = changes.find((c) => c.collection === COLLECTIONS.summonHistory);
        if (numberField(banners?.before, 'hearts') < SUMMON_HEARTS) return NO_HEARTS;
        // another draw of this player began the month meanwhile: a set would drop it
        if (record.op === 'set' && kept?.before != null) return CLASHED;
        return null;
      },
      result: number,
    };
  },
};

/** The last draw's result was shown to the player; a reload no longer shows it again. */
export const summonSeen: MoveDef<Record<string, never>> = {
  args: moveArgsSchemas.summonSeen,
  plan: async ({ uid, getDoc }) => {
    // a move's refusal, as every move's is, rather than the update's not-found
    if ((await getDoc(LAST_DRAW_COLLECTION, uid)) === null) {
      throw new ServiceError('failed-precondition', MOVE_MESSAGES.noDraw);
    }
    return {
      writes: [{ op: 'update', path: `${LAST_DRAW_COLLECTION}/${uid}`, data: { revealed: true } }],
      result: null,
    };
  },
};
