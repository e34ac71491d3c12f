// What one player's summon history and data file cost as the store fills with other players'
// histories (and ad rewards): the same reads at two sizes, so a read that grows with the number
// of players shows.
import os from 'node:os';
import { COLLECTIONS, PLAYER_ROUTES, monthOf, summonMonthIds, type DocData } from '@fanvoya/protocol';
import { startServer } from '../server.js';
import { OPERATOR_IMPORT_ROUTE, OPERATOR_KEY_HEADER, signUpPlayers } from '../players.js';
import { Histogram, fmt, nowMs, type Table } from '../stats.js';
import { WireClient } from '../wire.js';

const READS = 40;

/**
 * Adds the players numbered from `from` up to but not including `to`, one history document with a
 * single draw each, in requests of at most 5,000. With equal bounds it sends nothing.
 */
async function importHistories(url: string, key: string, from: number, to: number, now: number) {
  const month = monthOf(now);
  for (let start = from; start < to; start += 5000) {
    const docs: Record<string, DocData> = {};
    for (let i = start; i < Math.min(to, start + 5000); i++) {
      const uid = `h${String(i).padStart(7, '0')}`;
      // The key joins uid and month, so player 12 is stored under h0000012 followed by a hyphen
      // and the month. The month comes from the same `now` as the draw's time, so the two agree.
      docs[`${uid}-${month}`] = {
        uid,
        month,
        draws: [{ id: `d${i}`, at: now, number: i % 200, result: 'ZEVRABOMB' }],
      };
    }
    const res = await fetch(url + OPERATOR_IMPORT_ROUTE, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [OPERATOR_KEY_HEADER]: key },
      body: JSON.stringify({ collections: { [COLLECTIONS.summonHistory]: docs } }),
    });
    if (!res.ok) throw new Error(`import answered ${res.status}: ${await res.text()}`);
  }
}

/** Other players' used ad rewards, kept under their tokens' hashes as the ad move keeps them. */
async function importAdRewards(url: string, key: string, count: number, now: number) {
  // The rewards are spread over 1,000 uids: reward 1,234 is r00001234 and belongs to h0000234.
  // None carries the measured player's uid from the sign-up.
  for (let start = 0; start < count; start += 5000) {
    const docs: Record<string, DocData> = {};
    for (let i = start; i < Math.min(count, start + 5000); i++) {
      docs[`r${String(i).padStart(8, '0')}`] = {
        uid: `h${String(i % 1000).padStart(7, '0')}`,
        issuedAt: now,
        used: true,
        usedAt: now,
        reward: 'coins',
      };
    }
    const res = await fetch(url + OPERATOR_IMPORT_ROUTE, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [OPERATOR_KEY_HEADER]: key },
      body: JSON.stringify({ collections: { [COLLECTIONS.adRewards]: docs } }),
    });
    if (!res.ok) throw new Error(`import answered ${res.status}: ${await res.text()}`);
  }
}

/**
 * Reads run strictly one after another, so a sample never includes waiting behind another read of
 * this loop. A read that throws ends the measurement.
 */
async function time(n: number, read: () => Promise<void>): Promise<Histogram> {
  const h = new Histogram();
  for (let i = 0; i < n; i++) {
    const t0 = nowMs();
    await read();
    h.add(nowMs() - t0);
  }
  return h;
}

export async function historyBench(opts: { small: number; large: number }): Promise<Table> {
  const server = await startServer({});
  try {
    const [player] = await signUpPlayers(server.url, 1, true);
    if (!player) throw new Error('no player');
    const client = await WireClient.open(server.url, player.token);
    // Made before any seeding, so the measured player's own draws are the same at both sizes and
    // only the other players' data grows.
    for (let i = 0; i < 3; i++) await client.move('summon', {});
    const dataFile = async () => {
      const res = await fetch(server.url + PLAYER_ROUTES.myData, {
        headers: { authorization: `Bearer ${player.token}` },
      });
      if (!res.ok) throw new Error(`data file answered ${res.status}`);
      // Drains the body, so the time covers the whole file and not just the arrival of the
      // headers.
      await res.arrayBuffer();
    };
    // The months are fetched together, so one sample lasts as long as the slowest of them.
    const history = async () => {
      // as the app reads it: the player's latest months by their ids
      await Promise.all(
        summonMonthIds(player.uid, Date.now()).map((id) => client.get(`${COLLECTIONS.summonHistory}/${id}`)),
      );
    };
    const rows: Table['rows'] = [];
    let seeded = 0;
    // The store only grows, so small has to come first. With sizes 1,000 and 50,000 the second
    // pass imports just players 1,000 to 49,999 on top of the first.
    for (const size of [opts.small, opts.large]) {
      await importHistories(server.url, server.operatorKey(), seeded, size, Date.now());
      seeded = size;
      for (const [name, read] of [
        ['the summon history page’s read', history],
        ['the data file', dataFile],
      ] as const) {
        // One untimed read after each import keeps first-read costs out of the samples.
        await read();
        const h = await time(READS, read);
        rows.push({
          figure: `${name}, ${fmt(size)} other histories: p50 / max`,
          value: `${fmt(h.percentile(50), 2)} / ${fmt(h.max(), 2)} ms`,
        });
      }
    }
    // the data file's other reads filter on the player's uid too: ad rewards pile up fastest
    await importAdRewards(server.url, server.operatorKey(), opts.large, Date.now());
    await dataFile();
    // The histories of the large size are still in place, so this row compares directly with the
    // data file's row at that size: the difference is what the ad rewards add.
    const h = await time(READS, dataFile);
    rows.push({
      figure: `the data file, and ${fmt(opts.large)} other players’ ad rewards: p50 / max`,
      value: `${fmt(h.percentile(50), 2)} / ${fmt(h.max(), 2)} ms`,
    });
    await client.close();
    return {
      title: `summon history reads of one player among others’ histories (${READS} reads each; load ${os.loadavg()[0]?.toFixed(1)})`,
      rows,
    };
  } finally {
    await server.stop();
  }
}
