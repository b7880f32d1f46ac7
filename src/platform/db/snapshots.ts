import { invalidArgument } from '../../../wire/errors.js';
import { checkDocumentPath, splitFieldPath } from '../../../wire/path.js';
import type { WireDocument } from '../../../wire/protocol.js';
import { Timestamp } from '../../../wire/timestamp.js';
import { decodeMap, type DocumentData, type Value } from '../../../wire/value.js';
import type { Database } from './database.js';
import { DocumentReference, type Query } from './refs.js';

// Timestamps are immutable, so copies share them.
function copyValue(value: Value): Value {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map(copyValue);
  return copyMap(value);
}

function copyMap(map: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [key, item] of Object.entries(map)) out[key] = copyValue(item);
  return out;
}

/** A document as read: `data()` is undefined when it does not exist. */
export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | undefined,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  /** A fresh copy on every call, so a caller may change it freely. */
  data(): DocumentData | undefined {
    return this.fields && copyMap(this.fields);
  }

  /** The value at a dotted field path (`likes.<uid>`), undefined when absent. */
  get(fieldPath: string): Value | undefined {
    let value: Value | undefined = this.fields;
    for (const name of splitFieldPath(fieldPath)) {
      if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Timestamp) {
        return undefined;
      }
      value = Object.hasOwn(value, name) ? value[name] : undefined;
      if (value === undefined) return undefined;
    }
    return value === undefined ? undefined : copyValue(value);
  }
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: DocumentSnapshot;
  /** Index in the previous result; -1 for an added document. */
  oldIndex: number;
  /** Index in this result; -1 for a removed document. */
  newIndex: number;
}

export class QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: DocumentSnapshot[],
    private readonly changes: DocumentChange[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: DocumentSnapshot) => void): void {
    this.docs.forEach((doc) => callback(doc));
  }

  docChanges(): DocumentChange[] {
    return [...this.changes];
  }
}

/** Decodes a document received from the store. */
export function documentFromWire(db: Database | null, doc: WireDocument): DocumentSnapshot {
  if (!doc || typeof doc.path !== 'string') throw invalidArgument('Malformed document from the store');
  checkDocumentPath(doc.path);
  const ref = new DocumentReference(db, doc.path);
  return new DocumentSnapshot(ref, doc.exists ? decodeMap(doc.data ?? {}) : undefined);
}

/** A query result read once: every document counts as added. */
export function queryFromWire(query: Query, docs: WireDocument[]): QuerySnapshot {
  return queryFromDocuments(
    query,
    docs.map((d) => documentFromWire(query.db, d)),
  );
}

/** A one-time result of these documents, in this order: each of them added. */
export function queryFromDocuments(query: Query, snapshots: DocumentSnapshot[]): QuerySnapshot {
  const changes: DocumentChange[] = snapshots.map((doc, i) => ({
    type: 'added',
    doc,
    oldIndex: -1,
    newIndex: i,
  }));
  return new QuerySnapshot(query, snapshots, changes);
}
