// The app's request mix over WebSocket clients: each client is one seeded user on one socket, spread
// evenly over the cloud processes and over several threads (mix_clients.ts runs one thread's share),
// so that the clients' own work does not bound what is measured. A few listener clients, one per
// process, listen to some posts' documents and note when each like on them arrives, for the likes
// sent by this thread's clients. At the end every acknowledged write is looked for: each like as last
// answered, each new post and its copy in every follower's feed.
import { availableParallelism } from 'node:os';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
} from '../../src/platform/db/index.js';
import { appClient, type AppClient } from '../app_clients.js';
import { percentile } from '../measure.js';
import {
  KINDS,
  openClientGroup,
  sharedNow,
  sleepUntil,
  WATCHED,
  type GroupResult,
  type Kind,
  type MixWindow,
  type NewPost,
  type TimedLikes,
} from './mix_clients.js';
import { startClientThreads } from './mix_threads.js';
import { followersOf, postPath, uidOf, USERS } from './social_graph.js';

/**
 * The threads the clients run in, this one among them: TAVELIN_BENCH_CLIENT_THREADS, else a third of
 * the cores, the rest being left to the cloud processes and PostgreSQL.
 */
export const CLIENT_THREADS =
  Math.max(0, Math.floor(Number(process.env.TAVELIN_BENCH_CLIENT_THREADS))) ||
  Math.max(2, Math.min(8, Math.floor(availableParallelism() / 3)));
/** How long the back end's copies of the new posts may take to reach every feed after the mix. */
const FAN_OUT_BOUND_MS = 120_000;
const CATCH_UP_POLL_MS = 1_000;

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
  /** Each client thread's CPU time over the window (this one, with the listeners, first), in % of one core. */
  threadCpu: number[];
  /** The bench process's CPU time over the window, every thread's, in % of one core. */
  driverCpu: number;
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
  const pending = new Map<string, PendingLike>();
  const likeDelays: number[] = [];
  const acrossProcesses = ports.length > 1;
  const listenersPerLike = acrossProcesses ? ports.length - 1 : 1;

  // Set once every client is signed in.
  let window: MixWindow = { from: Infinity, end: Infinity };
  const inWindow = (t: number) => t >= window.from && t < window.end;

  const firstSnapshots: Promise<void>[] = [];
  const watchers = ports.map((port, p) => {
    const client = appClient(port, `watcher${p}`);
    const stops = WATCHED.map((path) => {
      let first: () => void = () => {};
      firstSnapshots.push(new Promise((resolve) => (first = resolve)));
      return onSnapshot(doc(client.db, path), (snap) => {
        first();
        const likes = (snap.get('likes') ?? {}) as Record<string, boolean>;
        const now = sharedNow();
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
  const timedLikes: TimedLikes = {
    waiting: (path, uid) => pending.has(`${path}|${uid}`),
    sent: (path, uid, value, process) =>
      pending.set(`${path}|${uid}`, { uid, value, sentAt: sharedNow(), process, seenBy: new Set() }),
  };

  // Thread t has the users whose number leaves t over: every thread's clients reach every process.
  const groups = Array.from({ length: CLIENT_THREADS }, (_, t) =>
    Array.from({ length: USERS }, (_, i) => i).filter((i) => i % CLIENT_THREADS === t),
  );
  // Every socket signed in and answered once, every listener with its first snapshot, before the clock.
  const [threads, own] = await Promise.all([
    startClientThreads(ports, groups.slice(1)),
    openClientGroup(ports, groups[0]),
    Promise.all(firstSnapshots),
  ]);
  const from = sharedNow() + warmUpMs;
  window = { from, end: from + measureMs };

  let cpuAtStart = process.cpuUsage();
  let cpu = cpuAtStart;
  const measuredWindow = (async () => {
    await sleepUntil(window.from);
    cpuAtStart = process.cpuUsage();
    const close = onWindow ? await onWindow() : async () => {};
    await sleepUntil(window.end);
    cpu = process.cpuUsage(cpuAtStart);
    await close();
  })();
  let results: GroupResult[];
  try {
    const [ours, theirs] = await Promise.all([own.run(window, timedLikes), threads.run(window)]);
    results = [ours, ...theirs];
  } finally {
    own.close();
    await threads.stop();
  }
  await measuredWindow;
  // The last likes' listeners are given a moment; a like still unseen then counts as lost.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const unseen = [...pending.values()].filter((like) => inWindow(like.sentAt)).length;
  if (unseen > 0) console.error(`${unseen} likes never reached a listener on another process`);

  // The writes are looked for by each user, on the process his client used.
  const checkers = Array.from({ length: USERS }, (_, i) => appClient(ports[i % ports.length], uidOf(i)));
  const liked = Array.from({ length: USERS }, () => new Map<string, boolean>());
  for (const result of results) for (const [i, likes] of result.liked) liked[i] = new Map(likes);
  const newPosts = results.flatMap((result) => result.newPosts);
  const fanOutMs = await fanOutCaughtUp(checkers, newPosts);
  if (fanOutMs === null)
    console.error(`The new posts' copies were not all made ${FAN_OUT_BOUND_MS / 1000} s after the mix`);
  const lost = unseen + (await missingLikes(checkers, liked)) + (await missingPosts(checkers, newPosts));
  for (const { client, stops } of watchers) {
    stops.forEach((stop) => stop());
    client.channel.close();
  }
  checkers.forEach(({ channel }) => channel.close());

  const timesOf = (kind: Kind) => results.flatMap((result) => result.times[kind]);
  const all = KINDS.flatMap(timesOf);
  return {
    requestsPerSecond: all.length / (measureMs / 1000),
    all: latenciesOf(all),
    kinds: Object.fromEntries(KINDS.map((k) => [k, latenciesOf(timesOf(k))])) as Record<Kind, Latencies>,
    failed: results.reduce((n, result) => n + result.failed, 0),
    likeSeen: latenciesOf(likeDelays),
    lost,
    fanOutMs,
    threadCpu: results.map((result) => result.cpu),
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
