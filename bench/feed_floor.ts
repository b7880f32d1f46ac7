// The floor of a feed page on PostgreSQL: a plain table of feed posts, indexed by feed, time and id,
// and the hand-written statement that reads one page of it after a cursor.
import type pg from 'pg';

/** The floor's table of feed posts and its index in time order. */
export const FLOOR_POSTS_TABLE = `
  CREATE TABLE floor_posts (feed TEXT COLLATE "C", id TEXT COLLATE "C", ts BIGINT, data TEXT, PRIMARY KEY (feed, id));
  CREATE INDEX floor_posts_by_time ON floor_posts (feed, ts, id);`;

/** The page of `size` posts of `feed` after the post (`ts`, `id`), newest first, each post's data parsed. */
export async function floorFeedPage(
  pool: pg.Pool,
  feed: string,
  ts: number,
  id: string,
  size = 4,
): Promise<{ id: string; data: unknown }[]> {
  const { rows } = await pool.query<{ id: string; data: string }>({
    name: 'floor_feed_page',
    text: 'SELECT id, data FROM floor_posts WHERE feed = $1 AND (ts, id) < ($2, $3) ORDER BY ts DESC, id DESC LIMIT $4',
    values: [feed, ts, id, size],
  });
  return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) }));
}
