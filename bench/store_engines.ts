/**
 * The document store on both engines side by side: a feed page out of many documents, an
 * array-contains query, a count, a commit and one post copied to many feeds in one bulk write, each
 * beside a hand-written statement on the same engine that fetches or stores the same (the floor); and
 * on PostgreSQL the time from a commit on one process to its delivery to a listener of another,
 * beside a bare NOTIFY heard on another connection.
 * Starts a throwaway PostgreSQL cluster unless TAVELIN_TEST_DATABASE_URL names one.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openPostgresPool } from '../cloud/sql/postgres_database.js';
import type { StoreEngine } from '../cloud/store/engine.js';
import { PostgresDocumentStore } from '../cloud/store/postgres/postgres_store.js';
import { SqliteEngine } from '../cloud/store/sqlite_engine.js';
import type { WriteOp } from '../cloud/store/types.js';
import { Timestamp } from '../wire/timestamp.js';
import type { DocumentData } from '../wire/value.js';
import { median, printTable, type Row } from './measure.js';

const FEED_DOCS = 20_000;
const USERS = 2_000;
const KEYS_PER_USER = 50;
const SHARED_KEYS = 100;
const RUNS = 300;
/** Copies of one post per bulk write (a fan-out step), half of them over the copies of the run before. */
const COPIES = 600;
const COPY_RUNS = 30;
const FEED = 'timeline/reader/timelinePosts';

const post = (i: number): DocumentData => ({
  postId: `p${String(i).padStart(6, '0')}`,
  ownerId: `owner${i % 50}`,
  description: `Post number ${i} with a short description`,
  mediaUrl: `http://localhost:8080/files/post_${i}.jpg?token=abcdef0123456789`,
  isVideo: i % 3 === 0,
  timestamp: new Timestamp(1_700_000_000 + i, 0),
  likes: { [`u${i % 7}`]: true },
});
const keysOf = (i: number) => [
  `shared${i % SHARED_KEYS}`,
  ...Array.from({ length: KEYS_PER_USER - 1 }, (_, j) => `k${i}-${j}`),
];
const userDoc = (i: number): DocumentData => ({
  id: `user${i}`,
  displayName: `User ${i}`,
  nameSearch: keysOf(i),
});
const cursorAt = (r: number) => 100 + ((r * 7919) % (FEED_DOCS - 200));
/** The followers whose feeds the bulk write of run `r` reaches. */
const followersOf = (r: number) => Array.from({ length: COPIES }, (_, k) => `f${(r * COPIES) / 2 + k}`);
const copyPath = (follower: string) => `timeline/${follower}/timelinePosts/copy`;

/** The hand-written statements of one engine: the same results without the store. */
interface Floor {
  seed(): Promise<void>;
  page(i: number): Promise<unknown>;
  contains(key: string): Promise<unknown[]>;
  count(): Promise<number>;
  write(r: number): Promise<void>;
  /** The post of run `r` copied to the feeds of `followers`, in one statement or transaction. */
  copies(r: number, followers: string[]): Promise<void>;
}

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
      writes.push({ op: 'set', path: `users/user${i}`, data: userDoc(i) });
    await store.commit(writes);
  }
}

async function measure(engine: string, store: StoreEngine, floor: Floor): Promise<Row[]> {
  await seedStore(store);
  await floor.seed();
  const order = { field: ['timestamp'], direction: 'desc' as const };
  const page = await median(RUNS, async (r) => {
    const i = cursorAt(r);
    const docs = await store.query({
      collection: FEED,
      orderBy: order,
      limit: 4,
      startAfter: { id: post(i).postId as string, value: post(i).timestamp },
    });
    if (docs.length !== 4) throw new Error('short page');
  });
  const pageFloor = await median(RUNS, (r) => floor.page(cursorAt(r)));
  const matches = USERS / SHARED_KEYS;
  const contains = await median(RUNS, async (r) => {
    const docs = await store.query({
      collection: 'users',
      where: { field: ['nameSearch'], op: 'array-contains', value: `shared${r % SHARED_KEYS}` },
    });
    if (docs.length !== matches) throw new Error('wrong result');
  });
  const containsFloor = await median(RUNS, async (r) => {
    if ((await floor.contains(`shared${r % SHARED_KEYS}`)).length !== matches) throw new Error('wrong floor');
  });
  const count = await median(50, async () => {
    if ((await store.count({ collection: FEED, orderBy: order })) !== FEED_DOCS)
      throw new Error('wrong count');
  });
  const countFloor = await median(50, () => floor.count());
  const write = await median(RUNS, async (r) => {
    const data = post(FEED_DOCS + r);
    await store.commit([{ op: 'set', path: `${FEED}/${data.postId}`, data }]);
  });
  const writeFloor = await median(RUNS, (r) => floor.write(r));
  const copies = await median(COPY_RUNS, async (r) => {
    const { changes } = await store.setMany(followersOf(r).map(copyPath), post(r));
    if (changes.length !== COPIES) throw new Error('copies missing');
  });
  const copiesFloor = await median(COPY_RUNS, (r) => floor.copies(r, followersOf(r)));
  return [
    {
      name: `${engine}: feed page of 4 of ${FEED_DOCS.toLocaleString('en')} (desc, startAfter)`,
      ms: page,
      floorMs: pageFloor,
    },
    {
      name: `${engine}: array-contains over ${USERS.toLocaleString('en')} docs of ${KEYS_PER_USER} keys`,
      ms: contains,
      floorMs: containsFloor,
    },
    {
      name: `${engine}: count of ${FEED_DOCS.toLocaleString('en')} feed documents`,
      ms: count,
      floorMs: countFloor,
    },
    { name: `${engine}: commit of one feed post`, ms: write, floorMs: writeFloor },
    {
      name: `${engine}: one post copied to ${COPIES} feeds (setMany, half of them new)`,
      ms: copies,
      floorMs: copiesFloor,
    },
  ];
}

function sqliteFloor(file: string): Floor {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const parseAll = (rows: unknown[]) => rows.map((r) => JSON.parse((r as { data: string }).data));
  return {
    async seed() {
      db.exec(`
        CREATE TABLE posts (feed TEXT, id TEXT, ts INTEGER, data TEXT, PRIMARY KEY (feed, id));
        CREATE INDEX posts_by_time ON posts (feed, ts, id);
        CREATE TABLE users (id TEXT PRIMARY KEY, data TEXT);
        CREATE TABLE user_keys (key TEXT, id TEXT, PRIMARY KEY (key, id)) WITHOUT ROWID;
        CREATE TABLE copies (feed TEXT, id TEXT, ts INTEGER, data TEXT, PRIMARY KEY (feed, id));
        CREATE INDEX copies_by_time ON copies (feed, ts, id);
      `);
      const insertPost = db.prepare('INSERT INTO posts VALUES (?, ?, ?, ?)');
      const insertUser = db.prepare('INSERT INTO users VALUES (?, ?)');
      const insertKey = db.prepare('INSERT OR IGNORE INTO user_keys VALUES (?, ?)');
      db.transaction(() => {
        for (let i = 0; i < FEED_DOCS; i++)
          insertPost.run(FEED, post(i).postId, 1_700_000_000 + i, JSON.stringify(post(i)));
        for (let i = 0; i < USERS; i++) {
          insertUser.run(`user${i}`, JSON.stringify(userDoc(i)));
          for (const key of keysOf(i)) insertKey.run(key, `user${i}`);
        }
      })();
    },
    async page(i) {
      return parseAll(
        db
          .prepare(
            'SELECT id, data FROM posts WHERE feed = ? AND (ts, id) < (?, ?) ORDER BY ts DESC, id DESC LIMIT 4',
          )
          .all(FEED, 1_700_000_000 + i, post(i).postId),
      );
    },
    async contains(key) {
      return parseAll(
        db
          .prepare(
            'SELECT u.id, u.data FROM user_keys k JOIN users u ON u.id = k.id WHERE k.key = ? ORDER BY k.id',
          )
          .all(key),
      );
    },
    async count() {
      return (db.prepare('SELECT COUNT(*) AS n FROM posts WHERE feed = ?').get(FEED) as { n: number }).n;
    },
    async write(r) {
      const data = post(FEED_DOCS + r);
      db.prepare('INSERT OR REPLACE INTO posts VALUES (?, ?, ?, ?)').run(
        FEED,
        data.postId,
        1_700_000_000 + r,
        JSON.stringify(data),
      );
    },
    async copies(r, followers) {
      const insert = db.prepare('INSERT OR REPLACE INTO copies VALUES (?, ?, ?, ?)');
      const data = JSON.stringify(post(r));
      db.transaction(() => {
        for (const follower of followers) insert.run(follower, 'copy', 1_700_000_000 + r, data);
      })();
    },
  };
}

function postgresFloor(pool: pg.Pool): Floor {
  const parseAll = (rows: { data: string }[]) => rows.map((r) => JSON.parse(r.data));
  return {
    async seed() {
      await pool.query(`
        CREATE TABLE floor_posts (feed TEXT COLLATE "C", id TEXT COLLATE "C", ts BIGINT, data TEXT, PRIMARY KEY (feed, id));
        CREATE INDEX floor_posts_by_time ON floor_posts (feed, ts, id);
        CREATE TABLE floor_users (id TEXT COLLATE "C" PRIMARY KEY, data TEXT);
        CREATE TABLE floor_user_keys (key TEXT COLLATE "C", id TEXT COLLATE "C", PRIMARY KEY (key, id));
        CREATE TABLE floor_copies (feed TEXT COLLATE "C", id TEXT COLLATE "C", ts BIGINT, data TEXT, PRIMARY KEY (feed, id));
        CREATE INDEX floor_copies_by_time ON floor_copies (feed, ts, id);
      `);
      for (let start = 0; start < FEED_DOCS; start += 1000) {
        const rows = Array.from({ length: 1000 }, (_, k) => start + k);
        await pool.query(
          'INSERT INTO floor_posts SELECT $1, * FROM unnest($2::text[], $3::bigint[], $4::text[])',
          [
            FEED,
            rows.map((i) => post(i).postId),
            rows.map((i) => 1_700_000_000 + i),
            rows.map((i) => JSON.stringify(post(i))),
          ],
        );
      }
      const users = Array.from({ length: USERS }, (_, i) => i);
      await pool.query('INSERT INTO floor_users SELECT * FROM unnest($1::text[], $2::text[])', [
        users.map((i) => `user${i}`),
        users.map((i) => JSON.stringify(userDoc(i))),
      ]);
      const pairs = users.flatMap((i) => keysOf(i).map((key) => [key, `user${i}`]));
      await pool.query(
        'INSERT INTO floor_user_keys SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT DO NOTHING',
        [pairs.map((p) => p[0]), pairs.map((p) => p[1])],
      );
      await pool.query('ANALYZE');
    },
    async page(i) {
      const rows = await pool.query<{ data: string }>(
        'SELECT id, data FROM floor_posts WHERE feed = $1 AND (ts, id) < ($2, $3) ORDER BY ts DESC, id DESC LIMIT 4',
        [FEED, 1_700_000_000 + i, post(i).postId],
      );
      return parseAll(rows.rows);
    },
    async contains(key) {
      const rows = await pool.query<{ data: string }>(
        'SELECT u.id, u.data FROM floor_user_keys k JOIN floor_users u ON u.id = k.id WHERE k.key = $1 ORDER BY k.id',
        [key],
      );
      return parseAll(rows.rows);
    },
    async count() {
      return (
        await pool.query<{ n: number }>('SELECT COUNT(*) AS n FROM floor_posts WHERE feed = $1', [FEED])
      ).rows[0].n;
    },
    async write(r) {
      const data = post(FEED_DOCS + r);
      await pool.query(
        `INSERT INTO floor_posts VALUES ($1, $2, $3, $4)
         ON CONFLICT (feed, id) DO UPDATE SET ts = excluded.ts, data = excluded.data`,
        [FEED, data.postId, 1_700_000_000 + r, JSON.stringify(data)],
      );
    },
    async copies(r, followers) {
      await pool.query(
        `INSERT INTO floor_copies SELECT f, 'copy', $2, $3 FROM unnest($1::text[]) AS f
         ON CONFLICT (feed, id) DO UPDATE SET ts = excluded.ts, data = excluded.data`,
        [followers, 1_700_000_000 + r, JSON.stringify(post(r))],
      );
    },
  };
}

/** The time from a commit on one process to its delivery to a listener on another. */
async function deliveryAcrossProcesses(url: string): Promise<Row> {
  const poolA = openPostgresPool(url);
  const poolB = openPostgresPool(url);
  const a = await PostgresDocumentStore.open(poolA);
  const b = await PostgresDocumentStore.open(poolB);
  let expected = -1;
  let arrived: () => void = () => {};
  const stop = await b.listenDocument('users/hot', (doc) => {
    if (doc?.data.n === expected) arrived();
  });
  const delivery = await median(RUNS, async (r) => {
    expected = r;
    const heard = new Promise<void>((resolve) => (arrived = resolve));
    await a.commit([{ op: 'set', path: 'users/hot', data: { n: r } }]);
    await heard;
  });
  stop();
  // The floor: a bare notification from one connection heard on another.
  const listener = new pg.Client({ connectionString: url });
  await listener.connect();
  await listener.query('LISTEN bench_floor');
  let heardFloor: () => void = () => {};
  listener.on('notification', () => heardFloor());
  const floor = await median(RUNS, async (r) => {
    const heard = new Promise<void>((resolve) => (heardFloor = resolve));
    await poolA.query('SELECT pg_notify($1, $2)', ['bench_floor', String(r)]);
    await heard;
  });
  await listener.end();
  await a.close();
  await b.close();
  await Promise.all([poolA.end(), poolB.end()]);
  return { name: 'postgres: commit on one process to delivery on another', ms: delivery, floorMs: floor };
}

/** A PostgreSQL server for the run: CI's, or a throwaway cluster started here (stopped by `done`). */
function postgresServer(): { url: string; done: () => void } {
  const given = process.env.TAVELIN_TEST_DATABASE_URL;
  if (given) return { url: given, done: () => {} };
  const [folder, url] = execFileSync('testing/postgres_cluster.sh', ['start'], { encoding: 'utf8' })
    .trim()
    .split(' ');
  return { url, done: () => execFileSync('testing/postgres_cluster.sh', ['stop', folder]) };
}

async function freshDatabase(serverUrl: string): Promise<string> {
  const name = `bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

const dir = mkdtempSync(join(tmpdir(), 'tavelin-bench-engines-'));
const server = postgresServer();
try {
  const sqlite = SqliteEngine.open(join(dir, 'store.sqlite'));
  const rows = await measure('sqlite', sqlite, sqliteFloor(join(dir, 'floor.sqlite')));
  await sqlite.close();
  const url = await freshDatabase(server.url);
  const pool = openPostgresPool(url);
  const postgres = await PostgresDocumentStore.open(pool);
  rows.push(...(await measure('postgres', postgres, postgresFloor(pool))));
  await postgres.close();
  await pool.end();
  rows.push(await deliveryAcrossProcesses(url));
  printTable('Document store engines, each beside a hand-written statement on the same engine', rows);
} finally {
  server.done();
  rmSync(dir, { recursive: true, force: true });
}
