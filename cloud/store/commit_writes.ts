import { StoreError, invalidArgument } from '../../wire/errors.js';
import { MAX_DOCUMENT_BYTES } from '../../wire/limits.js';
import { checkDocumentPath, lastSegment } from '../../wire/path.js';
import { Timestamp } from '../../wire/timestamp.js';
import type { DocumentData } from '../../wire/value.js';
import { applyWrite } from './apply_write.js';
import { LimitMeter } from './document_limits.js';
import type { ReadDocument } from './document_rows.js';
import type { DocChange, StoredDocument, WriteOp } from './types.js';

export const MAX_WRITES_PER_COMMIT = 500;

/**
 * Refuses a commit of more writes, or more preconditions, than one commit holds: counted before any
 * of them is looked at, so that a commit of a million preconditions costs no more than its refusal.
 */
export function checkCommitCounts(writes: number, preconditions: number): void {
  if (writes > MAX_WRITES_PER_COMMIT)
    throw invalidArgument(`A commit holds at most ${MAX_WRITES_PER_COMMIT} writes`);
  if (preconditions > MAX_WRITES_PER_COMMIT)
    throw invalidArgument(`A commit holds at most ${MAX_WRITES_PER_COMMIT} preconditions`);
}

/** What each write of a commit brings, measured before anything is read or applied. */
export interface MeasuredWrites {
  meter: LimitMeter;
  /** `written[i]` is the size of what `writes[i]` brings. */
  written: number[];
}

/** Limits come before work: a commit's size and what each of its writes brings, before its transaction. */
export function measureWrites(writes: readonly WriteOp[]): MeasuredWrites {
  checkCommitCounts(writes.length, 0);
  const meter = new LimitMeter();
  const written = writes.map((write) => {
    checkDocumentPath(write.path);
    return meter.checkWrite(write);
  });
  return { meter, written };
}

/** One write applied to its document as the commit has left it so far: what the write's check sees. */
export interface AppliedWrite {
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

/**
 * The writes of one commit, applied in order inside its transaction, each to its document as the
 * earlier writes left it. The engine reads the documents as stored and runs each write's check in its
 * own way (at once, or after fetching what the check reads): `apply` yields each applied write and
 * goes on to the next once the engine asks for it, so a check that throws ends the commit there.
 */
export class PendingCommit {
  /** Each written path's document as stored before the commit, in the order first written. */
  private readonly original = new Map<string, StoredDocument | null>();
  /** Each written path's data as the commit has left it so far. */
  private readonly current = new Map<string, DocumentData | null>();

  /**
   * `readWritten` reads a document the commit writes, as stored; `readOther` any other document
   * as stored, for the checks.
   */
  constructor(
    private readonly readWritten: (path: string) => ReadDocument,
    private readonly readOther: (path: string) => DocumentData | null,
  ) {}

  /** Reads a document as the commit has left it so far (the writes applied up to now). */
  readonly readPending = (path: string): DocumentData | null =>
    this.current.has(path) ? this.current.get(path)! : this.readOther(path);

  *apply(
    writes: readonly WriteOp[],
    { meter, written }: MeasuredWrites,
    maxWorkBytes: number | undefined,
  ): Generator<AppliedWrite, void, undefined> {
    const now = Timestamp.now();
    // A bound on the encoded size of each document as the commit has left it so far.
    const sizeBound = new Map<string, number>();
    let work = 0;
    for (let i = 0; i < writes.length; i++) {
      const write = writes[i];
      if (!this.original.has(write.path)) {
        const { doc, bytes } = this.readWritten(write.path);
        this.original.set(write.path, doc);
        this.current.set(write.path, doc?.data ?? null);
        sizeBound.set(write.path, bytes);
      }
      const before = this.current.get(write.path) ?? null;
      // Applying a write costs what its document holds: the budget is checked before the work.
      work += sizeBound.get(write.path)! + written[i];
      if (maxWorkBytes !== undefined && work > maxWorkBytes) {
        throw new StoreError(
          'resource-exhausted',
          `This commit would rewrite more than ${maxWorkBytes / 1024 / 1024} MiB of documents; write fewer at once`,
        );
      }
      const after = applyWrite(write, before, now);
      let bound = sizeBound.get(write.path)! + written[i]; // a set may union with stored arrays too
      // Only a document that may have grown past the limit is measured, before the rules see it.
      if (after !== null && bound > MAX_DOCUMENT_BYTES) bound = meter.checkDocument(write.path, after);
      sizeBound.set(write.path, after === null ? 0 : bound);
      yield { path: write.path, before, after };
      this.current.set(write.path, after);
    }
  }

  /**
   * What the applied writes change, as commit `version`: each path once, in the order first written;
   * a path missing before and after the commit is no change.
   */
  changes(version: number): DocChange[] {
    const changes: DocChange[] = [];
    for (const [path, data] of this.current) {
      const before = this.original.get(path) ?? null;
      if (before === null && data === null) continue;
      const after = data === null ? null : { path, id: lastSegment(path), data, version };
      changes.push({ path, before, after });
    }
    return changes;
  }
}
