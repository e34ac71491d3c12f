// Administrator rights as the store reads them, and the streams that rest on them: those end when
// the rights go, however the engine reports the change (its feed, or a resync after missed ones).
import type { AccessPolicy, DocChange, Engine, Principal, ReadView } from '../contracts/index.js';

export class AdminRights {
  /** per player, the streams whose deliveries rest on administrator rights */
  private readonly streams = new Map<string, Set<() => void>>();
  /**
   * players whose rights are being read: the number of reads in flight, and the rights the last
   * change of the player's document delivered meanwhile gave (newer than the read, or the same)
   */
  private readonly checking = new Map<string, { reads: number; admin?: boolean }>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly engine: Engine,
    private readonly policy: AccessPolicy,
  ) {
    const rights = policy.rightsCollection;
    // a player's document is wanted from the read of the rights on, so that what replaces that
    // value comes with it; a stream joins `streams` in the turn that read resolves
    const offChanges = engine.subscribe((changes) => this.onChanged(changes), {
      wants: (collection, id) => collection === rights && (this.streams.has(id) || this.checking.has(id)),
      collections: () => (this.streams.size + this.checking.size > 0 ? [rights] : []),
    });
    const offResync = engine.onResync?.((view) => this.recheck(view));
    this.unsubscribe = () => {
      offChanges();
      offResync?.();
    };
  }

  async isAdmin(p: Principal): Promise<boolean> {
    if (p.kind !== 'user') return false;
    let check = this.checking.get(p.uid);
    if (!check) this.checking.set(p.uid, (check = { reads: 0 }));
    check.reads += 1;
    try {
      const admin = this.policy.isAdmin(await this.engine.getDoc(this.policy.rightsCollection, p.uid));
      // a change the feed brought before the read was answered may be newer than what it read
      return check.admin ?? admin;
    } finally {
      check.reads -= 1;
      if (check.reads === 0 && this.checking.get(p.uid) === check) this.checking.delete(p.uid);
    }
  }

  /**
   * Ends a stream when the caller's administrator rights change: what it delivers rests on them.
   * The returned function forgets the stream.
   */
  watch(p: Principal, end: () => void): () => void {
    if (p.kind !== 'user') return () => {};
    let set = this.streams.get(p.uid);
    if (!set) this.streams.set(p.uid, (set = new Set()));
    set.add(end);
    const s = set;
    return () => {
      s.delete(end);
      if (s.size === 0 && this.streams.get(p.uid) === s) this.streams.delete(p.uid);
    };
  }

  private onChanged(changes: readonly DocChange[]): void {
    const rights = this.policy.rightsCollection;
    for (const c of changes) {
      if (c.collection !== rights) continue;
      const check = this.checking.get(c.id);
      if (check) check.admin = this.policy.isAdmin(c.after);
      // first whether anyone's streams rest on it: most changes of players are of players with
      // no such stream here
      const ends = this.streams.get(c.id);
      if (!ends) continue;
      // they were administrators when their streams began, and any loss since ended them: the
      // value replaced is not looked at, as a shared engine may no longer hold it
      if (this.policy.isAdmin(c.after)) continue;
      this.streams.delete(c.id);
      for (const end of ends) end();
    }
  }

  /**
   * After missed changes: the streams of players who lost their rights meanwhile end, and reads
   * of rights in flight (maybe made before those changes) are answered with the rights now.
   */
  private async recheck(view: ReadView): Promise<void> {
    const uids = [...new Set([...this.streams.keys(), ...this.checking.keys()])];
    const rights = this.policy.rightsCollection;
    const docs = await view.getDocs(uids.map((id) => ({ collection: rights, id })));
    uids.forEach((uid, i) => {
      const admin = this.policy.isAdmin(docs[i] ?? null);
      const check = this.checking.get(uid);
      if (check) check.admin = admin;
      if (admin) return;
      const ends = this.streams.get(uid);
      this.streams.delete(uid);
      for (const end of ends ?? []) end();
    });
  }

  close(): void {
    this.unsubscribe();
  }
}
