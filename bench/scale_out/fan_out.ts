// A post fanned out to 10,000 followers by the back end's duty, on either engine, beside its floor on
// the same engine: the post and its 10,000 copies stored by one INSERT … SELECT from a plain table of
// followers (on SQLite, the two statements in one transaction). Meanwhile a client in a process of
// its own sends gets over the database socket of the same process, one after the other; the longest
// wait of one is printed beside the get's median at rest.
import Database from 'better-sqlite3';
import pg from 'pg';
import { DutyRunner } from '../../cloud/duties/duty_runner.js';
import { MAX_COPIES_PER_COMMIT } from '../../cloud/store/bulk_copy.js';
import type { StoreEngine } from '../../cloud/store/engine.js';
import { Timestamp } from '../../wire/timestamp.js';
import { median } from '../measure.js';
import { socketProbe } from '../probes/socket_probe_host.js';
import { postDocument, postPath } from './social_graph.js';

export const FAN_OUT_FOLLOWERS = 10_000;
const RUNS = 3;
const AUTHOR = 'author';

const followerOf = (i: number) => `f${String(i).padStart(5, '0')}`;
const followers = Array.from({ length: FAN_OUT_FOLLOWERS }, (_, i) => followerOf(i));
const postIdOf = (r: number) => `fanned${r}`;
const postOf = (r: number) => postDocument(AUTHOR, postIdOf(r), new Timestamp(1_700_000_000 + r, 0));

/** The floor on one engine: its tables made and filled, then one fan-out of run `r` per call. */
export interface FanOutFloor {
  seed(): Promise<void>;
  fanOut(r: number): Promise<void>;
  close(): Promise<void>;
}

export interface FanOutFigures {
  ms: number;
  floorMs: number;
  worstGetMs: number;
  idleGetMs: number;
}

async function seedFollowers(store: StoreEngine) {
  for (let start = 0; start < FAN_OUT_FOLLOWERS; start += MAX_COPIES_PER_COMMIT)
    await store.setMany(
      followers
        .slice(start, start + MAX_COPIES_PER_COMMIT)
        .map((f) => `followers/${AUTHOR}/userFollowers/${f}`),
      {},
    );
}

/** Whether the first, a middle and the last follower have their copy of post `r`. */
async function copied(store: StoreEngine, r: number) {
  const found = await Promise.all(
    [0, FAN_OUT_FOLLOWERS / 2, FAN_OUT_FOLLOWERS - 1].map((i) =>
      store.get(`timeline/${followerOf(i)}/timelinePosts/${postIdOf(r)}`),
    ),
  );
  return found.every((doc) => doc !== null);
}

export async function measureFanOut(store: StoreEngine, floor: FanOutFloor): Promise<FanOutFigures> {
  await seedFollowers(store);
  await floor.seed();
  const runner = new DutyRunner({ store, push: { send() {} }, timelineBackfill: 0 });
  const probe = await socketProbe(store);
  try {
    await runner.settled();
    const waits: number[] = [];
    const ms = await median(RUNS, async (r) => {
      await probe.start();
      await store.commit([{ op: 'set', path: postPath(AUTHOR, postIdOf(r)), data: postOf(r) }]);
      await runner.settled();
      waits.push(await probe.stop());
      if (!(await copied(store, r))) throw new Error('A follower has no copy of the post');
    });
    const floorMs = await median(RUNS, (r) => floor.fanOut(r));
    return { ms, floorMs, worstGetMs: Math.max(...waits), idleGetMs: await probe.idle() };
  } finally {
    runner.stop();
    await probe.close();
    await floor.close();
  }
}

export function postgresFanOutFloor(url: string): FanOutFloor {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  return {
    async seed() {
      await pool.query(`
        CREATE TABLE floor_followers (author TEXT COLLATE "C", follower TEXT COLLATE "C", PRIMARY KEY (author, follower));
        CREATE TABLE floor_author_posts (owner TEXT COLLATE "C", id TEXT COLLATE "C", data TEXT, PRIMARY KEY (owner, id));
        CREATE TABLE floor_timeline (feed TEXT COLLATE "C", id TEXT COLLATE "C", ts BIGINT, data TEXT, PRIMARY KEY (feed, id));
        CREATE INDEX floor_timeline_by_time ON floor_timeline (feed, ts, id);`);
      await pool.query('INSERT INTO floor_followers SELECT $1, unnest($2::text[])', [AUTHOR, followers]);
      await pool.query('ANALYZE');
    },
    async fanOut(r) {
      const { rowCount } = await pool.query(
        `WITH post AS (INSERT INTO floor_author_posts VALUES ($1, $2, $4))
         INSERT INTO floor_timeline SELECT follower, $2, $3, $4 FROM floor_followers WHERE author = $1`,
        [AUTHOR, postIdOf(r), 1_700_000_000 + r, JSON.stringify(postOf(r))],
      );
      if (rowCount !== FAN_OUT_FOLLOWERS) throw new Error('short copy');
    },
    async close() {
      await pool.end();
    },
  };
}

export function sqliteFanOutFloor(file: string): FanOutFloor {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  let fanOut: (r: number) => void = () => {};
  return {
    async seed() {
      db.exec(`
        CREATE TABLE followers (author TEXT, follower TEXT, PRIMARY KEY (author, follower)) WITHOUT ROWID;
        CREATE TABLE posts (owner TEXT, id TEXT, data TEXT, PRIMARY KEY (owner, id));
        CREATE TABLE timeline (feed TEXT, id TEXT, ts INTEGER, data TEXT, PRIMARY KEY (feed, id));
        CREATE INDEX timeline_by_time ON timeline (feed, ts, id);`);
      const insert = db.prepare('INSERT INTO followers VALUES (?, ?)');
      db.transaction(() => followers.forEach((f) => insert.run(AUTHOR, f)))();
      const insertPost = db.prepare('INSERT INTO posts VALUES (?, ?, ?)');
      const copy = db.prepare(
        'INSERT INTO timeline SELECT follower, ?, ?, ? FROM followers WHERE author = ?',
      );
      fanOut = db.transaction((r: number) => {
        const text = JSON.stringify(postOf(r));
        insertPost.run(AUTHOR, postIdOf(r), text);
        if (copy.run(postIdOf(r), 1_700_000_000 + r, text, AUTHOR).changes !== FAN_OUT_FOLLOWERS)
          throw new Error('short copy');
      });
    },
    async fanOut(r) {
      fanOut(r);
    },
    async close() {
      db.close();
    },
  };
}
