// A reset over no players at all: recorded as done, with no batch committed and none reported.
import { describe, expect, it, vi } from 'vitest';
import type { CommitOutcome, CommitRequest } from '../contracts/index.js';
import type { MoveContext } from './move.js';
import { dailyReset } from './reset.js';

describe('a reset over 0 players', () => {
  it('commits only its record, done with 0 batches', async () => {
    const commits: CommitRequest[] = [];
    const ctx: MoveContext = {
      uid: 'admin',
      email: 'admin@example.test',
      key: null,
      now: 1000,
      timings: { minQuestionMs: 0 },
      query: async () => [],
      // Supplies byUsername for the record; isAdmin is read only in the commit's check, which the
      // stub below does not call.
      getDoc: async (c, id) =>
        c === 'users' && id === 'admin' ? { isAdmin: true, username: 'admin1' } : null,
      commit: vi.fn(async (req: CommitRequest): Promise<CommitOutcome> => {
        commits.push(req);
        // With duplicate true, the run would wait on an earlier reset's record instead of
        // returning its own report.
        return { ok: true, changes: [], duplicate: false };
      }),
      // An empty first page ends the paging, so the record is created already done.
      listIds: async () => [],
      sandboxStore: null,
    };
    const report = await dailyReset.run?.(ctx, {});
    expect(report).toMatchObject({ state: 'done', players: 0, batches: 0, batchesDone: 0 });
    expect(commits).toHaveLength(1);
    // One commit writes the reset's own document and resets/current; the run returns before its
    // lease timer starts.
    expect(commits[0]?.writes.map((w) => w.path.split('/')[0])).toEqual(['resets', 'resets']);
  });
});
