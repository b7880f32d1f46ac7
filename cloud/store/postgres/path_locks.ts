import { createHash } from 'node:crypto';
import type pg from 'pg';
import { STORE_LOCK_SPACE } from './schema.js';
import { prepared } from './statements.js';

/** The second key of a document path's lock: 32 bits of its hash (two paths may share one, and wait). */
export function pathLockKey(path: string): number {
  return createHash('sha1').update(path).digest().readInt32BE(0);
}

/**
 * Locks document paths until the transaction ends (present documents and missing ones alike), so
 * that commits of the same documents run one after the other on every process. Locks are taken in
 * the order of their keys, the same order everywhere, so two commits never wait for each other.
 */
export async function lockPaths(client: pg.ClientBase, paths: Iterable<string>): Promise<void> {
  const keys = [...new Set([...paths].map(pathLockKey))].sort((a, b) => a - b);
  if (keys.length === 0) return;
  await client.query(
    prepared('SELECT count(pg_advisory_xact_lock($1, k)) FROM unnest($2::int[]) AS k', [
      STORE_LOCK_SPACE,
      keys,
    ]),
  );
}
