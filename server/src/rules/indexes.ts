// What the game needs its engine to index: the leaderboard's order, and one player per username.
import { COLLECTIONS, SCORE_FIELD, USERNAME_TAKEN } from '@fanvoya/protocol';
import type { EngineIndexes } from '../contracts/index.js';

export const GAME_INDEXES: EngineIndexes = {
  ordered: [{ collection: COLLECTIONS.users, field: SCORE_FIELD }],
  unique: [
    {
      collection: COLLECTIONS.usernames,
      field: 'id',
      error: { code: 'already-exists', message: USERNAME_TAKEN },
    },
  ],
};
