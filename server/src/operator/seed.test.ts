/*
 * Runs the first-start seeding against an in-memory store and checks three situations: an empty
 * store, a store already seeded, and one an administrator has partly filled. Each case builds its
 * own MemoryStore, so no state passes between them. The contents are read back through operator
 * queries or straight from the store's docs map, and its commits list shows whether a second run
 * wrote anything.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { compareIds, type DocData } from '@fanvoya/protocol';
import { MemoryStore } from '../../test/support/memory-store.js';
import { seedOnFirstStart } from './seed.js';

/**
 * The strict object also fails on an unexpected extra field. The Set drops repeated texts, so its
 * size is 4 only when all options differ.
 */
const questionSchema = z.strictObject({
  title: z.string().min(10),
  answer: z.number().int().min(0).max(3),
  options: z
    .array(z.string().min(1))
    .length(4)
    .refine((o) => new Set(o).size === 4, 'options must be distinct'),
});

/**
 * The last five ids of quiz3 are question9A to question9E because question10 would sort between
 * question1 and question2 in plain text order.
 */
const EXPECTED_IDS: Record<string, string[]> = {
  quiz1: ['question0', 'question1', 'question2', 'question3', 'question4'],
  quiz2: Array.from({ length: 10 }, (_, i) => `question${i}`),
  quiz3: [
    ...Array.from({ length: 10 }, (_, i) => `question${i}`),
    ...['A', 'B', 'C', 'D', 'E'].map((s) => `question9${s}`),
  ],
};

/**
 * Sorted by path, so the result does not depend on the order in which documents were inserted.
 */
function snapshot(store: MemoryStore): Record<string, DocData> {
  return Object.fromEntries([...store.docs].sort(([a], [b]) => compareIds(a, b)));
}

describe('first-start seeding', () => {
  it('creates the quiz switch and playable questions in id order', async () => {
    const store = new MemoryStore();
    await seedOnFirstStart(store);
    expect(store.docs.get('permissions/setPermission')).toEqual({ blockQuiz: false });

    // Declared outside the loop so that a title repeated in another quiz is caught too, while
    // answers starts afresh for each collection.
    const titles = new Set<string>();
    for (const [collection, ids] of Object.entries(EXPECTED_IDS)) {
      const docs = await store.query({ kind: 'operator' }, { collection });
      expect(docs.map((d) => d.id)).toEqual(ids);
      const answers = new Set<number>();
      for (const d of docs) {
        const q = questionSchema.parse(d.data);
        answers.add(q.answer);
        expect(titles.has(q.title), `repeated question: ${q.title}`).toBe(false);
        titles.add(q.title);
      }
      // the right answer is not always in the same place
      expect(answers.size).toBeGreaterThanOrEqual(3);
    }
  });

  it('a second start changes nothing', async () => {
    const store = new MemoryStore();
    await seedOnFirstStart(store);
    const first = snapshot(store);
    const commits = store.commits.length;
    await seedOnFirstStart(store);
    // Comparing contents alone would miss a second run that rewrote identical documents; the
    // commit count catches it.
    expect(store.commits.length).toBe(commits);
    expect(snapshot(store)).toEqual(first);
  });

  it('leaves what an administrator already set up alone, filling only empty collections', async () => {
    const store = new MemoryStore({
      'permissions/setPermission': { blockQuiz: true },
      'quiz2/question0': { title: 'Our own question', answer: 0, options: ['a', 'b', 'c', 'd'] },
    });
    await seedOnFirstStart(store);
    expect(store.docs.get('permissions/setPermission')).toEqual({ blockQuiz: true });
    // One existing question is enough to keep all of quiz2 as it is: the other nine are not added.
    expect((await store.query({ kind: 'operator' }, { collection: 'quiz2' })).map((d) => d.id)).toEqual([
      'question0',
    ]);
    expect((await store.query({ kind: 'operator' }, { collection: 'quiz1' })).length).toBe(5);
    expect((await store.query({ kind: 'operator' }, { collection: 'quiz3' })).length).toBe(15);
  });
});
