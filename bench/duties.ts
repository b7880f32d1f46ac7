/**
 * Back-end duties benchmark, each figure beside a hand-written SQLite floor measured in the same run:
 * - fan-out: a new post reaches the feeds of its author's 10,000 followers (floor: one
 *   INSERT ... SELECT), and the worst wait of a get sent over the database socket meanwhile;
 * - a like on a post with 1,000 likes of an author with 10,000 followers, and of one with none
 *   (floor: one document update);
 * - the outbox with 100,000 postponed tasks: the due-task query, and a commit with the runner
 *   looking for due tasks (floors: the indexed query, and the same commit with an empty outbox).
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DutyRunner } from '../cloud/duties/duty_runner.js';
import { DocumentStore } from '../cloud/store/sqlite/document_store.js';
import { SqliteEngine } from '../cloud/store/sqlite/sqlite_engine.js';
import type { WriteOp } from '../cloud/store/types.js';
import { Timestamp } from '../wire/timestamp.js';
import type { DocumentData } from '../wire/value.js';
import { median, printTable, type Row } from './measure.js';
import { socketProbe, type SocketProbe } from './probes/socket_probe_host.js';

/**
 * Keep this a multiple of 500, the batch size of `seed`: its inner loop runs to `start + 500`
 * without looking at the total, so 10,200 would seed 10,500 followers and the floor's check of
 * copied rows would throw.
 */
const FOLLOWERS = 10_000;
const LIKES = 1_000;
/**
 * Also a multiple of 500, since `outbox` commits its tasks in full batches: 100,000 makes 200 of
 * them.
 */
const POSTPONED = 100_000;
const FAN_OUT_RUNS = 5;
const LIKE_RUNS = 50;
const OUTBOX_RUNS = 500;
// A post's thumbnail as the app makes it (a JPEG of 320 pixels at quality 60, as Base64 text), and
// a post without one: the store's own cost per copy shows most there.
const THUMBNAILS = [
  { name: 'with a 20 KB thumbnail', idPrefix: 'thumb', text: 'A'.repeat(20_000) },
  { name: 'without a thumbnail', idPrefix: 'bare', text: '' },
];

const dir = mkdtempSync(join(tmpdir(), 'tavelin-bench-duties-'));
const store = DocumentStore.open(join(dir, 'store.sqlite'));
const floor = new Database(join(dir, 'floor.sqlite'));
floor.pragma('journal_mode = WAL');
floor.pragma('synchronous = NORMAL');
// `followers` has no rowid, so one user's followers lie side by side in the primary key and the
// fan-out reads them as one range. Each row put into `timeline` also has to enter the index by
// time, so the floor pays for keeping feeds in order too.
floor.exec(`
  CREATE TABLE followers (user TEXT, follower TEXT, PRIMARY KEY (user, follower)) WITHOUT ROWID;
  CREATE TABLE posts (owner TEXT, id TEXT, data TEXT, PRIMARY KEY (owner, id));
  CREATE TABLE timeline (feed TEXT, id TEXT, ts INTEGER, data TEXT, PRIMARY KEY (feed, id));
  CREATE INDEX timeline_by_time ON timeline (feed, ts, id);
  CREATE TABLE outbox (id INTEGER PRIMARY KEY, task TEXT, not_before INTEGER);
  CREATE INDEX outbox_due ON outbox (not_before, id);
`);

/**
 * Padded to five digits, so names sort as their numbers do: 7 gives `f00007`, and the last
 * follower is `f09999`.
 */
const follower = (i: number) => `f${String(i).padStart(5, '0')}`;
/**
 * `likes` is a count: the post is liked by the first that many followers, so 1,000 gives the keys
 * `f00000` to `f00999`.
 */
const post = (owner: string, id: string, seconds: number, likes: number, thumbnail = ''): DocumentData => ({
  postId: id,
  ownerId: owner,
  displayName: 'Author',
  description: 'A jam in the park',
  mediaUrl: `http://localhost:8080/files/post_${id}.jpg?token=abcdef0123456789`,
  thumbImage: thumbnail,
  timestamp: new Timestamp(seconds, 0),
  likes: Object.fromEntries(Array.from({ length: likes }, (_, i) => [follower(i), true])),
  isVideo: false,
  sport: 'Soccer',
});

/**
 * Gives the store and the floor the same followers. The floor's transaction runs at once and fills
 * `writes` on the way; the store then commits those 500 writes together.
 */
function seed() {
  const insert = floor.prepare('INSERT INTO followers VALUES (?, ?)');
  for (let start = 0; start < FOLLOWERS; start += 500) {
    const writes: WriteOp[] = [];
    floor.transaction(() => {
      for (let i = start; i < start + 500; i++) {
        writes.push({ op: 'set', path: `followers/author/userFollowers/${follower(i)}`, data: {} });
        insert.run('author', follower(i));
      }
    })();
    store.commit(writes);
  }
}

/** Whether the first, a middle and the last follower have their copy. */
const copied = (postId: string) =>
  [0, FOLLOWERS / 2, FOLLOWERS - 1].every((i) =>
    store.get(`timeline/${follower(i)}/timelinePosts/${postId}`),
  );

async function fanOut(
  runner: DutyRunner,
  probe: SocketProbe,
  thumbnail: (typeof THUMBNAILS)[number],
): Promise<Row[]> {
  const waits: number[] = [];
  // The prefix keeps the two thumbnail cases apart. Both use the same run numbers, and a repeated
  // id would break the primary keys of the floor's `posts` and `timeline`.
  const postOf = (r: number) => post('author', `${thumbnail.idPrefix}${r}`, 1000 + r, 0, thumbnail.text);
  const ms = await median(FAN_OUT_RUNS, async (r) => {
    const data = postOf(r);
    // The probe brackets both the commit and the wait for the runner, so its figure covers the
    // copying that goes on after the commit has returned.
    await probe.start();
    store.commit([{ op: 'set', path: `posts/author/userPosts/${data.postId}`, data }]);
    await runner.settled();
    waits.push(await probe.stop());
    if (!copied(data.postId as string)) throw new Error('a follower has no copy');
  });
  const insertPost = floor.prepare('INSERT INTO posts VALUES (?, ?, ?)');
  // The placeholders are the copy's id, time and data, then the author. The follower's name from
  // each row becomes the feed.
  const copy = floor.prepare('INSERT INTO timeline SELECT follower, ?, ?, ? FROM followers WHERE user = ?');
  const floorMs = await median(FAN_OUT_RUNS, (r) => {
    const data = postOf(r);
    const text = JSON.stringify(data);
    // The post and its copies go in together. A count other than 10,000 throws inside the
    // transaction, which rolls both back.
    floor.transaction(() => {
      insertPost.run('author', data.postId, text);
      if (copy.run(data.postId, 1000 + r, text, 'author').changes !== FOLLOWERS)
        throw new Error('short copy');
    })();
  });
  // The first row sets median against median. The second takes the longest wait of all runs, as a
  // median would hide a single long stall.
  return [
    {
      name: `a post ${thumbnail.name} reaches ${FOLLOWERS.toLocaleString('en')} followers' feeds`,
      ms,
      floorMs,
      goal: '< 3x floor',
    },
    {
      name: 'worst wait of a get over the socket meanwhile',
      ms: Math.max(...waits),
      floorMs: await probe.idle(),
      goal: '< 20 ms',
    },
  ];
}

async function likes(runner: DutyRunner): Promise<Row[]> {
  const liked = post('author', 'liked', 5000, LIKES);
  store.commit([{ op: 'set', path: 'posts/author/userPosts/liked', data: liked }]);
  store.commit([
    { op: 'set', path: 'posts/loner/userPosts/liked2', data: post('loner', 'liked2', 5000, LIKES) },
  ]);
  // The copies have to exist before the version below is read, or there would be nothing to
  // compare after the likes.
  await runner.settled();
  if (!copied('liked')) throw new Error('the liked post was not copied');
  const copyVersion = store.get(`timeline/${follower(0)}/timelinePosts/liked`)!.version;
  // Returns the callback for one post. Run 3 sets only the key `liker3` under `likes`; no follower
  // has such a name, so the update adds a like instead of repeating one.
  const like = (owner: string, id: string) => async (r: number) => {
    store.commit([
      { op: 'update', path: `posts/${owner}/userPosts/${id}`, fields: [[['likes', `liker${r}`], true]] },
    ]);
    await runner.settled();
  };
  const ms = await median(LIKE_RUNS, like('author', 'liked'));
  const alone = await median(LIKE_RUNS, like('loner', 'liked2'));
  // A like that was fanned out would have written this copy again and changed its version. The
  // first follower's copy stands for the rest.
  if (store.get(`timeline/${follower(0)}/timelinePosts/liked`)!.version !== copyVersion) {
    throw new Error('a like rewrote a copy');
  }
  const update = floor.prepare('UPDATE posts SET data = ? WHERE owner = ? AND id = ?');
  floor.prepare('INSERT INTO posts VALUES (?, ?, ?)').run('author', 'liked', JSON.stringify(liked));
  const read = floor.prepare<[string, string], { data: string }>(
    'SELECT data FROM posts WHERE owner = ? AND id = ?',
  );
  // The floor keeps a post as one JSON text, so a like reads, parses, changes and writes back the
  // whole of it.
  const floorMs = await median(LIKE_RUNS, (r) => {
    const row = read.get('author', 'liked')!;
    const data = JSON.parse(row.data);
    data.likes[`liker${r}`] = true;
    update.run(JSON.stringify(data), 'author', 'liked');
  });
  // One floor serves both rows, because the two posts are equally large and differ only in their
  // author's followers.
  return [
    {
      name: `a like, post of ${LIKES.toLocaleString('en')} likes, author of ${FOLLOWERS.toLocaleString('en')} followers`,
      ms,
      floorMs,
      goal: 'no copy rewritten; as with no followers',
    },
    {
      name: `a like, post of ${LIKES.toLocaleString('en')} likes, author of no followers`,
      ms: alone,
      floorMs,
    },
  ];
}

async function outbox(runner: DutyRunner): Promise<Row[]> {
  const touch = async (r: number) => {
    store.commit([{ op: 'set', path: `users/toucher`, data: { round: r } }]);
    await runner.settled();
  };
  // Has to come before any task is postponed: this is the floor for the commit measured at the
  // end.
  const emptyCommit = await median(OUTBOX_RUNS, touch);
  // Tasks postponed far ahead, as after a long outage of the push service.
  const later = Date.now() + 3600_000;
  const insert = floor.prepare('INSERT INTO outbox (task, not_before) VALUES (?, ?)');
  floor.transaction(() => {
    for (let i = 0; i < POSTPONED; i++) insert.run(JSON.stringify({ kind: 'push', i }), later + i);
  })();
  // Stopped first, so that the runner doesn't take the tasks that the loop below creates and
  // postpones by hand.
  runner.stop();
  // Gives the same push task whatever was written, so plain documents are enough to fill the
  // outbox.
  store.setTaskSelector(() => [{ task: { kind: 'push', recipientId: 'nobody', itemId: 'x' } }]);
  for (let start = 0; start < POSTPONED; start += 500) {
    store.commit(
      Array.from(
        { length: 500 },
        (_, i) => ({ op: 'set', path: `postponed/t${start + i}`, data: {} }) as WriteOp,
      ),
    );
    // Moves the batch an hour ahead before the next one is committed. Tasks left due would be
    // found again by the next lookup, which takes at most 500.
    for (const task of store.dueTasks(Date.now(), 500)) store.retryTask(task.id, later + start);
  }
  // A new runner on the same store, as the first has been stopped. It settles before the
  // measuring, which keeps its start out of the figures.
  const again = new DutyRunner({ store: new SqliteEngine(store), push: { send() {} }, timelineBackfill: 0 });
  await again.settled();
  const due = await median(OUTBOX_RUNS, () => store.dueTasks(Date.now(), 50));
  const dueFloor = floor.prepare(
    'SELECT id, task FROM outbox WHERE not_before <= ? ORDER BY not_before, id LIMIT ?',
  );
  // Every row lies in the future, so the query finds nothing and the index on `not_before` lets it
  // end at once, however many tasks wait.
  const dueFloorMs = await median(OUTBOX_RUNS, () => dueFloor.all(Date.now(), 50));
  // The same commit as `touch`, written out again because `touch` waits for the stopped runner.
  const ms = await median(OUTBOX_RUNS, async (r) => {
    store.commit([{ op: 'set', path: `users/toucher`, data: { round: r } }]);
    await again.settled();
  });
  again.stop();
  return [
    {
      name: `due-task query, ${POSTPONED.toLocaleString('en')} postponed tasks`,
      ms: due,
      floorMs: dueFloorMs,
      goal: '< 2x floor',
    },
    {
      name: `a commit and the look for due tasks, ${POSTPONED.toLocaleString('en')} postponed`,
      ms,
      floorMs: emptyCommit,
      goal: 'as with an empty outbox',
    },
  ];
}

// The followers come before the runner and the posts, since a post is copied to those who follow
// its author when it is handled.
seed();
/**
 * `send` does nothing, so no push leaves the process.
 */
const runner = new DutyRunner({ store: new SqliteEngine(store), push: { send() {} }, timelineBackfill: 0 });
await runner.settled();
const probe = await socketProbe(new SqliteEngine(store));
const rows: Row[] = [];
for (const thumbnail of THUMBNAILS) rows.push(...(await fanOut(runner, probe, thumbnail)));
rows.push(...(await likes(runner)));
await probe.close();
// Last of the three, because it stops the shared runner and leaves the store full of postponed
// tasks.
rows.push(...(await outbox(runner)));
printTable('Back-end duties (in-process engine; the get over loopback)', rows);
store.close();
floor.close();
rmSync(dir, { recursive: true, force: true });
