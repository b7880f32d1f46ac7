import { compareStrings, valuesEqual, type DocumentData } from '../../wire/value.js';
import { lastSegment } from '../../wire/path.js';
import { diffResults } from '../../wire/result_diff.js';
import { readField } from './apply_write.js';
import { checkAnswerBytes } from './document_rows.js';
import { EMPTY_KEY, sortKey, valueIdentity } from './sort_key.js';
import type { SharedDocuments } from './shared_documents.js';
import type { DocChange, Query, QueryChange, StoredDocument } from './types.js';

/** A document of a query's answer with what it counts towards the answer bound. */
export interface AnsweredDocument {
  doc: StoredDocument;
  bytes: number;
}

/** What a live query needs of the engine; nothing here depends on how the engine stores documents. */
export interface QueryEngine {
  /**
   * The documents of a query in its order, as the store answers them (refusing an answer too large).
   * A document whose version `known` gives is answered with that copy, not decoded again: the live
   * results of one process hold one copy of each version.
   */
  runQuery(
    q: Query,
    known: (path: string, version: number) => StoredDocument | undefined,
  ): AnsweredDocument[];
  /** What a document counts towards the answer bound, as the engine counts it for `runQuery`. */
  answerBytes(doc: StoredDocument): number;
  /** The last commit the engine holds (delivery may lag behind when a listener commits in turn). */
  currentVersion(): number;
}

/**
 * The sort keys of documents' ordered fields, by document and field: made once for every result that
 * holds the document (the results share their documents) and for every result a change is offered to.
 */
const orderKeys = new WeakMap<StoredDocument, Map<string, Buffer | null>>();

/** A document of a result with its place in the query's order. */
interface Entry {
  doc: StoredDocument;
  /** The sort key of the ordered field (empty without an order). */
  key: Buffer;
  bytes: number;
}

/**
 * The one text that two queries share exactly when they ask for the same documents in the same
 * order: listeners of equal queries share one live result.
 */
export function queryKey(q: Query): string {
  return JSON.stringify([
    q.collection,
    q.where ? [q.where.field, q.where.op, valueIdentity(q.where.value)] : null,
    q.orderBy ? [q.orderBy.field, q.orderBy.direction] : null,
    q.limit ?? null,
    q.startAfter
      ? [q.startAfter.id, q.startAfter.value === undefined ? null : valueIdentity(q.startAfter.value)]
      : null,
  ]);
}

/** Whether a document's data passes a query's filter: its array field holds the value. */
export function passesFilter(where: NonNullable<Query['where']>, data: DocumentData): boolean {
  const array = readField(data, where.field);
  return Array.isArray(array) && array.some((v) => valuesEqual(v, where.value));
}

/**
 * A query's current result, kept up to date commit by commit: each changed document is taken out of
 * the held result and put back at its place by binary search in the query's order (the same order the
 * engine's indexes keep), so a commit costs what it changes, and the engine is asked again only for
 * what a limited result may need from beyond its end. The order, filter and cursor below mirror the
 * engine's: ordered field's sort key, then the id, both compared as bytes. Its documents are held in
 * the process's shared documents until they leave the result or `release` ends it.
 */
export class LiveQuery {
  private entries: Entry[] = [];
  private docsCache: StoredDocument[] | null = null;
  private readonly byId = new Map<string, Entry>();
  private totalBytes = 0;
  /** The last commit the result reflects: deliveries of it or earlier ones change nothing. */
  private version: number;
  private readonly descending: boolean;
  private readonly cursor: Entry | null;
  /** The ordered field, as `orderKeys` names it. */
  private readonly orderName: string;

  constructor(
    readonly query: Query,
    private readonly engine: QueryEngine,
    private readonly held: SharedDocuments,
  ) {
    this.descending = query.orderBy?.direction === 'desc';
    this.orderName = query.orderBy ? JSON.stringify(query.orderBy.field) : '';
    const after = query.startAfter;
    this.cursor = after
      ? {
          doc: { path: '', id: after.id, data: {}, version: 0 },
          key: query.orderBy && after.value !== undefined ? sortKey(after.value) : EMPTY_KEY,
          bytes: 0,
        }
      : null;
    this.version = engine.currentVersion();
    this.replaceAll(this.entriesOf(this.answer(query)));
  }

  /** The result in the query's order. Shared by everyone who listens: never change it. */
  get docs(): readonly StoredDocument[] {
    this.docsCache ??= this.entries.map((e) => e.doc);
    return this.docsCache;
  }

  /** What the result counts towards the answer bound. */
  get bytes(): number {
    return this.totalBytes;
  }

  /** Gives up the result's documents: the query is no longer listened to. */
  release(): void {
    this.replaceAll([]);
  }

  /**
   * Whether a changed document can alter the result: one that is in it, or one that now belongs in
   * it ahead of the end of a full limited result. Cheap, so that only those results are worked on.
   */
  affectedBy(change: DocChange): boolean {
    if (this.byId.has(lastSegment(change.path))) return true;
    return change.after !== null && this.placeOf(change.after) !== null;
  }

  /**
   * Brings the result up to a commit, given the commit's changes that may affect it (in any order,
   * one per document). Returns what changed in the result, as `diffResults` would give it; throws
   * when the result can no longer be answered (it grew past the answer bound).
   */
  advance(version: number, changes: readonly DocChange[]): QueryChange[] {
    if (version <= this.version) return [];
    const relevant = changes.filter((c) => this.affectedBy(c));
    if (relevant.length === 0) {
      this.version = version;
      return [];
    }
    // The engine holds later commits than the one delivered (a listener committed in turn): what it
    // answers now reflects them too, so the result is asked for again as a whole.
    if (this.engine.currentVersion() > version) {
      this.version = this.engine.currentVersion();
      const old = this.entries.map((e) => e.doc);
      // `runQuery` refuses an answer past the bound before anything of it is held. The entries of the
      // documents that did not change are kept, so that a result asked for again makes little garbage.
      const next = this.entriesOf(this.answer(this.query), this.byId);
      this.replaceAll(next);
      return diffResults(
        old,
        next.map((e) => e.doc),
      );
    }
    this.version = version;
    const { limit } = this.query;
    // Of a full limited result only the part up to its last document is known: what lies beyond is
    // not held, so a document that moves past that end is left to the engine's answer below.
    const wasFull = limit !== undefined && this.entries.length >= limit;
    const end = wasFull ? this.entries[this.entries.length - 1] : null;
    const placed: Entry[] = [];
    /** The entries taken out of the result, by id, with their index in it before the commit. */
    const left = new Map<string, { entry: Entry; oldIndex: number }>();
    for (const { path, after } of relevant) {
      const held = this.byId.get(lastSegment(path));
      if (held) left.set(held.doc.id, { entry: held, oldIndex: this.indexOf(held) });
      const entry = after && this.placeOf(after);
      if (entry && !(end && this.compare(entry, end) > 0)) placed.push(entry);
    }
    // Taken out from the last one back, so that the indexes of the ones still to go hold.
    for (const { oldIndex } of [...left.values()].sort((a, b) => b.oldIndex - a.oldIndex)) {
      this.entries.splice(oldIndex, 1);
    }
    const fresh = new Set<Entry>();
    for (const entry of placed) {
      entry.doc = this.held.hold(entry.doc);
      entry.key = this.orderKey(entry.doc)!;
      entry.bytes = this.held.bytesOf(entry.doc);
      this.entries.splice(this.insertionIndex(entry), 0, entry);
      fresh.add(entry);
    }
    if (limit !== undefined && this.entries.length > limit) {
      const kept = this.entries.length - fresh.size;
      const cut = this.entries.splice(limit);
      // Entries kept from before the commit keep their order: the ones cut are the last of them.
      let keptIndex = kept - cut.filter((e) => !fresh.has(e)).length;
      const gone = [...left.values()].map((l) => l.oldIndex).sort((a, b) => a - b);
      for (const entry of cut) {
        if (fresh.delete(entry)) {
          this.held.release(entry.doc);
          continue;
        }
        left.set(entry.doc.id, { entry, oldIndex: oldIndexOf(keptIndex++, gone) });
      }
    } else if (limit !== undefined && wasFull && this.entries.length < limit) {
      // The result was full, so documents may wait beyond its end: the engine answers the next ones.
      const last = this.entries[this.entries.length - 1];
      const more = this.answer({
        ...this.query,
        startAfter: last ? this.cursorOf(last) : this.query.startAfter,
        limit: limit - this.entries.length,
      });
      for (const entry of this.entriesOf(more)) {
        fresh.add(entry);
        this.entries.push(entry);
      }
    }
    for (const { entry } of left.values()) {
      this.totalBytes -= entry.bytes;
      this.byId.delete(entry.doc.id);
      this.held.release(entry.doc);
    }
    for (const entry of fresh) {
      this.totalBytes += entry.bytes;
      this.byId.set(entry.doc.id, entry);
    }
    this.docsCache = null;
    checkAnswerBytes(this.totalBytes);
    return this.changesOf(left, fresh);
  }

  /** The changes of one commit, as `diffResults` orders them: removals, then arrivals by new index. */
  private changesOf(left: Map<string, { entry: Entry; oldIndex: number }>, fresh: Set<Entry>): QueryChange[] {
    const changes: QueryChange[] = [];
    const arrived = [...fresh].map((entry) => ({ entry, newIndex: this.indexOf(entry) }));
    const arrivedIds = new Set(arrived.map((a) => a.entry.doc.id));
    for (const { entry, oldIndex } of [...left.values()].sort((a, b) => a.oldIndex - b.oldIndex)) {
      if (!arrivedIds.has(entry.doc.id))
        changes.push({ type: 'removed', doc: entry.doc, oldIndex, newIndex: -1 });
    }
    for (const { entry, newIndex } of arrived.sort((a, b) => a.newIndex - b.newIndex)) {
      const oldIndex = left.get(entry.doc.id)?.oldIndex;
      changes.push(
        oldIndex === undefined
          ? { type: 'added', doc: entry.doc, oldIndex: -1, newIndex }
          : { type: 'modified', doc: entry.doc, oldIndex, newIndex },
      );
    }
    return changes;
  }

  /** Makes `entries` (held already) the whole result, giving up the documents of the one before. */
  private replaceAll(entries: Entry[]) {
    for (const entry of this.entries) this.held.release(entry.doc);
    this.entries = entries;
    this.docsCache = null;
    this.byId.clear();
    this.totalBytes = 0;
    for (const e of entries) {
      this.byId.set(e.doc.id, e);
      this.totalBytes += e.bytes;
    }
  }

  /** The engine's answer to `query`, reusing the document versions held already. */
  private answer(query: Query): AnsweredDocument[] {
    return this.engine.runQuery(query, (path, version) => this.held.find(path, version));
  }

  /**
   * Entries of documents the engine answered, each held in the shared documents; an entry of
   * `current` that holds the same version serves again.
   */
  private entriesOf(answered: AnsweredDocument[], current?: ReadonlyMap<string, Entry>): Entry[] {
    return answered.map(({ doc: answeredDoc, bytes }) => {
      const doc = this.held.hold(answeredDoc, bytes);
      const kept = current?.get(doc.id);
      if (kept?.doc === doc) return kept;
      return { doc, key: this.orderKey(doc)!, bytes: this.held.bytesOf(doc) };
    });
  }

  private orderKey(doc: StoredDocument): Buffer | null {
    const { orderBy } = this.query;
    if (!orderBy) return EMPTY_KEY;
    let keys = orderKeys.get(doc);
    if (!keys) {
      keys = new Map();
      orderKeys.set(doc, keys);
    }
    let key = keys.get(this.orderName);
    if (key === undefined) {
      const value = readField(doc.data, orderBy.field);
      key = value === undefined ? null : sortKey(value);
      keys.set(this.orderName, key);
    }
    return key;
  }

  /**
   * The document's entry when it belongs in the result as it now stands: it matches the filter,
   * has the ordered field, comes after the cursor and, in a full limited result, before its end.
   */
  private placeOf(doc: StoredDocument): Entry | null {
    const { where, limit } = this.query;
    if (limit === 0) return null;
    if (where && !passesFilter(where, doc.data)) return null;
    const key = this.orderKey(doc);
    if (key === null) return null;
    const entry: Entry = { doc, key, bytes: 0 };
    if (this.cursor && this.compare(entry, this.cursor) <= 0) return null;
    if (limit !== undefined && this.entries.length >= limit) {
      const last = this.entries[this.entries.length - 1];
      if (this.compare(entry, last) > 0 && !this.byId.has(doc.id)) return null;
    }
    return entry;
  }

  private cursorOf(entry: Entry): Query['startAfter'] {
    const ordered = this.query.orderBy && readField(entry.doc.data, this.query.orderBy.field);
    return { id: entry.doc.id, value: ordered === undefined ? undefined : ordered };
  }

  /** Negative when `a` comes first in the query's order. */
  private compare(a: Entry, b: Entry): number {
    const d = Buffer.compare(a.key, b.key) || compareStrings(a.doc.id, b.doc.id);
    return this.descending ? -d : d;
  }

  /** Where `entry` goes in the result: the number of entries that come before it. */
  private insertionIndex(entry: Entry): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(this.entries[middle], entry) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The index of an entry of the result. */
  private indexOf(entry: Entry): number {
    const index = this.insertionIndex(entry);
    if (this.entries[index] !== entry) throw new Error('A live result lost the order of its entries');
    return index;
  }
}

/**
 * The index before the commit of the `keptIndex`th entry kept from it, given the indexes of the
 * entries taken out (ascending).
 */
function oldIndexOf(keptIndex: number, gone: readonly number[]): number {
  let index = keptIndex;
  for (const taken of gone) {
    if (taken <= index) index++;
    else break;
  }
  return index;
}
