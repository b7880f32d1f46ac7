import { diffResults } from '../../../wire/result_diff.js';
import { lastSegment, parentOf } from '../../../wire/path.js';
import { compareStrings, valuesEqual } from '../../../wire/value.js';
import { readField } from '../apply_write.js';
import { sortKey } from '../sort_key.js';
import type { CommitResult, Query, QueryChange, StoredDocument } from '../types.js';
import type { SerialQueue } from './serial_queue.js';

/** A read and the number of the last commit it reflects (read in one snapshot). */
export interface Snapshot<T> {
  value: T;
  asOf: number;
}

export interface SnapshotReads {
  document(path: string): Promise<Snapshot<StoredDocument | null>>;
  query(q: Query): Promise<Snapshot<StoredDocument[]>>;
}

interface DocumentListener {
  /** Commits up to this number are already reflected in what the listener has heard. */
  asOf: number;
  onChange: (doc: StoredDocument | null) => void;
}

interface QueryListener {
  asOf: number;
  query: Query;
  docs: StoredDocument[];
  ids: Set<string>;
  onChange: (docs: StoredDocument[], changes: QueryChange[]) => void;
  onError: (error: unknown) => void;
  stop: () => void;
}

function safely(what: string, fn: () => void) {
  try {
    fn();
  } catch (error) {
    console.error(`A ${what} listener failed:`, error);
  }
}

/** Where a document stands in a query's order: negative when `a` comes before `b`. */
function comparePosition(q: Query, a: StoredDocument, b: StoredDocument): number {
  let d = 0;
  if (q.orderBy) {
    d = Buffer.compare(
      sortKey(readField(a.data, q.orderBy.field)!),
      sortKey(readField(b.data, q.orderBy.field)!),
    );
  }
  if (d === 0) d = compareStrings(a.id, b.id);
  return q.orderBy?.direction === 'desc' ? -d : d;
}

function matches(q: Query, doc: StoredDocument): boolean {
  if (q.orderBy && readField(doc.data, q.orderBy.field) === undefined) return false;
  if (q.where) {
    const array = readField(doc.data, q.where.field);
    if (!Array.isArray(array) || !array.some((v) => valuesEqual(v, q.where!.value))) return false;
  }
  return true;
}

/**
 * The live listeners of one process on an engine that reads asynchronously. Registrations and
 * deliveries run on the commit feed's queue, one at a time: a listener's first read is taken in a
 * snapshot whose commit number it remembers, and each later commit is delivered to it only when that
 * read does not reflect it yet. A query is read again (in a snapshot of its own) only when a commit's
 * change can alter its result.
 */
export class LiveListeners {
  private readonly documents = new Map<string, Set<DocumentListener>>();
  private readonly queries = new Map<string, Set<QueryListener>>();
  private readonly commits = new Set<(result: CommitResult) => void>();

  constructor(
    private readonly reads: SnapshotReads,
    private readonly queue: SerialQueue,
  ) {}

  addDocument(path: string, onChange: (doc: StoredDocument | null) => void): Promise<() => void> {
    return this.queue.run(async () => {
      const { value, asOf } = await this.reads.document(path);
      const listener: DocumentListener = { asOf, onChange };
      const set = this.documents.get(path) ?? new Set();
      set.add(listener);
      this.documents.set(path, set);
      safely('document', () => onChange(value));
      return () => {
        set.delete(listener);
        if (set.size === 0 && this.documents.get(path) === set) this.documents.delete(path);
      };
    });
  }

  addQuery(
    query: Query,
    onChange: (docs: StoredDocument[], changes: QueryChange[]) => void,
    onError: (error: unknown) => void,
  ): Promise<() => void> {
    return this.queue.run(async () => {
      const { value: docs, asOf } = await this.reads.query(query); // a bad query throws here
      const set = this.queries.get(query.collection) ?? new Set();
      const stop = () => {
        set.delete(listener);
        if (set.size === 0 && this.queries.get(query.collection) === set)
          this.queries.delete(query.collection);
      };
      const listener: QueryListener = {
        asOf,
        query,
        docs,
        ids: new Set(docs.map((d) => d.id)),
        onChange,
        onError,
        stop,
      };
      set.add(listener);
      this.queries.set(query.collection, set);
      safely('query', () => onChange(docs, diffResults([], docs)));
      return stop;
    });
  }

  addCommit(onCommit: (result: CommitResult) => void): () => void {
    this.commits.add(onCommit);
    return () => this.commits.delete(onCommit);
  }

  clear() {
    this.documents.clear();
    this.queries.clear();
    this.commits.clear();
  }

  /** Delivers one commit; the feed calls it in commit order, on the queue. */
  async deliver(result: CommitResult): Promise<void> {
    const dirty = new Set<QueryListener>();
    for (const change of result.changes) {
      for (const listener of [...(this.documents.get(change.path) ?? [])]) {
        if (listener.asOf >= result.version) continue;
        listener.asOf = result.version;
        safely('document', () => listener.onChange(change.after));
      }
      for (const listener of this.queries.get(parentOf(change.path)) ?? []) {
        if (
          listener.asOf < result.version &&
          this.affects(listener, change.after, lastSegment(change.path))
        ) {
          dirty.add(listener);
        }
      }
    }
    for (const listener of dirty) await this.reread(listener);
    for (const onCommit of [...this.commits]) safely('commit', () => onCommit(result));
  }

  /** After commits this process could not read: every listener reads its state again. */
  async resync(): Promise<void> {
    for (const [path, set] of this.documents) {
      for (const listener of [...set]) {
        const { value, asOf } = await this.reads.document(path);
        listener.asOf = asOf;
        safely('document', () => listener.onChange(value));
      }
    }
    for (const set of this.queries.values()) for (const listener of [...set]) await this.reread(listener);
  }

  private async reread(listener: QueryListener) {
    let read: Snapshot<StoredDocument[]>;
    try {
      read = await this.reads.query(listener.query);
    } catch (error) {
      // The commit stands; only this listener ends (its answer grew past the bound, say).
      listener.stop();
      safely('query', () => listener.onError(error));
      return;
    }
    listener.asOf = read.asOf;
    const changes = diffResults(listener.docs, read.value);
    listener.docs = read.value;
    listener.ids = new Set(read.value.map((d) => d.id));
    if (changes.length > 0) safely('query', () => listener.onChange(read.value, changes));
  }

  /** Whether a changed document can alter a listener's result, so that only those queries run again. */
  private affects(listener: QueryListener, after: StoredDocument | null, id: string): boolean {
    if (listener.ids.has(id)) return true;
    if (after === null || !matches(listener.query, after)) return false;
    const { limit } = listener.query;
    if (limit === undefined || listener.docs.length < limit) return true;
    return comparePosition(listener.query, after, listener.docs[listener.docs.length - 1]) < 0;
  }
}
