import { invalidArgument } from './errors.js';
import { checkFieldName } from './path.js';
import { Timestamp, isTimestampSeconds } from './timestamp.js';

/** What a document holds. A `Date` may be written; it is always read back as a `Timestamp`. */
export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocumentData = { [key: string]: Value };

/** Field transforms: placeholders in written data that the store resolves against the stored value. */
export type Transform =
  | { kind: 'increment'; by: number }
  | { kind: 'arrayUnion'; values: Value[] }
  | { kind: 'arrayRemove'; values: Value[] }
  | { kind: 'delete' }
  | { kind: 'serverTimestamp' };

export class FieldTransform {
  constructor(readonly transform: Transform) {}
}

/** A value as written by a caller: may contain dates and transforms. */
export type WriteValue =
  Value | Date | FieldTransform | undefined | WriteValue[] | { [key: string]: WriteValue };

/**
 * Encoded values are plain JSON. Timestamps become {"$ts": [s, ns]}, transforms {"$op": …}, and a map
 * whose keys start with "$" is wrapped as {"$map": …} so that stored data can never pose as either.
 */
export type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };
export type EncodedMap = { [key: string]: Encoded };

/**
 * How deep values nest: a field of a document is at level 1, a field of a map or an entry of an
 * array at level n is at level n + 1. No value lies deeper than MAX_DEPTH.
 */
export const MAX_DEPTH = 20;
export const MAX_ARRAY_LENGTH = 20_000;

const tooDeep = () => invalidArgument(`Values may nest at most ${MAX_DEPTH} levels`);
const tooLong = () => invalidArgument(`Arrays hold at most ${MAX_ARRAY_LENGTH} entries`);
const outOfRange = () => invalidArgument('Timestamps must lie within the years 1 to 9999');

function checkNumber(n: number): number {
  if (!Number.isFinite(n)) throw invalidArgument('Numbers must be finite');
  return n;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** `depth` counts the maps and arrays around `value` inside its document (a field's depth is 0). */
export function encodeValue(value: WriteValue, allowTransforms = false, depth = 0): Encoded {
  if (depth >= MAX_DEPTH) throw tooDeep();
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return checkNumber(value);
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) {
    let ts: Timestamp;
    try {
      ts = Timestamp.fromDate(value);
    } catch {
      throw outOfRange();
    }
    return { $ts: [ts.seconds, ts.nanoseconds] };
  }
  if (value instanceof FieldTransform) {
    if (!allowTransforms) throw invalidArgument('Field transforms are only allowed in written fields');
    return encodeTransform(value.transform, depth);
  }
  if (Array.isArray(value)) {
    if (value.length > MAX_ARRAY_LENGTH) throw tooLong();
    return value.map((item) => {
      if (item instanceof FieldTransform)
        throw invalidArgument('Field transforms are not allowed inside arrays');
      if (Array.isArray(item)) throw invalidArgument('Arrays may not directly contain arrays');
      if (item === undefined) throw invalidArgument('Arrays may not contain undefined');
      return encodeValue(item, false, depth + 1);
    });
  }
  if (isPlainObject(value)) return encodeMap(value as Record<string, WriteValue>, allowTransforms, depth + 1);
  throw invalidArgument(`Unsupported value of type ${typeof value}`);
}

export function encodeMap(map: Record<string, WriteValue>, allowTransforms = false, depth = 0): EncodedMap {
  const out: EncodedMap = {};
  let needsWrap = false;
  for (const [key, item] of Object.entries(map)) {
    if (item === undefined) continue;
    checkFieldName(key);
    if (key.startsWith('$')) needsWrap = true;
    out[key] = encodeValue(item, allowTransforms, depth);
  }
  return needsWrap ? { $map: out } : out;
}

function encodeTransform(t: Transform, depth: number): Encoded {
  switch (t.kind) {
    case 'increment':
      return { $op: 'increment', by: checkNumber(t.by) };
    case 'arrayUnion':
    case 'arrayRemove':
      return { $op: t.kind, values: t.values.map((v) => encodeValue(v, false, depth + 1)) };
    case 'delete':
    case 'serverTimestamp':
      return { $op: t.kind };
  }
}

function isTagged(value: EncodedMap, tag: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, tag);
}

/** Decodes stored or received data. Transforms are refused: they only exist in writes. */
export function decodeValue(value: Encoded, depth = 0): Value {
  if (depth > MAX_DEPTH + 2) throw invalidArgument('Value nests too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return checkNumber(value);
  if (Array.isArray(value)) {
    if (value.length > MAX_ARRAY_LENGTH) throw tooLong();
    return value.map((item) => decodeValue(item, depth + 1));
  }
  if (typeof value === 'object') {
    if (isTagged(value, '$ts')) return decodeTimestamp(value.$ts);
    if (isTagged(value, '$op')) throw invalidArgument('A field transform is only allowed in a write');
    if (isTagged(value, '$map')) return decodeRawMap(value.$map, depth);
    return decodeRawMap(value, depth);
  }
  throw invalidArgument('Malformed value');
}

function decodeTimestamp(raw: Encoded): Timestamp {
  if (!Array.isArray(raw) || raw.length !== 2 || typeof raw[0] !== 'number' || typeof raw[1] !== 'number') {
    throw invalidArgument('Malformed timestamp');
  }
  if (!isTimestampSeconds(raw[0])) {
    throw Number.isInteger(raw[0]) ? outOfRange() : invalidArgument('Malformed timestamp');
  }
  try {
    return new Timestamp(raw[0], raw[1]);
  } catch {
    throw invalidArgument('Malformed timestamp');
  }
}

function decodeRawMap(raw: Encoded, depth: number): DocumentData {
  if (!isPlainObject(raw)) throw invalidArgument('Malformed map');
  const out: DocumentData = {};
  for (const [key, item] of Object.entries(raw as EncodedMap)) {
    checkFieldName(key);
    out[key] = decodeValue(item, depth + 1);
  }
  return out;
}

export function decodeMap(value: Encoded): DocumentData {
  const decoded = decodeValue(value);
  if (
    decoded === null ||
    typeof decoded !== 'object' ||
    Array.isArray(decoded) ||
    decoded instanceof Timestamp
  ) {
    throw invalidArgument('Document data must be a map');
  }
  return decoded;
}

/**
 * Decodes what the store itself wrote: checked when it was written, so only the tags are read here.
 * Everything that comes from outside goes through decodeMap instead.
 */
export function decodeStored(json: string): DocumentData {
  return reviveStored(JSON.parse(json)) as DocumentData;
}

function reviveStored(value: Encoded): Value {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) (value as Value[])[i] = reviveStored(value[i]);
    return value as Value[];
  }
  const ts = value.$ts;
  if (ts !== undefined && Object.prototype.hasOwnProperty.call(value, '$ts')) {
    const [s, ns] = ts as number[];
    return Timestamp.fromStored(s, ns);
  }
  const map = (Object.prototype.hasOwnProperty.call(value, '$map') ? value.$map : value) as EncodedMap;
  for (const key in map) (map as DocumentData)[key] = reviveStored(map[key]);
  return map as DocumentData;
}

/**
 * Decodes written data: plain values stay values, transforms come back as FieldTransform. `depth` is
 * the level of `value` (0 for a whole document); nothing deeper than MAX_DEPTH is accepted.
 */
export function decodeWriteValue(value: Encoded, depth = 0): Value | FieldTransform {
  if (depth > MAX_DEPTH) throw tooDeep();
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && isTagged(value, '$op')) {
    return new FieldTransform(decodeTransform(value, depth));
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && !isTagged(value, '$ts')) {
    const raw = isTagged(value, '$map') ? value.$map : value;
    if (!isPlainObject(raw)) throw invalidArgument('Malformed map');
    const out: Record<string, Value | FieldTransform> = {};
    for (const [key, item] of Object.entries(raw as EncodedMap)) {
      checkFieldName(key);
      out[key] = decodeWriteValue(item, depth + 1);
    }
    return out as unknown as Value;
  }
  return decodeValue(value, depth);
}

function decodeTransform(raw: EncodedMap, depth: number): Transform {
  const values = () => {
    if (!Array.isArray(raw.values)) throw invalidArgument('Malformed array transform');
    if (raw.values.length > MAX_ARRAY_LENGTH) throw tooLong();
    return raw.values.map((v) => decodeValue(v, depth + 1));
  };
  switch (raw.$op) {
    case 'increment':
      if (typeof raw.by !== 'number') throw invalidArgument('Malformed increment');
      return { kind: 'increment', by: checkNumber(raw.by) };
    case 'arrayUnion':
      return { kind: 'arrayUnion', values: values() };
    case 'arrayRemove':
      return { kind: 'arrayRemove', values: values() };
    case 'delete':
      return { kind: 'delete' };
    case 'serverTimestamp':
      return { kind: 'serverTimestamp' };
    default:
      throw invalidArgument(`Unknown field transform ${JSON.stringify(raw.$op)}`);
  }
}

/** Deep equality of decoded values (used by array transforms and change detection). */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]))
    );
  }
  const ak = Object.keys(a);
  const bk = Object.keys(b as DocumentData);
  return (
    ak.length === bk.length &&
    ak.every((k) => Object.prototype.hasOwnProperty.call(b, k) && valuesEqual(a[k], (b as DocumentData)[k]))
  );
}

// Rank of each type in the one order that spans all types.
function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

function compareStrings(a: string, b: string): number {
  // By code point, not by UTF-16 unit, so that characters beyond the BMP sort as stored bytes do.
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const x = ia.next();
    const y = ib.next();
    if (x.done || y.done) return x.done && y.done ? 0 : x.done ? -1 : 1;
    const d = x.value.codePointAt(0)! - y.value.codePointAt(0)!;
    if (d !== 0) return d;
  }
}

/** The total order across types: null < booleans < numbers < timestamps < strings < arrays < maps. */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return (a as Timestamp).compareTo(b as Timestamp);
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const d = compareValues(x[i], y[i]);
        if (d !== 0) return d;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as DocumentData;
      const y = b as DocumentData;
      const xk = Object.keys(x).sort(compareStrings);
      const yk = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(xk.length, yk.length); i++) {
        const dk = compareStrings(xk[i], yk[i]);
        if (dk !== 0) return dk;
        const dv = compareValues(x[xk[i]], y[yk[i]]);
        if (dv !== 0) return dv;
      }
      return xk.length - yk.length;
    }
  }
}

export { compareStrings };
