// What the game needs its engine to index: the leaderboard's order, and one player per username.
import type { EngineIndexes } from './engines/cache.js';

export const GAME_INDEXES: EngineIndexes = {
  ordered: [{ collection: 'users', field: 'totalScore' }],
  unique: [
    {
      collection: 'usernames',
      field: 'id',
      error: { code: 'already-exists', message: 'That username is already taken.' },
    },
  ],
};
