/**
 * Document store benchmark: a feed page, an array-contains query, a count, a large write and the delivery of
 * a commit to 100 listeners, for the engine in-process and over the WebSocket, each beside a
 * hand-written SQLite query that fetches the same result (the floor).
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { SessionTokens } from '../cloud/auth/session_token.js';
import { attachDbSocket } from '../cloud/db_socket.js';
import { DocumentStore } from '../cloud/store/sqlite/document_store.js';
import type { WriteOp } from '../cloud/store/types.js';
import { Timestamp } from '../wire/timestamp.js';
import {
  Database as ClientDatabase,
  doc,
  getCountFromServer,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  where,
  collection,
} from '../src/platform/db/index.js';
import { openRemoteChannel } from '../src/platform/db/remote_channel.js';
import { feedPost, userDocument } from './documents.js';
import { median, printTable, type Row } from './measure.js';
import { SqliteEngine } from '../cloud/store/sqlite/sqlite_engine.js';

/**
 * This and USERS must be multiples of 500, because seeding writes whole batches of 500: 1,200
 * would store 1,500 and the count check would throw. The result names at the end of each bench
 * spell the sizes out and have to be changed with them.
 */
const FEED_DOCS = 100_000;
const USERS = 10_000;
const KEYS_PER_USER = 200;
const LARGE_KEYS = 3_600;
const LISTENERS = 100;
/**
 * Used for the cheap operations; counts and large writes pass smaller run counts of their own.
 */
const RUNS = 1000;

const dir = mkdtempSync(join(tmpdir(), 'tavelin-bench-'));
const store = DocumentStore.open(join(dir, 'store.sqlite'));
/**
 * A second database file, queried with plain SQL, so the floor's tables and indexes never mix with
 * the store's.
 */
const floor = new Database(join(dir, 'floor.sqlite'));
// In WAL mode with synchronous NORMAL, SQLite syncs at checkpoints and not at every commit, so the
// floor's write times hold no disk sync per transaction.
floor.pragma('journal_mode = WAL');
floor.pragma('synchronous = NORMAL');

const post = feedPost;
const userDoc = (i: number, keys: string[]) => userDocument(`user${i}`, keys);
/**
 * One key shared with other users and 199 of the user's own: user 503 gets shared3 and k503-0 to
 * k503-198. With 10,000 users over 500 shared keys, each shared key finds exactly 20 documents,
 * the number the array-contains checks expect.
 */
const keysOf = (i: number) => [
  `shared${i % 500}`,
  ...Array.from({ length: KEYS_PER_USER - 1 }, (_, j) => `k${i}-${j}`),
];

/**
 * Fills both databases with the same documents, so every timed query has an equal counterpart. It
 * has to run before either bench, whose checks count on the full data.
 */
function seed() {
  const feed = 'timeline/reader/timelinePosts';
  // posts_by_time follows the feed page's filter and order, so a page is a short index walk.
  // user_keys has no rowid and is stored in (key, id) order, so the ids of one key lie together,
  // already sorted.
  floor.exec(`
    CREATE TABLE posts (feed TEXT, id TEXT, ts INTEGER, data TEXT, PRIMARY KEY (feed, id));
    CREATE INDEX posts_by_time ON posts (feed, ts, id);
    CREATE TABLE users (id TEXT PRIMARY KEY, data TEXT);
    CREATE TABLE user_keys (key TEXT, id TEXT, PRIMARY KEY (key, id)) WITHOUT ROWID;
  `);
  const insertPost = floor.prepare('INSERT INTO posts VALUES (?, ?, ?, ?)');
  const insertUser = floor.prepare('INSERT OR REPLACE INTO users VALUES (?, ?)');
  const insertKey = floor.prepare('INSERT OR IGNORE INTO user_keys VALUES (?, ?)');
  for (let start = 0; start < FEED_DOCS; start += 500) {
    const writes: WriteOp[] = [];
    // better-sqlite3's transaction() returns a function, called at once here. One transaction per
    // batch spares a commit for every row.
    floor.transaction(() => {
      for (let i = start; i < start + 500; i++) {
        const data = post(i);
        writes.push({ op: 'set', path: `${feed}/${data.postId}`, data });
        // The floor's time column is 1,700,000,000 + i, the same formula the page cursors use
        // later.
        insertPost.run(feed, data.postId, 1_700_000_000 + i, JSON.stringify(data));
      }
    })();
    store.commit(writes);
  }
  for (let start = 0; start < USERS; start += 500) {
    const writes: WriteOp[] = [];
    floor.transaction(() => {
      for (let i = start; i < start + 500; i++) {
        const data = userDoc(i, keysOf(i));
        writes.push({ op: 'set', path: `users/user${i}`, data });
        insertUser.run(`user${i}`, JSON.stringify(data));
        // One index row per key, about two million in all.
        for (const key of keysOf(i)) insertKey.run(key, `user${i}`);
      }
    })();
    store.commit(writes);
  }
  // The first queries bring the index pages into memory; later runs measure their use.
  store.query({ collection: feed, orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 4 });
  store.query({
    collection: 'users',
    where: { field: ['nameSearch'], op: 'array-contains', value: 'shared0' },
  });
}

/**
 * Spreads the page cursors over the feed, between 1,000 and 98,999, so there are always at least 4
 * older posts. 7919 shares no factor with 98,000, so the cursors of different runs don't repeat: r
 * = 0 gives 1000, r = 1 gives 8919, and r = 13 wraps round to 5947.
 */
const cursorAt = (r: number) => 1000 + ((r * 7919) % (FEED_DOCS - 2000));

/**
 * Times each operation on the store and then its floor with the same inputs. Checks inside the
 * timed calls throw on a wrong result, so a fast but incorrect answer never becomes a figure.
 */
async function inProcess(): Promise<Row[]> {
  const feed = 'timeline/reader/timelinePosts';
  // The row comparison on (ts, id) leaves out the cursor's own post and breaks equal times by id,
  // in line with the ORDER BY.
  const floorPage = floor.prepare(
    'SELECT id, data FROM posts WHERE feed = ? AND (ts, id) < (?, ?) ORDER BY ts DESC, id DESC LIMIT 4',
  );
  const floorContains = floor.prepare(
    'SELECT u.id, u.data FROM user_keys k JOIN users u ON u.id = k.id WHERE k.key = ? ORDER BY k.id',
  );
  const floorUpsert = floor.prepare('INSERT OR REPLACE INTO users VALUES (?, ?)');
  const floorKey = floor.prepare('INSERT OR IGNORE INTO user_keys VALUES (?, ?)');
  const floorRead = floor.prepare('SELECT data FROM users WHERE id = ?');
  // Makes the floor pay for turning stored JSON into objects, not just for fetching text.
  const parseAll = (rows: unknown[]) => rows.map((r) => JSON.parse((r as { data: string }).data));
  const largeKeys = (r: number) => Array.from({ length: LARGE_KEYS }, (_, j) => `large${r}-${j}`);

  const page = await median(RUNS, (r) => {
    const i = cursorAt(r);
    const docs = store.query({
      collection: feed,
      orderBy: { field: ['timestamp'], direction: 'desc' },
      limit: 4,
      startAfter: { id: post(i).postId as string, value: new Timestamp(1_700_000_000 + i, 0) },
    });
    if (docs.length !== 4) throw new Error('short page');
  });
  // For a cursor at post 1000 the floor returns posts 999 down to 996.
  const pageFloor = await median(RUNS, (r) => {
    const i = cursorAt(r);
    parseAll(floorPage.all(feed, 1_700_000_000 + i, post(i).postId));
  });
  const contains = await median(RUNS, (r) => {
    const docs = store.query({
      collection: 'users',
      where: { field: ['nameSearch'], op: 'array-contains', value: `shared${r % 500}` },
    });
    if (docs.length !== USERS / 500) throw new Error('wrong result');
  });
  const containsFloor = await median(RUNS, (r) => parseAll(floorContains.all(`shared${r % 500}`)));
  const feedOrder = { field: ['timestamp'], direction: 'desc' as const };
  const count = await median(100, () => {
    if (store.count({ collection: feed, orderBy: feedOrder }) !== FEED_DOCS) throw new Error('wrong count');
  });
  const floorCount = floor.prepare('SELECT COUNT(*) AS n FROM posts WHERE feed = ?');
  const countFloor = await median(100, () => floorCount.get(feed));
  // Each run writes a new document with keys not used before, so this measures inserting 3,600
  // keys, not replacing them.
  const write = await median(50, (r) => {
    store.commit([{ op: 'set', path: `users/large${r}`, data: userDoc(r, largeKeys(r)) }]);
  });
  const writeFloor = await median(50, (r) => {
    // A single transaction holds the document and its 3,600 key rows, as one commit does on the
    // store's side.
    floor.transaction(() => {
      const keys = largeKeys(r);
      floorUpsert.run(`large${r}`, JSON.stringify(userDoc(r, keys)));
      for (const key of keys) floorKey.run(key, `large${r}`);
    })();
  });
  let delivered = 0;
  const stops = Array.from({ length: LISTENERS }, () => store.listenDocument('users/hot', () => delivered++));
  const delivery = await median(RUNS, (r) => {
    // Reset before each commit, so calls made on registration or in an earlier run are not
    // counted. The check right after the commit requires the listeners to have been called by the
    // time commit returns.
    delivered = 0;
    store.commit([{ op: 'set', path: 'users/hot', data: userDoc(r, ['hot']) }]);
    if (delivered !== LISTENERS) throw new Error('not delivered');
  });
  stops.forEach((stop) => stop());
  // The floor of a delivery is one upsert, then a read and a parse of the document for each of the
  // 100 listeners.
  const deliveryFloor = await median(RUNS, () => {
    floorUpsert.run('hot', JSON.stringify(userDoc(0, ['hot'])));
    for (let i = 0; i < LISTENERS; i++) parseAll([floorRead.get('hot')]);
  });
  return [
    {
      name: 'feed page of 4 of 100,000 (desc, startAfter)',
      ms: page,
      floorMs: pageFloor,
      goal: '< 1 ms, < 2x floor',
    },
    {
      name: 'array-contains over 10,000 docs of 200 keys',
      ms: contains,
      floorMs: containsFloor,
      goal: '< 2x floor',
    },
    { name: 'count of 100,000 feed documents', ms: count, floorMs: countFloor, goal: '< 2x floor' },
    { name: 'write of a document with 3,600 keys', ms: write, floorMs: writeFloor, goal: '< 2x floor' },
    { name: 'commit to delivery at 100 listeners', ms: delivery, floorMs: deliveryFloor, goal: '< 2x floor' },
  ];
}

/**
 * Runs against the same seeded store through a real server and client, so it must come before the
 * store is closed.
 */
async function overWebSocket(): Promise<Row[]> {
  const tokens = new SessionTokens('bench-secret-bench-secret-bench-secret');
  const server = createServer();
  const sockets = attachDbSocket(server, { store: new SqliteEngine(store), tokens });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/db`;
  // Every call opens a channel of its own under its own user, so the 100 listeners don't share one
  // connection.
  const connect = async (uid: string) => {
    const token = await tokens.sign(uid);
    const channel = openRemoteChannel({ url, token: () => token, WebSocketImpl: WebSocket as never });
    return { db: new ClientDatabase(channel), channel };
  };
  const reader = await connect('reader');
  const feed = collection(reader.db, 'timeline/reader/timelinePosts');
  // Fetched once, outside the timing. Its fourth document is the cursor of every run, so all runs
  // ask for the same second page, while the in-process bench moves its cursor.
  const first = await getDocs(query(feed, orderBy('timestamp', 'desc'), limit(4)));

  const page = await median(RUNS, async () => {
    const docs = await getDocs(
      query(feed, orderBy('timestamp', 'desc'), startAfter(first.docs[3]), limit(4)),
    );
    if (docs.size !== 4) throw new Error('short page');
  });
  const contains = await median(RUNS, async (r) => {
    const docs = await getDocs(
      query(collection(reader.db, 'users'), where('nameSearch', 'array-contains', `shared${r % 500}`)),
    );
    if (docs.size !== USERS / 500) throw new Error('wrong result');
  });
  const count = await median(100, async () => {
    const counted = await getCountFromServer(query(feed, orderBy('timestamp', 'desc')));
    if (counted.data().count !== FEED_DOCS) throw new Error('wrong count');
  });
  const writer = await connect('writer');
  // The same keys go to the same document in every run, so after the first run this times an
  // overwrite, unlike the in-process write of new documents.
  const large = Array.from({ length: LARGE_KEYS }, (_, j) => `wlarge-${j}`);
  const write = await median(50, async (r) => {
    await setDoc(doc(writer.db, 'users/writer'), { ...userDoc(r, large), id: 'writer' });
  });

  const listeners = await Promise.all(Array.from({ length: LISTENERS }, (_, i) => connect(`listener${i}`)));
  // The round being waited for: how many listeners are still due, and the resolver to call when
  // the last one reports. It is null until the first round, so first snapshots are ignored.
  let pending: { count: number; done: () => void } | null = null;
  let round = 0;
  const stops = listeners.map((l) =>
    onSnapshot(doc(l.db, 'users/writer'), (snap) => {
      // Only the current round's text counts. A late snapshot of round 2 arriving in round 3 is
      // skipped and can't end the wait early.
      if (pending && snap.get('bio') === `round ${round}`) {
        if (--pending.count === 0) pending.done();
      }
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 500)); // every listener has its first snapshot
  // A document with one key, so the delivery figure isn't dominated by the 3,600 keys written
  // before.
  const small = { ...userDoc(0, ['writer']), id: 'writer' };
  const delivery = await median(100, async (r) => {
    round = r + 1;
    // The promise's function runs at once, so `pending` is set before the write is sent. Set after
    // it, snapshots that arrive before setDoc resolves would be missed and the wait might never
    // end.
    const arrived = new Promise<void>((done) => (pending = { count: LISTENERS, done }));
    await setDoc(doc(writer.db, 'users/writer'), { ...small, bio: `round ${round}` });
    // The time of a round runs until the write is confirmed and the last of the 100 listeners has
    // its snapshot.
    await arrived;
  });
  stops.forEach((stop) => stop());
  // Clients close first, because the server's close callback waits until every connection has
  // ended.
  for (const c of [reader, writer, ...listeners]) c.channel.close();
  sockets.close();
  await new Promise((resolve) => server.close(resolve));
  return [
    { name: 'feed page of 4 of 100,000 (desc, startAfter)', ms: page },
    { name: 'array-contains over 10,000 docs of 200 keys', ms: contains },
    { name: 'count of 100,000 feed documents', ms: count },
    { name: 'write of a document with 3,600 keys', ms: write },
    { name: 'commit to delivery at 100 listeners (100 sockets)', ms: delivery, goal: '< 50 ms' },
  ];
}

// The order matters: both benches read what seed wrote, and the databases are closed only after
// the last one, before their folder is deleted.
seed();
printTable('Document store, in-process engine', await inProcess());
printTable('Document store, over the WebSocket (loopback)', await overWebSocket());
store.close();
floor.close();
rmSync(dir, { recursive: true, force: true });
