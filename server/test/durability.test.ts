// The built server process, killed with SIGKILL while acknowledged writes stream in, then started
// again on the same data folder: every acknowledged write is there and no batch is half-applied.
import './support/env.js';
import { rm } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import type { Write } from '@fanvoya/protocol';
import { launchBuilt, type BuiltServer } from './support/build.js';
import { newPlayer, type Player } from './support/players.js';
import { forEachEngine } from './support/engines.js';
import { freshDatabase, type TestDatabase } from './support/pg.js';
import { tempDir } from './support/server.js';
import { Wire, increment, newClientId } from './support/wire.js';

type Kind = 'score' | 'move';
interface Sent {
  kind: Kind;
  commitId: string;
  writes: Write[];
  state: 'pending' | 'acked' | 'refused' | 'unknown';
  refusal?: string;
}

/** One player's stream: single increments of the score, and batches that move a coin into a heart. */
class Writer {
  readonly sent: Sent[] = [];
  wire!: Wire;
  constructor(
    readonly player: Player,
    readonly clientId: string,
  ) {}

  writesFor(kind: Kind): Write[] {
    const { uid } = this.player;
    return kind === 'score'
      ? [increment(`users/${uid}`, 'totalScore', 1)]
      : [increment(`users/${uid}`, 'totalCoins', -1), increment(`banners/${uid}`, 'hearts', 1)];
  }

  /** Keeps a few commits in flight until the connection goes. */
  async stream(): Promise<void> {
    const inFlight = new Set<Promise<void>>();
    while (this.wire.isOpen) {
      while (inFlight.size < 8 && this.wire.isOpen) {
        const kind: Kind = this.sent.length % 2 === 0 ? 'score' : 'move';
        const s: Sent = { kind, commitId: newClientId(), writes: this.writesFor(kind), state: 'pending' };
        this.sent.push(s);
        const p = this.wire.commit(s.writes, s.commitId).then(
          (o) => {
            s.state = o.ok ? 'acked' : 'refused';
            if (!o.ok) s.refusal = o.error.code;
          },
          () => void (s.state = 'unknown'),
        );
        inFlight.add(p);
        void p.finally(() => inFlight.delete(p));
      }
      await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
  }

  count(kind: Kind, states: Sent['state'][]): number {
    return this.sent.filter((s) => s.kind === kind && states.includes(s.state)).length;
  }
}

forEachEngine((engine) => {
  describe('durability', () => {
    let dataDir: string;
    let child: BuiltServer | null = null;
    let db: TestDatabase | null = null;

    afterAll(async () => {
      if (child) await child.kill();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
      await db?.drop();
    });

    it('every acknowledged write survives SIGKILL, no batch is half-applied, and re-sent commits apply once', async () => {
      dataDir = await tempDir('fanvoya-durability-');
      if (engine.name === 'postgres') db = await freshDatabase();
      const env = db ? { DATABASE_URL: db.url } : {};
      child = await launchBuilt(dataDir, { env });
      const players = await Promise.all(
        Array.from({ length: 4 }, () => newPlayer((child as BuiltServer).url)),
      );
      const writers = players.map((p) => new Writer(p, newClientId()));
      for (const p of players) await p.wire.close();

      for (let round = 0; round < 2; round++) {
        const url = (child as BuiltServer).url;
        for (const w of writers)
          w.wire = await Wire.connect(url, { token: w.player.token, clientId: w.clientId });
        const streams = writers.map((w) => w.stream());
        // let acknowledged writes pile up, then kill the server in the middle of the stream
        while (writers.some((w) => w.count('move', ['acked']) < 150 * (round + 1))) {
          await new Promise((r) => setTimeout(r, 20));
        }
        await (child as BuiltServer).kill();
        await Promise.all(streams);

        child = await launchBuilt(dataDir, { env });
        for (const w of writers) {
          const wire = await Wire.connect(child.url, { token: w.player.token, clientId: w.clientId });
          expect(wire.uid, 'the session outlives the restart').toBe(w.player.uid);
          const users = await wire.get(`users/${w.player.uid}`);
          const banners = await wire.get(`banners/${w.player.uid}`);
          if ('error' in users || 'error' in banners) throw new Error('reading back was refused');
          const coins = users.data?.totalCoins as number;
          const hearts = banners.data?.hearts as number;
          const score = users.data?.totalScore as number;

          expect(coins + hearts, 'a batch was half-applied').toBe(510);
          expect(hearts - 10).toBeGreaterThanOrEqual(w.count('move', ['acked']));
          expect(hearts - 10).toBeLessThanOrEqual(w.count('move', ['acked', 'unknown']));
          expect(score).toBeGreaterThanOrEqual(w.count('score', ['acked']));
          expect(score).toBeLessThanOrEqual(w.count('score', ['acked', 'unknown']));

          // what the client never heard back about, it sends again under the same ids
          for (const s of w.sent.filter((x) => x.state === 'unknown')) {
            const o = await wire.commit(s.writes, s.commitId);
            expect(o).toEqual({ ok: true });
            s.state = 'acked';
          }
          const after = await wire.get(`users/${w.player.uid}`);
          const afterBanners = await wire.get(`banners/${w.player.uid}`);
          if ('error' in after || 'error' in afterBanners) throw new Error('reading back was refused');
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
});
