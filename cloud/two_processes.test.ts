// Two whole cloud processes over one PostgreSQL database and one shared files folder, as behind a
// load balancer without sticky sessions: what a user does on one reaches users connected to the other,
// and when one goes away the other goes on serving everybody.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import {
  collection,
  Database,
  doc,
  getDoc,
  onSnapshot,
  openRemoteChannel,
  setDoc,
  updateDoc,
  type RemoteChannel,
} from '../src/platform/db/index.js';
import { handleFollowUser } from '../src/profile/follow.js';
import { chooserBrowser, deliveredMessage, TEST_PASSWORD } from '../testing/auth_cloud.js';
import { userFixture } from '../testing/db_server.js';
import { freshPostgresDatabase, postgresUrl } from '../testing/postgres_database.js';
import { freshPostgresPool, openPostgresStore, poolBeside } from '../testing/store_engines.js';
import { CLOSE_UNAUTHENTICATED, DB_SOCKET_PATH } from '../wire/protocol.js';
import { claimItemId } from './duties/item_owners.js';
import { postDocument, set, userDocument } from './rules/attack_test_kit.js';
import { Session as StoreSession } from './session.js';
import { tasksFor } from './duties/tasks.js';
import { startCloud, type Cloud } from './server.js';
import { testSettings } from './settings.js';

interface Session {
  uid: string;
  token: string;
}

/** The processes running now, each stopped once: by its test, or after the tests. */
const running = new Set<Cloud>();
const roots: string[] = [];
afterAll(async () => {
  await Promise.all([...running].map(stopProcess));
  roots.forEach((root) => rmSync(root, { recursive: true, force: true }));
});

/** The folders of one deployment: a data folder per process and the files folder they share. */
function folders() {
  const root = mkdtempSync(join(tmpdir(), 'tavelin-two-'));
  roots.push(root);
  return { data: (name: string) => join(root, name), files: join(root, 'files') };
}

/** Cloud processes that differ in their port and data folder and share everything else. */
async function startProcess(databaseUrl: string, dataDir: string, filesDir: string) {
  const cloud = await startCloud(testSettings(dataDir, { databaseUrl, filesDir }));
  running.add(cloud);
  return cloud;
}

async function stopProcess(cloud: Cloud) {
  running.delete(cloud);
  await cloud.close();
}

/**
 * A local sign-in as a browser makes it, each step on the process a load balancer happens to pick:
 * the chooser is opened on `opensOn`, its form is posted to `postsTo`, and the credential it hands
 * over is exchanged for a session on `exchangesOn`.
 */
async function signIn(name: string, steps: { opensOn: Cloud; postsTo: Cloud; exchangesOn: Cloud }) {
  const email = `${name.toLowerCase()}@example.com`;
  const opened = chooserBrowser(steps.opensOn);
  const { csrf } = await opened.open('new');
  const posted = chooserBrowser(steps.postsTo);
  opened.cookies.forEach((value, key) => posted.cookies.set(key, value));
  const page = await posted.create({ csrf, name, email, password: TEST_PASSWORD });
  expect(page.status).toBe(200);
  const response = await fetch(`${steps.exchangesOn.url}/api/auth/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider: 'local', idToken: deliveredMessage(page.html).idToken }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Session;
}

const channels: RemoteChannel[] = [];
afterAll(() => channels.forEach((channel) => channel.close()));

/** The app's database connection to one process, under a session. */
function connect(cloud: Cloud, session: Session) {
  const channel = openRemoteChannel({
    url: `${cloud.url.replace('http', 'ws')}${DB_SOCKET_PATH}`,
    token: () => session.token,
    WebSocketImpl: WebSocket,
    reconnectDelayMs: 10,
  });
  channels.push(channel);
  return { db: new Database(channel), channel };
}

const signedInRoute = (cloud: Cloud, token: string) =>
  fetch(`${cloud.url}/api/geocode?address=Split`, { headers: { Authorization: `Bearer ${token}` } });

/** A bare socket to `cloud` under `token`: resolves `ready` once signed in; `closed` gives the code. */
function socketOf(cloud: Cloud, token: string) {
  const socket = new WebSocket(`${cloud.url.replace('http', 'ws')}${DB_SOCKET_PATH}`);
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const ready = new Promise<void>((resolve, reject) => {
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    socket.on('message', (data) => {
      if (JSON.parse(data.toString()).type === 'ready') resolve();
    });
    void closed.then((code) => reject(new Error(`closed with ${code}`)));
  });
  return { ready, closed };
}

/** Deterministic bytes, so that a range of them can be checked. */
const jpegBytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7 + 3) & 0xff));

async function upload(cloud: Cloud, session: Session, name: string): Promise<string> {
  const response = await fetch(`${cloud.url}/files/${name}`, {
    method: 'PUT',
    body: jpegBytes,
    headers: { Authorization: `Bearer ${session.token}`, 'Content-Type': 'image/jpeg' },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

/** The user document a new user's onboarding writes. */
async function onboard(db: Database, session: Session, name: string) {
  await setDoc(
    doc(db, 'users', session.uid),
    userFixture(session.uid, { displayName: name, sport: ['Soccer'] }),
  );
  // Everybody follows himself, so that his own posts reach his feed.
  await setDoc(doc(db, 'followers', session.uid, 'userFollowers', session.uid), {});
}

/** What the post composer writes, under a new id. */
async function publishPost(
  db: Database,
  author: Session,
  name: string,
  mediaUrl: string,
  description: string,
) {
  const postId = crypto.randomUUID();
  await setDoc(doc(db, 'posts', author.uid, 'userPosts', postId), {
    postId,
    displayName: name,
    ownerId: author.uid,
    isVideo: false,
    mediaUrl,
    thumbImage: 'AAAA',
    description,
    timestamp: new Date(),
    likes: {},
    sport: 'Soccer',
  });
  return postId;
}

/** Everything a user's live listeners have heard so far: his feed's post ids, his notifications, his pushes. */
function listenAsTheApp(db: Database, channel: RemoteChannel, uid: string) {
  const heard = { feed: [] as string[], notifications: [] as string[], pushes: [] as string[] };
  onSnapshot(collection(db, 'timeline', uid, 'timelinePosts'), (snapshot) => {
    heard.feed = snapshot.docs.map((post) => post.id);
  });
  onSnapshot(collection(db, 'notifications', uid, 'notificationItems'), (snapshot) => {
    heard.notifications = snapshot.docs.map((item) => `${item.data()!.type} from ${item.data()!.userId}`);
  });
  channel.onPush((message) => {
    heard.pushes.push((message as { notification?: { body?: string } }).notification?.body ?? '');
  });
  return heard;
}

const LIVE = { timeout: 10_000 };

describe.skipIf(!postgresUrl())('two cloud processes on one PostgreSQL database', () => {
  const dirs = folders();
  let a: Cloud;
  let b: Cloud;
  beforeAll(async () => {
    const databaseUrl = await freshPostgresDatabase();
    // Started at the same moment, as a deployment starts them: each makes the tables it lacks.
    [a, b] = await Promise.all([
      startProcess(databaseUrl, dirs.data('a'), dirs.files),
      startProcess(databaseUrl, dirs.data('b'), dirs.files),
    ]);
  });

  it('accept on one a sign-in made across both, and refuse on the other a session signed out on one', async () => {
    const carol = await signIn('Carol', { opensOn: a, postsTo: b, exchangesOn: a });
    expect((await signedInRoute(b, carol.token)).status).toBe(200);
    const socketOnB = socketOf(b, carol.token);
    await socketOnB.ready;

    const logout = await fetch(`${a.url}/api/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${carol.token}` },
    });
    expect(logout.status).toBe(204);
    expect((await signedInRoute(b, carol.token)).status).toBe(401);
    expect(await socketOnB.closed).toBe(CLOSE_UNAUTHENTICATED);
    await expect(socketOf(b, carol.token).ready).rejects.toThrow(`closed with ${CLOSE_UNAUTHENTICATED}`);
  });

  it('bring a post made on one to the feed of a follower on the other, with its notification, file and push', async () => {
    const ada = await signIn('Ada', { opensOn: a, postsTo: a, exchangesOn: a });
    const bob = await signIn('Bob', { opensOn: b, postsTo: b, exchangesOn: b });
    const onA = connect(a, ada);
    const onB = connect(b, bob);
    await onboard(onA.db, ada, 'Ada');
    await onboard(onB.db, bob, 'Bob');
    // Bob follows Ada, from his app on B.
    await setDoc(doc(onB.db, 'followers', ada.uid, 'userFollowers', bob.uid), {});
    await setDoc(doc(onB.db, 'following', bob.uid, 'userFollowing', ada.uid), { id: ada.uid });
    const bobHears = listenAsTheApp(onB.db, onB.channel, bob.uid);

    // Ada posts on A, then follows Bob back, which tells him.
    const mediaUrl = await upload(a, ada, `post_${crypto.randomUUID()}.jpg`);
    const post = await publishPost(onA.db, ada, 'Ada', mediaUrl, 'Corner kicks');
    const adaActor = {
      id: ada.uid,
      displayName: 'Ada',
      photoUrl: userFixture(ada.uid).photoUrl,
      sport: ['Soccer'],
    };
    expect(await handleFollowUser(adaActor, { id: bob.uid, sport: ['Soccer'] }, onA.db)).toBe(true);

    await vi.waitFor(() => {
      expect(bobHears.feed).toContain(post);
      expect(bobHears.notifications).toEqual([`follow from ${ada.uid}`]);
      expect(bobHears.pushes).toEqual(['Ada is following you']);
    }, LIVE);
    // Bob's app reads the unread count that Ada's app raised on the other process.
    const counter = await getDoc(
      doc(onB.db, 'notifications', bob.uid, 'notificationUnreadCount', 'notificationCount'),
    );
    expect(counter.data()).toEqual({ unreadNotificationsCount: 1 });

    // The post's image, uploaded through A, downloads through B, whole and in part.
    const whole = await fetch(b.url + mediaUrl);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(jpegBytes);
    const part = await fetch(b.url + mediaUrl, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${jpegBytes.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(jpegBytes.subarray(100, 200));

    // A goes away. Bob's connection to B and its listeners stay; Ada's app finds B.
    await stopProcess(a);
    const adaOnB = connect(b, ada);
    const mediaOnB = await upload(b, ada, `post_${crypto.randomUUID()}.jpg`);
    const second = await publishPost(adaOnB.db, ada, 'Ada', mediaOnB, 'Penalties');
    await vi.waitFor(() => expect(bobHears.feed).toEqual(expect.arrayContaining([post, second])), LIVE);
    // A listener opened now hears the next change on B.
    const likes: unknown[] = [];
    onSnapshot(doc(onB.db, 'posts', ada.uid, 'userPosts', second), (snapshot) =>
      likes.push(snapshot.data()?.likes),
    );
    await updateDoc(doc(onB.db, 'posts', ada.uid, 'userPosts', second), { [`likes.${bob.uid}`]: true });
    await vi.waitFor(() => expect(likes.at(-1)).toEqual({ [bob.uid]: true }), LIVE);
  });
});

describe.skipIf(!postgresUrl())('a back-end duty whose process died', () => {
  const dirs = folders();

  it('is taken over by another process once its lease ends, and done there', async () => {
    const databaseUrl = await freshPostgresDatabase();
    const a = await startProcess(databaseUrl, dirs.data('a'), dirs.files);
    // A's runner is held back, so that the task it claims below stays claimed and undone.
    a.duties.stop();
    a.store.setTaskSelector(tasksFor);

    const ada = await signIn('Ada', { opensOn: a, postsTo: a, exchangesOn: a });
    const onA = connect(a, ada);
    await onboard(onA.db, ada, 'Ada');
    const post = await publishPost(
      onA.db,
      ada,
      'Ada',
      await upload(a, ada, `post_${crypto.randomUUID()}.jpg`),
      'Dribbling',
    );
    // A's runner claims every task due (for longer than this test runs), then A stops without them.
    const claimed = await a.store.claimTasks(Date.now(), 50, 10 * 60_000);
    expect(claimed.length).toBeGreaterThan(0);
    await stopProcess(a);

    const b = await startProcess(databaseUrl, dirs.data('b'), dirs.files);
    const onB = connect(b, ada);
    const feedCopy = doc(onB.db, 'timeline', ada.uid, 'timelinePosts', post);
    await b.duties.settled();
    expect((await getDoc(feedCopy)).exists).toBe(false);

    // The lease ends: B's runner takes the tasks up.
    const sql = new pg.Client({ connectionString: databaseUrl });
    await sql.connect();
    try {
      await sql.query('UPDATE store_outbox SET lease_until = 0');
      await vi.waitFor(
        async () => expect((await sql.query('SELECT id FROM store_outbox')).rows).toEqual([]),
        LIVE,
      );
      expect((await getDoc(feedCopy)).exists).toBe(true);
    } finally {
      await sql.end();
    }
  });
});

describe.skipIf(!postgresUrl())('back-end duties run by both processes at the same moment', () => {
  it('give an item id that two owners took to one of them, and delete the other one’s item', async () => {
    const poolA = await freshPostgresPool();
    const [a, b] = [await openPostgresStore(poolA), await openPostgresStore(poolBeside(poolA))];
    const deletions = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Round after round, two users' posts under one id, each claimed by a different process.
    const rounds = 10;
    for (let round = 0; round < rounds; round++) {
      const id = crypto.randomUUID();
      const items = ['ada', 'bob'].map((owner) => ({
        path: `posts/${owner}/userPosts/${id}`,
        itemId: id,
        ownerId: owner,
      }));
      await a.commit(items.map((item) => ({ op: 'set', path: item.path, data: { postId: id } })));
      await Promise.all([claimItemId(a, items[0]), claimItemId(b, items[1])]);

      const owner = (await a.get(`itemOwners/${id}`))!.data.ownerId;
      const kept = await Promise.all(items.map(async (item) => (await b.get(item.path)) !== null));
      expect(kept).toEqual(items.map((item) => item.ownerId === owner));
    }
    expect(deletions).toHaveBeenCalledTimes(rounds);
    deletions.mockRestore();
  });
});

describe.skipIf(!postgresUrl())('two users creating items under one new id on two processes at once', () => {
  it('leave the id to one of them: the other one’s whole commit is refused, and nothing of it stored', async () => {
    const poolA = await freshPostgresPool();
    const [a, b] = [await openPostgresStore(poolA), await openPostgresStore(poolBeside(poolA))];
    await a.commit(
      ['ada', 'bob'].map((uid) => ({ op: 'set', path: `users/${uid}`, data: userDocument(uid) })),
    );
    const [ada, bob] = [new StoreSession(a, { uid: 'ada' }), new StoreSession(b, { uid: 'bob' })];
    for (let round = 0; round < 10; round++) {
      const id = crypto.randomUUID();
      const own = crypto.randomUUID();
      const outcomes = await Promise.allSettled([
        ada.commit([set(`posts/ada/userPosts/${id}`, postDocument('ada', id))]),
        bob.commit([
          set(`posts/bob/userPosts/${own}`, postDocument('bob', own)),
          set(`posts/bob/userPosts/${id}`, postDocument('bob', id)),
        ]),
      ]);
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = outcomes.find((o) => o.status === 'rejected')!;
      expect((refused as PromiseRejectedResult).reason).toMatchObject({ code: 'permission-denied' });
      const winner = outcomes[0].status === 'fulfilled' ? 'ada' : 'bob';
      expect((await b.get(`itemOwners/${id}`))?.data).toEqual({ ownerId: winner });
      const stored = async (path: string) => (await a.get(path)) !== null;
      expect([await stored(`posts/ada/userPosts/${id}`), await stored(`posts/bob/userPosts/${id}`)]).toEqual([
        winner === 'ada',
        winner === 'bob',
      ]);
      expect(await stored(`posts/bob/userPosts/${own}`)).toBe(winner === 'bob');
    }
  });
});
