// One player of the live launch day, over the real wire with the messages the app's screens send:
// sign-up (or a kept session), its streams, the daily claim, the three quizzes, summons, the
// collection, a stay; some drop their connection once and come back. It keeps what its acked
// moves did, so a run can be checked against the stored documents.
import {
  ACCOUNT_ROUTES,
  COLLECTIONS,
  DAILY_CLAIM_COINS,
  drawResult,
  leaderboardQuery,
  PERMISSION_PATH,
  QUIZ_NUMBERS,
  quizCollection,
  QUIZZES,
  RUN_HEARTS,
  sessionSchema,
  startingBanners,
  startingUser,
  startingUsername,
  STARTING_COINS,
  STARTING_HEARTS,
  SUMMON_HEARTS,
  type DocSnapshot,
  type QuizNumber,
  type RunScore,
  type WireError,
} from '@fanvoya/protocol';
import { prng } from './players.js';
import { nowMs, sleep } from './stats.js';
import { RequestError, WireClient } from './wire.js';

export const STEPS = [
  'sign-up',
  'connect',
  'profile writes',
  'streams',
  'claim',
  'questions',
  'enterQuiz',
  'scoreRun',
  'summon',
  'summonSeen',
  'collection',
  'reconnect',
] as const;
export type Step = (typeof STEPS)[number];
/** the steps that are game moves */
export const MOVE_STEPS: readonly Step[] = ['claim', 'enterQuiz', 'scoreRun', 'summon', 'summonSeen'];

export const BENCH_PASSWORD = 'launch-day-password';
/** the share of answers a player gets right */
const RIGHT_SHARE = 0.6;

export interface PlayerSpec {
  /** the player's number in the plan */
  n: number;
  email: string;
  username: string;
  /** a kept session: the player returns without typing its password */
  token: string | null;
  /** how long it stays connected from its arrival */
  sessionMs: number;
  /** drops its connection after this quiz and connects again; null: never */
  dropAfterQuiz: QuizNumber | null;
  summons: number;
  /** its leaderboard stream's deliveries are timed against the scores they show */
  watch: boolean;
}

/** What a player's acknowledged moves did, to compare with its stored documents. */
export interface PlayerOutcome {
  n: number;
  uid: string | null;
  coins: number;
  hearts: number;
  score: number;
  claimed: boolean;
  played: boolean[];
  cards: string[];
  /** a step it could not take past (a failed sign-up or connection) */
  failed: string | null;
}

export interface Recorder {
  /** a step answered after `ms` (sent at `sentAt` on nowMs) */
  step(step: Step, sentAt: number, ms: number): void;
  /** a step failed: `code` groups it, `message` is the server's own text */
  error(step: Step, code: string, message: string): void;
  /** a scored run sent at `sentAt` brought `uid`'s score to `total` */
  scored(uid: string, total: number, sentAt: number): void;
  /** a watched leaderboard stream delivered these rows */
  board(upserted: readonly DocSnapshot[], at: number): void;
  /** any leaderboard stream received a delivery */
  delivery(): void;
  connections(delta: number): void;
}

export interface PlayContext {
  url: string;
  /** the right option of each question, by quiz, in id order */
  answers: Record<QuizNumber, number[]>;
  /** the server's minimum time per question */
  minQuestionMs: number;
  rec: Recorder;
  /** settles when the run ends every stay early */
  ended?: Promise<void>;
  /** told each player's outcome once its steps are over, before its stay */
  stepsDone?: (out: PlayerOutcome) => void;
}

export function errorCode(e: unknown): string {
  if (e instanceof RequestError) return codeOf(e.wire);
  return e instanceof Error ? e.message.slice(0, 80) : String(e);
}

function codeOf(e: WireError): string {
  return e.cause === undefined ? e.code : `${e.code}/${e.cause}`;
}

/** The choices a player makes: each answer right with RIGHT_SHARE, else the next option. */
export function choicesFor(n: number, quiz: QuizNumber, answers: readonly number[]): number[] {
  const rnd = prng(n * 4 + quiz);
  return answers.map((a) => (rnd() < RIGHT_SHARE ? a : (a + 1) % 4));
}

async function signUp(url: string, spec: PlayerSpec): Promise<{ token: string; uid: string }> {
  const res = await fetch(url + ACCOUNT_ROUTES.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: spec.email, password: BENCH_PASSWORD }),
  });
  const text = await res.text();
  if (!res.ok) {
    let code = `http ${res.status}`;
    try {
      code = (JSON.parse(text) as { error: WireError }).error.code;
    } catch {
      // not the server's JSON refusal
    }
    throw new Error(code);
  }
  return sessionSchema.parse(JSON.parse(text));
}

/** Times one step into the recorder; an error is counted and thrown on. */
async function timed<T>(rec: Recorder, step: Step, f: () => Promise<T>): Promise<T> {
  const t0 = nowMs();
  try {
    const v = await f();
    rec.step(step, t0, nowMs() - t0);
    return v;
  } catch (e) {
    rec.error(step, errorCode(e), e instanceof Error ? e.message : String(e));
    throw e;
  }
}

/** A move whose refusal the player survives, as the app shows a refusal and goes on. */
async function move<T>(
  rec: Recorder,
  c: WireClient,
  step: Step,
  name: string,
  args: Record<string, unknown> = {},
): Promise<{ ok: true; value: T; sentAt: number } | { ok: false }> {
  const sentAt = nowMs();
  try {
    const value = (await c.move(name, args)) as T;
    rec.step(step, sentAt, nowMs() - sentAt);
    return { ok: true, value, sentAt };
  } catch (e) {
    rec.error(step, errorCode(e), e instanceof Error ? e.message : String(e));
    return { ok: false };
  }
}

/** The streams the home screens hold open: the player's documents, the quiz switch, the board. */
async function openStreams(c: WireClient, uid: string, spec: PlayerSpec, rec: Recorder): Promise<void> {
  await Promise.all([
    c.listenDoc(`${COLLECTIONS.users}/${uid}`),
    c.listenDoc(`${COLLECTIONS.banners}/${uid}`),
    c.listenDoc(PERMISSION_PATH),
    c.listenQuery(leaderboardQuery(), {
      onDiff: (_removed, upserted) => {
        rec.delivery();
        if (spec.watch) rec.board(upserted, nowMs());
      },
    }),
  ]);
}

export async function playPlayer(ctx: PlayContext, spec: PlayerSpec): Promise<PlayerOutcome> {
  const arrived = nowMs();
  const { rec } = ctx;
  const out: PlayerOutcome = {
    n: spec.n,
    uid: null,
    coins: STARTING_COINS,
    hearts: STARTING_HEARTS,
    score: 0,
    claimed: false,
    played: [false, false, false],
    cards: [],
    failed: null,
  };
  let c: WireClient | null = null;
  let told = false;
  const tell = () => {
    if (!told) ctx.stepsDone?.(out);
    told = true;
  };
  const connect = async (token: string) => {
    const client = await WireClient.open(ctx.url, token, undefined, undefined, true);
    rec.connections(1);
    client.onClose(() => rec.connections(-1));
    return client;
  };
  try {
    let token = spec.token;
    if (token === null) {
      const session = await timed(rec, 'sign-up', () => signUp(ctx.url, spec));
      token = session.token;
    }
    c = await timed(rec, 'connect', () => connect(token));
    const uid = c.uid as string;
    out.uid = uid;
    if (spec.token === null) {
      const first = c;
      // the sign-up screen: the name first, then the two starting documents side by side
      await timed(rec, 'profile writes', async () => {
        await first.commit([
          { op: 'set', path: `${COLLECTIONS.usernames}/${uid}`, data: startingUsername(spec.username) },
        ]);
        await Promise.all([
          first.commit([{ op: 'set', path: `${COLLECTIONS.banners}/${uid}`, data: startingBanners() }]),
          first.commit([
            { op: 'set', path: `${COLLECTIONS.users}/${uid}`, data: startingUser(spec.username, spec.email) },
          ]),
        ]);
      });
    }
    await timed(rec, 'streams', () => openStreams(c as WireClient, uid, spec, rec));

    if ((await move(rec, c, 'claim', 'claim')).ok) {
      out.coins += DAILY_CLAIM_COINS;
      out.claimed = true;
    }

    for (const quiz of QUIZ_NUMBERS) {
      const { questions, fee } = QUIZZES[quiz];
      const player = c;
      const shown = await timed(rec, 'questions', () =>
        player.listenQuery({ collection: quizCollection(quiz) }, {}),
      );
      const questionsRid = player.lastRid;
      const entered = await move(rec, player, 'enterQuiz', 'enterQuiz', { quiz });
      if (entered.ok) {
        out.coins -= fee;
        out.played[quiz - 1] = true;
        // the run's pages, no faster than the server lets a run be scored
        await sleep(questions * ctx.minQuestionMs + 20);
        const answers = ctx.answers[quiz].slice(0, Math.min(questions, shown.length));
        const scored = await move<RunScore>(rec, player, 'scoreRun', 'scoreRun', {
          quiz,
          choices: choicesFor(spec.n, quiz, answers),
        });
        if (scored.ok) {
          out.score += scored.value.score;
          out.hearts += RUN_HEARTS;
          rec.scored(uid, out.score, scored.sentAt);
        }
      }
      player.unlisten(questionsRid);
      if (spec.dropAfterQuiz === quiz) {
        player.drop();
        await player.closedPromise();
        c = await timed(rec, 'reconnect', async () => {
          const again = await connect(token);
          await openStreams(again, uid, spec, rec);
          return again;
        });
      }
    }

    const player = c;
    // the summon screen follows the last draw while the player summons
    const drawStream = await player.listenDoc(`${COLLECTIONS.summons}/${uid}`);
    for (let k = 0; k < spec.summons && out.hearts >= SUMMON_HEARTS; k++) {
      const drawn = await move<number>(rec, player, 'summon', 'summon');
      if (!drawn.ok) continue;
      out.hearts -= SUMMON_HEARTS;
      const card = drawResult(drawn.value).key;
      if (card !== null && !out.cards.includes(card)) out.cards.push(card);
      await move(rec, player, 'summonSeen', 'summonSeen');
    }
    player.unlisten(drawStream.rid);
    const collection = await timed(rec, 'collection', () =>
      player.listenDoc(`${COLLECTIONS.banners}/${uid}`),
    );
    player.unlisten(collection.rid);

    tell();
    const left = arrived + spec.sessionMs - nowMs();
    if (left > 0)
      await Promise.race([sleep(left), player.closedPromise(), ...(ctx.ended ? [ctx.ended] : [])]);
  } catch (e) {
    out.failed = errorCode(e);
    tell();
  } finally {
    await c?.close();
  }
  return out;
}
