// The player's place on the leaderboard, in the same order as the list.
import { LEADERBOARD_LIMIT } from '@fanvoya/protocol/layout';

/** Outside the leaderboard's result: "200+". */
export function getRank(results: readonly { id: string }[], uid: string): string {
  let rank = `${LEADERBOARD_LIMIT}+`;
  results.forEach((doc, i) => {
    if (doc.id === uid) rank = String(i + 1);
  });
  return rank;
}

/** The list shows at most this many rows of the result. */
export const LIST_ROWS = 50;
