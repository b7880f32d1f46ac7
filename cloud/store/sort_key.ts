import { compareStrings, type DocumentData, type Value } from '../../wire/value.js';
import { Timestamp } from '../../wire/timestamp.js';

/**
 * Order-preserving binary keys: comparing two keys byte by byte (as SQLite compares BLOBs) gives the
 * same result as comparing the values in the store's total order across types. The encoding is total
 * (every value the store can hold has a key, whatever a document written long ago contains) and one
 * to one (two values have the same key exactly when they are equal), so keys also serve as the
 * identity of values in array transforms.
 */
const TAG_NULL = 0x05;
const TAG_BOOLEAN = 0x0a;
const TAG_NUMBER = 0x14;
const TAG_TIMESTAMP = 0x1e;
const TAG_STRING = 0x28;
const TAG_ARRAY = 0x32;
const TAG_MAP = 0x3c;
const END = 0x00;

class KeyWriter {
  private buffer = Buffer.allocUnsafe(64);
  private length = 0;

  private ensure(extra: number) {
    if (this.length + extra <= this.buffer.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + extra));
    this.buffer.copy(next, 0, 0, this.length);
    this.buffer = next;
  }

  byte(b: number) {
    this.ensure(1);
    this.buffer[this.length++] = b;
  }

  bytes(src: Uint8Array) {
    this.ensure(src.length);
    this.buffer.set(src, this.length);
    this.length += src.length;
  }

  // Strings: UTF-8 (byte order is code-point order), 0x00 escaped as 0x00 0xFF, ended by 0x00 0x01,
  // so that a string sorts before every longer string it begins. A lone surrogate, which UTF-8 cannot
  // hold, is written as the three bytes of its code point (as WTF-8 does), which keeps the order.
  string(s: string) {
    const utf8 = isWellFormed(s) ? Buffer.from(s, 'utf8') : wtf8(s);
    if (!utf8.includes(0)) {
      this.bytes(utf8);
    } else {
      for (const b of utf8) {
        this.byte(b);
        if (b === 0) this.byte(0xff);
      }
    }
    this.byte(0x00);
    this.byte(0x01);
  }

  double(n: number) {
    this.ensure(8);
    const view = this.buffer;
    view.writeDoubleBE(n === 0 ? 0 : n, this.length); // -0 sorts as 0
    if (view[this.length] & 0x80) {
      for (let i = 0; i < 8; i++) view[this.length + i] ^= 0xff;
    } else {
      view[this.length] ^= 0x80;
    }
    this.length += 8;
  }

  // Seconds as an ordered double: exact for every whole second of the years 1 to 9999, and still
  // ordered for any number a document stored before the range was enforced may hold.
  timestamp(t: Timestamp) {
    this.double(t.seconds);
    this.ensure(4);
    this.buffer.writeUInt32BE(t.nanoseconds, this.length);
    this.length += 4;
  }

  finish(): Buffer {
    return Buffer.from(this.buffer.subarray(0, this.length));
  }
}

function write(w: KeyWriter, v: Value) {
  if (v === null) return w.byte(TAG_NULL);
  switch (typeof v) {
    case 'boolean':
      w.byte(TAG_BOOLEAN);
      return w.byte(v ? 1 : 0);
    case 'number':
      w.byte(TAG_NUMBER);
      return w.double(v);
    case 'string':
      w.byte(TAG_STRING);
      return w.string(v);
  }
  if (v instanceof Timestamp) {
    w.byte(TAG_TIMESTAMP);
    return w.timestamp(v);
  }
  if (Array.isArray(v)) {
    w.byte(TAG_ARRAY);
    for (const item of v) write(w, item);
    return w.byte(END);
  }
  w.byte(TAG_MAP);
  const map = v as DocumentData;
  for (const key of Object.keys(map).sort(compareStrings)) {
    w.byte(TAG_STRING);
    w.string(key);
    write(w, map[key]);
  }
  w.byte(END);
}

// String.prototype.isWellFormed is in Node 20, not yet in the TypeScript library this project targets.
const isWellFormed = (s: string) => (s as unknown as { isWellFormed(): boolean }).isWellFormed();

function wtf8(s: string): Buffer {
  const bytes: number[] = [];
  for (const char of s) {
    const c = char.codePointAt(0)!;
    if (c < 0x80) bytes.push(c);
    else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else if (c < 0x10000) bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    else {
      bytes.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 0x3f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    }
  }
  return Buffer.from(bytes);
}

export function sortKey(value: Value): Buffer {
  const w = new KeyWriter();
  write(w, value);
  return w.finish();
}

export const EMPTY_KEY: Buffer = Buffer.alloc(0);

/** A text that two values share exactly when they are equal: their sort key, one character a byte. */
export const valueIdentity = (value: Value): string => sortKey(value).toString('latin1');
