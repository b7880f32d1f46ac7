import { invalidArgument } from './errors.js';

export interface ResultChange<T> {
  type: 'added' | 'modified' | 'removed';
  doc: T;
  oldIndex: number;
  newIndex: number;
}

/**
 * The changes from one query result to the next: removals with their old index first, then
 * additions and modifications (a new version) with their new index. A document that only moved
 * is not a change.
 */
export function diffResults<T extends { path: string; version: number }>(
  before: T[],
  after: T[],
): ResultChange<T>[] {
  const oldIndex = new Map(before.map((d, i) => [d.path, i]));
  const afterPaths = new Set(after.map((d) => d.path));
  const changes: ResultChange<T>[] = [];
  before.forEach((doc, i) => {
    if (!afterPaths.has(doc.path)) changes.push({ type: 'removed', doc, oldIndex: i, newIndex: -1 });
  });
  after.forEach((doc, i) => {
    const was = oldIndex.get(doc.path);
    if (was === undefined) changes.push({ type: 'added', doc, oldIndex: -1, newIndex: i });
    else if (before[was].version !== doc.version)
      changes.push({ type: 'modified', doc, oldIndex: was, newIndex: i });
  });
  return changes;
}

/**
 * The result that `changes` (as `diffResults` gives them) make of `before`. Throws `invalid-argument`
 * when they do not fit it: a removal or modification of a document that is not at its old index, or
 * new indexes that leave a gap or fall twice on one place.
 */
export function applyChanges<T extends { path: string }>(
  before: readonly T[],
  changes: readonly ResultChange<T>[],
): T[] {
  const leaving = new Set<number>();
  for (const c of changes) {
    if (c.type === 'added') continue;
    if (before[c.oldIndex]?.path !== c.doc.path || leaving.has(c.oldIndex)) throw misfit();
    leaving.add(c.oldIndex);
  }
  const after = leaving.size === 0 ? [...before] : before.filter((_, i) => !leaving.has(i));
  const arriving = changes.filter((c) => c.type !== 'removed').sort((a, b) => a.newIndex - b.newIndex);
  let previous = -1;
  for (const c of arriving) {
    // In increasing order each new index lands among the documents placed so far: no gap, no clash.
    if (!Number.isInteger(c.newIndex) || c.newIndex <= previous || c.newIndex > after.length) throw misfit();
    after.splice(c.newIndex, 0, c.doc);
    previous = c.newIndex;
  }
  return after;
}

const misfit = () => invalidArgument('The changes do not fit the result they are said to change');
