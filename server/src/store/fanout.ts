// What the document feeds and the query feeds share as they deliver: the options, the slices a
// delivery goes out in, one flush per turn for both, and the pacing by what is written out.
import type { DocSnapshot } from '@fanvoya/protocol';
import type { DeliveryOutlet } from '../contracts/index.js';
import type { Slicer } from './slices.js';

export interface LiveOptions {
  /**
   * the coalescing window (ms): a query feed with many listeners delivers at most once per
   * window, folding the changes of the window into one delivery
   */
  maxFanoutDelayMs?: number;
  /** listeners from which a feed waits the whole window; one with fewer waits proportionally less */
  windowListeners?: number;
  /** fan-out work done in one turn of the event loop before requests get their turn (ms) */
  sliceMs?: number;
  /**
   * where this process writes the sinks without a host (its own sockets); sinks with a host wait
   * for that host alone
   */
  outlet?: DeliveryOutlet;
  onInternalError?: (e: unknown) => void;
  /**
   * told, once a delivery is written (by its host's worker, or to the sockets of this process),
   * how long ago (ms) the oldest change it carries reached the live queries
   */
  onDelivered?: (lagMs: number) => void;
}

/** The live streams' shared delivery machinery, as each kind of feed sees it. */
export interface Fanout {
  readonly opts: LiveOptions;
  readonly slicer: Slicer;
  /** a flush of every feed marked dirty, on the next turn (once, however often asked) */
  schedule(): void;
  /** that flush now */
  flush(): void;
  /** `then` once what the sinks without a host were given is written out */
  written(then: () => void): void;
  /** a delivery carrying changes since `since` is written out: the lag from then to now */
  delivered(since: number | null): void;
  /** runs `f`, reporting a throw rather than passing it on */
  safe(f: () => void): void;
}

export function earliest(a: number | null, b: number | null): number | null {
  return a === null ? b : b === null ? a : Math.min(a, b);
}

export function memo<T>(f: () => T): () => T {
  let done = false;
  let v: T;
  return () => {
    if (!done) {
      v = f();
      done = true;
    }
    return v;
  };
}

export const docsTail = (docs: readonly DocSnapshot[]): Buffer =>
  Buffer.from(`"docs":${JSON.stringify(docs)}}`);
export const diffTail = (removed: readonly string[], upserted: readonly DocSnapshot[]): Buffer =>
  Buffer.from(`"removed":${JSON.stringify(removed)},"upserted":${JSON.stringify(upserted)}}`);
