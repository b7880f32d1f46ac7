import type { StoredDocument } from './types.js';

interface Held {
  doc: StoredDocument;
  /** What the document counts towards the answer bound. */
  bytes: number;
  /** How many holds are not released yet. */
  holds: number;
}

/**
 * The documents that the live results of one process hold: one decoded copy per document version,
 * however many results hold it, kept while one of them does. Results of different queries over the
 * same documents then cost one copy of each document, not one per result. A version's data never
 * changes, so any copy of it serves every result.
 */
export class SharedDocuments {
  private readonly held = new Map<string, Held>();

  constructor(private readonly measure: (doc: StoredDocument) => number) {}

  /**
   * The shared copy of `doc` (`doc` itself when none is held), held once more until `release`.
   * `bytes`, when the caller knows it, is what the document counts (else it is measured).
   */
  hold(doc: StoredDocument, bytes?: number): StoredDocument {
    const key = keyOf(doc);
    const known = this.held.get(key);
    if (known) {
      known.holds++;
      return known.doc;
    }
    this.held.set(key, { doc, bytes: bytes ?? this.measure(doc), holds: 1 });
    return doc;
  }

  /** The held copy of the document at `path` in `version`, if one is held: no need to decode it again. */
  find(path: string, version: number): StoredDocument | undefined {
    return this.held.get(`${version} ${path}`)?.doc;
  }

  /** Gives up one hold of a document `hold` answered. */
  release(doc: StoredDocument): void {
    const key = keyOf(doc);
    const known = this.held.get(key);
    if (known && --known.holds === 0) this.held.delete(key);
  }

  /** What a held document counts towards the answer bound, measured once per version. */
  bytesOf(doc: StoredDocument): number {
    return this.held.get(keyOf(doc))?.bytes ?? this.measure(doc);
  }

  /** How many document versions are held. */
  get size(): number {
    return this.held.size;
  }

  clear(): void {
    this.held.clear();
  }
}

const keyOf = (doc: StoredDocument) => `${doc.version} ${doc.path}`;
