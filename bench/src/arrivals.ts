// What the listeners of one load generator showed, and how that is judged against the writes.
import { Histogram } from './stats.js';

const CHUNK = 1 << 16;

/**
 * Every score a listener showed of a watched writer, in arrival order, in typed-array chunks:
 * millions of arrivals a run add no garbage and nothing for the collector to trace.
 */
export class ArrivalLog {
  private slots: Uint32Array[] = [];
  private scores: Float64Array[] = [];
  private times: Float64Array[] = [];
  private used = CHUNK;
  size = 0;

  /** `slot` is listener × writers + writer, see fold */
  add(slot: number, score: number, at: number): void {
    if (this.used === CHUNK) {
      this.slots.push(new Uint32Array(CHUNK));
      this.scores.push(new Float64Array(CHUNK));
      this.times.push(new Float64Array(CHUNK));
      this.used = 0;
    }
    const c = this.slots.length - 1;
    (this.slots[c] as Uint32Array)[this.used] = slot;
    (this.scores[c] as Float64Array)[this.used] = score;
    (this.times[c] as Float64Array)[this.used] = at;
    this.used += 1;
    this.size += 1;
  }

  forEach(fn: (slot: number, score: number, at: number) => void): void {
    for (let c = 0; c < this.slots.length; c++) {
      const slots = this.slots[c] as Uint32Array;
      const scores = this.scores[c] as Float64Array;
      const times = this.times[c] as Float64Array;
      const n = c === this.slots.length - 1 ? this.used : CHUNK;
      for (let i = 0; i < n; i++) fn(slots[i] as number, scores[i] as number, times[i] as number);
    }
  }

  clear(): void {
    this.slots = [];
    this.scores = [];
    this.times = [];
    this.used = CHUNK;
    this.size = 0;
  }
}

export interface Folded {
  latency: Histogram;
  delivered: number;
  folded: number;
  backwards: number;
}

/**
 * Turns the arrivals of `listeners` listeners watching `watched` writers into write-to-delivery
 * latencies, given each write (writer id, score, when it left) in the order sent. A write counts
 * as delivered to a listener when that listener showed its score or a later one of the same
 * writer: changes within one window may reach the screen folded into one. A score older than
 * one already shown counts as backwards; a score the writer never sent is ignored.
 */
export function fold(
  log: ArrivalLog,
  listeners: number,
  watched: readonly string[],
  sends: ReadonlyArray<readonly [string, number, number]>,
): Folded {
  const writers = watched.length;
  const index = new Map(watched.map((id, i) => [id, i]));
  // per watched writer: score → its place among that writer's sends, and when each left
  const seq = Array.from({ length: writers }, () => new Map<number, number>());
  const sentAt = Array.from({ length: writers }, (): number[] => []);
  for (const [id, score, t0] of sends) {
    const w = index.get(id);
    if (w === undefined) continue;
    (seq[w] as Map<number, number>).set(score, (sentAt[w] as number[]).length);
    (sentAt[w] as number[]).push(t0);
  }
  // per listener and writer: the latest of the writer's writes shown so far, and the first not yet counted
  const reach = new Int32Array(listeners * writers).fill(-1);
  const next = new Int32Array(listeners * writers);
  const latency = new Histogram();
  let delivered = 0;
  let folded = 0;
  let backwards = 0;
  log.forEach((slot, score, at) => {
    const w = slot % writers;
    const s = seq[w]?.get(score);
    if (s === undefined) return;
    const r = reach[slot] as number;
    if (s < r) backwards += 1;
    if (s <= r) return;
    reach[slot] = s;
    const times = sentAt[w] as number[];
    let k = next[slot] as number;
    for (; k <= s; k++) {
      latency.add(at - (times[k] as number));
      delivered += 1;
      if (k < s) folded += 1;
    }
    next[slot] = k;
  });
  return { latency, delivered, folded, backwards };
}
