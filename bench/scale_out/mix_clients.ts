// One thread's share of the mix's clients: each client is one seeded user on one socket, in a closed
// loop of gets of a post, feed pages (as the feed screen reads them), likes (the user's own entry of a
// post's likes, toggled) and new posts (which the back end copies into the followers' feeds). Every
// thread runs its loops over the same measured window, on a clock all threads share.
import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  startAfter,
  updateDoc,
  type DocumentSnapshot,
} from '../../src/platform/db/index.js';
import { Timestamp } from '../../wire/timestamp.js';
import { appClient, type AppClient } from '../app_clients.js';
import { postDocument, postPath, seededPosts, uidOf } from './social_graph.js';
import { threadCpuMs } from './thread_cpu.js';

export const KINDS = ['get', 'feed', 'like', 'post'] as const;
export type Kind = (typeof KINDS)[number];
/** The shares of the mix, in the order of KINDS. */
const SHARES: Record<Kind, number> = { get: 0.44, feed: 0.36, like: 0.17, post: 0.03 };
const PAGE_SIZE = 4;
/** The share of likes that go to one of the watched posts. */
const WATCHED_LIKE_SHARE = 0.25;
const WATCHED_POSTS = 16;

export const POSTS = seededPosts().map(({ ownerId, postId }) => postPath(ownerId, postId));
/** Posts whose likes the listener clients watch, spread over the seeded ones. */
export const WATCHED = Array.from(
  { length: WATCHED_POSTS },
  (_, k) => POSTS[Math.floor((k * POSTS.length) / WATCHED_POSTS)],
);
const WATCHED_SET = new Set(WATCHED);
const UNWATCHED = POSTS.filter((path) => !WATCHED_SET.has(path));

/** The clock every thread shares: ms since the epoch, as precise as performance.now. */
export const sharedNow = () => performance.timeOrigin + performance.now();
export const sleepUntil = (t: number) => new Promise((resolve) => setTimeout(resolve, t - sharedNow()));

/** The measured window on the shared clock: requests begun inside it are timed. */
export interface MixWindow {
  from: number;
  end: number;
}

/** A post made during the mix, by the user of that number. */
export interface NewPost {
  owner: number;
  postId: string;
}

/** What one thread's clients did. */
export interface GroupResult {
  times: Record<Kind, number[]>;
  failed: number;
  /** Each user's likes as last acknowledged: [user, [post path, value][]]. */
  liked: [number, [string, boolean][]][];
  newPosts: NewPost[];
  /** The thread's CPU time over the window, in % of one core. */
  cpu: number;
}

/** The thread whose listeners time the likes on watched posts is told of each one as it is sent. */
export interface TimedLikes {
  /** Whether the user's last like on the post still waits for its listeners. */
  waiting(path: string, uid: string): boolean;
  sent(path: string, uid: string, value: boolean, process: number): void;
}

export interface ClientGroup {
  /** The clients' loops until the window's end. */
  run(window: MixWindow, timedLikes?: TimedLikes): Promise<GroupResult>;
  close(): void;
}

interface MixClient extends AppClient {
  i: number;
  uid: string;
  /** The cloud process it is connected to. */
  process: number;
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

/** The clients of these users, spread over the processes by number, each signed in and answered once. */
export async function openClientGroup(ports: number[], users: number[]): Promise<ClientGroup> {
  const clients: MixClient[] = users.map((i) => {
    const process = i % ports.length;
    return { i, uid: uidOf(i), process, ...appClient(ports[process], uidOf(i)) };
  });
  await Promise.all(clients.map(({ db }) => getDoc(doc(db, POSTS[0]))));
  return {
    run: (window, timedLikes) => runGroup(clients, window, timedLikes),
    close: () => clients.forEach(({ channel }) => channel.close()),
  };
}

/** This thread's CPU time over the window, in % of one core. */
async function cpuOver({ from, end }: MixWindow): Promise<number> {
  await sleepUntil(from);
  const start = threadCpuMs();
  await sleepUntil(end);
  return ((threadCpuMs() - start) / (end - from)) * 100;
}

async function runGroup(clients: MixClient[], window: MixWindow, timedLikes?: TimedLikes) {
  const inWindow = (t: number) => t >= window.from && t < window.end;
  const times: Record<Kind, number[]> = { get: [], feed: [], like: [], post: [] };
  let failed = 0;
  const liked = clients.map(() => new Map<string, boolean>());
  const newPosts: NewPost[] = [];

  async function loop(client: MixClient, own: Map<string, boolean>) {
    const random = randomOf(client.i + 1);
    const { db, uid, i } = client;
    let cursor: DocumentSnapshot | undefined;
    let made = 0;
    const feed = collection(db, 'timeline', uid, 'timelinePosts');
    const randomPost = () => POSTS[Math.floor(random() * POSTS.length)];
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
          random() < WATCHED_LIKE_SHARE ? WATCHED[Math.floor(random() * WATCHED.length)] : randomPost();
        // One timed like of a user on a watched post waits for its listeners at a time.
        if (timedLikes?.waiting(path, uid)) path = UNWATCHED[Math.floor(random() * UNWATCHED.length)];
        const value = !(own.get(path) ?? false);
        if (timedLikes && WATCHED_SET.has(path)) timedLikes.sent(path, uid, value, client.process);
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
    while (sharedNow() < window.end) {
      const kind = pickKind(random());
      const begun = sharedNow();
      try {
        await requests[kind]();
        if (inWindow(begun)) times[kind].push(sharedNow() - begun);
      } catch (error) {
        failed++;
        if (failed <= 5) console.error(`A ${kind} of ${uid} failed:`, error);
      }
    }
  }

  const cpu = cpuOver(window);
  await Promise.all(clients.map((client, k) => loop(client, liked[k])));
  const result: GroupResult = {
    times,
    failed,
    liked: clients.map(({ i }, k) => [i, [...liked[k]]]),
    newPosts,
    cpu: await cpu,
  };
  return result;
}
