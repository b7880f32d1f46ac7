import { StoreError, invalidArgument } from '../../wire/errors.js';
import { Timestamp } from '../../wire/timestamp.js';
import { FieldTransform, MAX_ARRAY_LENGTH, type DocumentData, type Value } from '../../wire/value.js';
import { MAX_DOCUMENT_BYTES } from '../../wire/limits.js';
import { valueIdentity } from './sort_key.js';
import type { WriteData, WriteOp } from './types.js';

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function isMap(v: unknown): v is DocumentData {
  return (
    v !== null &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    !(v instanceof FieldTransform) &&
    !(v instanceof Timestamp)
  );
}

/** The value a transform yields given what is stored at its field (undefined = nothing stored). */
function resolveTransform(t: FieldTransform, previous: Value | undefined, now: Timestamp): Value | undefined {
  const tr = t.transform;
  switch (tr.kind) {
    case 'increment':
      return (typeof previous === 'number' ? previous : 0) + tr.by;
    // Linear in both arrays: values are compared by their identity texts, never pair by pair.
    case 'arrayUnion': {
      const out = Array.isArray(previous) ? [...previous] : [];
      const present = new Set(out.map(valueIdentity));
      for (const v of tr.values) {
        const identity = valueIdentity(v);
        if (present.has(identity)) continue;
        if (out.length === MAX_ARRAY_LENGTH)
          throw invalidArgument(`Arrays hold at most ${MAX_ARRAY_LENGTH} entries`);
        present.add(identity);
        out.push(v);
      }
      return out;
    }
    case 'arrayRemove': {
      if (!Array.isArray(previous)) return [];
      const removed = new Set(tr.values.map(valueIdentity));
      return previous.filter((x) => !removed.has(valueIdentity(x)));
    }
    case 'serverTimestamp':
      return now;
    case 'delete':
      return undefined;
  }
}

/** Replaces transforms inside written data by their results, relative to `previous` at the same place. */
function materialize(
  data: WriteData,
  previous: Value | undefined,
  now: Timestamp,
  allowDelete: boolean,
): DocumentData {
  const out: DocumentData = {};
  const prevMap = isMap(previous) ? previous : undefined;
  for (const key of Object.keys(data)) {
    const v = data[key];
    const prev = prevMap && hasOwn(prevMap, key) ? prevMap[key] : undefined;
    if (v instanceof FieldTransform) {
      if (v.transform.kind === 'delete' && !allowDelete) {
        throw invalidArgument('deleteField() is only allowed in update and in set with merge');
      }
      const resolved = resolveTransform(v, prev, now);
      if (resolved !== undefined) out[key] = resolved;
    } else if (isMap(v)) {
      out[key] = materialize(v as WriteData, prev, now, false);
    } else {
      out[key] = v as Value;
    }
  }
  return out;
}

/** Deep merge for set-with-merge: maps merge field by field, everything else replaces. */
function merge(target: DocumentData, data: WriteData, now: Timestamp): DocumentData {
  const out: DocumentData = { ...target };
  for (const key of Object.keys(data)) {
    const v = data[key];
    const prev = hasOwn(target, key) ? target[key] : undefined;
    if (v instanceof FieldTransform) {
      const resolved = resolveTransform(v, prev, now);
      if (resolved === undefined) delete out[key];
      else out[key] = resolved;
    } else if (isMap(v)) {
      out[key] = merge(isMap(prev) ? prev : {}, v as WriteData, now);
    } else {
      out[key] = v as Value;
    }
  }
  return out;
}

/** Sets one dotted field path, making maps on the way (a non-map on the way is replaced). */
function setField(
  target: DocumentData,
  names: string[],
  value: Value | FieldTransform,
  now: Timestamp,
): DocumentData {
  const [head, ...rest] = names;
  const out: DocumentData = { ...target };
  const prev = hasOwn(target, head) ? target[head] : undefined;
  if (rest.length > 0) {
    out[head] = setField(isMap(prev) ? prev : {}, rest, value, now);
    return out;
  }
  let next: Value | undefined;
  if (value instanceof FieldTransform) next = resolveTransform(value, prev, now);
  else if (isMap(value)) next = materialize(value as WriteData, prev, now, false);
  else next = value;
  if (next === undefined) delete out[head];
  else out[head] = next;
  return out;
}

/**
 * The document after one write, or null when the write deletes it. `before` is the current data
 * (null when missing); `now` is the commit time used by serverTimestamp().
 */
export function applyWrite(write: WriteOp, before: DocumentData | null, now: Timestamp): DocumentData | null {
  switch (write.op) {
    case 'delete':
      return null;
    case 'set':
      return write.merge
        ? merge(before ?? {}, write.data, now)
        : materialize(write.data, before ?? undefined, now, false);
    case 'update': {
      if (before === null) throw new StoreError('not-found', `No document to update: ${write.path}`);
      if (write.fields.length === 0) throw invalidArgument('An update needs at least one field');
      let out = before;
      for (const [names, value] of write.fields) out = setField(out, names, value, now);
      return out;
    }
  }
}

/** The last guard before a document is stored: the size of its encoded text. */
export function checkEncodedSize(path: string, encoded: string): void {
  if (Buffer.byteLength(encoded, 'utf8') > MAX_DOCUMENT_BYTES) {
    throw invalidArgument(`The document ${path} is larger than 1 MiB`);
  }
}

/** Reads a field by its names; undefined when any step is missing. */
export function readField(data: DocumentData, names: string[]): Value | undefined {
  let cur: Value | undefined = data;
  for (const name of names) {
    if (!isMap(cur) || !hasOwn(cur, name)) return undefined;
    cur = cur[name];
  }
  return cur;
}
