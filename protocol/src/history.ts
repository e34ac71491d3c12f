// What the game keeps of a player's past: each monthly season's final top (the hall of fame) and
// each summon's draw (the summon history). Both are written by the server alone; these are their
// shapes and the queries that read them. Plain data, no schema library.
import { COLLECTIONS, LEADERBOARD_LIMIT } from './layout.js';
import type { Query } from './types.js';

// ---------------------------------------------------------------------------------------------
// Seasons

/** How many places of a season are kept: the leaderboard's whole query. */
export const SEASON_PLACES = LEADERBOARD_LIMIT;
/** How many places of each season the hall of fame lists. */
export const SEASON_SHOWN = 50;

export type SeasonPlace = {
  rank: number;
  username: string;
  score: number;
};

/** seasons/<id> (the id of the monthly reset that closed it, so ids sort by time). */
export type SeasonDoc = {
  /** "YYYY-MM": the month the season was played in (UTC) */
  month: string;
  /** epoch ms when the monthly reset closed it */
  endedAt: number;
  places: SeasonPlace[];
};

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The month a season closed at `endedAt` was played in: the month of the day before, so a reset
 * run on the 1st (by hand or on a schedule) names the month that just ended.
 */
export function seasonMonth(endedAt: number): string {
  return monthOf(endedAt - DAY_MS);
}

/** Every season, newest first. */
export function seasonsQuery(): Query {
  return { collection: COLLECTIONS.seasons, orderBy: { field: 'endedAt', direction: 'desc' } };
}

/** The place of `username` in a season, or null when it was not ranked. */
export function placeOf(places: readonly SeasonPlace[], username: string): SeasonPlace | null {
  return places.find((p) => p.username === username) ?? null;
}

// ---------------------------------------------------------------------------------------------
// Summon history

/** Draws are kept at least this long (ms), then pruned. */
export const SUMMON_KEEP_MS = 90 * DAY_MS;
/** The summon history page lists this many of the latest draws. */
export const SUMMON_HISTORY_SHOWN = 100;

/** One draw as the history keeps it. */
export type SummonEntry = {
  /** unique among the player's draws */
  id: string;
  /** epoch ms of the draw */
  at: number;
  /** the drawn number, 0 to 199 */
  number: number;
  /** the result label: a card's, or "ZEVRABOMB" for no card */
  result: string;
};

/**
 * summonHistory/<uid>-<YYYY-MM>: a player's draws of one month (UTC), in the order they were
 * made. The store has no deletion, so a month is emptied, not removed, once it has aged out.
 */
export type SummonMonthDoc = {
  uid: string;
  month: string;
  draws: SummonEntry[];
};

/** "YYYY-MM" of an epoch ms time (UTC). */
export function monthOf(at: number): string {
  return new Date(at).toISOString().slice(0, 7);
}

export function summonMonthId(uid: string, at: number): string {
  return `${uid}-${monthOf(at)}`;
}

/** Months of draws the history page reads: the keeping time spans at most four, one more for a clock a little off. */
export const SUMMON_MONTHS_READ = 5;

const MONTH_ID = /^\d{4}-(0[1-9]|1[0-2])$/;

/**
 * The ids of a player's latest months of draws up to the month of `now`, newest first: read by
 * id, so a player's history costs the same however many players the store holds.
 */
export function summonMonthIds(uid: string, now: number, n: number = SUMMON_MONTHS_READ): string[] {
  const d = new Date(now);
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    ids.push(`${uid}-${monthOf(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - i, 1))}`);
  }
  return ids;
}

/** Whether `id` is one of `uid`'s months of draws (another uid never yields the same id: the month's length is fixed). */
export function isOwnSummonMonth(id: string, uid: string | null): boolean {
  return (
    uid !== null && id.length === uid.length + 8 && id.startsWith(`${uid}-`) && MONTH_ID.test(id.slice(-7))
  );
}

/** The latest `n` draws of some months of history, newest first. */
export function latestDraws(
  months: readonly { draws?: unknown }[],
  n: number = SUMMON_HISTORY_SHOWN,
): SummonEntry[] {
  const all: SummonEntry[] = [];
  for (const m of months) {
    if (!Array.isArray(m.draws)) continue;
    for (const d of m.draws as SummonEntry[]) {
      if (d && typeof d.at === 'number' && typeof d.result === 'string') all.push(d);
    }
  }
  // stable: draws of the same millisecond keep the order they were kept in, reversed
  return all
    .map((d, i) => ({ d, i }))
    .sort((a, b) => b.d.at - a.d.at || b.i - a.i)
    .slice(0, n)
    .map((x) => x.d);
}

/** How many of each result a list of draws holds, most frequent first (ties by label). */
export function resultCounts(results: readonly string[]): { result: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const r of results) counts.set(r, (counts.get(r) ?? 0) + 1);
  return [...counts]
    .map(([result, count]) => ({ result, count }))
    .sort((a, b) => b.count - a.count || (a.result < b.result ? -1 : a.result > b.result ? 1 : 0));
}
