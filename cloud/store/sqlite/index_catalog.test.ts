/*
 * Runs a DocumentStore against SQLite to check how its indexes are built, rebuilt, used and
 * refused. The rebuild tests open a store so that its tables exist, close it, change the file
 * through a raw connection, then open it again. Deleting the index_format row of meta is the
 * lever: on the next open the index tables are dropped and recreated, and an index over a
 * collection that already holds documents stays unready until buildIndexes has run. The remaining
 * tests cover which query shapes are answered and which are refused.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_TIMESTAMP_SECONDS, Timestamp } from '../../../wire/timestamp.js';
import { APP_QUERY_SHAPES, type QueryShape } from '../index_definitions.js';
import type { Query } from '../types.js';
import { DocumentStore } from './document_store.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'indexes-'));
  file = join(dir, 'store.sqlite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Keeps the order of the result, so comparing with a list of ids checks sorting as well as
 * membership.
 */
const ids = (store: DocumentStore, q: Query) => store.query(q).map((d) => d.id);
const FEED = 'timeline/u1/timelinePosts';
const feedQuery: Query = { collection: FEED, orderBy: { field: ['timestamp'], direction: 'desc' } };

/** Raw access to the store's file, as an earlier version of the store (or a broken disk) left it. */
function withFile(act: (db: Database.Database) => void) {
  const db = new Database(file);
  try {
    act(db);
  } finally {
    // Closed even when the callback throws, so that no raw connection outlives the helper and
    // holds the file while a store uses it.
    db.close();
  }
}

/** Writes document rows as they lie in the file, past every check of today's store. */
function storeRows(rows: [coll: string, id: string, data: string][]) {
  // Needs the docs and meta tables, so a store must have opened this file before. The coll_id is
  // the last path segment: timeline/u1/timelinePosts gives timelinePosts, and users, having no
  // slash, gives the whole name because -1 + 1 is 0.
  withFile((db) => {
    const insert = db.prepare('INSERT INTO docs (coll, id, coll_id, data, version) VALUES (?, ?, ?, ?, 1)');
    for (const [coll, id, data] of rows) insert.run(coll, id, coll.slice(coll.lastIndexOf('/') + 1), data);
    // The file of an earlier version: its indexes are built again when the store opens.
    db.prepare("DELETE FROM meta WHERE key = 'index_format'").run();
  });
}

/**
 * Gives the number of declared indexes, then the number of entries. It reads through a second
 * connection, so it sees what the open store has committed.
 */
const countRows = () => {
  let counts: number[] = [];
  withFile((db) => {
    counts = ['index_builds', 'index_entries'].map(
      (table) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
    );
  });
  return counts;
};

describe('index builds', () => {
  it('index every document, one with a timestamp past the year 9999 included, and survive a restart', async () => {
    DocumentStore.open(file).close();
    storeRows([
      [FEED, 'poison', '{"timestamp":{"$ts":[1e19,0]}}'],
      [FEED, 'old', '{"timestamp":{"$ts":[1000,0]}}'],
      [FEED, 'broken', '{"timestamp": not json'],
      ['users', 'alice', '{"displayName":"Alice","nameSearch":["al"]}'],
    ]);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let store = DocumentStore.open(file);
    // The documents were there before this open, so the feed index is not ready. The query fails
    // rather than returning a partial list.
    expect(() => store.query(feedQuery)).toThrow(expect.objectContaining({ code: 'unavailable' }));
    await store.buildIndexes();
    expect(store.indexesReady).toBe(true);
    // The unreadable row is left out and named in the log; everything else is served.
    expect(error).toHaveBeenCalledWith(expect.stringContaining(`left out ${FEED}/broken`), expect.anything());
    error.mockRestore();
    // The out-of-range timestamp is read as the largest one allowed, so it sorts ahead of second
    // 1000 in descending order.
    expect(ids(store, feedQuery)).toEqual(['poison', 'old']);
    expect(store.get(`${FEED}/poison`)!.data.timestamp).toEqual(new Timestamp(MAX_TIMESTAMP_SECONDS, 0));
    const search: Query = {
      collection: 'users',
      where: { field: ['nameSearch'], op: 'array-contains', value: 'al' },
    };
    expect(ids(store, search)).toEqual(['alice']);
    store.close();

    store = DocumentStore.open(file);
    // Progress and readiness are stored in the file, so a second open needs no build.
    expect(store.indexesReady).toBe(true);
    expect(ids(store, feedQuery)).toEqual(['poison', 'old']);
    store.close();
  });

  it('yield between chunks, and keep every write made meanwhile', async () => {
    const shapes: QueryShape[] = [{ collection: 'c', orderBy: { field: 'n', direction: 'asc' } }];
    let store = DocumentStore.open(file, { queryShapes: shapes });
    // The file is still empty when this store opens, so its index is ready at once and these
    // commits index their own documents.
    store.commit(
      Array.from({ length: 500 }, (_, i) => ({ op: 'set' as const, path: `c/a${i}`, data: { n: i } })),
    );
    store.commit(
      Array.from({ length: 500 }, (_, i) => ({ op: 'set' as const, path: `c/b${i}`, data: { n: i } })),
    );
    store.close();
    withFile((db) => db.prepare("DELETE FROM meta WHERE key = 'index_format'").run());

    store = DocumentStore.open(file, { queryShapes: shapes });
    let turns = 0;
    // The timer can fire only when the build gives the event loop a turn, so a build that ran
    // straight through would leave the count at zero.
    const counting = setInterval(() => turns++, 0);
    const building = store.buildIndexes();
    await new Promise((resolve) => setImmediate(resolve));
    // The 1000 documents fill two chunks of 500, and only a chunk that comes back short marks the
    // index ready, so a third read is still needed.
    expect(store.indexesReady).toBe(false);
    // One document the build has indexed, one it has not reached, one new, one deleted.
    store.commit([
      { op: 'update', path: 'c/a0', fields: [[['n'], 5000]] },
      { op: 'update', path: 'c/b499', fields: [[['n'], -1]] },
      { op: 'set', path: 'c/new', data: { n: -2 } },
      { op: 'delete', path: 'c/a1' },
    ]);
    await building;
    clearInterval(counting);
    expect(turns).toBeGreaterThan(0);
    const all = ids(store, { collection: 'c', orderBy: { field: ['n'], direction: 'asc' } });
    // 1000 documents plus one new, less one deleted. A stale entry left at the old value of a0 or
    // b499 would list that document twice and break the count.
    expect(all).toHaveLength(1000);
    // The new values put new first at -2, b499 second at -1 and a0 last at 5000.
    expect([all[0], all[1], all.at(-1)]).toEqual(['new', 'b499', 'a0']);
    expect(all).not.toContain('a1');
    store.close();
  });

  it('drop the indexes that queries of an earlier version made', () => {
    DocumentStore.open(file).close();
    withFile((db) => {
      db.exec(`CREATE TABLE index_defs (id INTEGER PRIMARY KEY, coll_id TEXT, contains_field TEXT, order_field TEXT);
        INSERT INTO index_defs (coll_id, contains_field, order_field) VALUES ('users', '', '["email"]');`);
      // Without this the format would still match and the store would skip dropping old tables.
      db.prepare("DELETE FROM meta WHERE key = 'index_format'").run();
    });
    DocumentStore.open(file).close();
    withFile((db) => {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
      expect(tables).not.toContainEqual({ name: 'index_defs' });
    });
  });
});

describe('query shapes', () => {
  it('serve every shape the app declares', () => {
    // Collections are empty when this store opens, so the indexes are ready without a call to
    // buildIndexes.
    const store = DocumentStore.open(':memory:');
    for (const shape of APP_QUERY_SHAPES) {
      // Each placeholder in braces becomes a concrete segment, so a/{b}/c turns into a/x1/c.
      const collection = shape.collection.replace(/\{\w+\}/g, 'x1');
      const q: Query = {
        collection,
        where: shape.arrayContains
          ? { field: shape.arrayContains.split('.'), op: 'array-contains', value: 'k' }
          : undefined,
        orderBy: shape.orderBy && { field: [shape.orderBy.field], direction: shape.orderBy.direction },
      };
      // A document without the filtered or ordered field has no entry in the index, so the data
      // must carry both for d1 to be found.
      const data = {
        ...(shape.arrayContains ? { [shape.arrayContains]: ['k'] } : {}),
        [shape.orderBy?.field ?? 'v']: 1,
      };
      store.commit([{ op: 'set', path: `${collection}/d1`, data }]);
      expect(ids(store, q), shape.collection).toEqual(['d1']);
    }
    store.close();
  });

  it.each<[string, Query, string]>([
    [
      'an order the app never uses',
      { collection: 'users', orderBy: { field: ['bio'], direction: 'asc' } },
      'users (order by bio asc)',
    ],
    [
      'a declared order in the other direction',
      { collection: 'users', orderBy: { field: ['displayName'], direction: 'desc' } },
      'users (order by displayName desc)',
    ],
    [
      'a filter on a field that is not searched',
      { collection: 'users', where: { field: ['school'], op: 'array-contains', value: 'x' } },
      'users (array-contains school)',
    ],
    [
      'a declared filter with an order the app never adds',
      {
        collection: 'users',
        where: { field: ['nameSearch'], op: 'array-contains', value: 'a' },
        orderBy: { field: ['displayName'], direction: 'asc' },
      },
      'users (array-contains nameSearch, order by displayName asc)',
    ],
    [
      'a declared order on a collection of another place',
      { collection: 'elsewhere/u1/timelinePosts', orderBy: { field: ['timestamp'], direction: 'desc' } },
      'elsewhere/u1/timelinePosts (order by timestamp desc)',
    ],
  ])('refuse %s, naming the missing index, and build nothing', (_name, q, missing) => {
    const store = DocumentStore.open(file);
    store.commit([{ op: 'set', path: 'users/alice', data: { bio: 'b', school: ['x'], nameSearch: ['a'] } }]);
    // Taken after the commit, which adds entries of its own for nameSearch.
    const before = countRows();
    expect(() => store.query(q)).toThrow(
      expect.objectContaining({
        code: 'failed-precondition',
        message: `No index serves this query: it needs one on ${missing}`,
      }),
    );
    // Listening is refused by a throw from the call itself, not through the callback.
    expect(() => store.listenQuery(q, () => {})).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
    expect(countRows()).toEqual(before);
    store.close();
  });

  it('read a collection in id order without any index', () => {
    // With no shapes declared there is no index to use. Writing b before a shows that the result
    // follows the id and not the order of insertion.
    const store = DocumentStore.open(':memory:', { queryShapes: [] });
    store.commit([
      { op: 'set', path: 'anything/b', data: {} },
      { op: 'set', path: 'anything/a', data: {} },
    ]);
    expect(ids(store, { collection: 'anything' })).toEqual(['a', 'b']);
    store.close();
  });
});
