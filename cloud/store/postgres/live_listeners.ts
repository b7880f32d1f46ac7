import { lastSegment, parentOf } from '../../../wire/path.js';
import { diffResults } from '../../../wire/result_diff.js';
import { compareStrings } from '../../../wire/value.js';
import { readField } from '../apply_write.js';
import { DocumentNotRead, untilRead } from '../engine.js';
import { answerSize, storedBytes } from '../document_rows.js';
import {
  ListenerRegistry,
  SharedWork,
  allAdded,
  safely,
  type QueryListener,
  type QueryRegistration,
  type QueryUpdate,
} from '../listener_registry.js';
import { passesFilter, queryKey } from '../live_query.js';
import { sortKey } from '../sort_key.js';
import type { CommitResult, Query, StoredDocument } from '../types.js';
import type { SerialQueue } from '../serial_queue.js';
import type { Horizon } from './horizon.js';

/** A read and the commits it reflects (read in one snapshot). */
export interface Snapshot<T> {
  value: T;
  asOf: Horizon;
}

export interface SnapshotReads {
  document(path: string): Promise<Snapshot<StoredDocument | null>>;
  query(q: Query): Promise<Snapshot<StoredDocument[]>>;
}

interface DocumentListener {
  /** The commits already reflected in what the listener has heard. */
  asOf: Horizon;
  onChange: (doc: StoredDocument | null) => void;
}

/** Every listener of one query in this process: one result, read again once per commit that may change it. */
interface ReadRegistration extends QueryRegistration {
  asOf: Horizon;
  /** Held in the process's shared documents while the registration lasts. */
  docs: StoredDocument[];
  ids: Set<string>;
  bytes: number;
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
  return !q.where || passesFilter(q.where, doc.data);
}

/**
 * The live listeners of one process on an engine that reads asynchronously. Registrations and
 * deliveries run on the commit feed's queue, one at a time: a first read is taken in a snapshot whose
 * commit number is remembered, and each later commit reaches a listener only when that read does not
 * reflect it yet. Listeners of one query share one result, read again (in a snapshot of its own) only
 * when a commit's change can alter it.
 *
 * An update's `read` is synchronous: a document not fetched yet throws `DocumentNotRead`, and the
 * listener is called again with the same update once it is fetched, so a listener must not act
 * before its reads are done.
 */
export class LiveListeners extends ListenerRegistry<DocumentListener, ReadRegistration> {
  constructor(
    private readonly reads: SnapshotReads,
    private readonly queue: SerialQueue,
  ) {
    super((doc) => answerSize(parentOf(doc.path), doc.id, storedBytes(doc.data)));
  }

  addDocument(path: string, onChange: (doc: StoredDocument | null) => void): Promise<() => void> {
    return this.queue.run(async () => {
      const { value, asOf } = await this.reads.document(path);
      const remove = this.watchDocument(path, { asOf, onChange });
      safely('document', () => onChange(value));
      return remove;
    });
  }

  addQuery(
    query: Query,
    onChange: (update: QueryUpdate) => void,
    onError: (error: unknown) => void,
  ): Promise<() => void> {
    return this.queue.run(async () => {
      const registration = await this.registrationOf(query); // a bad query throws here
      const listener: QueryListener = { onChange, onError };
      registration.listeners.add(listener);
      const { docs, bytes } = registration;
      await this.tell(listener, {
        first: true,
        docs,
        changes: allAdded(docs),
        bytes,
        shared: new SharedWork(),
      });
      return () => this.removeListener(registration, listener);
    });
  }

  /** Delivers one commit; the feed calls it in commit order, on the queue. */
  async deliver(result: CommitResult): Promise<void> {
    const dirty = new Set<ReadRegistration>();
    const known = new Map<string, StoredDocument | null>();
    for (const change of result.changes) {
      known.set(change.path, change.after);
      for (const listener of [...(this.documents.get(change.path) ?? [])]) {
        if (listener.asOf.reflects(result.version)) continue;
        listener.asOf = listener.asOf.through(result.version);
        safely('document', () => listener.onChange(change.after));
      }
    }
    for (const [registration, changes] of this.affectedBy(result.changes)) {
      if (
        !registration.asOf.reflects(result.version) &&
        changes.some((change) => this.affects(registration, change.after, lastSegment(change.path)))
      ) {
        dirty.add(registration);
      }
    }
    for (const registration of dirty) {
      // An earlier registration's listener may have ended this one meanwhile.
      if (this.queries.get(registration.key) === registration) await this.reread(registration, known);
    }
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
    for (const registration of [...this.queries.values()]) await this.reread(registration, new Map());
  }

  private async registrationOf(query: Query): Promise<ReadRegistration> {
    const key = queryKey(query);
    const known = this.queries.get(key);
    if (known) return known;
    const { value, asOf } = await this.reads.query(query);
    const registration = this.register({
      key,
      query,
      asOf,
      docs: [],
      ids: new Set(),
      bytes: 0,
      listeners: new Set(),
    });
    this.hold(registration, value);
    return registration;
  }

  /** Makes `docs` the registration's result, held in the shared documents in place of the last one. */
  private hold(registration: ReadRegistration, docs: StoredDocument[]) {
    const held = docs.map((doc) => this.held.hold(doc));
    this.released(registration);
    registration.docs = held;
    registration.ids = new Set(held.map((d) => d.id));
    registration.bytes = held.reduce((sum, doc) => sum + this.held.bytesOf(doc), 0);
  }

  protected override released(registration: ReadRegistration) {
    for (const doc of registration.docs) this.held.release(doc);
    registration.docs = [];
    registration.ids = new Set();
    registration.bytes = 0;
  }

  /** `known`: documents as the commit being delivered left them. */
  private async reread(registration: ReadRegistration, known: Map<string, StoredDocument | null>) {
    let read: Snapshot<StoredDocument[]>;
    try {
      read = await this.reads.query(registration.query);
    } catch (error) {
      // The commit stands; only this query's listeners end (its answer grew past the bound, say).
      this.endQuery(registration, error);
      return;
    }
    registration.asOf = read.asOf;
    const old = registration.docs;
    this.hold(registration, read.value);
    const changes = diffResults(old, registration.docs);
    if (changes.length === 0) return;
    const { docs, bytes } = registration;
    const update = { first: false, docs, changes, bytes, shared: new SharedWork() };
    for (const listener of [...registration.listeners]) {
      if (registration.listeners.has(listener)) await this.tell(listener, update, known);
    }
  }

  /** Calls a query listener until it has read every document it asks for. */
  private async tell(
    listener: QueryListener,
    update: Omit<QueryUpdate, 'read'>,
    known = new Map<string, StoredDocument | null>(),
  ): Promise<void> {
    const read = (path: string) => {
      if (!known.has(path)) throw new DocumentNotRead(path);
      return known.get(path)!;
    };
    try {
      await untilRead(
        () => listener.onChange({ ...update, read }),
        async (path) => {
          known.set(path, (await this.reads.document(path)).value);
        },
      );
    } catch (error) {
      console.error('A query listener failed:', error);
    }
  }

  /** Whether a changed document can alter a result, so that only those queries are read again. */
  private affects(registration: ReadRegistration, after: StoredDocument | null, id: string): boolean {
    if (registration.ids.has(id)) return true;
    if (after === null || !matches(registration.query, after)) return false;
    const { limit } = registration.query;
    if (limit === undefined || registration.docs.length < limit) return true;
    return comparePosition(registration.query, after, registration.docs[registration.docs.length - 1]) < 0;
  }
}
