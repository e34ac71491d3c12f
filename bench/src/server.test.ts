/*
 * Checks how many socket workers each server process gets, from a setting or from the cores left
 * over. Cores and generators are passed in, so the machine's own count doesn't matter; an
 * undefined setting falls back to the environment variable, so those rows need it unset or blank.
 */
import { describe, expect, it } from 'vitest';
import { benchSocketWorkers, fanoutSocketWorkers } from './server.js';

describe('benchSocketWorkers', () => {
  // With 2 processes, 15 - 8 - 2 - 1 leaves 4 cores, 2 each; with 8 the remainder is negative and
  // the minimum of 1 holds.
  it.each([
    // setting, server processes, cores, generators → socket workers of each process
    [undefined, 1, 15, 8, 5],
    ['', 1, 15, 8, 5],
    ['  ', 1, 15, 4, 9],
    [undefined, 2, 15, 8, 2],
    [undefined, 4, 15, 8, 1],
    [undefined, 8, 15, 8, 1],
    ['0', 1, 15, 8, 0],
    [' 12 ', 4, 15, 8, 12],
    ['256', 1, 15, 8, 256],
  ])(
    'FANVOYA_SOCKET_WORKERS=%j at %i processes, %i cores, %i generators: %i',
    (set, n, cores, gens, want) => {
      expect(benchSocketWorkers(n, set, cores, gens)).toBe(want);
    },
  );

  it.each(['many', '-1', '2.5', '1e2', '257', '0x4'])('refuses %j as the server does', (set) => {
    expect(() => benchSocketWorkers(1, set, 15, 8)).toThrow(
      `FANVOYA_SOCKET_WORKERS must be a whole number from 0 to 256; it is "${set}".`,
    );
  });
});

describe('fanoutSocketWorkers', () => {
  // 15 cores over 4 processes: floor(14 / 4) - 1 = 2.
  it.each([
    // setting, server processes, cores → socket workers of each process, as the server counts them
    [undefined, 4, 15, 2],
    ['', 4, 15, 2],
    [undefined, 4, 4, 1],
    [undefined, 1, 15, 13],
    ['1', 4, 15, 1],
  ])('FANVOYA_SOCKET_WORKERS=%j at %i processes, %i cores: %i', (set, n, cores, want) => {
    expect(fanoutSocketWorkers(n, set, cores)).toBe(want);
  });
});
