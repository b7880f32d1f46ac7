import { STORE_LOCK_SPACE } from './path_locks.js';

/**
 * The server-side functions through which every commit is stored, in one round trip and one
 * transaction of its own. The cloud decides a commit on what it read before (the access rules, the
 * preconditions, the writes applied); the function then
 * 1. locks the paths the commit writes or depends on (exclusive) and those its decision read
 *    (shared), in the order of their keys, so that commits locking the same paths never wait for each
 *    other in a circle;
 * 2. checks that every document the decision read still has the version it had: when some changed,
 *    the decision may no longer hold, and the function stores nothing and answers those documents as
 *    they are stored, for the commit to be decided again on them;
 * 3. records the step of a back-end task, refused when the task moved on, and what the commit changes
 *    of each owner's stored usage, refused past his quota;
 * 4. takes its transaction's id as the commit number: taken once the locks are held, so a commit that
 *    changes a document another commit changed before gets the higher number;
 * 5. stores the documents, their index entries, its tasks and its log entry.
 * The commit is announced to the other processes afterwards (see `CommitFeed.announce`): a NOTIFY in
 * the commit's own transaction would hold the server's one notification lock until the commit is
 * flushed, and so make every commit of every process wait for the one before.
 * Each statement of a function sees the database as it stands when the statement starts (the locks
 * taken before included), which a single statement could not.
 *
 * The names carry a version: a change of what a function takes or answers is a function of a new name.
 */

/** SQLSTATE of a step refused because its back-end task moved on. */
export const STEP_REFUSED = 'TVSTP';
/** SQLSTATE of a commit that would raise an owner past his quota; its detail is his usage after it. */
export const PAST_QUOTA = 'TVQTA';
/** SQLSTATE of a commit whose decision read a document that changed since (PostgreSQL's own). */
export const DECIDED_ON_CHANGED = '40001';

/** The parameters every write function begins with, as `begin_write` takes them. */
const BEGIN_PARAMETERS = `p_lock_keys int[], p_lock_shared boolean[], p_read_colls text[], p_read_ids text[],
  p_read_versions bigint[], p_step_id bigint, p_step_no int, p_step_claim int, p_step_done boolean,
  p_step_progress text, p_offset bigint, p_usage_owners text[], p_usage_documents bigint[],
  p_usage_bytes bigint[], p_max_documents bigint, p_max_bytes bigint`;
const BEGIN_ARGUMENTS = `p_lock_keys, p_lock_shared, p_read_colls, p_read_ids, p_read_versions,
  p_step_id, p_step_no, p_step_claim, p_step_done, p_step_progress, p_offset, p_usage_owners,
  p_usage_documents, p_usage_bytes, p_max_documents, p_max_bytes`;
/** How many parameters `BEGIN_PARAMETERS` holds: a write function's own come after them. */
export const BEGIN_PARAMETER_COUNT = 16;

/** Step 1: the locks, in the order of their keys (see `lockPaths` for the modes). */
const LOCK = `
CREATE OR REPLACE FUNCTION store_lock_v1(p_lock_keys int[], p_lock_shared boolean[]) RETURNS void
LANGUAGE sql AS $$
  SELECT count(CASE WHEN s THEN pg_advisory_xact_lock_shared(${STORE_LOCK_SPACE}, k)
                    ELSE pg_advisory_xact_lock(${STORE_LOCK_SPACE}, k) END)
  FROM unnest(p_lock_keys, p_lock_shared) AS l (k, s);
$$;`;

/** Step 2: each document decided on whose version changed since, as it is stored now (data null: gone). */
const CHANGED = `
CREATE OR REPLACE FUNCTION store_changed_v1(p_read_colls text[], p_read_ids text[], p_read_versions bigint[])
RETURNS TABLE (coll text, id text, data text, version bigint)
LANGUAGE sql STABLE AS $$
  SELECT r.c, r.i, d.data, d.version FROM unnest(p_read_colls, p_read_ids, p_read_versions) AS r (c, i, v)
  LEFT JOIN store_documents d ON d.coll = r.c AND d.id = r.i
  WHERE coalesce(d.version, 0) <> r.v;
$$;`;

/**
 * Steps 3 and 4, and each owner's usage raised or lowered by what the commit changes (never below 0:
 * documents stored before usage was counted were never counted); when maxima are given, an owner that
 * the commit raises past one refuses it. Unless `p_checked` (the caller did), steps 1 and 2 first, a
 * changed document failing the transaction. Answers the commit number, or raises an error that ends
 * the transaction.
 */
const BEGIN_WRITE = `
CREATE OR REPLACE FUNCTION store_begin_write_v1(p_checked boolean, ${BEGIN_PARAMETERS}) RETURNS bigint
LANGUAGE plpgsql AS $$
DECLARE past text;
BEGIN
  IF NOT p_checked THEN
    PERFORM store_lock_v1(p_lock_keys, p_lock_shared);
    IF EXISTS (SELECT 1 FROM store_changed_v1(p_read_colls, p_read_ids, p_read_versions)) THEN
      RAISE EXCEPTION 'A document this commit was decided on changed meanwhile' USING ERRCODE = '${DECIDED_ON_CHANGED}';
    END IF;
  END IF;
  IF p_step_id IS NOT NULL THEN
    IF p_step_done THEN
      DELETE FROM store_outbox WHERE id = p_step_id AND step = p_step_no AND claim = p_step_claim;
    ELSE
      UPDATE store_outbox SET progress = p_step_progress, step = step + 1
        WHERE id = p_step_id AND step = p_step_no AND claim = p_step_claim;
    END IF;
    IF NOT FOUND THEN
      RAISE EXCEPTION 'The back-end task moved on' USING ERRCODE = '${STEP_REFUSED}';
    END IF;
  END IF;
  IF cardinality(p_usage_owners) > 0 THEN
    WITH delta AS (
      SELECT * FROM unnest(p_usage_owners, p_usage_documents, p_usage_bytes) AS n (owner, documents, bytes)
    ), counted AS (
      INSERT INTO store_usage AS u (owner, documents, bytes)
      SELECT owner, greatest(0, documents), greatest(0, bytes) FROM delta ORDER BY owner
      ON CONFLICT (owner) DO UPDATE SET
        documents = greatest(0, u.documents + (SELECT documents FROM delta WHERE delta.owner = excluded.owner)),
        bytes = greatest(0, u.bytes + (SELECT bytes FROM delta WHERE delta.owner = excluded.owner))
      RETURNING owner, documents, bytes
    )
    SELECT json_build_object('owner', c.owner, 'documents', c.documents, 'bytes', c.bytes)::text INTO past
    FROM counted c JOIN delta d ON d.owner = c.owner
    WHERE (d.documents > 0 AND c.documents > p_max_documents) OR (d.bytes > 0 AND c.bytes > p_max_bytes)
    LIMIT 1;
    IF past IS NOT NULL THEN
      RAISE EXCEPTION 'A quota of stored documents is reached' USING ERRCODE = '${PAST_QUOTA}', DETAIL = past;
    END IF;
  END IF;
  RETURN pg_current_xact_id()::text::bigint + p_offset;
END $$;`;

/**
 * Steps 1 and 2 as the write functions take them: a document that changed makes the function answer
 * it as stored now, and store nothing (the commit is then decided again on it).
 */
const LOCK_AND_CHECK = `PERFORM store_lock_v1(p_lock_keys, p_lock_shared);
  RETURN QUERY SELECT NULL::bigint, c.coll, c.id, c.data, c.version
    FROM store_changed_v1(p_read_colls, p_read_ids, p_read_versions) c;
  IF FOUND THEN
    RETURN;
  END IF;`;

/**
 * A write function: the first parameters and then `parameters`, steps 1 to 4, then `body`, which
 * stores the commit numbered `n`.
 */
const writeFunction = (name: string, parameters: string, body: string) => `
CREATE OR REPLACE FUNCTION ${name}(${BEGIN_PARAMETERS}, ${parameters})
RETURNS TABLE (number bigint, coll text, id text, data text, version bigint)
LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE n bigint;
BEGIN
  ${LOCK_AND_CHECK}
  n := store_begin_write_v1(true, ${BEGIN_ARGUMENTS});
  ${body}
END $$;`;

/** A commit's tasks and its log entry, as both write functions store them after their documents. */
const TASKS_AND_LOG = `tasks AS (
    INSERT INTO store_outbox (task, merge_key, lane, due)
    SELECT t, k, l, p_due FROM unnest(p_task_texts, p_task_keys, p_task_lanes) AS n (t, k, l)
    ON CONFLICT (merge_key) WHERE progress IS NULL DO UPDATE SET step = store_outbox.step + 1
  )
  INSERT INTO store_commits (number, committed_at, changes) VALUES (n, p_at, p_changes);
  RETURN QUERY SELECT n, NULL::text, NULL::text, NULL::text, NULL::bigint;`;

const TASKS_AND_LOG_PARAMETERS = `p_at bigint, p_changes text, p_task_texts text[], p_task_keys text[],
  p_task_lanes text[], p_due bigint`;

/**
 * A commit of writes: its documents (upserted and deleted), their index entries (removed, added, and
 * those whose rest of the order key changed), its tasks and its log entry. No two parts touch the same
 * row, so they may run in any order.
 */
const STORE_COMMIT = writeFunction(
  'store_commit_v1',
  `  p_up_colls text[], p_up_ids text[], p_up_groups text[], p_up_data text[],
  p_del_colls text[], p_del_ids text[],
  p_rm_defs int[], p_rm_colls text[], p_rm_ckeys bytea[], p_rm_okeys bytea[], p_rm_docs text[],
  p_add_defs int[], p_add_colls text[], p_add_ckeys bytea[], p_add_okeys bytea[], p_add_rests bytea[],
  p_add_docs text[],
  p_re_defs int[], p_re_colls text[], p_re_ckeys bytea[], p_re_okeys bytea[], p_re_rests bytea[],
  p_re_docs text[],
  ${TASKS_AND_LOG_PARAMETERS}`,
  `
  WITH upserted AS (
    INSERT INTO store_documents (coll, id, coll_id, data, version)
    SELECT c, i, g, d, n FROM unnest(p_up_colls, p_up_ids, p_up_groups, p_up_data) AS u (c, i, g, d)
    ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, version = excluded.version
  ), deleted AS (
    DELETE FROM store_documents WHERE (coll, id) IN (SELECT * FROM unnest(p_del_colls, p_del_ids))
  ), unindexed AS (
    DELETE FROM store_index_entries WHERE (def, coll, ckey, okey, doc_id) IN
      (SELECT * FROM unnest(p_rm_defs, p_rm_colls, p_rm_ckeys, p_rm_okeys, p_rm_docs))
  ), indexed AS (
    INSERT INTO store_index_entries (def, coll, ckey, okey, okey_rest, doc_id)
    SELECT * FROM unnest(p_add_defs, p_add_colls, p_add_ckeys, p_add_okeys, p_add_rests, p_add_docs)
    ON CONFLICT DO NOTHING
  ), reordered AS (
    UPDATE store_index_entries e SET okey_rest = u.rest
    FROM unnest(p_re_defs, p_re_colls, p_re_ckeys, p_re_okeys, p_re_rests, p_re_docs)
      AS u (def, coll, ckey, okey, rest, doc_id)
    WHERE e.def = u.def AND e.coll = u.coll AND e.ckey = u.ckey AND e.okey = u.okey AND e.doc_id = u.doc_id
  ), ${TASKS_AND_LOG}`,
);

/**
 * The bulk write of one text of data to many documents: the copy's index entries for every document
 * whose entries change (an entry it held already gets the copy's rest of its order key), and the
 * tasks and the log entry as a commit stores them.
 */
const STORE_COPIES = writeFunction(
  'store_copies_v1',
  `  p_colls text[], p_ids text[], p_groups text[], p_data text,
  p_rm_defs int[], p_rm_colls text[], p_rm_ckeys bytea[], p_rm_okeys bytea[], p_rm_docs text[],
  p_doc_defs int[], p_doc_colls text[], p_doc_ids text[],
  p_entry_defs int[], p_entry_ckeys bytea[], p_entry_okeys bytea[], p_entry_rests bytea[],
  ${TASKS_AND_LOG_PARAMETERS}`,
  `
  WITH upserted AS (
    INSERT INTO store_documents (coll, id, coll_id, data, version)
    SELECT c, i, g, p_data, n FROM unnest(p_colls, p_ids, p_groups) AS u (c, i, g)
    ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, version = excluded.version
  ), unindexed AS (
    DELETE FROM store_index_entries WHERE (def, coll, ckey, okey, doc_id) IN
      (SELECT * FROM unnest(p_rm_defs, p_rm_colls, p_rm_ckeys, p_rm_okeys, p_rm_docs))
  ), indexed AS (
    INSERT INTO store_index_entries AS e (def, coll, ckey, okey, okey_rest, doc_id)
    SELECT d.def, d.coll, x.ckey, x.okey, x.rest, d.doc_id
    FROM unnest(p_doc_defs, p_doc_colls, p_doc_ids) AS d (def, coll, doc_id)
    JOIN unnest(p_entry_defs, p_entry_ckeys, p_entry_okeys, p_entry_rests) AS x (def, ckey, okey, rest)
      ON x.def = d.def
    ON CONFLICT (def, coll, ckey, okey, doc_id) DO UPDATE SET okey_rest = excluded.okey_rest
      WHERE e.okey_rest <> excluded.okey_rest
  ), ${TASKS_AND_LOG}`,
);

export const WRITE_FUNCTIONS = [LOCK, CHANGED, BEGIN_WRITE, STORE_COMMIT, STORE_COPIES].join('\n');

/** The statement that calls a write function with `count` parameters of its own after the first ones. */
export function callOf(name: 'store_commit_v1' | 'store_copies_v1', count: number) {
  const placeholders = Array.from({ length: BEGIN_PARAMETER_COUNT + count }, (_, i) => `$${i + 1}`);
  return `SELECT * FROM ${name}(${placeholders.join(', ')})`;
}

/** The statement of a step that writes nothing: its locks, its checks and its step, in one call. */
export const RECORD_STEP = `SELECT store_begin_write_v1(false, ${Array.from(
  { length: BEGIN_PARAMETER_COUNT },
  (_, i) => `$${i + 1}`,
).join(', ')})`;
