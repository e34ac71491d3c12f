// The summon: one heart spent, a number drawn by the server, the won card flagged and the draw
// kept for its reveal, all in one commit. A re-sent summon is answered with the number of its
// first application (kept with its key), so a heart buys exactly one draw.
import {
  COLLECTIONS,
  DRAW_RANGE,
  drawResult,
  moveArgsSchemas,
  SUMMON_HEARTS,
  type DocData,
} from '@fanvoya/protocol';
import type { MoveDef } from './move.js';
import { numberField, refuse } from './move.js';
import { cryptoByte, uniformFromBytes } from './draw.js';
import { ServiceError } from '../contracts.js';

/** The player's last draw, read by the summon screen to reveal a result that was not yet shown. */
export const LAST_DRAW_COLLECTION = COLLECTIONS.summons;

const NO_HEARTS = refuse('failed-precondition', 'Not enough Hearts.');

export const summon: MoveDef<Record<string, never>> = {
  args: moveArgsSchemas.summon,
  plan: ({ uid }) => {
    const number = uniformFromBytes(DRAW_RANGE, cryptoByte);
    const key = drawResult(number).key;
    const lastDraw: DocData = { number, revealed: false };
    return {
      writes: [
        {
          op: 'update',
          path: `${COLLECTIONS.banners}/${uid}`,
          data: key === null ? {} : { [key]: true },
          transforms: { hearts: { increment: -SUMMON_HEARTS } },
        },
        { op: 'set', path: `${LAST_DRAW_COLLECTION}/${uid}`, data: lastDraw },
      ],
      check: ([banners]) => (numberField(banners?.before, 'hearts') >= SUMMON_HEARTS ? null : NO_HEARTS),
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
      throw new ServiceError('failed-precondition', 'There is no draw to reveal.');
    }
    return {
      writes: [{ op: 'update', path: `${LAST_DRAW_COLLECTION}/${uid}`, data: { revealed: true } }],
      result: null,
    };
  },
};
