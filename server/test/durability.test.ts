// The built server process, killed with SIGKILL while acknowledged writes stream in, then started
// again on the same data folder: every acknowledged write is there and no batch is half-applied.
import './support/env.js';
import { afterAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import type { DocData, Write } from '@fanvoya/protocol';
import { OPERATOR_ROUTES } from '../src/operator/api.js';
import { OPERATOR_KEY_FILE, OPERATOR_KEY_HEADER } from '../src/operator/key.js';
import { builtOnEngine } from './support/built-on-engine.js';
import { newPlayer, type Player } from './support/players.js';
import { forEachEngine } from './support/engines.js';
import { Wire, increment, newClientId } from './support/wire.js';

/**
 * Four writers stream commits at a server process that is killed and restarted twice on the same
 * data. A `Writer` records in `sent` what became of its commits, and after a restart those records
 * give the lowest and highest values the stored documents may hold. Commits with an unknown
 * outcome are then sent again under their old ids, which narrows the range to one exact number.
 * Documents and records both carry over into the second round, so the counts are running totals.
 */
type Kind = 'score' | 'move';
/**
 * A commit starts as `pending` and settles into one outcome. `unknown` means the call failed
 * without an answer, so the write may or may not be stored; a successful re-send later turns it
 * into `acked`.
 */
interface Sent {
  kind: Kind;
  commitId: string;
  writes: Write[];
  state: 'pending' | 'acked' | 'refused' | 'unknown';
  refusal?: string;
}

/**
 * One writer's stream: single increments of a score, and batches that move a coin into a heart,
 * across two documents. The writer is an administrator writing two question documents of its own:
 * a player's balances change only through the game's moves.
 */
class Writer {
  readonly sent: Sent[] = [];
  wire!: Wire;
  constructor(
    readonly player: Player,
    readonly clientId: string,
  ) {}

  get purse(): string {
    return `quiz1/purse-${this.player.uid}`;
  }
  get hearts(): string {
    return `quiz2/hearts-${this.player.uid}`;
  }

  /**
   * A move takes one coin and adds one heart in a single commit, so coins plus hearts stays
   * constant unless only half of it is applied.
   */
  writesFor(kind: Kind): Write[] {
    return kind === 'score'
      ? [increment(this.purse, 'totalScore', 1)]
      : [increment(this.purse, 'totalCoins', -1), increment(this.hearts, 'hearts', 1)];
  }

  /** Keeps a few commits in flight until the connection goes. */
  async stream(): Promise<void> {
    const inFlight = new Set<Promise<void>>();
    while (this.wire.isOpen) {
      while (inFlight.size < 8 && this.wire.isOpen) {
        const kind: Kind = this.sent.length % 2 === 0 ? 'score' : 'move';
        const s: Sent = { kind, commitId: newClientId(), writes: this.writesFor(kind), state: 'pending' };
        this.sent.push(s);
        // Both outcomes are handled here, so a dropped connection does not make `p` reject, and
        // `race` and `all` below do not throw.
        const p = this.wire.commit(s.writes, s.commitId).then(
          (o) => {
            s.state = o.ok ? 'acked' : 'refused';
            if (!o.ok) s.refusal = o.error.code;
          },
          () => void (s.state = 'unknown'),
        );
        inFlight.add(p);
        // Settled commits must leave the set: otherwise they would fill the eight places, `race`
        // would return at once and nothing more would be sent.
        void p.finally(() => inFlight.delete(p));
      }
      await Promise.race(inFlight);
    }
    // Nothing is left `pending` once this returns, which the counts taken after the restart depend
    // on.
    await Promise.all(inFlight);
  }

  count(kind: Kind, states: Sent['state'][]): number {
    return this.sent.filter((s) => s.kind === kind && states.includes(s.state)).length;
  }
}

forEachEngine(
  (engine) => {
    describe('durability', () => {
      const built = builtOnEngine(engine, {
        prefix: 'fanvoya-durability-',
        env: { FANVOYA_SOCKET_WORKERS: String(engine.socketWorkers) },
      });
      afterAll(() => built.dispose());

      it('every acknowledged write survives SIGKILL, no batch is half-applied, and re-sent commits apply once', async () => {
        await built.start();
        const players = await Promise.all(Array.from({ length: 4 }, () => newPlayer(built.server.url)));
        const writers = players.map((p) => new Writer(p, newClientId()));
        const key = (await readFile(path.join(built.dataDir, OPERATOR_KEY_FILE), 'utf8')).trim();
        const operator = async (method: 'PUT' | 'PATCH', docPath: string, data: DocData) => {
          const res = await fetch(new URL(OPERATOR_ROUTES.doc, built.server.url), {
            method,
            headers: { 'content-type': 'application/json', [OPERATOR_KEY_HEADER]: key },
            body: JSON.stringify({ path: docPath, data }),
          });
          if (!res.ok) throw new Error(`operator write refused: ${res.status} ${await res.text()}`);
        };
        for (const w of writers) {
          await operator('PATCH', `users/${w.player.uid}`, { isAdmin: true });
          await operator('PUT', w.purse, { totalScore: 0, totalCoins: 500 });
          await operator('PUT', w.hearts, { hearts: 10 });
        }
        for (const p of players) await p.wire.close();

        for (let round = 0; round < 2; round++) {
          const url = built.server.url;
          for (const w of writers)
            w.wire = await Wire.connect(url, { token: w.player.token, clientId: w.clientId });
          // Started but not awaited: a stream runs until its connection closes, which the kill
          // below brings about.
          const streams = writers.map((w) => w.stream());
          // let acknowledged writes pile up, then kill the server in the middle of the stream
          while (writers.some((w) => w.count('move', ['acked']) < 150 * (round + 1))) {
            // The target is cumulative: 150 acknowledged moves for every writer in the first
            // round, 300 in the second.
            await new Promise((r) => setTimeout(r, 20));
          }
          await built.server.kill();
          await Promise.all(streams);

          const child = await built.start();
          for (const w of writers) {
            const wire = await Wire.connect(child.url, { token: w.player.token, clientId: w.clientId });
            expect(wire.uid, 'the session outlives the restart').toBe(w.player.uid);
            const users = await wire.get(w.purse);
            const banners = await wire.get(w.hearts);
            if ('error' in users || 'error' in banners) throw new Error('reading back was refused');
            const coins = users.data?.totalCoins as number;
            const hearts = banners.data?.hearts as number;
            const score = users.data?.totalScore as number;

            // The purse starts with 500 coins and the other document with 10 hearts. After 160
            // moves that is 340 + 170 = 510; half a move would give 509 or 511.
            expect(coins + hearts, 'a batch was half-applied').toBe(510);
            expect(hearts - 10).toBeGreaterThanOrEqual(w.count('move', ['acked']));
            // With 160 moves acknowledged and 5 unknown, between 160 and 165 must be stored. Fewer
            // means an acknowledged write was lost; more means one was applied twice or despite a
            // refusal.
            expect(hearts - 10).toBeLessThanOrEqual(w.count('move', ['acked', 'unknown']));
            expect(score).toBeGreaterThanOrEqual(w.count('score', ['acked']));
            expect(score).toBeLessThanOrEqual(w.count('score', ['acked', 'unknown']));

            // what the client never heard back about, it sends again under the same ids
            for (const s of w.sent.filter((x) => x.state === 'unknown')) {
              // The reply must be ok whether or not the first attempt was stored; the reused
              // client id and commit id mark this as a repeat.
              const o = await wire.commit(s.writes, s.commitId);
              expect(o).toEqual({ ok: true });
              s.state = 'acked';
            }
            const after = await wire.get(w.purse);
            const afterBanners = await wire.get(w.hearts);
            if ('error' in after || 'error' in afterBanners) throw new Error('reading back was refused');
            // The check is now exact: 160 acknowledged increments plus 5 re-sent ones must give
            // 165. A commit applied twice would exceed that, and one answered ok but not stored
            // would fall short.
            expect(after.data?.totalScore).toBe(w.count('score', ['acked']));
            expect(afterBanners.data?.hearts).toBe(10 + w.count('move', ['acked']));
            expect(after.data?.totalCoins).toBe(500 - w.count('move', ['acked']));
            await wire.close();
          }
        }
        // the only acceptable refusal is being told to slow down
        const refusals = writers.flatMap((w) => w.sent.flatMap((s) => (s.refusal ? [s.refusal] : [])));
        expect(refusals.filter((code) => code !== 'resource-exhausted')).toEqual([]);
      });
    });
  },
  { sockets: true },
);
