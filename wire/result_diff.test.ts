/*
 * Checks that the changes computed between two query results turn the first into the second when
 * applied, and that change lists which do not fit a result are refused. Documents are reduced to a
 * path, which identifies them, and a version, which tells whether they changed.
 */
import { applyChanges, diffResults, type ResultChange } from './result_diff.js';

const doc = (path: string, version = 1) => ({ path, version });
const paths = (docs: { path: string }[]) => docs.map((d) => d.path);

describe('changes of a query result', () => {
  it('lead from one result to the next when applied, through removals, arrivals and moves', () => {
    const before = [doc('a'), doc('b'), doc('c'), doc('d')];
    const after = [doc('e'), doc('c'), doc('a', 2), doc('d'), doc('f')];
    const changes = diffResults(before, after);
    // Document c slips from 2 to 1 with its version unchanged, so it yields no change. Removals
    // come first, then the rest in the order of the new result.
    expect(changes.map((c) => `${c.type} ${c.doc.path} ${c.oldIndex}>${c.newIndex}`)).toEqual([
      'removed b 1>-1',
      'added e -1>0',
      'modified a 0>2',
      'added f -1>4',
    ]);
    // The modified a is taken out together with b, which leaves c, d. Then e goes in at 0, a at 2
    // and f at 4.
    expect(paths(applyChanges(before, changes))).toEqual(paths(after));
  });

  const held = [doc('a'), doc('b')];
  it.each<[string, ResultChange<{ path: string; version: number }>[]]>([
    [
      'a removal of a document not at its index',
      [{ type: 'removed', doc: doc('b'), oldIndex: 0, newIndex: -1 }],
    ],
    ['a removal past the end', [{ type: 'removed', doc: doc('c'), oldIndex: 2, newIndex: -1 }]],
    [
      'one document removed twice',
      [
        { type: 'removed', doc: doc('a'), oldIndex: 0, newIndex: -1 },
        { type: 'modified', doc: doc('a'), oldIndex: 0, newIndex: 0 },
      ],
    ],
    ['an arrival that leaves a gap', [{ type: 'added', doc: doc('c'), oldIndex: -1, newIndex: 3 }]],
    [
      'two arrivals at one place',
      [
        { type: 'added', doc: doc('c'), oldIndex: -1, newIndex: 0 },
        { type: 'added', doc: doc('d'), oldIndex: -1, newIndex: 0 },
      ],
    ],
    ['an index that is no number', [{ type: 'added', doc: doc('c'), oldIndex: -1, newIndex: 0.5 }]],
  ])('are refused when they do not fit the result: %s', (_name, changes) => {
    expect(() => applyChanges(held, changes)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
