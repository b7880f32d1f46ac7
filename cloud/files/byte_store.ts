import type { Readable } from 'node:stream';
import type { ByteRange } from './byte_range.js';

/**
 * Where the file store keeps the bytes of its objects: a folder (which several cloud processes may
 * share on a network volume) or S3-compatible object storage. The store names each version of an
 * object by a key of its own and never writes a key twice, so a key's bytes never change once they
 * can be read; which key an object has now is the metadata's business, not the byte store's.
 */
export interface ByteStore {
  readonly kind: 'folder' | 's3';
  /**
   * Stores every byte of `data` under `key`. A reader sees the key only once it holds all of them;
   * when `data` or the storage fails, nothing is left under the key and the error is passed on. A
   * crash in the middle may leave a part behind, which `remove(key)` clears.
   */
  write(key: string, data: AsyncIterable<Uint8Array>): Promise<void>;
  /** Streams the bytes of `key`, all or one range; null when there is no such key. */
  read(key: string, range?: ByteRange): Promise<Readable | null>;
  /** Removes `key` and whatever a broken write of it left; a missing key is no error. */
  remove(key: string): Promise<void>;
  close(): Promise<void>;
}

// Keys are made by the file store from an object name and a version; a folder also needs them to
// stay inside itself, so anything else is a fault of ours.
const KEY_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9_.~-]*$/;

export function checkByteKey(key: string): void {
  if (!KEY_PATTERN.test(key) || key.includes('..') || key.length > 300) {
    throw new Error(`Not a key of the file store: ${JSON.stringify(key.slice(0, 60))}`);
  }
}
