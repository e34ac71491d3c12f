// A socket worker's side of the channel: what the store's process sends it, applied to its
// connections in order, a slice per event-loop turn, acks ahead of the rest.
import { ChannelError, DIFF_PREFIX, DOCS_PREFIX, type ToWorker } from './channel.js';

/** A connection as the worker writes to it (a front). */
export interface Target {
  send(text: string): void;
  ack(rid: number): void;
  shared(prefix: string, rid: number, tail: Buffer): void;
  ready(): void;
  close(code: number, reason: string): void;
  drop(): void;
}

export interface ApplyHooks {
  /** the turn is used up (out of time, or enough sockets to write) */
  over(): boolean;
  /** writes out what the fronts hold */
  flush(): void;
  /** everything of the first n frames is written */
  written(n: number): void;
  /** runs `fn` on a later turn */
  later(fn: () => void): void;
  heartbeat(n: number): void;
  go(cid: number): void;
  error(e: unknown): void;
}

/** The streams of one query view on this worker: a diff to the group goes to each of them. */
export class Group {
  readonly members: Array<{ target: Target; rid: number; key: string }> = [];
  private readonly at = new Map<string, number>();

  add(target: Target, cid: number, rid: number): void {
    const key = `${cid}:${rid}`;
    if (this.at.has(key)) return;
    this.at.set(key, this.members.length);
    this.members.push({ target, rid, key });
  }

  remove(cid: number, rid: number): void {
    const key = `${cid}:${rid}`;
    const i = this.at.get(key);
    if (i === undefined) return;
    this.at.delete(key);
    const last = this.members.pop() as { target: Target; rid: number; key: string };
    if (i < this.members.length) {
      this.members[i] = last;
      this.at.set(last.key, i);
    }
  }
}

/** targets between two looks at the clock */
const CHECK_EVERY = 64;

export class Applier {
  readonly targets = new Map<number, Target>();
  readonly groups = new Map<number, Group>();
  /** frames taken up so far; the store's process holds a feed's next delivery until they are out */
  private applied = 0;
  /** frames whose acks are out and whose other messages are still to be applied, in order */
  private readonly queue: ToWorker[][] = [];
  /** where the head frame stopped: its next message, and the next target of a delivery */
  private at = 0;
  private target = 0;
  private running = false;

  constructor(
    private readonly hooks: ApplyHooks,
    private readonly checkEvery = CHECK_EVERY,
  ) {}

  /** frames waiting to be applied */
  get backlog(): number {
    return this.queue.length;
  }

  /**
   * Acks go out as soon as they are read, ahead of the deliveries that came with them or before
   * them: an ack says nothing about any stream, so a commit's answer need not wait while thousands
   * of sockets are written. Everything else keeps its order and goes out a slice per turn.
   */
  take(frames: ToWorker[][]): void {
    try {
      for (const f of frames) {
        for (const m of f) {
          if (m.t === 'ack') this.targets.get(m.cid)?.ack(m.rid);
          else if (m.t === 'heartbeat') this.hooks.heartbeat(m.n);
          else if (m.t === 'go') this.hooks.go(m.cid);
        }
      }
    } finally {
      this.hooks.flush();
    }
    for (const f of frames) this.queue.push(f);
    if (!this.running) {
      this.running = true;
      this.run();
    }
  }

  private readonly run = (): void => {
    try {
      while (this.queue.length > 0) {
        if (!this.applyRest(this.queue[0] as ToWorker[])) break;
        this.next();
      }
    } catch (e) {
      // a message that fails ends its frame: the rest of it is dropped, and it counts as written
      this.hooks.error(e);
      this.next();
    } finally {
      this.hooks.flush();
      this.hooks.written(this.applied);
    }
    if (this.queue.length > 0) this.hooks.later(this.run);
    else this.running = false;
  };

  private next(): void {
    this.queue.shift();
    this.at = 0;
    this.target = 0;
    this.applied += 1;
  }

  /** Applies the head frame's messages other than acks from where it stopped; false when out of time. */
  private applyRest(frame: ToWorker[]): boolean {
    while (this.at < frame.length) {
      const m = frame[this.at] as ToWorker;
      switch (m.t) {
        case 'ack':
        case 'heartbeat':
        case 'go':
          break;
        case 'send':
          this.targets.get(m.cid)?.send(m.text);
          break;
        case 'shared':
          if (!this.each(m.targets, (t, rid) => t.shared(m.prefix, rid, m.tail))) return false;
          break;
        case 'join': {
          let g = this.groups.get(m.gid);
          if (!g) this.groups.set(m.gid, (g = new Group()));
          const group = g;
          const done = this.each(m.targets, (t, rid, cid) => {
            t.shared(DOCS_PREFIX, rid, m.tail);
            group.add(t, cid, rid);
          });
          if (!done) return false;
          break;
        }
        case 'leave': {
          const g = this.groups.get(m.gid);
          g?.remove(m.cid, m.rid);
          if (g && g.members.length === 0) this.groups.delete(m.gid);
          break;
        }
        case 'group': {
          const members = this.groups.get(m.gid)?.members;
          if (!members) break;
          while (this.target < members.length) {
            const stop = Math.min(members.length, this.target + this.checkEvery);
            for (; this.target < stop; this.target++) {
              const x = members[this.target] as { target: Target; rid: number };
              x.target.shared(DIFF_PREFIX, x.rid, m.tail);
            }
            if (this.target < members.length && this.hooks.over()) return false;
          }
          this.target = 0;
          break;
        }
        case 'ready':
          this.targets.get(m.cid)?.ready();
          break;
        case 'close':
          this.targets.get(m.cid)?.close(m.code, m.reason);
          break;
        case 'drop':
          this.targets.get(m.cid)?.drop();
          break;
      }
      this.at += 1;
      if (this.at < frame.length && this.hooks.over()) return false;
    }
    return true;
  }

  /** Each [cid, rid] pair of a list from where the head frame stopped; false when out of time. */
  private each(list: number[], fn: (t: Target, rid: number, cid: number) => void): boolean {
    if (list.length % 2 !== 0) throw new ChannelError('a list of streams that is not of pairs');
    while (this.target < list.length) {
      const stop = Math.min(list.length, this.target + 2 * this.checkEvery);
      for (; this.target < stop; this.target += 2) {
        const cid = list[this.target] as number;
        const t = this.targets.get(cid);
        if (t) fn(t, list[this.target + 1] as number, cid);
      }
      if (this.target < list.length && this.hooks.over()) return false;
    }
    this.target = 0;
    return true;
  }
}
