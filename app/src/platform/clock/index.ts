// Time for screens: the page's own clock, which browser tests take over.
export const clock = {
  now: (): number => Date.now(),
  /** milliseconds on a clock that never goes back, for measuring how long something took */
  monotonicNow: (): number => performance.now(),
  setTimeout: (fn: () => void, ms: number): (() => void) => {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
  setInterval: (fn: () => void, ms: number): (() => void) => {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
};
export type Clock = typeof clock;
