// The change feed of an engine that is its database's only writer: every commit's changes go
// straight to the subscribers, in commit order.
import type { DocChange } from '../../../contracts.js';

export class LocalFeed {
  private readonly listeners = new Set<(changes: DocChange[]) => void>();

  subscribe(listener: (changes: DocChange[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(changes: DocChange[]): void {
    if (changes.length === 0) return;
    for (const l of this.listeners) {
      try {
        l(changes);
      } catch {
        // one faulty listener must not stop the others
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
