// An engine's subscribers in this process: each batch of changes goes to every one, in the order
// given, and a listener that throws does not stop the others.
import type { DocChange } from '../../contracts.js';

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
