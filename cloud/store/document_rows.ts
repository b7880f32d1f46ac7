import { StoreError } from '../../wire/errors.js';
import { MAX_ANSWER_BYTES } from '../../wire/limits.js';
import { decodeStored, encodeMap, type DocumentData } from '../../wire/value.js';
import type { StoredDocument } from './types.js';

/** A document's row as both engines store it: its data as stored text. */
export interface DocumentRow {
  id: string;
  data: string;
  version: number;
}

/** A stored document as read, with the size of its stored text (0 when missing). */
export interface ReadDocument {
  doc: StoredDocument | null;
  bytes: number;
}

export const MISSING: ReadDocument = { doc: null, bytes: 0 };

export function toDocument(coll: string, row: DocumentRow): StoredDocument {
  return { path: `${coll}/${row.id}`, id: row.id, data: decodeStored(row.data), version: row.version };
}

// What an answer's document takes beyond its data: path, version and the message's own keys.
const ANSWER_OVERHEAD_BYTES = 64;

/** What a document of `collection` whose stored text is `dataBytes` long counts towards the answer bound. */
export const answerSize = (collection: string, id: string, dataBytes: number): number =>
  dataBytes + collection.length + id.length + ANSWER_OVERHEAD_BYTES;

/** The length of a document's data as it is stored. */
export const storedBytes = (data: DocumentData): number => Buffer.byteLength(JSON.stringify(encodeMap(data)));

/** The refusal of an answer past the bound: reading it cost the bound's bytes, whatever it holds. */
export class AnswerTooLarge extends StoreError {
  constructor() {
    super(
      'resource-exhausted',
      `The answer is larger than ${MAX_ANSWER_BYTES / 1024 / 1024} MiB; ask for fewer documents`,
    );
  }
}

/** Refuses an answer that has grown past the bound. */
export function checkAnswerBytes(bytes: number): void {
  if (bytes > MAX_ANSWER_BYTES) throw new AnswerTooLarge();
}

/** A row of an answer with the size of its stored text, which the statement reads beside it. */
export interface AnswerRow extends DocumentRow {
  bytes: number;
}

/**
 * An answer's rows, counted against the bound as they come and decoded only once all of them fit: a
 * refused answer decodes nothing.
 */
export class BoundedAnswer {
  private readonly rows: AnswerRow[] = [];
  private readonly sizes: number[] = [];
  private bytes = 0;

  constructor(private readonly collection: string) {}

  /** Keeps a row, or refuses the answer once it passes the bound. */
  add(row: AnswerRow): void {
    const size = answerSize(this.collection, row.id, row.bytes);
    this.bytes += size;
    checkAnswerBytes(this.bytes);
    this.rows.push(row);
    this.sizes.push(size);
  }

  /** The documents in order; `sizes` keeps what each counts towards the bound. */
  decode(sizes?: WeakMap<StoredDocument, number>): StoredDocument[] {
    return this.rows.map((row, i) => {
      const doc = toDocument(this.collection, row);
      sizes?.set(doc, this.sizes[i]);
      return doc;
    });
  }
}
