// A new player's documents as sign-up creates them: the app writes them, the server's access
// rules accept exactly these.

import { CARD_KEYS, type CardKey } from './cards.js';

export { CARD_KEYS, type CardKey };

export function startingUser(
  username: string,
  email: string,
): {
  username: string;
  email: string;
  totalCoins: number;
  totalScore: number;
  isReadyToPlayQuiz1: boolean;
  isReadyToPlayQuiz2: boolean;
  isReadyToPlayQuiz3: boolean;
  isClaimed: boolean;
} {
  return {
    username,
    email,
    totalCoins: 500,
    totalScore: 0,
    isReadyToPlayQuiz1: true,
    isReadyToPlayQuiz2: true,
    isReadyToPlayQuiz3: true,
    isClaimed: false,
  };
}

export function startingBanners(): Record<'hearts' | CardKey, number | boolean> {
  const data = { hearts: 10 } as Record<'hearts' | CardKey, number | boolean>;
  for (const key of CARD_KEYS) data[key] = false;
  return data;
}

/** Coins the daily claim gives. */
export const DAILY_CLAIM_COINS = 50;
