// Whether the server has confirmed the score of the run on screen: the results page shows a
// line in its place until it has.
import { useSyncExternalStore } from 'react';

export type RunSaving = 'saving' | 'saved';

let state: RunSaving = 'saved';
const listeners = new Set<() => void>();

function set(next: RunSaving): void {
  state = next;
  for (const l of [...listeners]) l();
}

/** The score of this run is on its way; `answered` settles when the server has answered. */
export function savingRun(answered: Promise<unknown>): void {
  set('saving');
  const mine = answered.then(
    () => undefined,
    () => undefined,
  );
  current = mine;
  void mine.then(() => {
    if (current === mine) set('saved');
  });
}
let current: Promise<void> | null = null;

function follow(changed: () => void): () => void {
  listeners.add(changed);
  return () => void listeners.delete(changed);
}

export function useRunSaving(): RunSaving {
  return useSyncExternalStore(follow, () => state);
}
