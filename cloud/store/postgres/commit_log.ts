import type pg from 'pg';
import { lastSegment } from '../../../wire/path.js';
import { decodeStored, encodeMap, type DocumentData } from '../../../wire/value.js';
import type { CommitResult, DocChange, StoredDocument } from '../types.js';
import { prepared } from './statements.js';

/** The channel on which every process hears the number of each new commit. */
export const COMMIT_CHANNEL = 'tavelin_store_commits';

/**
 * How long the log keeps a commit: until it is both this many numbers and this long in the past, so
 * that a process that lost its connection for a while still finds every commit it missed.
 */
export const LOG_KEEP_COMMITS = 10_000;
export const LOG_KEEP_MS = 10 * 60_000;

/**
 * A commit's changes as the log keeps them. Each distinct stored text is kept once in `texts` (a post
 * copied into ten thousand feeds is one text, not ten thousand), and each change names its path, its
 * state before as [version, text] and its state after as a text: a state after carries the commit's
 * own number.
 */
interface LoggedCommit {
  texts: string[];
  changes: [path: string, before: [version: number, text: number] | null, after: number | null][];
}

/** Gives each distinct text one place in a list, as it comes. */
class TextTable {
  readonly texts: string[] = [];
  private readonly places = new Map<string, number>();

  place(text: string): number {
    let place = this.places.get(text);
    if (place === undefined) {
      place = this.texts.push(text) - 1;
      this.places.set(text, place);
    }
    return place;
  }
}

const storedText = (doc: StoredDocument) => JSON.stringify(encodeMap(doc.data));

/**
 * A commit's changes as the log keeps them (see `LoggedCommit`). `encoded` holds the stored text of
 * each state after, already encoded for the documents' table.
 */
export function loggedChanges(changes: readonly DocChange[], encoded: ReadonlyMap<string, string>): string {
  const table = new TextTable();
  const logged: LoggedCommit['changes'] = changes.map((c) => [
    c.path,
    c.before && [c.before.version, table.place(storedText(c.before))],
    c.after && table.place(encoded.get(c.path)!),
  ]);
  return JSON.stringify({ texts: table.texts, changes: logged } satisfies LoggedCommit);
}

/**
 * A logged commit as its changes. A document's data is decoded when something reads it, each distinct
 * text once, its data shared by the documents of that text: most of another process's commits reach
 * no listener here, and a copy of a post into ten thousand feeds is one decoding.
 */
export function revivedCommit(version: number, text: string): CommitResult {
  const { texts, changes } = JSON.parse(text) as LoggedCommit;
  const decoded: (DocumentData | undefined)[] = [];
  const data = (place: number) => (decoded[place] ??= decodeStored(texts[place]));
  const doc = (path: string, place: number, at: number): StoredDocument => {
    const stored = { path, id: lastSegment(path), version: at } as StoredDocument;
    // An own property, read like any other (spread, compared, written as JSON), decoded at first read.
    Object.defineProperty(stored, 'data', { enumerable: true, get: () => data(place) });
    return stored;
  };
  return {
    version,
    changes: changes.map(([path, before, after]) => ({
      path,
      before: before && doc(path, before[1], before[0]),
      after: after === null ? null : doc(path, after, version),
    })),
  };
}

/** A logged commit as read: its text is absent when the reader made the commit and holds it already. */
export interface LogRow {
  number: number;
  changes: string | null;
}

/** What the feed reads of the log at a time (see `readCommits`). */
export interface LogRead {
  rows: LogRow[];
  /** Every commit numbered under this has committed or never will. */
  below: number;
  /** Whether the log holds commits from `below` on: committed, but not to be delivered yet. */
  held: boolean;
  /** The highest number pruned from the log. */
  pruned: number;
  /** When the database server started: a restart may have lost the ends of transactions. */
  boot: string;
}

/**
 * The commits after `after` that no transaction still running can precede, in order, at most `limit`
 * of them. A commit's number is its transaction's id, taken once it holds its locks; a transaction
 * still running may hold any number from the oldest running one up (in any database of the server),
 * so the log is read only below that. The texts of the commits in `own` are not read.
 */
export async function readCommits(
  client: pg.ClientBase | pg.Pool,
  numbers: CommitNumbers,
  after: number,
  limit: number,
  own: readonly number[],
): Promise<LogRead> {
  type Row = { below: number; held: boolean; pruned: number | null; boot: string } & Partial<LogRow>;
  const result = await client.query<Row>(
    prepared(
      `WITH horizon AS (
         SELECT pg_snapshot_xmin(pg_current_snapshot())::text::bigint + $1 AS below,
           (SELECT value FROM store_counters WHERE name = 'pruned') AS pruned,
           pg_postmaster_start_time()::text AS boot
       )
       SELECT h.below, h.pruned, h.boot, EXISTS (SELECT 1 FROM store_commits WHERE number >= h.below) AS held,
         c.number, c.changes
       FROM horizon h LEFT JOIN LATERAL (
         SELECT number, CASE WHEN number = ANY($4::bigint[]) THEN NULL ELSE changes END AS changes
         FROM store_commits WHERE number > $2 AND number < h.below ORDER BY number LIMIT $3
       ) c ON true`,
      [numbers.offset, after, limit, own],
    ),
  );
  const [first] = result.rows;
  return {
    below: first.below,
    held: first.held,
    pruned: first.pruned ?? 0,
    boot: first.boot,
    rows: result.rows.flatMap((row) =>
      row.number === null || row.number === undefined
        ? []
        : [{ number: row.number, changes: row.changes ?? null }],
    ),
  };
}

/**
 * How transaction ids become commit numbers: a database made before commits were numbered by their
 * transactions gained an offset at start, which puts every new number above the ones it gave before.
 */
export interface CommitNumbers {
  offset: number;
}

/** The number of the last commit stored (0 when the log holds none). */
export async function lastCommitNumber(client: pg.ClientBase | pg.Pool): Promise<number> {
  const row = await client.query<{ value: number | null }>(
    prepared('SELECT max(number) AS value FROM store_commits', []),
  );
  return row.rows[0].value ?? 0;
}

/**
 * Removes the commits that are past keeping (see LOG_KEEP_COMMITS), and records the highest number
 * removed: a process that had not read so far learns that it missed some.
 */
export async function pruneCommits(pool: pg.Pool, last: number, now: number): Promise<void> {
  await pool.query(
    `WITH gone AS (DELETE FROM store_commits WHERE number <= $1 AND committed_at < $2 RETURNING number)
     UPDATE store_counters SET value = greatest(value, (SELECT max(number) FROM gone))
     WHERE name = 'pruned' AND EXISTS (SELECT 1 FROM gone)`,
    [last - LOG_KEEP_COMMITS, now - LOG_KEEP_MS],
  );
}
