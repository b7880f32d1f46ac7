import { invalidArgument } from '../../wire/errors.js';
import { MAX_DOCUMENT_BYTES } from '../../wire/limits.js';
import { Timestamp } from '../../wire/timestamp.js';
import {
  FieldTransform,
  MAX_ARRAY_LENGTH,
  MAX_DEPTH,
  type DocumentData,
  type Value,
} from '../../wire/value.js';
import type { WriteData, WriteOp } from './types.js';

/**
 * What a value costs: `bytes` of its encoded text (as the store keeps it) and `height`, the number of
 * levels below it (0 for a scalar or an empty map or array, 1 + the tallest child otherwise).
 */
interface Measure {
  bytes: number;
  height: number;
}

const SCALAR_NULL: Measure = { bytes: 4, height: 0 };
const TRANSFORM: Measure = { bytes: 32, height: 0 }; // the most a number or a timestamp it yields takes
// `{"$map":…}`: the wrapping of a map with a key that starts with "$".
const MAP_WRAP_BYTES = 9;

/**
 * Measures documents and written values against the store's limits (1 MiB encoded, 20 levels,
 * 20,000 entries per array) without encoding them. It remembers the measure of every map and array it
 * has seen by identity: a write shares the parts of the document it does not change, so a commit of
 * many writes to one large document measures only what each write changed.
 */
export class LimitMeter {
  private readonly seen = new WeakMap<object, Measure>();
  private readonly strings = new Map<string, number>();
  /** The document being measured, for the refusal's message. */
  private path = '';

  /**
   * Refuses a write whose own values break a limit, before any of it is applied. Returns the bytes
   * it writes: a bound on how much it can grow its document.
   */
  checkWrite(write: WriteOp): number {
    if (write.op === 'delete') return 0;
    this.path = write.path;
    let measure: Measure;
    if (write.op === 'set') {
      measure = this.measure(write.data, 0);
    } else {
      let bytes = 0;
      let height = 0;
      for (const [names, value] of write.fields) {
        if (names.length > MAX_DEPTH) throw tooDeep(write.path);
        const m = this.measure(value, names.length);
        bytes += m.bytes;
        height = Math.max(height, names.length + m.height);
      }
      measure = { bytes, height };
    }
    this.checkMeasure(write.path, measure);
    return measure.bytes;
  }

  /**
   * Refuses a document that breaks a limit, as it stands after a write and before the rules see it;
   * returns its encoded size.
   */
  checkDocument(path: string, data: DocumentData): number {
    this.path = path;
    const measure = this.measure(data, 0);
    this.checkMeasure(path, measure);
    return measure.bytes;
  }

  private checkMeasure(path: string, { bytes, height }: Measure) {
    if (height > MAX_DEPTH) throw tooDeep(path);
    if (bytes > MAX_DOCUMENT_BYTES) throw invalidArgument(`The document ${path} is larger than 1 MiB`);
  }

  /** `level` is how deep `value` lies in its document; past MAX_DEPTH the walk stops with a refusal. */
  private measure(value: Value | FieldTransform | WriteData, level: number): Measure {
    if (level > MAX_DEPTH) throw tooDeep(this.path);
    if (value === null) return SCALAR_NULL;
    switch (typeof value) {
      case 'boolean':
        return { bytes: value ? 4 : 5, height: 0 };
      case 'number':
        return { bytes: String(value).length, height: 0 };
      case 'string':
        return { bytes: this.stringBytes(value), height: 0 };
    }
    if (value instanceof Timestamp) {
      return { bytes: 11 + String(value.seconds).length + String(value.nanoseconds).length, height: 0 };
    }
    const known = this.seen.get(value);
    if (known) return known;
    let measure: Measure;
    if (value instanceof FieldTransform) {
      const t = value.transform;
      measure = t.kind === 'arrayUnion' || t.kind === 'arrayRemove' ? this.array(t.values, level) : TRANSFORM;
    } else if (Array.isArray(value)) {
      measure = this.array(value, level);
    } else {
      measure = this.map(value as DocumentData, level);
    }
    this.seen.set(value, measure);
    return measure;
  }

  private array(values: Value[], level: number): Measure {
    if (values.length > MAX_ARRAY_LENGTH) {
      throw invalidArgument(`Arrays hold at most ${MAX_ARRAY_LENGTH} entries`);
    }
    let bytes = 1 + Math.max(values.length, 1); // brackets and commas
    let height = 0;
    for (const item of values) {
      const m = this.measure(item, level + 1);
      bytes += m.bytes;
      height = Math.max(height, m.height + 1);
    }
    return { bytes, height };
  }

  private map(map: DocumentData, level: number): Measure {
    const keys = Object.keys(map);
    let bytes = 1 + Math.max(keys.length, 1); // braces and commas
    let height = 0;
    let wrapped = false;
    for (const key of keys) {
      const m = this.measure(map[key], level + 1);
      bytes += this.stringBytes(key) + 1 + m.bytes;
      height = Math.max(height, m.height + 1);
      if (key.startsWith('$')) wrapped = true;
    }
    return { bytes: wrapped ? bytes + MAP_WRAP_BYTES : bytes, height };
  }

  // Long texts (chat images) are measured once per commit: the engine keeps a string's hash, so
  // finding one again costs nothing like measuring it again.
  private stringBytes(s: string): number {
    if (s.length < 256) return Buffer.byteLength(JSON.stringify(s));
    let bytes = this.strings.get(s);
    if (bytes === undefined) {
      bytes = Buffer.byteLength(JSON.stringify(s));
      this.strings.set(s, bytes);
    }
    return bytes;
  }
}

const tooDeep = (path: string) =>
  invalidArgument(`The document ${path} nests deeper than ${MAX_DEPTH} levels`);
