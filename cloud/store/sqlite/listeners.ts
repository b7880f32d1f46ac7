import {
  ListenerRegistry,
  SharedWork,
  allAdded,
  safely,
  type QueryListener,
  type QueryRegistration,
  type QueryUpdate,
} from '../listener_registry.js';
import { LiveQuery, queryKey, type QueryEngine } from '../live_query.js';
import type { CommitResult, DocChange, Query, QueryChange, StoredDocument } from '../types.js';

interface DocumentListener {
  since: number;
  onChange: (doc: StoredDocument | null) => void;
}

interface LiveRegistration extends QueryRegistration {
  live: LiveQuery;
  /** Shared by the first updates of listeners that join at the current result; renewed at each change. */
  joining: SharedWork;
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
export class Listeners extends ListenerRegistry<DocumentListener, LiveRegistration> {
  private readonly queue: CommitResult[] = [];
  private draining = false;

  constructor(
    private readonly engine: QueryEngine,
    private readonly getDocument: (path: string) => StoredDocument | null,
  ) {
    super((doc) => engine.answerBytes(doc));
  }

  addDocument(path: string, onChange: (doc: StoredDocument | null) => void): () => void {
    const remove = this.watchDocument(path, { since: this.engine.currentVersion(), onChange });
    safely('document', () => onChange(this.getDocument(path)));
    return remove;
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
        bytes: live.bytes,
      }),
    );
    return () => this.removeListener(registration, listener);
  }

  private registrationOf(query: Query): LiveRegistration {
    const key = queryKey(query);
    const known = this.queries.get(key);
    if (known) return known;
    return this.register({
      key,
      query,
      live: new LiveQuery(query, this.engine, this.held),
      listeners: new Set(),
      joining: new SharedWork(),
    });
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
    for (const change of result.changes) {
      for (const listener of [...(this.documents.get(change.path) ?? [])]) {
        if (listener.since < result.version) safely('document', () => listener.onChange(change.after));
      }
    }
    const read = memoizedReader(this.getDocument);
    for (const [registration, changes] of this.affectedBy(result.changes)) {
      // An earlier registration's listener may have ended this one meanwhile.
      if (this.queries.get(registration.key) === registration) {
        this.update(registration, result.version, changes, read);
      }
    }
    for (const onCommit of [...this.commits]) safely('commit', () => onCommit(result));
  }

  protected override released(registration: LiveRegistration) {
    registration.live.release();
  }

  private update(
    registration: LiveRegistration,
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
      this.endQuery(registration, error);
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
      bytes: live.bytes,
      read,
      shared: new SharedWork(),
    };
    for (const listener of [...listeners]) {
      if (listeners.has(listener)) safely('query', () => listener.onChange(update));
    }
  }
}
