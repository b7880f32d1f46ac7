// A feed page of 4 out of a feed of 1,000,000 posts on the PostgreSQL store, beside its floor: the
// same rows read by the hand-written statement on a plain indexed table (feed_floor.ts). Both are
// loaded with the same posts, each of its own time: the store by commits of 500 documents, the floor
// by one INSERT … SELECT FROM unnest(…) per chunk.
import pg from 'pg';
import { openPostgresPool } from '../../cloud/sql/postgres_database.js';
import { PostgresDocumentStore } from '../../cloud/store/postgres/postgres_store.js';
import type { WriteOp } from '../../cloud/store/types.js';
import { feedPost, feedPostSeconds } from '../documents.js';
import { FLOOR_POSTS_TABLE, floorFeedPage } from '../feed_floor.js';
import { spread, type Spread } from '../measure.js';

export const FEED_POSTS = Number(process.env.TAVELIN_BENCH_FEED_POSTS ?? 1_000_000);
const CHUNK = 500;
const RUNS = 500;
const FEED = 'timeline/reader/timelinePosts';

const idOf = (i: number) => feedPost(i).postId as string;
/** Cursors spread over the whole feed, away from its ends. */
const cursorAt = (r: number) => 1000 + ((r * 7919) % (FEED_POSTS - 2000));

export interface FeedPageFigures {
  page: Spread;
  floor: Spread;
  loadSeconds: number;
}

export async function measureFeedPage(url: string): Promise<FeedPageFigures> {
  const pool = openPostgresPool(url);
  const store = await PostgresDocumentStore.open(pool);
  const floorPool = new pg.Pool({ connectionString: url, max: 2 });
  try {
    const loading = performance.now();
    await floorPool.query(FLOOR_POSTS_TABLE);
    for (let start = 0; start < FEED_POSTS; start += CHUNK) {
      const posts = Array.from({ length: Math.min(CHUNK, FEED_POSTS - start) }, (_, k) =>
        feedPost(start + k),
      );
      // The two loads go on side by side: each has a connection of its own.
      await Promise.all([
        store.commit(posts.map((data): WriteOp => ({ op: 'set', path: `${FEED}/${data.postId}`, data }))),
        floorPool.query(
          'INSERT INTO floor_posts SELECT $1, * FROM unnest($2::text[], $3::bigint[], $4::text[])',
          [
            FEED,
            posts.map((data) => data.postId),
            posts.map((_, k) => feedPostSeconds(start + k)),
            posts.map((data) => JSON.stringify(data)),
          ],
        ),
      ]);
    }
    // Both sides as autovacuum leaves a table soon after such a load: vacuumed (no read sets hint bits)
    // and analyzed (the planner knows the rows). The store's plan depends on it.
    await floorPool.query('VACUUM ANALYZE');
    const loadSeconds = (performance.now() - loading) / 1000;
    const storePage = async (r: number) => {
      const i = cursorAt(r);
      const docs = await store.query({
        collection: FEED,
        orderBy: { field: ['timestamp'], direction: 'desc' },
        limit: 4,
        startAfter: { id: idOf(i), value: feedPost(i).timestamp },
      });
      return docs.map((d) => d.id);
    };
    const floorPage = async (r: number) => {
      const i = cursorAt(r);
      return (await floorFeedPage(floorPool, FEED, feedPostSeconds(i), idOf(i))).map((row) => row.id);
    };
    // Both read the same rows. A first round over every cursor brings the pages it reads into memory on
    // both sides: measured is a page read from memory, as the feed's recent pages are.
    for (let r = 0; r < RUNS; r++) {
      const [a, b] = [await storePage(r), await floorPage(r)];
      if (a.length !== 4 || a.join() !== b.join()) throw new Error(`The pages differ: ${a} and ${b}`);
    }
    return { page: await spread(RUNS, storePage), floor: await spread(RUNS, floorPage), loadSeconds };
  } finally {
    await store.close();
    await pool.end();
    await floorPool.end();
  }
}
