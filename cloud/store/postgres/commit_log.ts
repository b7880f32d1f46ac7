import type pg from 'pg';
import { lastSegment } from '../../../wire/path.js';
import { decodeStored, encodeMap } from '../../../wire/value.js';
import type { CommitResult, DocChange, StoredDocument } from '../types.js';
import { prepared } from './statements.js';

/** The channel on which every process hears the number of each new commit. */
export const COMMIT_CHANNEL = 'tavelin_store_commits';

/**
 * How long the log keeps a commit: until it is both this many commits and this long in the past, so
 * that a process that lost its connection for a while still finds every commit it missed.
 */
export const LOG_KEEP_COMMITS = 10_000;
export const LOG_KEEP_MS = 10 * 60_000;

type LoggedState = [version: number, data: string] | null;
type LoggedChange = [path: string, before: LoggedState, after: LoggedState];

const logged = (doc: StoredDocument | null): LoggedState =>
  doc && [doc.version, JSON.stringify(encodeMap(doc.data))];

function revived(path: string, state: LoggedState): StoredDocument | null {
  if (!state) return null;
  return { path, id: lastSegment(path), data: decodeStored(state[1]), version: state[0] };
}

/**
 * A commit's changes as the log keeps them: each path with its state before and after (`encoded`
 * holds the stored text of each state after, already encoded for the documents' table).
 */
export function loggedChanges(result: CommitResult, encoded: Map<string, string>): string {
  const changes: LoggedChange[] = result.changes.map((c) => [
    c.path,
    logged(c.before),
    c.after && [c.after.version, encoded.get(c.path)!],
  ]);
  return JSON.stringify(changes);
}

/** The commits after `after` that the log holds, in order, at most `limit` of them. */
export async function readCommits(
  client: pg.ClientBase | pg.Pool,
  after: number,
  limit: number,
): Promise<CommitResult[]> {
  const rows = await client.query<{ number: number; changes: string }>(
    prepared('SELECT number, changes FROM store_commits WHERE number > $1 ORDER BY number LIMIT $2', [
      after,
      limit,
    ]),
  );
  return rows.rows.map((row) => ({
    version: row.number,
    changes: (JSON.parse(row.changes) as LoggedChange[]).map(([path, before, after]): DocChange => ({
      path,
      before: revived(path, before),
      after: revived(path, after),
    })),
  }));
}

/** The number of the last commit made by any process. */
export async function lastCommitNumber(client: pg.ClientBase | pg.Pool): Promise<number> {
  const row = await client.query<{ value: number }>(
    prepared("SELECT value FROM store_counters WHERE name = 'commit'", []),
  );
  return row.rows[0].value;
}

/** Removes the commits that are past keeping (see LOG_KEEP_COMMITS). */
export async function pruneCommits(pool: pg.Pool, last: number, now: number): Promise<void> {
  await pool.query('DELETE FROM store_commits WHERE number <= $1 AND committed_at < $2', [
    last - LOG_KEEP_COMMITS,
    now - LOG_KEEP_MS,
  ]);
}
