// Whether the server has confirmed the score of the run on screen: the results page shows the
// saving state beside the score until it has, and says so in words when the server refused it.
import { useSyncExternalStore } from 'react';
import { CloudError } from '../platform/cloud/index.js';

export type RunSaving = { state: 'saving' } | { state: 'saved' } | { state: 'refused'; reason: string };

const SAVED: RunSaving = { state: 'saved' };
const SAVING: RunSaving = { state: 'saving' };

let current: RunSaving = SAVED;
let latest: Promise<void> | null = null;
const listeners = new Set<() => void>();

function set(next: RunSaving): void {
  current = next;
  for (const l of [...listeners]) l();
}

/** Why the server would not count a run, in the player's words. */
export function refusedReason(error: unknown): string {
  if (error instanceof CloudError) {
    if (error.refusalCause === 'no-run') return 'the quiz day it was played on has ended.';
    if (error.refusalCause === 'early') return 'it ended sooner than its questions could have run.';
    if (error.code === 'unavailable') return 'the connection was lost before the server saved it.';
  }
  return error instanceof Error ? error.message : String(error);
}

/** The score of this run is on its way; `answered` settles when the server has answered. */
export function savingRun(answered: Promise<unknown>): void {
  set(SAVING);
  const mine = answered.then(
    () => {
      if (latest === mine) set(SAVED);
    },
    (error: unknown) => {
      if (latest === mine) set({ state: 'refused', reason: refusedReason(error) });
    },
  );
  latest = mine;
}

function follow(changed: () => void): () => void {
  listeners.add(changed);
  return () => void listeners.delete(changed);
}

export function useRunSaving(): RunSaving {
  return useSyncExternalStore(follow, () => current);
}
