/*
 * Runs `withReads` on in-memory fetchers, without a store behind it. A decision throws at the
 * first document not yet fetched, the fetch fills it in, and the decision starts over until it
 * returns or throws something else.
 */
import type { DocumentData } from '../../wire/value.js';
import { withReads } from './engine.js';

describe('decisions that read documents', () => {
  const stored: Record<string, DocumentData> = {
    'groups/g': { members: ['ann'] },
    'users/ann': { name: 'Ann' },
  };

  it('run again until every document they read is fetched, each fetched once', async () => {
    const fetched: string[] = [];
    let runs = 0;
    const decided = await withReads(
      (read) => {
        runs++;
        const members = read('groups/g')!.members as string[];
        return members
          .map((uid) => read(`users/${uid}`)?.name)
          .concat(read('users/none') === null ? 'none' : []);
      },
      async (path) => {
        fetched.push(path);
        return stored[path] ?? null;
      },
    );
    expect(decided).toEqual(['Ann', 'none']);
    expect(fetched).toEqual(['groups/g', 'users/ann', 'users/none']);
    // Run 1 stops at the group, run 2 at `users/ann`, run 3 at `users/none`; run 4 finds the three
    // known and returns.
    expect(runs).toBe(4);
  });

  it.each<[string, () => Promise<unknown>, object]>([
    [
      'a refusal, after the reads it needed',
      () =>
        withReads(
          (read) => {
            if (!read('groups/g')) throw new Error('refused');
          },
          async () => null,
        ),
      { message: 'refused' },
    ],
    [
      'a decision that reads without end',
      () => {
        let n = 0;
        return withReads(
          (read) => {
            // Each run gets one document further; with 100 fetched, asking for the next one is
            // refused.
            for (let i = 0; ; i++) read(`c/d${i}`);
          },
          async () => ({ n: n++ }),
        );
      },
      { code: 'resource-exhausted' },
    ],
  ])('end with %s', async (_name, run, expected) => {
    await expect(run()).rejects.toMatchObject(expected);
  });
});
