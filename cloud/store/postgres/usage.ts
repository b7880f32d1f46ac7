import type pg from 'pg';
import { quotaRefusal, usageDeltas, type UsageCounting } from '../store_usage.js';
import type { DocChange } from '../types.js';
import { prepared } from './statements.js';

/** Each user's stored documents and bytes; a user with no row counts nothing yet. */
export const USAGE_TABLE = `
  CREATE TABLE IF NOT EXISTS store_usage (
    owner TEXT COLLATE "C" PRIMARY KEY,
    documents BIGINT NOT NULL,
    bytes BIGINT NOT NULL
  );`;

/**
 * Adds each owner's delta to his usage, never below zero (documents stored before counting began were
 * never counted), and answers every owner's usage after it. Owners come in order, so that two commits
 * lock their rows in the same order.
 */
const ADD_USAGE = `
  INSERT INTO store_usage AS u (owner, documents, bytes)
  SELECT o, GREATEST(0, d), GREATEST(0, b) FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS n (o, d, b)
  ORDER BY o
  ON CONFLICT (owner) DO UPDATE SET
    documents = GREATEST(0, u.documents + ($2::bigint[])[array_position($1::text[], excluded.owner)]),
    bytes = GREATEST(0, u.bytes + ($3::bigint[])[array_position($1::text[], excluded.owner)])
  RETURNING owner, documents, bytes`;

/**
 * Adds what a commit's changes change of each owner's usage, in one statement inside the commit's
 * transaction; when `enforce`, throws the refusal of an owner raised past his quota, so that the
 * transaction stores nothing. A commit that changes nobody's usage costs no statement.
 */
export async function recordUsage(
  client: pg.ClientBase,
  changes: readonly DocChange[],
  counting: UsageCounting | null,
  enforce: boolean,
): Promise<void> {
  if (counting === null) return;
  const deltas = usageDeltas(changes, counting.ownerOf);
  if (deltas.length === 0) return;
  const { rows } = await client.query<{ owner: string; documents: number; bytes: number }>(
    prepared(ADD_USAGE, [
      deltas.map((d) => d.owner),
      deltas.map((d) => d.documents),
      deltas.map((d) => d.bytes),
    ]),
  );
  if (!enforce) return;
  const after = new Map(rows.map((row) => [row.owner, row]));
  for (const delta of deltas) {
    const refusal = quotaRefusal(delta, after.get(delta.owner)!, counting.quota);
    if (refusal) throw refusal;
  }
}
