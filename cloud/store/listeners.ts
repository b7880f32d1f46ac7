import { parentOf } from '../../wire/path.js';
import { LiveQuery, queryKey, type QueryEngine } from './live_query.js';
import type { CommitResult, DocChange, Query, QueryChange, StoredDocument } from './types.js';

interface DocumentListener {
  since: number;
  onChange: (doc: StoredDocument | null) => void;
}

/**
 * Work whose answer is the same for every listener of one update, done by the first listener that
 * needs it and handed to the others (an encoded snapshot, say). Keys name what was computed; what a
 * key stands for must depend only on the update and the key, never on who asks.
 */
export class SharedWork {
  private readonly done = new Map<string, unknown>();

  once<T>(key: string, make: () => T): T {
    if (this.done.has(key)) return this.done.get(key) as T;
    const value = make();
    this.done.set(key, value);
    return value;
  }
}

/** What a query listener hears: its whole result first, then each commit's changes to it. */
export interface QueryUpdate {
  /** True for the listener's first update: every document of the result is `added`. */
  readonly first: boolean;
  /** The result after this update, in the query's order. Shared by every listener: read it, never change it, during the call. */
  readonly docs: readonly StoredDocument[];
  /** What changed since the listener's last update, as `diffResults` gives it. Shared likewise. */
  readonly changes: readonly QueryChange[];
  /**
   * Reads another document (for the rules), each document once however often it is asked for. In a
   * commit's update: as that commit left the store, for every listener of the commit. In a first
   * update: as stored now. Valid during the call only.
   */
  readonly read: (path: string) => StoredDocument | null;
  /** Work shared by the listeners of this update. */
  readonly shared: SharedWork;
}

interface QueryListener {
  onChange: (update: QueryUpdate) => void;
  onError: (error: unknown) => void;
}

/** Every listener of one query (same collection, filter, order, limit and cursor): one result for all. */
interface QueryRegistration {
  key: string;
  live: LiveQuery;
  listeners: Set<QueryListener>;
  /** Shared by the first updates of listeners that join at the current result; renewed at each change. */
  joining: SharedWork;
}

/** Runs a listener's callback; a listener that throws is logged and the others still hear the change. */
export function safely(what: string, fn: () => void) {
  try {
    fn();
  } catch (error) {
    console.error(`A ${what} listener failed:`, error);
  }
}

/** Reads of one commit's delivery: each document is read from the store once, whoever asks. */
function memoizedReader(get: (path: string) => StoredDocument | null) {
  const read = new Map<string, StoredDocument | null>();
  return (path: string) => {
    if (read.has(path)) return read.get(path)!;
    const doc = get(path);
    read.set(path, doc);
    return doc;
  };
}

/** A whole result as a first update's changes: every document `added`, in the result's order. */
export const allAdded = (docs: readonly StoredDocument[]): QueryChange[] =>
  docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));

/**
 * Delivers commits to listeners in commit order. A listener that commits in turn (a back-end duty)
 * has its commit queued behind the one being delivered, so the order holds.
 *
 * Listeners of the same query share one registration: a commit that may change its result brings
 * that result up to date once and hands the same changes to every listener of it. Registrations
 * belong to this process: with several processes on one database, each delivers every commit, in
 * commit order, to its own listeners. The engine answers synchronously here; with one whose queries
 * return promises, `LiveQuery.advance` awaits its few queries and the queue awaits each delivery,
 * which keeps the order.
 */
export class Listeners {
  private readonly documents = new Map<string, Set<DocumentListener>>();
  private readonly queries = new Map<string, QueryRegistration>();
  private readonly queriesByCollection = new Map<string, Set<QueryRegistration>>();
  private readonly commits = new Set<(result: CommitResult) => void>();
  private readonly queue: CommitResult[] = [];
  private draining = false;

  constructor(
    private readonly engine: QueryEngine,
    private readonly getDocument: (path: string) => StoredDocument | null,
  ) {}

  addDocument(path: string, onChange: (doc: StoredDocument | null) => void): () => void {
    const listener: DocumentListener = { since: this.engine.currentVersion(), onChange };
    const set = this.documents.get(path) ?? new Set();
    set.add(listener);
    this.documents.set(path, set);
    safely('document', () => onChange(this.getDocument(path)));
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.documents.get(path) === set) this.documents.delete(path);
    };
  }

  /**
   * Registers a listener of `query`: its first update is the query's current result (shared with the
   * listeners of the same query already registered, or answered now), then one update per commit that
   * changes it. A query that cannot be answered throws before anything is registered.
   */
  addQuery(
    query: Query,
    onChange: (update: QueryUpdate) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const registration = this.registrationOf(query);
    const listener: QueryListener = { onChange, onError };
    registration.listeners.add(listener);
    const { live, joining } = registration;
    const docs = live.docs;
    safely('query', () =>
      onChange({
        first: true,
        docs,
        changes: joining.once('all added', () => allAdded(docs)),
        // Read once for all its documents: the update is made within this call, at one version.
        read: memoizedReader(this.getDocument),
        shared: joining,
      }),
    );
    return () => this.removeListener(registration, listener);
  }

  private registrationOf(query: Query): QueryRegistration {
    const key = queryKey(query);
    const known = this.queries.get(key);
    if (known) return known;
    const registration: QueryRegistration = {
      key,
      live: new LiveQuery(query, this.engine),
      listeners: new Set(),
      joining: new SharedWork(),
    };
    this.queries.set(key, registration);
    const set = this.queriesByCollection.get(query.collection) ?? new Set();
    set.add(registration);
    this.queriesByCollection.set(query.collection, set);
    return registration;
  }

  private removeListener(registration: QueryRegistration, listener: QueryListener) {
    registration.listeners.delete(listener);
    if (registration.listeners.size === 0) this.unregister(registration);
  }

  private unregister(registration: QueryRegistration) {
    if (this.queries.get(registration.key) !== registration) return;
    this.queries.delete(registration.key);
    const collection = registration.live.query.collection;
    const set = this.queriesByCollection.get(collection);
    set?.delete(registration);
    if (set?.size === 0) this.queriesByCollection.delete(collection);
  }

  addCommit(onCommit: (result: CommitResult) => void): () => void {
    this.commits.add(onCommit);
    return () => this.commits.delete(onCommit);
  }

  clear() {
    this.documents.clear();
    this.queries.clear();
    this.queriesByCollection.clear();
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
    const byCollection = new Map<string, DocChange[]>();
    for (const change of result.changes) {
      for (const listener of [...(this.documents.get(change.path) ?? [])]) {
        if (listener.since < result.version) safely('document', () => listener.onChange(change.after));
      }
      const collection = parentOf(change.path);
      if (!this.queriesByCollection.has(collection)) continue;
      const changes = byCollection.get(collection) ?? [];
      changes.push(change);
      byCollection.set(collection, changes);
    }
    const read = memoizedReader(this.getDocument);
    for (const [collection, changes] of byCollection) {
      for (const registration of [...(this.queriesByCollection.get(collection) ?? [])]) {
        this.update(registration, result.version, changes, read);
      }
    }
    for (const onCommit of [...this.commits]) safely('commit', () => onCommit(result));
  }

  private update(
    registration: QueryRegistration,
    version: number,
    commitChanges: DocChange[],
    read: (path: string) => StoredDocument | null,
  ) {
    const { live, listeners } = registration;
    let changes: QueryChange[];
    try {
      changes = live.advance(version, commitChanges);
    } catch (error) {
      // The commit stands; only this query's listeners end (its answer grew past the bound, say).
      this.unregister(registration);
      for (const listener of listeners) safely('query', () => listener.onError(error));
      listeners.clear();
      return;
    }
    if (changes.length === 0) return;
    registration.joining = new SharedWork();
    const update: QueryUpdate = {
      first: false,
      get docs() {
        return live.docs;
      },
      changes,
      read,
      shared: new SharedWork(),
    };
    for (const listener of [...listeners]) {
      if (listeners.has(listener)) safely('query', () => listener.onChange(update));
    }
  }
}
