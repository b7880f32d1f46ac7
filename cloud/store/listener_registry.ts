import { parentOf } from '../../wire/path.js';
import { readField } from './apply_write.js';
import { SharedDocuments } from './shared_documents.js';
import { SlicedWork } from './sliced_work.js';
import { valueIdentity } from './sort_key.js';
import type { CommitResult, DocChange, Query, QueryChange, StoredDocument } from './types.js';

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
  /** What the result after this update counts towards the answer bound. */
  readonly bytes: number;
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

/** What the listeners of one process hold and how much work commits gave them, for tests and probes. */
export interface ListenerCounts {
  /** Registrations of queries (one for the listeners of equal queries). */
  queries: number;
  /** Document versions that live results hold, each decoded once however many results hold it. */
  heldDocuments: number;
  /** Registrations that commits have been offered to so far, summed over the commits. */
  visited: number;
}

/**
 * How long one turn of the event loop may give up ended results once it has given up this many: a
 * closed socket may end a thousand results at once, and an ordinary close is done before it returns.
 */
const RELEASE_SLICE_MS = 5;
const MIN_RELEASES_PER_SLICE = 64;

/** The registrations of one collection, by what a changed document may enter or leave. */
interface CollectionRegistrations<R> {
  unfiltered: Set<R>;
  /** Filtered ones by the filter's field, then by the identity of the value the filter looks for. */
  filtered: Map<string, { field: string[]; byValue: Map<string, Set<R>> }>;
}

/**
 * The listeners of one process, whatever engine delivers to them: by document path, by query (one
 * registration `R` for the listeners of equal queries) and of every commit. How an engine reads
 * results and delivers commits is its own.
 *
 * A commit is offered only to the registrations a changed document may enter or leave: those of its
 * collection without a filter, and those whose filter value the document holds before or after the
 * commit. A document in a filtered result passed the filter as the result holds it, which is the
 * state the next commit changes, so a result's own documents are always among what is offered.
 */
export class ListenerRegistry<D, R extends QueryRegistration> {
  protected readonly documents = new Map<string, Set<D>>();
  protected readonly queries = new Map<string, R>();
  private readonly byCollection = new Map<string, CollectionRegistrations<R>>();
  /** The order registrations were made in: commits reach them in it. */
  private readonly order = new Map<R, number>();
  private made = 0;
  private visited = 0;
  protected readonly commits = new Set<(result: CommitResult) => void>();
  /** The documents the live results hold, shared between them. */
  readonly held: SharedDocuments;
  /**
   * Ended registrations giving up what they hold, a slice of each turn of the event loop at most:
   * nothing reaches an ended registration any more, so what it holds can wait a few turns.
   */
  protected readonly releases = new SlicedWork(RELEASE_SLICE_MS, MIN_RELEASES_PER_SLICE);

  constructor(measure: (doc: StoredDocument) => number) {
    this.held = new SharedDocuments(measure);
  }

  addCommit(onCommit: (result: CommitResult) => void): () => void {
    this.commits.add(onCommit);
    return () => this.commits.delete(onCommit);
  }

  clear() {
    for (const registration of [...this.queries.values()]) this.unregister(registration);
    this.releases.flush();
    this.documents.clear();
    this.commits.clear();
    this.held.clear();
  }

  /** The counts once the ended registrations have given up what they hold. */
  counts(): ListenerCounts {
    this.releases.flush();
    return { queries: this.queries.size, heldDocuments: this.held.size, visited: this.visited };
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
    this.order.set(registration, this.made++);
    this.setOf(registration, true)!.add(registration);
    return registration;
  }

  protected unregister(registration: R) {
    if (this.queries.get(registration.key) !== registration) return;
    this.queries.delete(registration.key);
    this.order.delete(registration);
    this.setOf(registration, false)?.delete(registration);
    const { collection, where } = registration.query;
    const entry = this.byCollection.get(collection)!;
    if (where) {
      const byField = entry.filtered.get(fieldKey(where.field))!;
      const value = valueIdentity(where.value);
      if (byField.byValue.get(value)?.size === 0) byField.byValue.delete(value);
      if (byField.byValue.size === 0) entry.filtered.delete(fieldKey(where.field));
    }
    if (entry.unfiltered.size === 0 && entry.filtered.size === 0) this.byCollection.delete(collection);
    this.releases.run(() => this.released(registration));
  }

  /** Gives up what a registration that has ended holds (its documents). */
  protected released(_registration: R): void {}

  /** The set of registrations that holds `registration` in the index; made when `make`. */
  private setOf(registration: R, make: boolean): Set<R> | undefined {
    const { collection, where } = registration.query;
    let entry = this.byCollection.get(collection);
    if (!entry) {
      if (!make) return undefined;
      entry = { unfiltered: new Set(), filtered: new Map() };
      this.byCollection.set(collection, entry);
    }
    if (!where) return entry.unfiltered;
    const key = fieldKey(where.field);
    let byField = entry.filtered.get(key);
    if (!byField) {
      if (!make) return undefined;
      byField = { field: where.field, byValue: new Map() };
      entry.filtered.set(key, byField);
    }
    const value = valueIdentity(where.value);
    let set = byField.byValue.get(value);
    if (!set && make) {
      set = new Set();
      byField.byValue.set(value, set);
    }
    return set;
  }

  /**
   * The registrations that the changes of one commit may affect, each with the changes that may
   * affect it (in commit order), in the order the registrations were made.
   */
  protected affectedBy(changes: readonly DocChange[]): [R, DocChange[]][] {
    const found = new Map<R, DocChange[]>();
    const add = (registrations: Iterable<R> | undefined, change: DocChange) => {
      for (const registration of registrations ?? []) {
        const mine = found.get(registration);
        if (!mine) found.set(registration, [change]);
        else if (mine[mine.length - 1] !== change) mine.push(change);
      }
    };
    for (const change of changes) {
      const entry = this.byCollection.get(parentOf(change.path));
      if (!entry) continue;
      add(entry.unfiltered, change);
      for (const { field, byValue } of entry.filtered.values()) {
        for (const doc of [change.before, change.after]) {
          const array = doc && readField(doc.data, field);
          if (!Array.isArray(array)) continue;
          for (const value of array) add(byValue.get(valueIdentity(value)), change);
        }
      }
    }
    this.visited += found.size;
    return [...found].sort(([a], [b]) => this.order.get(a)! - this.order.get(b)!);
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

const fieldKey = (field: string[]) => JSON.stringify(field);
