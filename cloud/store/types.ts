import type { ResultChange } from '../../wire/result_diff.js';
import type { DocumentData, FieldTransform, Value } from '../../wire/value.js';
import type { OrderDirection } from '../../wire/protocol.js';
import type { TaskStep } from './outbox_tasks.js';

export interface StoredDocument {
  /** Full document path: `users/abc`. */
  path: string;
  id: string;
  data: DocumentData;
  /** Commit number of the write that produced this state. */
  version: number;
}

export type WriteData = { [key: string]: Value | FieldTransform | WriteData };

export type WriteOp =
  | { op: 'set'; path: string; data: WriteData; merge?: boolean }
  /** Each field is a dotted path already split into names: ['likes', uid]. */
  | { op: 'update'; path: string; fields: [string[], Value | FieldTransform][] }
  | { op: 'delete'; path: string };

export interface Query {
  collection: string;
  /** Field paths are split into names: `a.b` is ['a', 'b']. */
  where?: { field: string[]; op: 'array-contains'; value: Value };
  orderBy?: { field: string[]; direction: OrderDirection };
  limit?: number;
  startAfter?: { id: string; value?: Value };
}

/** One document changed by a commit. */
export interface DocChange {
  path: string;
  before: StoredDocument | null;
  after: StoredDocument | null;
}

export type QueryChange = ResultChange<StoredDocument>;

/**
 * Called for every write inside the commit's transaction, with the state before and after it, and a
 * reader of other documents as the commit has left them so far (its earlier writes applied; each of
 * them passed its own check), so that one commit may store a document and what points to it.
 * Throwing refuses the whole commit; nothing of it is stored.
 */
export type WriteCheck = (
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
  readPending: (path: string) => DocumentData | null,
) => void;

export interface CommitOptions {
  preconditions?: { path: string; version: number }[];
  check?: WriteCheck;
  /**
   * Refuses the commit (`resource-exhausted`) when its writes together would rewrite more document
   * text than this: each write counts the size of the document it changes. For clients' commits;
   * the back end's own commits are trusted and unbounded.
   */
  maxWorkBytes?: number;
  /**
   * Refuses the commit (`resource-exhausted`) when it would raise the stored documents or bytes of
   * the user a document counts against past his quota (see `UsageCounting`). For clients' commits;
   * the back end's own commits are counted the same, and never refused.
   */
  withinQuota?: boolean;
  /**
   * The back-end task of which this commit is a step: its progress is recorded with the writes, in
   * one transaction, and a task that changed since the step read it refuses the commit (`aborted`).
   */
  taskStep?: TaskStep;
}

export interface CommitResult {
  version: number;
  changes: DocChange[];
}
