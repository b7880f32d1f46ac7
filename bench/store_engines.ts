/**
 * The document store on both engines side by side, through the one engine interface: a get, a feed
 * page out of many documents, an array-contains query, a count, a commit of one post, a write of a
 * document with many index entries, one post copied to many feeds in one bulk write, a transaction
 * (read, then commit if unchanged) and a commit's delivery to 100 listeners. Each is measured beside its floor on the same engine in the same run: a
 * hand-written statement that fetches or stores the same (and, for a delivery, hands its one result
 * to every listener). Starts a throwaway PostgreSQL cluster (see postgres_server.ts). The delivery of
 * a commit from one cloud process to another is measured by cloud_processes.ts.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openPostgresPool } from '../cloud/sql/postgres_database.js';
import type { StoreEngine } from '../cloud/store/engine.js';
import { PostgresDocumentStore } from '../cloud/store/postgres/postgres_store.js';
import { SqliteEngine } from '../cloud/store/sqlite/sqlite_engine.js';
import type { WriteOp } from '../cloud/store/types.js';
import type { DocumentData } from '../wire/value.js';
import { feedPost, feedPostSeconds, userDocument } from './documents.js';
import { FLOOR_POSTS_TABLE, floorFeedPage } from './feed_floor.js';
import { median, printSideBySide, type SideBySideRow } from './measure.js';
import { startPostgresServer } from './postgres_server.js';

/**
 * The seeding loops step by 500 in the store and by 1,000 in the PostgreSQL floor without a check
 * for a short last batch, so this must stay a multiple of 1,000. With 100,500 the floor would seed
 * 101,000 posts and the count check would throw.
 */
const FEED_DOCS = 100_000;
/**
 * Must be a multiple of 500, the seeding step, and of SHARED_KEYS, as the array-contains check
 * expects exactly USERS / SHARED_KEYS documents.
 */
const USERS = 10_000;
const KEYS_PER_USER = 200;
const SHARED_KEYS = 500;
const LARGE_KEYS = 3_600;
const LISTENERS = 100;
const RUNS = 500;
/** Copies of one post per bulk write (a fan-out step), half of them over the copies of the run before. */
const COPIES = 600;
const COPY_RUNS = 30;
const FEED = 'timeline/reader/timelinePosts';
const COUNTER = 'counters/hot';
const HOT = 'users/hot';

const post = feedPost;
const postSeconds = feedPostSeconds;
/**
 * One key shared among users and 199 of the user's own: user 1234 gets `shared234` and `k1234-0`
 * to `k1234-198`. Users 234, 734, 1234 and so on hold the same shared key, which makes a lookup by
 * it select a few documents out of a large index.
 */
const keysOf = (i: number) => [
  `shared${i % SHARED_KEYS}`,
  ...Array.from({ length: KEYS_PER_USER - 1 }, (_, j) => `k${i}-${j}`),
];
const largeKeys = (r: number) => Array.from({ length: LARGE_KEYS }, (_, j) => `large${r}-${j}`);
const userDoc = userDocument;
/**
 * Spreads the runs over the feed instead of reading neighbours: run 0 gives 1000, run 1 gives
 * 8919, run 13 gives 5947. As 7919 shares no factor with 98,000, the 500 runs hit different posts.
 * Results stay within 1,000 to 98,999, which leaves at least 1,000 seeded posts on either side, so
 * a page after the cursor is not cut short.
 */
const cursorAt = (r: number) => 1000 + ((r * 7919) % (FEED_DOCS - 2000));
/** The followers whose feeds the bulk write of run `r` reaches. */
const followersOf = (r: number) => Array.from({ length: COPIES }, (_, k) => `f${(r * COPIES) / 2 + k}`);
const copyPath = (follower: string) => `timeline/${follower}/timelinePosts/copy`;

/**
 * The hand-written statements of one engine: the same results without the store. Each call is one
 * statement, except on SQLite the write of a document and its keys (two statements in one
 * transaction, as SQLite has no statement that writes to two tables) and the bulk copies (one
 * prepared statement per copy in one transaction).
 */
interface Floor {
  /**
   * Comes before every other call: it creates the tables that the other methods use, and on SQLite
   * their prepared statements too.
   */
  seed(): Promise<void>;
  get(i: number): Promise<unknown>;
  page(i: number): Promise<unknown[]>;
  contains(key: string): Promise<unknown[]>;
  count(): Promise<number>;
  write(r: number): Promise<void>;
  writeWithKeys(id: string, keys: string[]): Promise<void>;
  /** The post of run `r` copied to the feeds of `followers`, in one statement (SQLite: one transaction). */
  copies(r: number, followers: string[]): Promise<void>;
  /** Adds one to the counter and answers its new value. */
  increment(): Promise<number>;
  /** Stores the hot document and answers its stored text. */
  writeHot(r: number): Promise<string>;
  close(): Promise<void>;
}

/**
 * Writes in commits of 500 documents, so that no single commit has to hold the whole data set. The
 * last commit creates the counter and the hot document, which the transaction figure and the
 * listeners read without creating them.
 */
async function seedStore(store: StoreEngine) {
  for (let start = 0; start < FEED_DOCS; start += 500) {
    const writes: WriteOp[] = [];
    for (let i = start; i < start + 500; i++)
      writes.push({ op: 'set', path: `${FEED}/${post(i).postId}`, data: post(i) });
    await store.commit(writes);
  }
  for (let start = 0; start < USERS; start += 500) {
    const writes: WriteOp[] = [];
    for (let i = start; i < start + 500; i++)
      writes.push({ op: 'set', path: `users/user${i}`, data: userDoc(`user${i}`, keysOf(i)) });
    await store.commit(writes);
  }
  await store.commit([
    { op: 'set', path: COUNTER, data: { n: 0 } },
    { op: 'set', path: HOT, data: userDoc('hot', ['hot']) },
  ]);
}

interface Figure {
  name: string;
  ms: number;
  floorMs: number;
}

/** The store's figures on one engine, each beside its floor. */
async function measure(store: StoreEngine, floor: Floor): Promise<Figure[]> {
  // Both data sets are in place before anything is timed. The store goes first because on
  // PostgreSQL the floor's seeding ends with an ANALYZE of the database they share, which then
  // also covers the store's tables.
  await seedStore(store);
  await floor.seed();
  const order = { field: ['timestamp'], direction: 'desc' as const };
  // The cursor is the id and timestamp of post `i` itself, built from its number, so no read is
  // needed to find where the page starts. The id settles the place among posts of equal timestamp.
  const pageAt = (i: number) =>
    store.query({
      collection: FEED,
      orderBy: order,
      limit: 4,
      startAfter: { id: post(i).postId as string, value: post(i).timestamp },
    });
  const containsOf = (key: string) =>
    store.query({ collection: 'users', where: { field: ['nameSearch'], op: 'array-contains', value: key } });
  // The first queries bring the index pages into memory; the runs measure their use.
  await pageAt(cursorAt(0));
  await containsOf('shared0');
  await floor.page(cursorAt(0));
  await floor.contains('shared0');

  const figures: Figure[] = [];
  // Times the store's runs first and the floor's after them, never interleaved, and records a
  // figure only when both are done. The callbacks check their own results where they can; a throw
  // there ends the whole benchmark, so a wrong answer cannot pass as a fast one.
  const pair = async (
    name: string,
    runs: number,
    ofStore: (r: number) => unknown,
    ofFloor: (r: number) => unknown,
  ) => {
    const ms = await median(runs, ofStore);
    figures.push({ name, ms, floorMs: await median(runs, ofFloor) });
  };

  await pair(
    'get of one document',
    RUNS,
    async (r) => {
      if (!(await store.get(`${FEED}/${post(cursorAt(r)).postId}`))) throw new Error('missing');
    },
    async (r) => {
      if (!(await floor.get(cursorAt(r)))) throw new Error('missing floor');
    },
  );
  await pair(
    `feed page of 4 of ${FEED_DOCS.toLocaleString('en')} (desc, startAfter)`,
    RUNS,
    async (r) => {
      if ((await pageAt(cursorAt(r))).length !== 4) throw new Error('short page');
    },
    async (r) => {
      if ((await floor.page(cursorAt(r))).length !== 4) throw new Error('short floor page');
    },
  );
  // 10,000 users over 500 shared keys make 20 documents for each key.
  const matches = USERS / SHARED_KEYS;
  await pair(
    `array-contains over ${USERS.toLocaleString('en')} docs of ${KEYS_PER_USER} keys`,
    RUNS,
    async (r) => {
      if ((await containsOf(`shared${r % SHARED_KEYS}`)).length !== matches) throw new Error('wrong result');
    },
    async (r) => {
      if ((await floor.contains(`shared${r % SHARED_KEYS}`)).length !== matches)
        throw new Error('wrong floor');
    },
  );
  // Has to run before the commit figure below, which adds posts to the same feed on both sides;
  // after it the count would no longer equal FEED_DOCS.
  await pair(
    `count of ${FEED_DOCS.toLocaleString('en')} feed documents`,
    50,
    async () => {
      if ((await store.count({ collection: FEED, orderBy: order })) !== FEED_DOCS)
        throw new Error('wrong count');
    },
    async () => {
      if ((await floor.count()) !== FEED_DOCS) throw new Error('wrong floor count');
    },
  );
  await pair(
    'commit of one feed post',
    RUNS,
    async (r) => {
      // Numbers from FEED_DOCS upward lie beyond the seeded posts, so these runs add documents
      // instead of replacing seeded ones. The floor's write uses the same numbers.
      const data = post(FEED_DOCS + r);
      await store.commit([{ op: 'set', path: `${FEED}/${data.postId}`, data }]);
    },
    (r) => floor.write(r),
  );
  await pair(
    `write of a document with ${LARGE_KEYS.toLocaleString('en')} keys`,
    50,
    async (r) => {
      await store.commit([{ op: 'set', path: `users/large${r}`, data: userDoc(`large${r}`, largeKeys(r)) }]);
    },
    (r) => floor.writeWithKeys(`large${r}`, largeKeys(r)),
  );
  await pair(
    `one post copied to ${COPIES} feeds (setMany, half of them new)`,
    COPY_RUNS,
    async (r) => {
      const { changes } = await store.setMany(followersOf(r).map(copyPath), post(r));
      if (changes.length !== COPIES) throw new Error('copies missing');
    },
    (r) => floor.copies(r, followersOf(r)),
  );
  await pair(
    'transaction: read a counter, commit it plus one if unchanged',
    RUNS,
    async () => {
      // The version that came with the read goes back as the precondition, which ties the commit
      // to the value it was computed from. The store needs a read and a commit for this, while the
      // floor adds one in a single UPDATE.
      const counter = (await store.get(COUNTER))!;
      await store.commit([{ op: 'set', path: COUNTER, data: { n: (counter.data.n as number) + 1 } }], {
        preconditions: [{ path: COUNTER, version: counter.version }],
      });
    },
    () => floor.increment(),
  );

  // Shared by all listeners and set anew in each run: the text a delivery must carry, how many
  // listeners still lack it, and the callback that ends the wait. A delivery with another text,
  // such as the document's state at subscription, does not count.
  let expected = '';
  let left = 0;
  let arrived: () => void = () => {};
  // Waits for every subscription before the first timed commit, so that setting up listeners is
  // not part of a run.
  const stops = await Promise.all(
    Array.from({ length: LISTENERS }, () =>
      store.listenDocument(HOT, (doc) => {
        if (doc?.data.bio === expected && --left === 0) arrived();
      }),
    ),
  );
  await pair(
    `commit to delivery at ${LISTENERS} listeners`,
    RUNS,
    async (r) => {
      // All three are set before the commit, because listeners may be called before its promise
      // resolves. Set afterwards, an early delivery would be compared with the previous round's
      // text and the wait would never end.
      expected = `round ${r}`;
      left = LISTENERS;
      const all = new Promise<void>((resolve) => (arrived = resolve));
      await store.commit([{ op: 'set', path: HOT, data: { ...userDoc('hot', ['hot']), bio: expected } }]);
      await all;
    },
    async (r) => {
      // The stored text is parsed once and the one object goes to all listeners, which is the
      // least work a delivery can take. The count is checked so that the loop has a result that
      // matters.
      const stored = JSON.parse(await floor.writeHot(r)) as DocumentData;
      let handed = 0;
      for (let i = 0; i < LISTENERS; i++) if (stored.bio === `round ${r}`) handed++;
      if (handed !== LISTENERS) throw new Error('not handed to every listener');
    },
  );
  // The floor is closed here, but the store stays open for the caller, who opened it.
  stops.forEach((stop) => stop());
  await floor.close();
  return figures;
}

function sqliteFloor(file: string): Floor {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // A function, not a constant, because better-sqlite3 compiles a statement when it is prepared
  // and fails if its table does not exist. `seed` calls it right after creating the tables.
  const statements = () => ({
    get: db.prepare('SELECT data FROM posts WHERE feed = ? AND id = ?'),
    page: db.prepare(
      'SELECT id, data FROM posts WHERE feed = ? AND (ts, id) < (?, ?) ORDER BY ts DESC, id DESC LIMIT 4',
    ),
    contains: db.prepare(
      'SELECT u.id, u.data FROM user_keys k JOIN users u ON u.id = k.id WHERE k.key = ? ORDER BY k.id',
    ),
    count: db.prepare('SELECT COUNT(*) AS n FROM posts WHERE feed = ?'),
    upsertPost: db.prepare('INSERT OR REPLACE INTO posts VALUES (?, ?, ?, ?)'),
    upsertCopy: db.prepare('INSERT OR REPLACE INTO copies VALUES (?, ?, ?, ?)'),
    upsertUser: db.prepare('INSERT OR REPLACE INTO users VALUES (?, ?) RETURNING data'),
    insertKeys: db.prepare('INSERT OR IGNORE INTO user_keys SELECT value, ? FROM json_each(?)'),
    increment: db.prepare('UPDATE counters SET n = n + 1 WHERE id = ? RETURNING n'),
  });
  let s: ReturnType<typeof statements>;
  const parseAll = (rows: unknown[]) => rows.map((r) => JSON.parse((r as { data: string }).data));
  const writeWithKeys = db.transaction((id: string, keys: string[]) => {
    // Uses `get` although the row is ignored: the statement has a RETURNING clause, and
    // better-sqlite3 refuses `run` for statements that return rows.
    s.upsertUser.get(id, JSON.stringify(userDoc(id, keys)));
    // The id is bound first and the JSON array second, following the order of the placeholders.
    // `json_each` turns the array into one row per key, and a key listed twice is stored once.
    s.insertKeys.run(id, JSON.stringify(keys));
  });
  const copies = db.transaction((r: number, followers: string[]) => {
    const data = JSON.stringify(post(r));
    for (const follower of followers) s.upsertCopy.run(follower, 'copy', postSeconds(r), data);
  });
  return {
    async seed() {
      db.exec(`
        CREATE TABLE posts (feed TEXT, id TEXT, ts INTEGER, data TEXT, PRIMARY KEY (feed, id));
        CREATE INDEX posts_by_time ON posts (feed, ts, id);
        CREATE TABLE users (id TEXT PRIMARY KEY, data TEXT);
        CREATE TABLE user_keys (key TEXT, id TEXT, PRIMARY KEY (key, id)) WITHOUT ROWID;
        CREATE TABLE copies (feed TEXT, id TEXT, ts INTEGER, data TEXT, PRIMARY KEY (feed, id));
        CREATE INDEX copies_by_time ON copies (feed, ts, id);
        CREATE TABLE counters (id TEXT PRIMARY KEY, n INTEGER);
        INSERT INTO counters VALUES ('hot', 0);
      `);
      s = statements();
      // One transaction around all the inserts saves a commit per row. The calls of
      // `writeWithKeys` inside it become savepoints, as better-sqlite3 does for nested
      // transactions.
      db.transaction(() => {
        for (let i = 0; i < FEED_DOCS; i++)
          s.upsertPost.run(FEED, post(i).postId, postSeconds(i), JSON.stringify(post(i)));
        for (let i = 0; i < USERS; i++) writeWithKeys(`user${i}`, keysOf(i));
      })();
    },
    async get(i) {
      const row = s.get.get(FEED, post(i).postId) as { data: string } | undefined;
      return row && JSON.parse(row.data);
    },
    async page(i) {
      // The statement compares the pair (ts, id) with the cursor, so a post of the same second
      // with a smaller id still follows, and the cursor's own post is left out.
      return parseAll(s.page.all(FEED, postSeconds(i), post(i).postId));
    },
    async contains(key) {
      return parseAll(s.contains.all(key));
    },
    async count() {
      return (s.count.get(FEED) as { n: number }).n;
    },
    async write(r) {
      const data = post(FEED_DOCS + r);
      s.upsertPost.run(FEED, data.postId, postSeconds(FEED_DOCS + r), JSON.stringify(data));
    },
    async writeWithKeys(id, keys) {
      writeWithKeys(id, keys);
    },
    async copies(r, followers) {
      copies(r, followers);
    },
    async increment() {
      return (s.increment.get('hot') as { n: number }).n;
    },
    async writeHot(r) {
      // The first run inserts this row, since seeding creates no user `hot`; later runs replace
      // it.
      const row = s.upsertUser.get('hot', JSON.stringify({ ...userDoc('hot', ['hot']), bio: `round ${r}` }));
      return (row as { data: string }).data;
    },
    async close() {
      db.close();
    },
  };
}

function postgresFloor(pool: pg.Pool): Floor {
  const parseAll = (rows: { data: string }[]) => rows.map((r) => JSON.parse(r.data));
  // Named statements are prepared once per connection, as the store's own are.
  const run = <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
    pool.query<R>({ name: `floor_${name}`, text, values });
  // The keys take their id from the RETURNING of the first insert. DO UPDATE returns the row for
  // an existing document as well, whereas DO NOTHING would return none and the keys would be
  // silently skipped.
  const writeWithKeys = (id: string, keys: string[]) =>
    run(
      'write_with_keys',
      `WITH upserted AS (
         INSERT INTO floor_users VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET data = excluded.data
         RETURNING id
       )
       INSERT INTO floor_user_keys SELECT key, id FROM upserted, unnest($3::text[]) AS key
       ON CONFLICT DO NOTHING`,
      [id, JSON.stringify(userDoc(id, keys)), keys],
    );
  return {
    async seed() {
      // Several statements fit in one call only because it binds no values. The "C" collation
      // orders text by its bytes, as SQLite does by default, independent of the server's locale.
      await pool.query(`${FLOOR_POSTS_TABLE}
        CREATE TABLE floor_users (id TEXT COLLATE "C" PRIMARY KEY, data TEXT);
        CREATE TABLE floor_user_keys (key TEXT COLLATE "C", id TEXT COLLATE "C", PRIMARY KEY (key, id));
        CREATE TABLE floor_copies (feed TEXT COLLATE "C", id TEXT COLLATE "C", ts BIGINT, data TEXT, PRIMARY KEY (feed, id));
        CREATE INDEX floor_copies_by_time ON floor_copies (feed, ts, id);
        CREATE TABLE floor_counters (id TEXT PRIMARY KEY, n BIGINT);
        INSERT INTO floor_counters VALUES ('hot', 0);
      `);
      for (let start = 0; start < FEED_DOCS; start += 1000) {
        const rows = Array.from({ length: 1000 }, (_, k) => start + k);
        // `unnest` pairs the three arrays by position, so they must be built from the same `rows`
        // in the same order.
        await pool.query(
          'INSERT INTO floor_posts SELECT $1, * FROM unnest($2::text[], $3::bigint[], $4::text[])',
          [
            FEED,
            rows.map((i) => post(i).postId),
            rows.map(postSeconds),
            rows.map((i) => JSON.stringify(post(i))),
          ],
        );
      }
      for (let i = 0; i < USERS; i++) await writeWithKeys(`user${i}`, keysOf(i));
      // Gives the planner statistics on the freshly loaded tables before the timed queries,
      // without waiting for autovacuum.
      await pool.query('ANALYZE');
    },
    async get(i) {
      const { rows } = await run<{ data: string }>(
        'get',
        'SELECT data FROM floor_posts WHERE feed = $1 AND id = $2',
        [FEED, post(i).postId],
      );
      return rows[0] && JSON.parse(rows[0].data);
    },
    async page(i) {
      return (await floorFeedPage(pool, FEED, postSeconds(i), post(i).postId as string)).map((r) => r.data);
    },
    async contains(key) {
      const { rows } = await run<{ data: string }>(
        'contains',
        'SELECT u.id, u.data FROM floor_user_keys k JOIN floor_users u ON u.id = k.id WHERE k.key = $1 ORDER BY k.id',
        [key],
      );
      return parseAll(rows);
    },
    async count() {
      const { rows } = await run<{ n: string }>(
        'count',
        'SELECT COUNT(*) AS n FROM floor_posts WHERE feed = $1',
        [FEED],
      );
      // COUNT yields a bigint, which node-postgres hands over as a string by default; the check
      // compares with a number.
      return Number(rows[0].n);
    },
    async write(r) {
      const data = post(FEED_DOCS + r);
      await run(
        'write',
        `INSERT INTO floor_posts VALUES ($1, $2, $3, $4)
         ON CONFLICT (feed, id) DO UPDATE SET ts = excluded.ts, data = excluded.data`,
        [FEED, data.postId, postSeconds(FEED_DOCS + r), JSON.stringify(data)],
      );
    },
    async writeWithKeys(id, keys) {
      await writeWithKeys(id, keys);
    },
    async copies(r, followers) {
      // The followers must be distinct: PostgreSQL rejects an ON CONFLICT DO UPDATE that would
      // touch one row twice in the same statement.
      await run(
        'copies',
        `INSERT INTO floor_copies SELECT f, 'copy', $2, $3 FROM unnest($1::text[]) AS f
         ON CONFLICT (feed, id) DO UPDATE SET ts = excluded.ts, data = excluded.data`,
        [followers, postSeconds(r), JSON.stringify(post(r))],
      );
    },
    async increment() {
      const { rows } = await run<{ n: number }>(
        'increment',
        'UPDATE floor_counters SET n = n + 1 WHERE id = $1 RETURNING n',
        ['hot'],
      );
      return rows[0].n;
    },
    async writeHot(r) {
      const { rows } = await run<{ data: string }>(
        'write_hot',
        `INSERT INTO floor_users VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET data = excluded.data
         RETURNING data`,
        ['hot', JSON.stringify({ ...userDoc('hot', ['hot']), bio: `round ${r}` })],
      );
      return rows[0].data;
    },
    // Nothing to close: the pool also serves the store and is ended by the code that opened it.
    async close() {},
  };
}

const dir = mkdtempSync(join(tmpdir(), 'tavelin-bench-engines-'));
const server = startPostgresServer();
try {
  const sqlite = SqliteEngine.open(join(dir, 'store.sqlite'));
  // The SQLite pass finishes before the PostgreSQL pass begins, so the two engines do not compete
  // for the machine while being timed.
  const onSqlite = await measure(sqlite, sqliteFloor(join(dir, 'floor.sqlite')));
  await sqlite.close();
  const pool = openPostgresPool(await server.freshDatabase());
  const postgres = await PostgresDocumentStore.open(pool);
  const onPostgres = await measure(postgres, postgresFloor(pool));
  // The store is closed before the pool it works on.
  await postgres.close();
  await pool.end();
  // Pairs the engines' figures by position, which holds because `measure` records them in the same
  // order on each engine. Making a figure conditional on the engine would put wrong numbers side
  // by side.
  const rows: SideBySideRow[] = onSqlite.map(({ name, ...figure }, i) => ({
    name,
    figures: [figure, onPostgres[i]],
  }));
  printSideBySide(
    'Document store engines (median ms), each beside hand-written statements on the same engine',
    ['sqlite', 'postgres'],
    rows,
  );
} finally {
  // Runs after a failed check too, so neither the server nor the database files outlive the
  // benchmark.
  await server.done();
  rmSync(dir, { recursive: true, force: true });
}
