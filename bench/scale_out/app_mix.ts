// The app's request mix over WebSocket clients: each client is one seeded user on one socket, spread
// evenly over the cloud processes, in a closed loop of gets of a post, feed pages (as the feed screen
// reads them), likes (the user's own entry of a post's likes, toggled) and new posts (which the back
// end copies into the followers' feeds). A few listener clients, one per process, listen to some
// posts' documents and note when each like on them arrives. At the end every acknowledged write is
// looked for: each like as last answered, each new post and its copy in every follower's feed.
import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  updateDoc,
  type DocumentSnapshot,
} from '../../src/platform/db/index.js';
import { Timestamp } from '../../wire/timestamp.js';
import { appClient, type AppClient } from '../app_clients.js';
import { percentile } from '../measure.js';
import { followersOf, postDocument, postPath, seededPosts, uidOf, USERS } from './social_graph.js';

export const KINDS = ['get', 'feed', 'like', 'post'] as const;
export type Kind = (typeof KINDS)[number];
/** The shares of the mix, in the order of KINDS. */
const SHARES: Record<Kind, number> = { get: 0.44, feed: 0.36, like: 0.17, post: 0.03 };
const PAGE_SIZE = 4;
/** Posts whose likes the listener clients watch, and the share of likes that go to one of them. */
const WATCHED_POSTS = 16;
const WATCHED_LIKE_SHARE = 0.25;
/** How long the back end's copies of the new posts may take to reach every feed after the mix. */
const FAN_OUT_BOUND_MS = 120_000;
const CATCH_UP_POLL_MS = 1_000;

/** A post made during the mix, by the user of that number. */
interface NewPost {
  owner: number;
  postId: string;
}

export interface Latencies {
  count: number;
  p50: number;
  p99: number;
}

export interface MixFigures {
  requestsPerSecond: number;
  all: Latencies;
  kinds: Record<Kind, Latencies>;
  failed: number;
  /** From a like's send until a listener on another process (or the same, with one) has it. */
  likeSeen: Latencies;
  /** Acknowledged writes not found afterwards. */
  lost: number;
  /** How long after the mix the back end had copied every new post into the feeds; null: not in time. */
  fanOutMs: number | null;
  /** This process's CPU time over the window, in % of one core: the clients' own load. */
  driverCpu: number;
}

/** A small seeded random generator (mulberry32): each client's choices are the same run after run. */
function randomOf(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pickKind(r: number): Kind {
  let sum = 0;
  for (const kind of KINDS) {
    sum += SHARES[kind];
    if (r < sum) return kind;
  }
  return 'post';
}

const latenciesOf = (times: number[]): Latencies => {
  const sorted = [...times].sort((a, b) => a - b);
  return { count: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
};

/** A like whose arrival the listeners wait for. */
interface PendingLike {
  uid: string;
  value: boolean;
  sentAt: number;
  process: number;
  /** The processes whose listener has seen it. */
  seenBy: Set<number>;
}

export interface MixOptions {
  /** The cloud processes' ports; clients are spread over them evenly. */
  ports: number[];
  warmUpMs: number;
  measureMs: number;
  /** Called when the measured window starts; what it answers is called when it ends. */
  onWindow?: () => Promise<() => Promise<void>>;
}

export async function runAppMix({ ports, warmUpMs, measureMs, onWindow }: MixOptions): Promise<MixFigures> {
  const posts = seededPosts().map(({ ownerId, postId }) => postPath(ownerId, postId));
  const watched = Array.from(
    { length: WATCHED_POSTS },
    (_, k) => posts[Math.floor((k * posts.length) / WATCHED_POSTS)],
  );
  const watchedSet = new Set(watched);
  const unwatched = posts.filter((path) => !watchedSet.has(path));
  const pending = new Map<string, PendingLike>();
  const likeDelays: number[] = [];
  const acrossProcesses = ports.length > 1;
  const listenersPerLike = acrossProcesses ? ports.length - 1 : 1;

  // Set once every client is signed in.
  let measureFrom = Infinity;
  let end = Infinity;
  const inWindow = (t: number) => t >= measureFrom && t < end;

  const firstSnapshots: Promise<void>[] = [];
  const watchers = ports.map((port, p) => {
    const client = appClient(port, `watcher${p}`);
    const stops = watched.map((path) => {
      let first: () => void = () => {};
      firstSnapshots.push(new Promise((resolve) => (first = resolve)));
      return onSnapshot(doc(client.db, path), (snap) => {
        first();
        const likes = (snap.get('likes') ?? {}) as Record<string, boolean>;
        const now = performance.now();
        for (const [key, like] of pending) {
          if (!key.startsWith(`${path}|`) || likes[like.uid] !== like.value) continue;
          if (acrossProcesses && like.process === p) continue;
          if (like.seenBy.has(p)) continue;
          like.seenBy.add(p);
          if (inWindow(like.sentAt)) likeDelays.push(now - like.sentAt);
          if (like.seenBy.size === listenersPerLike) pending.delete(key);
        }
      });
    });
    return { client, stops };
  });

  const clients = Array.from({ length: USERS }, (_, i) => {
    const process = i % ports.length;
    return { i, uid: uidOf(i), process, ...appClient(ports[process], uidOf(i)) };
  });
  // Every socket signed in and answered once, every listener with its first snapshot, before the clock.
  await Promise.all(clients.map(({ db }) => getDoc(doc(db, posts[0]))));
  await Promise.all(firstSnapshots);
  measureFrom = performance.now() + warmUpMs;
  end = measureFrom + measureMs;

  const times: Record<Kind, number[]> = { get: [], feed: [], like: [], post: [] };
  let failed = 0;
  const liked = clients.map(() => new Map<string, boolean>());
  const newPosts: NewPost[] = [];

  async function loop(client: (typeof clients)[number]) {
    const random = randomOf(client.i + 1);
    const { db, uid, i } = client;
    const own = liked[i];
    let cursor: DocumentSnapshot | undefined;
    let made = 0;
    const feed = collection(db, 'timeline', uid, 'timelinePosts');
    const randomPost = () => posts[Math.floor(random() * posts.length)];
    const requests: Record<Kind, () => Promise<unknown>> = {
      get: () => getDoc(doc(db, randomPost())),
      async feed() {
        const constraints = [
          orderBy('timestamp', 'desc'),
          ...(cursor ? [startAfter(cursor)] : []),
          limit(PAGE_SIZE),
        ];
        const page = await getDocs(query(feed, ...constraints));
        // At the feed's end the screen starts again from the newest post.
        cursor = page.size < PAGE_SIZE ? undefined : page.docs[page.size - 1];
      },
      async like() {
        let path =
          random() < WATCHED_LIKE_SHARE ? watched[Math.floor(random() * watched.length)] : randomPost();
        // One like of a user on a watched post waits for its listeners at a time.
        if (pending.has(`${path}|${uid}`)) path = unwatched[Math.floor(random() * unwatched.length)];
        const value = !(own.get(path) ?? false);
        if (watchedSet.has(path))
          pending.set(`${path}|${uid}`, {
            uid,
            value,
            sentAt: performance.now(),
            process: client.process,
            seenBy: new Set(),
          });
        await updateDoc(doc(db, path), { [`likes.${uid}`]: value });
        own.set(path, value);
      },
      async post() {
        const postId = `${uid}-n${made++}`;
        // The composer's time is taken when it opens, a moment before the post is sent.
        const data = postDocument(uid, postId, Timestamp.fromMillis(Date.now() - 1000));
        await setDoc(doc(db, postPath(uid, postId)), data);
        newPosts.push({ owner: i, postId });
      },
    };
    while (performance.now() < end) {
      const kind = pickKind(random());
      const begun = performance.now();
      try {
        await requests[kind]();
        if (inWindow(begun)) times[kind].push(performance.now() - begun);
      } catch (error) {
        failed++;
        if (failed <= 5) console.error(`A ${kind} of ${uid} failed:`, error);
      }
    }
  }

  const sleepUntil = (t: number) => new Promise((resolve) => setTimeout(resolve, t - performance.now()));
  let cpuAtStart = process.cpuUsage();
  let cpu = cpuAtStart;
  const measuredWindow = (async () => {
    await sleepUntil(measureFrom);
    cpuAtStart = process.cpuUsage();
    const close = onWindow ? await onWindow() : async () => {};
    await sleepUntil(end);
    cpu = process.cpuUsage(cpuAtStart);
    await close();
  })();
  await Promise.all(clients.map(loop));
  await measuredWindow;
  // The last likes' listeners are given a moment; a like still unseen then counts as lost.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const unseen = [...pending.values()].filter((like) => inWindow(like.sentAt)).length;
  if (unseen > 0) console.error(`${unseen} likes never reached a listener on another process`);

  const fanOutMs = await fanOutCaughtUp(clients, newPosts);
  if (fanOutMs === null)
    console.error(`The new posts' copies were not all made ${FAN_OUT_BOUND_MS / 1000} s after the mix`);
  const lost = unseen + (await missingLikes(clients, liked)) + (await missingPosts(clients, newPosts));
  for (const { client, stops } of watchers) {
    stops.forEach((stop) => stop());
    client.channel.close();
  }
  clients.forEach(({ channel }) => channel.close());

  const all = Object.values(times).flat();
  return {
    requestsPerSecond: all.length / (measureMs / 1000),
    all: latenciesOf(all),
    kinds: Object.fromEntries(KINDS.map((k) => [k, latenciesOf(times[k])])) as Record<Kind, Latencies>,
    failed,
    likeSeen: latenciesOf(likeDelays),
    lost,
    fanOutMs,
    driverCpu: ((cpu.user + cpu.system) / 1000 / measureMs) * 100,
  };
}

/** Likes whose last acknowledged value the post does not hold. */
async function missingLikes(clients: AppClient[], liked: Map<string, boolean>[]): Promise<number> {
  const expected = new Map<string, [string, boolean][]>();
  liked.forEach((own, i) => {
    for (const [path, value] of own) {
      if (!expected.has(path)) expected.set(path, []);
      expected.get(path)!.push([uidOf(i), value]);
    }
  });
  let missing = 0;
  const paths = [...expected.keys()];
  await Promise.all(
    clients.map(async ({ db }, c) => {
      for (let k = c; k < paths.length; k += clients.length) {
        const likes = ((await getDoc(doc(db, paths[k]))).get('likes') ?? {}) as Record<string, boolean>;
        for (const [uid, value] of expected.get(paths[k])!) if (likes[uid] !== value) missing++;
      }
    }),
  );
  if (missing > 0) console.error(`${missing} acknowledged likes are not in their posts`);
  return missing;
}

/**
 * Waits until the back end has copied each author's last new post into a follower's feed: an
 * author's copies are made one post at a time, in commit order, so by then every earlier post of his
 * has its copies too. Answers how long that took, or null when the bound passed first.
 */
async function fanOutCaughtUp(clients: AppClient[], newPosts: NewPost[]): Promise<number | null> {
  const started = performance.now();
  const lastOf = new Map(newPosts.map(({ owner, postId }) => [owner, postId]));
  for (;;) {
    const copied = await Promise.all(
      [...lastOf].map(async ([owner, postId]) => {
        const follower = followersOf(owner)[0];
        const copy = doc(clients[follower].db, 'timeline', uidOf(follower), 'timelinePosts', postId);
        return (await getDoc(copy)).exists;
      }),
    );
    if (copied.every(Boolean)) return performance.now() - started;
    if (performance.now() - started > FAN_OUT_BOUND_MS) return null;
    await new Promise((resolve) => setTimeout(resolve, CATCH_UP_POLL_MS));
  }
}

/** New posts missing, or missing from a follower's feed: his newest copies are the new posts of those he follows. */
async function missingPosts(clients: AppClient[], newPosts: NewPost[]) {
  const expected = clients.map(() => new Set<string>());
  for (const { owner, postId } of newPosts) for (const f of followersOf(owner)) expected[f].add(postId);
  let missing = 0;
  await Promise.all(
    clients.map(async ({ db }, i) => {
      const wanted = expected[i];
      if (wanted.size === 0) return;
      const feed = collection(db, 'timeline', uidOf(i), 'timelinePosts');
      const newest = await getDocs(query(feed, orderBy('timestamp', 'desc'), limit(wanted.size)));
      missing += wanted.size - newest.docs.filter((d) => wanted.has(d.id)).length;
    }),
  );
  if (missing > 0) console.error(`${missing} copies of new posts are not in their followers' feeds`);
  return missing + (await missingOwnPosts(clients, newPosts));
}

async function missingOwnPosts(clients: AppClient[], newPosts: NewPost[]) {
  let missing = 0;
  await Promise.all(
    newPosts.map(async ({ owner, postId }) => {
      if (!(await getDoc(doc(clients[owner].db, postPath(uidOf(owner), postId)))).exists) missing++;
    }),
  );
  if (missing > 0) console.error(`${missing} acknowledged posts are missing`);
  return missing;
}
