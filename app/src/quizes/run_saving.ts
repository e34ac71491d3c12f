// Whether the server has confirmed the score of the run on screen: the results page shows a
// line in its place until it has.
import { useEffect, useState } from 'react';

export type RunSaving = 'saving' | 'saved';

let state: RunSaving = 'saved';
const listeners = new Set<(s: RunSaving) => void>();

function set(next: RunSaving): void {
  state = next;
  for (const l of [...listeners]) l(next);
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

export function useRunSaving(): RunSaving {
  const [s, setS] = useState(state);
  useEffect(() => {
    setS(state);
    listeners.add(setS);
    return () => void listeners.delete(setS);
  }, []);
  return s;
}
