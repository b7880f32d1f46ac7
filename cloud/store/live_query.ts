import { compareStrings, valuesEqual, type DocumentData } from '../../wire/value.js';
import { lastSegment } from '../../wire/path.js';
import { diffResults } from '../../wire/result_diff.js';
import { readField } from './apply_write.js';
import { EMPTY_KEY, sortKey, valueIdentity } from './sort_key.js';
import type { DocChange, Query, QueryChange, StoredDocument } from './types.js';

/** What a live query needs of the engine; nothing here depends on how the engine stores documents. */
export interface QueryEngine {
  /** The documents of a query in its order, as the store answers them (refusing an answer too large). */
  runQuery(q: Query): StoredDocument[];
  /** What a document counts towards the answer bound, as the engine counts it for `runQuery`. */
  answerBytes(doc: StoredDocument): number;
  /** The last commit the engine holds (delivery may lag behind when a listener commits in turn). */
  currentVersion(): number;
  /** Refuses a result that has grown past the answer bound, as `runQuery` would. */
  checkAnswerBytes(bytes: number): void;
}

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
 * A query's current result, kept up to date commit by commit: the changed documents are placed in
 * the held result by the query's order (the same order the engine's indexes keep), and the engine
 * is asked again only for what a limited result may need from beyond its end. The order, filter and
 * cursor below mirror the engine's: ordered field's sort key, then the id, both compared as bytes.
 */
export class LiveQuery {
  private entries: Entry[];
  private docsCache: StoredDocument[] | null = null;
  private readonly ids = new Set<string>();
  /** The last commit the result reflects: deliveries of it or earlier ones change nothing. */
  private version: number;
  private readonly descending: boolean;
  private readonly cursor: Entry | null;

  constructor(
    readonly query: Query,
    private readonly engine: QueryEngine,
  ) {
    this.descending = query.orderBy?.direction === 'desc';
    const after = query.startAfter;
    this.cursor = after
      ? {
          doc: { path: '', id: after.id, data: {}, version: 0 },
          key: query.orderBy && after.value !== undefined ? sortKey(after.value) : EMPTY_KEY,
          bytes: 0,
        }
      : null;
    this.version = engine.currentVersion();
    this.entries = this.entriesOf(engine.runQuery(query));
    this.reset(this.entries);
  }

  /** The result in the query's order. Shared by everyone who listens: never change it. */
  get docs(): readonly StoredDocument[] {
    this.docsCache ??= this.entries.map((e) => e.doc);
    return this.docsCache;
  }

  /**
   * Whether a changed document can alter the result: one that is in it, or one that now belongs in
   * it ahead of the end of a full limited result. Cheap, so that only those results are worked on.
   */
  affectedBy(change: DocChange): boolean {
    const id = lastSegment(change.path);
    if (this.ids.has(id)) return true;
    return change.after !== null && this.placeOf(change.after) !== null;
  }

  /**
   * Brings the result up to a commit, given the commit's changes of the query's collection (in any
   * order, one per document). Returns what changed in the result, as `diffResults` would give it;
   * throws when the result can no longer be answered (it grew past the answer bound).
   */
  advance(version: number, changes: readonly DocChange[]): QueryChange[] {
    if (version <= this.version) return [];
    const relevant = changes.filter((c) => this.affectedBy(c));
    if (relevant.length === 0) {
      this.version = version;
      return [];
    }
    const old = this.entries;
    // The engine holds later commits than the one delivered (a listener committed in turn): what it
    // answers now reflects them too, so the result is asked for again as a whole.
    if (this.engine.currentVersion() > version) {
      this.version = this.engine.currentVersion();
      return this.replace(old, this.entriesOf(this.engine.runQuery(this.query)), null);
    }
    this.version = version;
    const touched = new Set(relevant.map((c) => lastSegment(c.path)));
    const { limit } = this.query;
    // Of a full limited result only the part up to its last document is known: what lies beyond is
    // not held, so a document that moves past that end is left to the engine's answer below.
    const end = limit !== undefined && old.length >= limit ? old[old.length - 1] : null;
    const fresh = new Set<Entry>();
    const placed: Entry[] = [];
    for (const { after } of relevant) {
      const entry = after && this.placeOf(after);
      if (!entry || (end && this.compare(entry, end) > 0)) continue;
      entry.bytes = this.engine.answerBytes(after);
      placed.push(entry);
      fresh.add(entry);
    }
    placed.sort((a, b) => this.compare(a, b));
    let next = this.merge(
      old.filter((e) => !touched.has(e.doc.id)),
      placed,
    );
    if (limit !== undefined && next.length > limit) {
      next = next.slice(0, limit);
    } else if (limit !== undefined && next.length < limit && old.length >= limit) {
      // The result was full, so documents may wait beyond its end: the engine answers the next ones.
      const last = next[next.length - 1];
      const more = this.engine.runQuery({
        ...this.query,
        startAfter: last ? this.cursorOf(last) : this.query.startAfter,
        limit: limit - next.length,
      });
      for (const entry of this.entriesOf(more)) {
        fresh.add(entry);
        next.push(entry);
      }
    }
    return this.replace(old, next, fresh);
  }

  /**
   * Makes `next` the result. `fresh` holds the entries of `next` that are not kept from `old`; null
   * when `next` was answered anew as a whole, so that none of its entries are `old`'s.
   */
  private replace(old: Entry[], next: Entry[], fresh: Set<Entry> | null): QueryChange[] {
    this.engine.checkAnswerBytes(next.reduce((sum, e) => sum + e.bytes, 0));
    const changes = fresh
      ? changesBetween(old, next, fresh)
      : diffResults(
          old.map((e) => e.doc),
          next.map((e) => e.doc),
        );
    this.entries = next;
    this.reset(next);
    return changes;
  }

  private reset(entries: Entry[]) {
    this.docsCache = null;
    this.ids.clear();
    for (const e of entries) this.ids.add(e.doc.id);
  }

  private entriesOf(docs: StoredDocument[]): Entry[] {
    return docs.map((doc) => ({
      doc,
      key: this.orderKey(doc)!,
      bytes: this.engine.answerBytes(doc),
    }));
  }

  private orderKey(doc: StoredDocument): Buffer | null {
    if (!this.query.orderBy) return EMPTY_KEY;
    const value = readField(doc.data, this.query.orderBy.field);
    return value === undefined ? null : sortKey(value);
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
      if (this.compare(entry, last) > 0 && !this.ids.has(doc.id)) return null;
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

  private merge(a: Entry[], b: Entry[]): Entry[] {
    if (b.length === 0) return a;
    const out: Entry[] = [];
    let i = 0;
    let j = 0;
    while (i < a.length && j < b.length) out.push(this.compare(a[i], b[j]) <= 0 ? a[i++] : b[j++]);
    while (i < a.length) out.push(a[i++]);
    while (j < b.length) out.push(b[j++]);
    return out;
  }
}

/**
 * The changes from `old` to `next`, where entries kept from `old` are the same objects in the same
 * relative order and every other entry of `next` is in `fresh`: one walk through both.
 */
function changesBetween(old: Entry[], next: Entry[], fresh: Set<Entry>): QueryChange[] {
  const gone = new Map<string, number>();
  const arrived: [Entry, number][] = [];
  let i = 0;
  let j = 0;
  while (i < old.length || j < next.length) {
    if (j < next.length && fresh.has(next[j])) {
      arrived.push([next[j], j++]);
    } else if (j < next.length && i < old.length && old[i] === next[j]) {
      i++;
      j++;
    } else if (i < old.length) {
      gone.set(old[i].doc.id, i++);
    } else {
      throw new Error('A live result lost the order of the entries it kept');
    }
  }
  const changes: QueryChange[] = [];
  const modified = new Set(arrived.filter(([e]) => gone.has(e.doc.id)).map(([e]) => e.doc.id));
  for (const [id, oldIndex] of gone) {
    if (!modified.has(id)) changes.push({ type: 'removed', doc: old[oldIndex].doc, oldIndex, newIndex: -1 });
  }
  for (const [entry, newIndex] of arrived) {
    const oldIndex = gone.get(entry.doc.id);
    changes.push(
      oldIndex === undefined
        ? { type: 'added', doc: entry.doc, oldIndex: -1, newIndex }
        : { type: 'modified', doc: entry.doc, oldIndex, newIndex },
    );
  }
  return changes;
}
