import { parentOf, lastSegment } from '../../wire/path.js';
import { compareStrings, valuesEqual } from '../../wire/value.js';
import { diffResults } from '../../wire/result_diff.js';
import { readField } from './apply_write.js';
import { sortKey } from './sort_key.js';
import type { CommitResult, Query, QueryChange, StoredDocument } from './types.js';

interface DocumentListener {
  since: number;
  onChange: (doc: StoredDocument | null) => void;
}

interface QueryListener {
  since: number;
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
    const ka = sortKey(readField(a.data, q.orderBy.field)!);
    const kb = sortKey(readField(b.data, q.orderBy.field)!);
    d = Buffer.compare(ka, kb);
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
 * Delivers commits to listeners in commit order. A listener that commits in turn (a back-end duty)
 * has its commit queued behind the one being delivered, so the order holds.
 */
export class Listeners {
  private readonly documents = new Map<string, Set<DocumentListener>>();
  private readonly queries = new Map<string, Set<QueryListener>>();
  private readonly commits = new Set<(result: CommitResult) => void>();
  private readonly queue: CommitResult[] = [];
  private draining = false;

  constructor(
    private readonly runQuery: (q: Query) => StoredDocument[],
    private readonly getDocument: (path: string) => StoredDocument | null,
    private readonly currentVersion: () => number,
  ) {}

  addDocument(path: string, onChange: (doc: StoredDocument | null) => void): () => void {
    const listener: DocumentListener = { since: this.currentVersion(), onChange };
    const set = this.documents.get(path) ?? new Set();
    set.add(listener);
    this.documents.set(path, set);
    safely('document', () => onChange(this.getDocument(path)));
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.documents.get(path) === set) this.documents.delete(path);
    };
  }

  addQuery(
    query: Query,
    onChange: (docs: StoredDocument[], changes: QueryChange[]) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const docs = this.runQuery(query);
    const set = this.queries.get(query.collection) ?? new Set();
    const stop = () => {
      set.delete(listener);
      if (set.size === 0 && this.queries.get(query.collection) === set) this.queries.delete(query.collection);
    };
    const listener: QueryListener = {
      since: this.currentVersion(),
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

  deliver(result: CommitResult) {
    this.queue.push(result);
    if (this.draining) return;
    this.draining = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) this.deliverOne(next);
    } finally {
      this.draining = false;
    }
  }

  private deliverOne(result: CommitResult) {
    const dirty = new Set<QueryListener>();
    for (const change of result.changes) {
      for (const listener of [...(this.documents.get(change.path) ?? [])]) {
        if (listener.since < result.version) safely('document', () => listener.onChange(change.after));
      }
      for (const listener of this.queries.get(parentOf(change.path)) ?? []) {
        if (
          listener.since < result.version &&
          this.affects(listener, change.after, lastSegment(change.path))
        ) {
          dirty.add(listener);
        }
      }
    }
    for (const listener of dirty) {
      let docs: StoredDocument[];
      try {
        docs = this.runQuery(listener.query);
      } catch (error) {
        // The commit stands; only this listener ends (its answer grew past the bound, say).
        listener.stop();
        safely('query', () => listener.onError(error));
        continue;
      }
      const changes = diffResults(listener.docs, docs);
      listener.docs = docs;
      listener.ids = new Set(docs.map((d) => d.id));
      if (changes.length > 0) safely('query', () => listener.onChange(docs, changes));
    }
    for (const onCommit of [...this.commits]) safely('commit', () => onCommit(result));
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
