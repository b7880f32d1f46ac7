import type { DocumentSnapshot } from '../platform/db/index.js';

/**
 * The records of the documents, in their order. A document its factory refuses is logged and left
 * out, so one bad document never hides the others.
 */
export function readRecords<T>(
  documents: readonly DocumentSnapshot[],
  fromDocument: (snapshot: DocumentSnapshot) => T,
  what: string,
): T[] {
  const records: T[] = [];
  for (const document of documents) {
    try {
      records.push(fromDocument(document));
    } catch (error) {
      console.warn(`Skipping ${what} ${document.id}:`, error instanceof Error ? error.message : error);
    }
  }
  return records;
}
