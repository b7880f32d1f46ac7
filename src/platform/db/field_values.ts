import { FieldTransform, type Value } from '../../../wire/value.js';

/** Raises a number by `by` (a missing field counts as 0); raises by several clients at once all count. */
export const increment = (by: number): FieldTransform => new FieldTransform({ kind: 'increment', by });

/** Adds each value not yet in the array (a missing field counts as empty). */
export const arrayUnion = (...values: Value[]): FieldTransform =>
  new FieldTransform({ kind: 'arrayUnion', values });

/** Removes every occurrence of each value from the array. */
export const arrayRemove = (...values: Value[]): FieldTransform =>
  new FieldTransform({ kind: 'arrayRemove', values });

/** Removes the field (in update, and in set with merge). */
export const deleteField = (): FieldTransform => new FieldTransform({ kind: 'delete' });

/** The store's clock at the commit. */
export const serverTimestamp = (): FieldTransform => new FieldTransform({ kind: 'serverTimestamp' });
