// Attempts of one client waiting their turn. A client behind one address may be many players (a
// carrier's NAT), so its attempts are not refused for being many at once; but no more of them are
// judged at once than its limit has room for, so a burst cannot pass the limit before its failures
// are counted. The rest wait in a bounded queue, and past it are refused.
export class Turns {
  private readonly byKey = new Map<string, { running: number; waiting: Array<() => void> }>();

  constructor(private readonly maxWaiting: number) {}

  /**
   * Resolves with a release once fewer than `room()` of `key`'s attempts are running; `room` is
   * asked again each time one ends. Throws `blocked()` once it has no room left at all (and
   * wakes the next, to learn the same), and `full()` when the queue is full.
   */
  async take(
    key: string,
    room: () => Promise<number>,
    blocked: () => Error,
    full: () => Error,
  ): Promise<() => void> {
    let k = this.byKey.get(key);
    if (!k) this.byKey.set(key, (k = { running: 0, waiting: [] }));
    const entry = k;
    for (;;) {
      let free: number;
      try {
        free = await room();
      } catch (e) {
        entry.waiting.shift()?.();
        this.forget(key);
        throw e;
      }
      if (free <= 0) {
        entry.waiting.shift()?.();
        this.forget(key);
        throw blocked();
      }
      if (entry.running < free) break;
      if (entry.waiting.length >= this.maxWaiting) {
        this.forget(key);
        throw full();
      }
      await new Promise<void>((r) => entry.waiting.push(r));
    }
    entry.running += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      entry.running -= 1;
      entry.waiting.shift()?.();
      this.forget(key);
    };
  }

  private forget(key: string): void {
    const k = this.byKey.get(key);
    if (k && k.running === 0 && k.waiting.length === 0) this.byKey.delete(key);
  }
}
