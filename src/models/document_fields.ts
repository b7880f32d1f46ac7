import { Timestamp, type DocumentData, type DocumentSnapshot } from '../platform/db/index.js';

/** What a record's factory requires of a key: its type, or only that it is there ('any'). */
export type FieldKind = 'text' | 'texts' | 'boolean' | 'timestamp' | 'any';

const CHECKS: Readonly<Record<FieldKind, (value: unknown) => boolean>> = {
  text: (value) => typeof value === 'string',
  texts: (value) => Array.isArray(value) && value.every((item) => typeof item === 'string'),
  boolean: (value) => typeof value === 'boolean',
  timestamp: (value) => value instanceof Timestamp,
  any: () => true,
};

/**
 * The data of a document whose every listed key is present with its kind; otherwise fails with an
 * error of `makeError` naming the document and the key. Readers build their records from it.
 */
export function requireFields(
  snapshot: DocumentSnapshot,
  what: string,
  keys: readonly (readonly [string, FieldKind])[],
  makeError: (message: string) => Error,
): DocumentData {
  const data = snapshot.data();
  if (!snapshot.exists || data === undefined) throw makeError(`No ${what} document ${snapshot.id}`);
  for (const [key, kind] of keys) {
    if (!Object.hasOwn(data, key)) throw makeError(`The ${what} ${snapshot.id} has no "${key}"`);
    if (!CHECKS[kind](data[key])) throw makeError(`"${key}" of the ${what} ${snapshot.id} is no ${kind}`);
  }
  return data;
}
