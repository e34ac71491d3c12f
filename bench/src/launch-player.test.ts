/*
 * Plays a few hundred scripted players against a real server once, then checks the result from
 * three sides. The setup starts the server, keeps some accounts signed up beforehand, reads the
 * right answers and collects each player's outcome. The tests share those outcomes and the
 * recorder's counts: one compares step counts, one compares outcomes with the stored documents,
 * and the last alters outcomes to show that the comparison notices. None of them plays again, so
 * the server must stay up until all are done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUIZ_NUMBERS, type DocSnapshot, type QuizNumber } from '@fanvoya/protocol';
import { openPostgres, type Postgres } from './postgres.js';
import { mapLimit, signUpPlayers, type Player } from './players.js';
import { startServer, type BenchServer } from './server.js';
import { choicesFor, playPlayer, type PlayerOutcome, type Recorder, type Step } from './launch-player.js';
import { livePlan, planPlayers, readAnswers, storedMismatches } from './benchmarks/launch-live.js';
import { operator } from './benchmarks/reset.js';

// a few hundred players through the whole script; PostgreSQL when TEST_DATABASE_URL names one
const PLAYERS = 240;
/**
 * Given to both the server and the players, whose wait before scoring is worked out from it; if
 * the two differed, runs could be scored too early.
 */
const MIN_QUESTION_MS = 20;

class Counts implements Recorder {
  readonly answered = new Map<Step, number>();
  readonly errors: string[] = [];
  scoredRuns = 0;
  step(step: Step): void {
    this.answered.set(step, (this.answered.get(step) ?? 0) + 1);
  }
  error(step: Step, code: string, message: string): void {
    this.errors.push(`${step}: ${code} (${message})`);
  }
  scored(): void {
    this.scoredRuns += 1;
  }
  /**
   * Delivery times and connection counts play no part in these checks, so the last three methods
   * do nothing.
   */
  board(_u: readonly DocSnapshot[]): void {}
  delivery(): void {}
  connections(): void {}
}

describe('the launch-day player script', () => {
  let pg: Postgres | null = null;
  let dropDb: (() => Promise<void>) | null = null;
  let server: BenchServer;
  let outcomes: PlayerOutcome[];
  const rec = new Counts();
  let admin: Player;
  let answers: Record<QuizNumber, number[]>;

  beforeAll(async () => {
    const env: Record<string, string> = { FANVOYA_MIN_QUESTION_MS: String(MIN_QUESTION_MS) };
    const url = process.env.TEST_DATABASE_URL?.trim();
    if (url) {
      pg = await openPostgres(url);
      const db = await pg.fresh();
      dropDb = db.drop;
      env.DATABASE_URL = db.url;
    }
    server = await startServer(env);
    const plan = { ...livePlan({ quick: true, players: PLAYERS }), sessionS: 0 };
    // With a new share of 0.7, 168 of 240 players sign up during the run, so 240 - 168 + 1 = 73
    // accounts are made here: 72 returning players and one admin.
    const kept = await signUpPlayers(server.url, PLAYERS - Math.round(PLAYERS * plan.newShare) + 1, true);
    // Taking the admin off the list leaves exactly the returning players for the plan.
    admin = kept.pop() as Player;
    await operator(server, '/api/operator/grant-admin', { email: admin.email });
    answers = await readAnswers(server.url, server.operatorKey());
    // Every arrival time is zero; the limit of 60 below is what spreads the players out.
    const { players } = planPlayers(plan, new Array<number>(PLAYERS).fill(0), kept);
    const ctx = { url: server.url, answers, minQuestionMs: MIN_QUESTION_MS, rec };
    outcomes = await mapLimit(players, 60, (p) => playPlayer(ctx, p));
  }, 120_000);

  // The server stops before its database is dropped, and PostgreSQL goes last. The optional calls
  // cover a setup that failed halfway.
  afterAll(async () => {
    await server?.stop();
    await dropDb?.();
    await pg?.stop();
  });

  it('takes every player through every step without an error', () => {
    expect(rec.errors).toEqual([]);
    expect(outcomes.filter((o) => o.failed !== null)).toEqual([]);
    const newPlayers = Math.round(PLAYERS * 0.7);
    // A refused move is recorded as an error and not as answered, so exact counts also show that
    // no step was skipped or repeated.
    expect(Object.fromEntries(rec.answered)).toEqual({
      'sign-up': newPlayers,
      connect: PLAYERS,
      'profile writes': newPlayers,
      streams: PLAYERS,
      claim: PLAYERS,
      questions: 3 * PLAYERS,
      enterQuiz: 3 * PLAYERS,
      scoreRun: 3 * PLAYERS,
      summon: 3 * PLAYERS,
      summonSeen: 3 * PLAYERS,
      collection: PLAYERS,
      reconnect: PLAYERS / 10,
    });
  });

  it('leaves each player stored exactly as its steps did, flags included', async () => {
    const check = await storedMismatches(server, outcomes, { flags: true });
    expect(check.wrong).toEqual([]);
    expect(check.checked).toBe(PLAYERS);
    // the load did something: fees paid, hearts earned and spent, scores of both signs, cards won
    expect(new Set(outcomes.map((o) => o.coins))).toEqual(new Set([500 + 50 - 20 - 30 - 50]));
    // Ten hearts to start, 2 for each of three scored runs and 1 spent on each of three summons
    // leave 13. A set with one member means that all players agree.
    expect(new Set(outcomes.map((o) => o.hearts))).toEqual(new Set([10 + 6 - 3]));
    // each score is what its right and wrong choices are worth, not the server's word alone
    const worth = (n: number) =>
      QUIZ_NUMBERS.reduce(
        (sum, q) =>
          sum + choicesFor(n, q, answers[q]).reduce((a, c, k) => a + (c === answers[q][k] ? 10 : -2), 0),
        0,
      );
    // The choices depend only on player number, quiz and answers, so they can be worked out again
    // here: 6 right and 4 wrong are worth 60 - 8 = 52.
    expect(outcomes.filter((o) => o.score !== worth(o.n))).toEqual([]);
    // Guards against a run in which the players all chose alike, where the comparison above would
    // prove little.
    expect(new Set(outcomes.map((o) => o.score)).size).toBeGreaterThan(5);
    expect(outcomes.some((o) => o.cards.length > 0)).toBe(true);
  });

  it('catches a player whose stored state differs from its steps', async () => {
    const [first, second] = outcomes as [PlayerOutcome, PlayerOutcome];
    // Altered copies, one wrong in coins and one in cards, so the shared outcomes stay as they
    // were and each kind of difference has to be found by itself.
    const off = [
      { ...first, coins: first.coins + 50 },
      { ...second, cards: [...second.cards, 'isWon__never'] },
    ];
    const check = await storedMismatches(server, off, { flags: true });
    expect(check.wrong).toHaveLength(2);
    expect(check.wrong[0]).toContain('coins');
    expect(check.wrong[1]).toContain('cards');
  });
});
