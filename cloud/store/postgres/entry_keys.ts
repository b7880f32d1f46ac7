import { createHash } from 'node:crypto';

/**
 * Sort keys as PostgreSQL's btree can hold them: an index row holds at most about 2.7 KB, and a key is
 * as long as the value it orders (a title, a search word), so long keys are kept in two parts.
 */

/** Bytes of a key that the index holds; the rest of an order key is kept beside it. */
export const KEY_PREFIX_BYTES = 200;

/**
 * The key of a filter value (looked up by equality only): itself when short, else its first bytes
 * and a hash of the whole, so two values share one exactly when they are equal.
 */
export function containsKey(key: Buffer): Buffer {
  if (key.length <= KEY_PREFIX_BYTES + 32) return key;
  return Buffer.concat([key.subarray(0, KEY_PREFIX_BYTES), createHash('sha256').update(key).digest()]);
}

/**
 * The key of an ordered value as the pair (first bytes, rest): comparing pairs part by part orders
 * them as the whole keys. The index orders by the first part; rows that share it (values alike over
 * their first 200 bytes) are put in order by the rest.
 */
export function orderKey(key: Buffer): [head: Buffer, rest: Buffer] {
  return [key.subarray(0, KEY_PREFIX_BYTES), key.subarray(KEY_PREFIX_BYTES)];
}
