// An engine's subscribers in this process: each batch of changes goes to every one, in the order
// given, and a listener that throws does not stop the others. What they want together tells a
// shared engine which of the other processes' changes it may leave out.
import type { ChangeInterest, DocChange } from '../../contracts/index.js';

export class LocalFeed {
  private readonly listeners = new Map<(changes: DocChange[]) => void, ChangeInterest | null>();
  /** the listeners' interests, while every listener has one; null once one wants everything */
  private interests: ChangeInterest[] | null = [];

  subscribe(listener: (changes: DocChange[]) => void, interest?: ChangeInterest): () => void {
    this.listeners.set(listener, interest ?? null);
    this.update();
    return () => {
      this.listeners.delete(listener);
      this.update();
    };
  }

  private update(): void {
    const all = [...this.listeners.values()];
    this.interests = all.every((i) => i !== null) ? (all as ChangeInterest[]) : null;
  }

  /** Whether some listener wants this document's changes (with no listener, none does). */
  wants(collection: string, id: string): boolean {
    const interests = this.interests;
    if (interests === null) return true;
    for (const i of interests) if (i.wants(collection, id)) return true;
    return false;
  }

  /** The collections some listener may want changes of, or null for all. */
  collections(): Set<string> | null {
    if (this.interests === null) return null;
    const out = new Set<string>();
    for (const i of this.interests) for (const c of i.collections()) out.add(c);
    return out;
  }

  emit(changes: DocChange[]): void {
    if (changes.length === 0) return;
    for (const l of this.listeners.keys()) {
      try {
        l(changes);
      } catch {
        // one faulty listener must not stop the others
      }
    }
  }

  clear(): void {
    this.listeners.clear();
    this.update();
  }
}
