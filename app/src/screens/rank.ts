// The player's place on the leaderboard, in the same order as the list.
export function getRank(results: readonly { id: string }[], uid: string): string {
  let rank = '200+';
  results.forEach((doc, i) => {
    if (doc.id === uid) rank = String(i + 1);
  });
  return rank;
}

/** The list shows at most this many rows of the result. */
export const LIST_ROWS = 50;
export const LEADERBOARD_LIMIT = 200;
