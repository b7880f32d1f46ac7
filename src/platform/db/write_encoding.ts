import { StoreError, invalidArgument } from '../../../wire/errors.js';
import { splitFieldPath } from '../../../wire/path.js';
import type { WireWrite } from '../../../wire/protocol.js';
import { encodeMap, encodeValue, type Encoded, type WriteValue } from '../../../wire/value.js';
import { DocumentReference } from './refs.js';

/** Data as a caller writes it: values, dates and field transforms. */
export type DocumentInput = { [field: string]: WriteValue };
/** Dotted field paths (`likes.<uid>`) with their new values. */
export type UpdateInput = { [fieldPath: string]: WriteValue };

export interface SetOptions {
  /** Keep the fields the data does not name (and create the document when missing). */
  merge?: boolean;
}

/** `updateDoc(ref, data)` or `updateDoc(ref, field, value, field, value, …)`. */
export type UpdateArgs = [UpdateInput] | [string, WriteValue, ...unknown[]];

/** Runs an encoder; errors that are not the store's own (an invalid Date) become invalid-argument. */
export function asInvalidArgument<T>(encode: () => T): T {
  try {
    return encode();
  } catch (error) {
    if (error instanceof StoreError) throw error;
    throw invalidArgument(error instanceof Error ? error.message : 'Invalid value');
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function checkReference(ref: unknown): DocumentReference {
  if (!(ref instanceof DocumentReference)) throw invalidArgument('A document reference is needed');
  return ref;
}

export function setWrite(ref: DocumentReference, data: DocumentInput, options: SetOptions = {}): WireWrite {
  checkReference(ref);
  if (!isPlainObject(data)) throw invalidArgument('Document data must be a map');
  const encoded = asInvalidArgument(() => encodeMap(data, true));
  return options.merge
    ? { op: 'set', path: ref.path, data: encoded, merge: true }
    : { op: 'set', path: ref.path, data: encoded };
}

export function updateWrite(ref: DocumentReference, args: UpdateArgs): WireWrite {
  checkReference(ref);
  let pairs: [string, WriteValue][];
  if (typeof args[0] === 'string') {
    if (args.length % 2 !== 0) throw invalidArgument('updateDoc takes field and value pairs');
    pairs = [];
    for (let i = 0; i < args.length; i += 2) pairs.push([args[i] as string, args[i + 1] as WriteValue]);
  } else {
    if (!isPlainObject(args[0])) throw invalidArgument('updateDoc takes a map of field paths to values');
    pairs = Object.entries(args[0]);
  }
  const fields: [string, Encoded][] = [];
  for (const [field, value] of pairs) {
    if (typeof field !== 'string') throw invalidArgument('A field path is a text');
    splitFieldPath(field);
    // As in set, a field given as undefined is left out.
    if (value !== undefined) fields.push([field, asInvalidArgument(() => encodeValue(value, true))]);
  }
  return { op: 'update', path: ref.path, fields };
}

export function deleteWrite(ref: DocumentReference): WireWrite {
  checkReference(ref);
  return { op: 'delete', path: ref.path };
}
