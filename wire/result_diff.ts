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
