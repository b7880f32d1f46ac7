import { lastSegment } from '../../../wire/path.js';
import { decodeStored } from '../../../wire/value.js';
import { MISSING, type ReadDocument } from '../document_rows.js';
import type { CommitResult } from '../types.js';

/** Documents kept at most, and the stored bytes they may hold together. */
const MAX_DOCUMENTS = 20_000;
const MAX_BYTES = 32 * 1024 * 1024;

/** A document's state as stored: its text (null: missing) and version. */
export interface StoredState {
  text: string | null;
  version: number;
}

interface Recent extends StoredState {
  /** The number of the commit whose state this is (for a missing document read: 0). */
  at: number;
}

/**
 * Documents this process read or wrote lately, each as it stood at a known version: a commit is
 * decided first on these, without reading them again. One that another process changed since is
 * found by the write function's version check, and the commit is then decided on what the database
 * holds, so a document kept here is never more than a guess that saves a round trip when it is right.
 * The commit feed drops each document that a commit of another process changes. The oldest go first
 * when the bounds are reached. Each is kept as its stored text and given out decoded afresh, so that
 * no caller shares its data with another.
 */
export class RecentDocuments {
  private readonly kept = new Map<string, Recent>();
  private bytes = 0;

  constructor(
    private readonly maxDocuments = MAX_DOCUMENTS,
    private readonly maxBytes = MAX_BYTES,
  ) {}

  get(path: string): ReadDocument | undefined {
    const known = this.kept.get(path);
    if (!known) return undefined;
    if (known.text === null) return MISSING;
    const doc = { path, id: lastSegment(path), data: decodeStored(known.text), version: known.version };
    return { doc, bytes: Buffer.byteLength(known.text) };
  }

  /** A document as read or written at commit `at`; an older state than the one kept is ignored. */
  remember(path: string, state: StoredState, at: number): void {
    const known = this.kept.get(path);
    if (known) {
      if (known.at > at) return;
      this.forget(path, known);
    }
    this.kept.set(path, { text: state.text, version: state.version, at });
    this.bytes += state.text?.length ?? 0;
    for (const [oldest, recent] of this.kept) {
      if (this.kept.size <= this.maxDocuments && this.bytes <= this.maxBytes) break;
      this.forget(oldest, recent);
    }
  }

  /** A document as the database holds it now, whatever state was kept. */
  correct(path: string, state: StoredState, at: number): void {
    const known = this.kept.get(path);
    if (known) this.forget(path, known);
    this.remember(path, state, at);
  }

  /** A delivered commit: every document it changed after the state kept is dropped. */
  changed(result: CommitResult): void {
    for (const { path } of result.changes) {
      const known = this.kept.get(path);
      if (known && known.at < result.version) this.forget(path, known);
    }
  }

  clear(): void {
    this.kept.clear();
    this.bytes = 0;
  }

  private forget(path: string, recent: Recent) {
    this.kept.delete(path);
    this.bytes -= recent.text?.length ?? 0;
  }
}
