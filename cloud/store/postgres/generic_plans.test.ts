import type pg from 'pg';
import { openPostgresPool } from '../../sql/postgres_database.js';
import { postgresUrl } from '../../../testing/postgres_database.js';
import { freshPostgresPool, openPostgresStore } from '../../../testing/store_engines.js';
import { APP_QUERY_SHAPES, type QueryShape } from '../index_definitions.js';
import type { Query, WriteOp } from '../types.js';
import type { PostgresDocumentStore } from './postgres_store.js';

// The pool's connections plan each statement once, without its parameters' values (see
// openPostgresPool). Such a plan cannot tell a range of one entry from one of a million: here every
// statement the store prepares over documents and index entries (its opening, the app's queries,
// commits) must still seek its range in an index, and sort no more than a page.

const test = postgresUrl() ? it : it.skip;

/** A node of EXPLAIN (FORMAT JSON). */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  'Subplan Name'?: string;
  Plans?: PlanNode[];
}

const nodesOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodesOf)];

/**
 * The columns that a scan of each index must seek on: the range of one query, one document or one
 * name of collections.
 */
const SEEK_COLUMNS: Record<string, RegExp> = {
  store_index_entries_pkey: /\(def = .*\(coll = .*\(ckey = /,
  store_documents_pkey: /\(coll = .*\(id [=>] /,
  store_documents_by_group: /\(coll_id [=>]/,
};

/**
 * What is wrong with a plan: a table read whole, an index scan of more than the range, or a sort of
 * every entry of a range.
 */
function faultsOf(plan: PlanNode): string[] {
  const nodes = nodesOf(plan);
  const faults = nodes
    .filter((n) => n['Node Type'] === 'Seq Scan')
    .map((n) => `reads ${n['Relation Name']} whole`);
  for (const scan of nodes.filter((n) => /Index/.test(n['Node Type']))) {
    const index = scan['Index Name'] ?? '';
    if (SEEK_COLUMNS[index] && !SEEK_COLUMNS[index].test(scan['Index Cond'] ?? '')) {
      faults.push(`seeks ${index} on ${scan['Index Cond'] ?? 'nothing'}`);
    }
  }
  // The values that the subqueries of the plan hand on ("InitPlan 1 (returns $0)"): the bound of a page.
  const pageBounds = nodes.flatMap(
    (n) => /returns (.+)\)$/.exec(n['Subplan Name'] ?? '')?.[1].split(',') ?? [],
  );
  for (const sort of nodes.filter((n) => n['Node Type'] === 'Sort')) {
    for (const scan of nodesOf(sort).filter((n) => n['Index Name'] === 'store_index_entries_pkey')) {
      const bounded = pageBounds.some((bound) => scan['Index Cond']?.includes(bound.trim()));
      if (!bounded) faults.push(`sorts every entry that ${scan['Node Type']} finds (${scan['Index Cond']})`);
    }
  }
  return faults;
}

/** A collection of the shape's family, each `{name}` standing for one id. */
const collectionOf = (shape: QueryShape) => shape.collection.replace(/\{[^}]+\}/g, 'u1');

const FEED = 'timeline/u1/timelinePosts';
const WORD = 'w1';

/**
 * Documents for every shape: a few dozen in each collection, a few thousand in a feed, each with the
 * fields its shapes order by and search in (one word in ten is `WORD`).
 */
function documents(): WriteOp[] {
  const fields = new Map<string, { order: Set<string>; contains: Set<string> }>();
  for (const shape of APP_QUERY_SHAPES) {
    const collection = collectionOf(shape);
    const f = fields.get(collection) ?? { order: new Set(), contains: new Set() };
    if (shape.orderBy) f.order.add(shape.orderBy.field);
    if (shape.arrayContains) f.contains.add(shape.arrayContains);
    fields.set(collection, f);
  }
  const writes: WriteOp[] = [];
  for (const [collection, { order, contains }] of fields) {
    const count = collection === FEED ? 3000 : 60;
    for (let i = 0; i < count; i++) {
      const data: Record<string, string | number | string[]> = {};
      for (const field of order) data[field] = i % 2 === 0 ? (i * 7919) % 5000 : `name ${i % 37} ${i}`;
      for (const field of contains) data[field] = [`w${i % 10}`, `v${i % 13}`];
      writes.push({ op: 'set', path: `${collection}/d${String(i).padStart(5, '0')}`, data });
    }
  }
  return writes;
}

/** Runs every shape the way the app does: a page, the page after it, and their counts. */
async function runEveryShape(store: PostgresDocumentStore) {
  for (const shape of APP_QUERY_SHAPES) {
    const q: Query = { collection: collectionOf(shape) };
    if (shape.arrayContains) q.where = { field: [shape.arrayContains], op: 'array-contains', value: WORD };
    if (shape.orderBy) q.orderBy = { field: [shape.orderBy.field], direction: shape.orderBy.direction };
    const page = await store.query({ ...q, limit: 20 });
    const last = page[page.length - 1];
    const startAfter = { id: last.id, value: shape.orderBy ? last.data[shape.orderBy.field] : undefined };
    await store.query({ ...q, limit: 20, startAfter });
    await store.count(q);
    await store.count({ ...q, limit: 50, startAfter });
  }
  const ids = await store.query({ collection: FEED, limit: 20 });
  await store.query({ collection: FEED, limit: 20, startAfter: { id: ids[ids.length - 1].id } });
  await store.count({ collection: FEED, limit: 50 });
  await store.get(`${FEED}/d00001`);
  // A post copied into feeds, and one deleted: the writes that every index's entries follow.
  const copies = ['u2', 'u3', 'u4'].map((uid) => `timeline/${uid}/timelinePosts/p1`);
  await store.setMany(copies, { timestamp: 42, text: 'a post' });
  await store.commit([{ op: 'delete', path: `${FEED}/d00002` }]);
}

interface PreparedStatement {
  name: string;
  statement: string;
  types: string[];
  generic_plans: number;
  custom_plans: number;
}

/** The store's statements over documents or index entries, prepared on one connection. */
async function documentStatements(client: pg.PoolClient): Promise<PreparedStatement[]> {
  const rows = await client.query<PreparedStatement>(
    `SELECT name, statement, parameter_types::text[] AS types, generic_plans, custom_plans
       FROM pg_prepared_statements WHERE name LIKE 'store\\_%'`,
  );
  return rows.rows.filter((r) => /store_(documents|index_entries)/.test(r.statement));
}

describe('plans made once', () => {
  test("every statement of the app's queries and writes walks an index and sorts at most a page", async () => {
    const pool = await freshPostgresPool(2);
    const store = await openPostgresStore(pool);
    const writes = documents();
    for (let i = 0; i < writes.length; i += 500) await store.commit(writes.slice(i, i + 500));
    await pool.query('ANALYZE');
    await runEveryShape(store);
    // Both connections of the pool, each with the statements it prepared.
    const clients = [await pool.connect(), await pool.connect()];
    const checked = new Map<string, { custom: number; faults: string[] }>();
    try {
      for (const client of clients) {
        for (const s of await documentStatements(client)) {
          // The plan made once is the same whatever the values: none is given.
          const nulls = s.types.map(() => 'NULL').join(', ');
          const explained = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
            `EXPLAIN (FORMAT JSON) EXECUTE ${s.name}${nulls ? `(${nulls})` : ''}`,
          );
          const text = s.statement.replace(/\s+/g, ' ').trim();
          const before = checked.get(text);
          checked.set(text, {
            custom: (before?.custom ?? 0) + s.custom_plans,
            faults: faultsOf(explained.rows[0]['QUERY PLAN'][0].Plan),
          });
        }
      }
    } finally {
      clients.forEach((client) => client.release());
    }
    // A page and the page after it, ordered each way and not, their counts, id order, and reads by
    // path (a get's, a commit's and a bulk write's: what they store, the write functions store).
    expect(checked.size).toBeGreaterThanOrEqual(13);
    for (const [text, { custom, faults }] of checked) {
      expect({ text, custom, faults }).toEqual({ text, custom: 0, faults: [] });
    }
  });

  const server = () => new URL(postgresUrl());
  test.each([
    [
      'an address with server options of its own',
      () => `${postgresUrl()}?options=-c%20work_mem%3D7MB`,
      '7168',
    ],
    [
      'an address that names its host among its parameters',
      () => `postgres://${server().username}@/postgres?host=${server().hostname}&port=${server().port}`,
      '4096',
    ],
  ])('hold on the connections of %s', async (_what, address, workMem) => {
    const pool = openPostgresPool(address(), 1);
    try {
      const settings = await pool.query<{ name: string; setting: string }>(
        "SELECT name, setting FROM pg_settings WHERE name IN ('work_mem', 'plan_cache_mode') ORDER BY name",
      );
      expect(settings.rows).toEqual([
        { name: 'plan_cache_mode', setting: 'force_generic_plan' },
        { name: 'work_mem', setting: workMem },
      ]);
    } finally {
      await pool.end();
    }
  });
});
