/** What a statement of an answer reads: whole documents, or only their ids and stored sizes. */
export type AnswerColumns = 'rows' | 'sizes';

/**
 * The columns of an answer's rows from the table `docs` (aliased `prefix`, e.g. `d.`). A document's
 * size is `octet_length` of its text, which SQLite takes from the row's header without reading the
 * text itself (large texts sit in overflow pages that are then never read).
 */
export function answerColumns(read: AnswerColumns, prefix: string): string {
  const size = `octet_length(${prefix}data) AS bytes`;
  return read === 'rows'
    ? `${prefix}id AS id, ${prefix}data AS data, ${prefix}version AS version, ${size}`
    : `${prefix}id AS id, ${size}`;
}
