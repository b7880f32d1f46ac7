import { createHash } from 'node:crypto';
import type pg from 'pg';
import { prepared } from './statements.js';

/** The advisory-lock space of the document store (first key of the two-key form), "TAVS". */
export const STORE_LOCK_SPACE = 0x54415653;

/** The second key of a document path's lock: 32 bits of its hash (two paths may share one, and wait). */
export function pathLockKey(path: string): number {
  return createHash('sha1').update(path).digest().readInt32BE(0);
}

/**
 * Locks document paths until the transaction ends (present documents and missing ones alike), so
 * that commits of the same documents run one after the other on every process: `exclusive` for the
 * documents a commit writes or depends on, `shared` for those its checks read, which others may read
 * meanwhile but not write. Locks are taken in the order of their keys, so commits that lock only at
 * their start never wait for each other in a circle; a check's read locks come later, and a circle
 * they close is broken by PostgreSQL (a deadlock error), after which the commit is run again.
 */
export async function lockPaths(
  client: pg.ClientBase,
  paths: Iterable<string>,
  mode: 'exclusive' | 'shared' = 'exclusive',
): Promise<void> {
  const keys = [...new Set([...paths].map(pathLockKey))].sort((a, b) => a - b);
  if (keys.length === 0) return;
  const lock = mode === 'exclusive' ? 'pg_advisory_xact_lock' : 'pg_advisory_xact_lock_shared';
  await client.query(
    prepared(`SELECT count(${lock}($1, k)) FROM unnest($2::int[]) AS k`, [STORE_LOCK_SPACE, keys]),
  );
}
