import type { CommitResult, Query, QueryChange, StoredDocument } from './types.js';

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

/** Runs a listener's callback; a listener that throws is logged and the others still hear the change. */
export function safely(what: string, fn: () => void) {
  try {
    fn();
  } catch (error) {
    console.error(`A ${what} listener failed:`, error);
  }
}

/** A whole result as a first update's changes: every document `added`, in the result's order. */
export const allAdded = (docs: readonly StoredDocument[]): QueryChange[] =>
  docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));

/** What a query listener that gives no `onError` does when its query ends. */
export const logEndedQuery = (error: unknown) => console.error('A query listener ended:', error);

export interface QueryListener {
  onChange: (update: QueryUpdate) => void;
  onError: (error: unknown) => void;
}

/** Every listener of one query (same collection, filter, order, limit and cursor): one result for all. */
export interface QueryRegistration {
  /** The query's `queryKey`. */
  key: string;
  query: Query;
  listeners: Set<QueryListener>;
}

/**
 * The listeners of one process, whatever engine delivers to them: by document path, by query (one
 * registration `R` for the listeners of equal queries) and of every commit. How an engine reads
 * results and delivers commits is its own.
 */
export class ListenerRegistry<D, R extends QueryRegistration> {
  protected readonly documents = new Map<string, Set<D>>();
  protected readonly queries = new Map<string, R>();
  protected readonly queriesByCollection = new Map<string, Set<R>>();
  protected readonly commits = new Set<(result: CommitResult) => void>();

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

  /** Keeps a listener of the document at `path`; the call returned removes it. */
  protected watchDocument(path: string, listener: D): () => void {
    const set = this.documents.get(path) ?? new Set();
    set.add(listener);
    this.documents.set(path, set);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.documents.get(path) === set) this.documents.delete(path);
    };
  }

  protected register(registration: R): R {
    this.queries.set(registration.key, registration);
    const set = this.queriesByCollection.get(registration.query.collection) ?? new Set();
    set.add(registration);
    this.queriesByCollection.set(registration.query.collection, set);
    return registration;
  }

  protected unregister(registration: R) {
    if (this.queries.get(registration.key) !== registration) return;
    this.queries.delete(registration.key);
    const { collection } = registration.query;
    const set = this.queriesByCollection.get(collection);
    set?.delete(registration);
    if (set?.size === 0) this.queriesByCollection.delete(collection);
  }

  /** Removes one listener of a query: the query's registration goes with its last one. */
  protected removeListener(registration: R, listener: QueryListener) {
    registration.listeners.delete(listener);
    if (registration.listeners.size === 0) this.unregister(registration);
  }

  /** Ends every listener of a query that can no longer be answered: each hears why. */
  protected endQuery(registration: R, error: unknown) {
    this.unregister(registration);
    for (const listener of registration.listeners) safely('query', () => listener.onError(error));
    registration.listeners.clear();
  }
}
