/*
 * Runs the duty runner over a real document store and checks what follows from a commit: feed
 * copies, push messages, and the images and markers of deleted places. `commit` writes and then
 * waits for `runner.settled()`, so the next expectation sees the finished follow-up; tests that
 * need the state in between call `store.commit` themselves and settle later. A few call a duty's
 * function directly. Store, runner and recorded pushes are shared variables renewed before each
 * test, and a test that replaces the store or the runner must leave behind ones that `afterEach`
 * can stop and close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NOTIFICATION_KEYS } from '../../wire/notification_items.js';
import { Timestamp } from '../../wire/timestamp.js';
import type { DocumentData } from '../../wire/value.js';
import { startFileServer } from '../files/file_server_test_kit.js';
import { Session } from '../session.js';
import { DocumentStore } from '../store/sqlite/document_store.js';
import { SqliteEngine } from '../store/sqlite/sqlite_engine.js';
import type { StoreEngine } from '../store/engine.js';
import type { WriteOp } from '../store/types.js';
import { DutyRunner } from './duty_runner.js';
import { deleteMarkerOfNoPlace } from './place_markers.js';
import { PUSHES_PER_SENDER_PER_MINUTE, SenderPushBudget } from './push_budget.js';
import type { PushSender } from './notification_push.js';
import { bulkCopiesPerStep, STEP_WRITES } from './steps.js';
import { tasksFor } from './tasks.js';
import { setTrainerStatus } from './trainer_status.js';

let store: DocumentStore;
let runner: DutyRunner;
let pushes: { uid: string; body: string }[];
let failNextPush: boolean;

/**
 * Records messages instead of sending them. `failNextPush` works once: it is cleared before the
 * throw, so the retry of the same message succeeds.
 */
const push: PushSender = {
  send(uid, message) {
    if (failNextPush) {
      failNextPush = false;
      throw new Error('push service down');
    }
    pushes.push({ uid, body: message.notification?.body ?? '' });
  },
};

/**
 * `seconds` decides the place in a feed sorted by time. `extra` is spread last, so it can override
 * the defaults as well as add fields.
 */
const post = (owner: string, id: string, seconds: number, extra: DocumentData = {}): DocumentData => ({
  postId: id,
  ownerId: owner,
  displayName: owner,
  description: '',
  mediaUrl: '',
  thumbImage: '',
  isVideo: false,
  timestamp: new Timestamp(seconds, 0),
  likes: {},
  sport: 'Soccer',
  ...extra,
});

/**
 * Puts its writes into one commit, then waits until the runner has done the work that came of it.
 */
const commit = async (...writes: WriteOp[]) => {
  store.commit(writes);
  await runner.settled();
};
/**
 * The followed user comes first: `follow('alice', 'bob')` makes bob a follower of alice.
 */
const follow = (userId: string, followerId: string) =>
  commit({ op: 'set', path: `followers/${userId}/userFollowers/${followerId}`, data: {} });
const unfollow = (userId: string, followerId: string) =>
  commit({ op: 'delete', path: `followers/${userId}/userFollowers/${followerId}` });
const writePost = (owner: string, id: string, seconds: number, extra: DocumentData = {}) =>
  commit({ op: 'set', path: `posts/${owner}/userPosts/${id}`, data: post(owner, id, seconds, extra) });
/**
 * Gives the feed newest first as `id:description`, so a post without a description reads `p1:` and
 * an edited one `p1:edited`.
 */
const feed = (userId: string) =>
  store
    .query({
      collection: `timeline/${userId}/timelinePosts`,
      orderBy: { field: ['timestamp'], direction: 'desc' },
    })
    .map((d) => `${d.id}:${d.data.description}`);

beforeEach(() => {
  store = DocumentStore.open(':memory:');
  pushes = [];
  failNextPush = false;
  // A backfill of two is small enough for a third, older post to show where it ends.
  runner = new DutyRunner({ store: new SqliteEngine(store), push, timelineBackfill: 2 });
});
afterEach(() => {
  // The runner stops before the store is closed, since it works on that store.
  runner.stop();
  store.close();
});

describe('timeline copies', () => {
  it('reach every follower, the author included, and follow edits and deletion', async () => {
    // Alice is stored as her own follower, which is why the copy is expected in her feed as in
    // bob's.
    await follow('alice', 'alice');
    await follow('alice', 'bob');
    await writePost('alice', 'p1', 100);
    expect([feed('alice'), feed('bob')]).toEqual([['p1:'], ['p1:']]);
    await commit({ op: 'update', path: 'posts/alice/userPosts/p1', fields: [[['description'], 'edited']] });
    expect(feed('bob')).toEqual(['p1:edited']);
    expect(store.get('timeline/bob/timelinePosts/p1')!.data).toEqual(
      store.get('posts/alice/userPosts/p1')!.data,
    );
    await commit({ op: 'delete', path: 'posts/alice/userPosts/p1' });
    expect([feed('alice'), feed('bob')]).toEqual([[], []]);
  });

  it('bring the recent posts when a follow starts and take them all away when it ends', async () => {
    // These posts are written before anyone follows, so bob can get them through the backfill
    // alone: times 3 and 2 come along, time 1 stays out.
    for (const [id, t] of [
      ['old', 1],
      ['mid', 2],
      ['new', 3],
    ] as const) {
      await writePost('alice', id, t);
    }
    await follow('alice', 'bob');
    expect(feed('bob')).toEqual(['new:', 'mid:']); // the backfill setting is 2
    // A post written after the follow is copied as usual, so the feed grows to three. The backfill
    // setting limits what a new follow brings, not the length of a feed.
    await writePost('alice', 'newest', 4);
    expect(feed('bob')).toEqual(['newest:', 'new:', 'mid:']);
    await unfollow('alice', 'bob');
    expect(feed('bob')).toEqual([]);
  });

  it('are read only by their owner and written only by the back end', async () => {
    await follow('alice', 'bob');
    await writePost('alice', 'p1', 1);
    // Reads and writes through a `Session` are checked against the rules for its user, unlike the
    // direct calls on `store` elsewhere in these tests.
    const carol = new Session(new SqliteEngine(store), { uid: 'carol' });
    const bob = new Session(new SqliteEngine(store), { uid: 'bob' });
    await expect(carol.get('timeline/bob/timelinePosts/p1')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(bob.get('timeline/bob/timelinePosts/p1')).resolves.toMatchObject({ exists: true });
    await expect(
      bob.commit([{ op: 'set', path: 'timeline/bob/timelinePosts/fake', data: {} }]),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('timeline copies of an author with many followers', () => {
  // A post with a thumbnail, as the app makes them, and more followers than two steps serve,
  // whether they copy it or delete its copies.
  const bigPost = post('alice', 'p1', 1, { thumbImage: 'A'.repeat(12_000) });
  // Twice the larger step plus 17 forces at least a third step. If the larger step served 100
  // followers, there would be 217: two full steps and one of 17.
  const FOLLOWERS = Math.max(STEP_WRITES, bulkCopiesPerStep(bigPost)) * 2 + 17;
  // Padding to four digits makes the order of the ids as text the same as their numeric order,
  // f0002 before f0010.
  const follower = (i: number) => `f${String(i).padStart(4, '0')}`;
  const copyOf = (i: number, postId = 'p1') => store.get(`timeline/${follower(i)}/timelinePosts/${postId}`);
  const copies = (postId = 'p1') =>
    Array.from({ length: FOLLOWERS }, (_, i) => copyOf(i, postId)).filter((c) => c !== null);
  // Stores the followers in one commit and does not wait for the runner; the tests settle when it
  // suits them.
  const followAll = () =>
    store.commit(
      Array.from({ length: FOLLOWERS }, (_, i) => ({
        op: 'set' as const,
        path: `followers/alice/userFollowers/${follower(i)}`,
        data: {},
      })),
    );
  const like = (uid: string) =>
    commit({ op: 'update', path: 'posts/alice/userPosts/p1', fields: [[['likes', uid], true]] });

  it('reach every follower, a step at a time, with other work served between the steps', async () => {
    followAll();
    await runner.settled();
    const seenBetween: number[] = [];
    let stepping = true;
    // Counts the copies once per turn of the event loop and queues itself again. A count strictly
    // between 0 and `FOLLOWERS` can be seen only if the runner gives way between its steps.
    const watch = () => {
      seenBetween.push(copies().length);
      if (stepping) setImmediate(watch);
    };
    store.commit([{ op: 'set', path: 'posts/alice/userPosts/p1', data: bigPost }]);
    setImmediate(watch);
    await runner.settled();
    // Ends the watcher, which would otherwise go on queueing itself and reading the store after
    // the test.
    stepping = false;
    expect(copies()).toHaveLength(FOLLOWERS);
    expect(seenBetween.some((n) => n > 0 && n < FOLLOWERS)).toBe(true);
    await commit({ op: 'delete', path: 'posts/alice/userPosts/p1' });
    expect(copies()).toHaveLength(0);
  });

  it('are not rewritten by likes, and a like leaves no task', async () => {
    followAll();
    await commit({ op: 'set', path: 'posts/alice/userPosts/p1', data: bigPost });
    // Versions show a rewrite even where the data stays the same, which comparing the contents
    // would miss.
    const versions = copies().map((c) => c.version);
    store.commit([{ op: 'update', path: 'posts/alice/userPosts/p1', fields: [[['likes', 'bob'], true]] }]);
    // Looked up in the same turn as the commit, before the runner can act, so an empty list means
    // that no task was made, not that one was already done. The huge time makes tasks scheduled
    // for later count as due too.
    expect(store.dueTasks(Number.MAX_SAFE_INTEGER, 10)).toEqual([]);
    await runner.settled();
    await like('carol');
    expect(copies().map((c) => c.version)).toEqual(versions);
    expect(store.get('posts/alice/userPosts/p1')!.data.likes).toEqual({ bob: true, carol: true });
  });

  it('are written once for several changes made before the copies were', async () => {
    // With no runner at work, the tasks of the following commits stay in the store where they can
    // be counted.
    runner.stop();
    followAll();
    // Set on the store directly, so that commits record their tasks while no runner is there to
    // carry them out.
    store.setTaskSelector(tasksFor);
    store.commit([{ op: 'set', path: 'posts/alice/userPosts/p1', data: bigPost }]);
    for (const description of ['one', 'two', 'three']) {
      store.commit([
        { op: 'update', path: 'posts/alice/userPosts/p1', fields: [[['description'], description]] },
      ]);
    }
    // The creation and three edits are four commits, yet they share one `copyPost` task. Tasks of
    // other kinds are left out of the count.
    const copyTasks = store.dueTasks(Number.MAX_SAFE_INTEGER, 100).filter((t) => {
      return (t.task as { kind: string }).kind === 'copyPost';
    });
    expect(copyTasks).toHaveLength(1);
    const writes: number[] = [];
    // Listens before the new runner starts, so no step is missed. The sum must be one write per
    // follower; copying once per change would make it four times as many.
    store.onCommit((result) =>
      writes.push(result.changes.filter((c) => c.path.startsWith('timeline/')).length),
    );
    runner = new DutyRunner({ store: new SqliteEngine(store), push, timelineBackfill: 2 });
    await runner.settled();
    expect(writes.reduce((a, b) => a + b, 0)).toBe(FOLLOWERS);
    expect(copies().every((c) => c.data.description === 'three')).toBe(true);
  });

  it('go on after a crash where the last step stopped, repeating and losing no follower', async () => {
    // A store in a file is needed here, as one in memory would be gone once closed.
    const dir = mkdtempSync(join(tmpdir(), 'tavelin-fan-out-'));
    const file = join(dir, 'store.sqlite');
    runner.stop();
    store.close();
    store = DocumentStore.open(file);
    followAll();
    // The process ends right after the first step's commit: nothing of it survives but the file.
    let crashed = false;
    const crashing = new DutyRunner({ store: new SqliteEngine(store), push, timelineBackfill: 2 });
    // Stops the runner from within the commit of its first step, the earliest moment at which some
    // copies exist. The flag keeps later timeline commits from doing it again.
    store.onCommit((result) => {
      if (!crashed && result.changes.some((c) => c.path.startsWith('timeline/'))) {
        crashed = true;
        crashing.stop();
      }
    });
    store.commit([{ op: 'set', path: 'posts/alice/userPosts/p1', data: bigPost }]);
    // Waits for the stopped runner to come to rest before the store is closed under it.
    await crashing.settled();
    store.close();

    store = DocumentStore.open(file);
    const reached = copies();
    expect(reached.length).toBeGreaterThan(0);
    expect(reached.length).toBeLessThan(FOLLOWERS);
    // Remembers the version of each copy made before the restart, by path.
    const versions = new Map(reached.map((c) => [c.path, c.version]));
    runner = new DutyRunner({ store: new SqliteEngine(store), push, timelineBackfill: 2 });
    await runner.settled();
    expect(copies()).toHaveLength(FOLLOWERS);
    // A copy from before the restart must still have its old version, so it was not written twice.
    // A copy made since has no entry in the map and is compared with itself, which passes.
    for (const copy of copies()) expect(copy.version).toBe(versions.get(copy.path) ?? copy.version);
    expect(store.dueTasks(Number.MAX_SAFE_INTEGER, 10)).toEqual([]);
    runner.stop();
    store.close();
    store = DocumentStore.open(':memory:'); // for afterEach
    rmSync(dir, { recursive: true, force: true });
  });

  it('leave a new follower’s feed a step at a time when he stops following', async () => {
    // Nobody follows alice yet, so no feed gets these posts. Their times rise with `i`, which
    // makes `q0` and `q1` the oldest and keeps them out of the backfill.
    for (let i = 0; i < FOLLOWERS; i++) {
      store.commit([{ op: 'set', path: `posts/alice/userPosts/q${i}`, data: post('alice', `q${i}`, i) }]);
    }
    await runner.settled();
    await follow('alice', 'bob');
    expect(feed('bob')).toHaveLength(2); // the backfill setting
    for (const id of ['q0', 'q1']) {
      // Copies that bob got otherwise (older follows) go too.
      store.commit([{ op: 'set', path: `timeline/bob/timelinePosts/${id}`, data: post('alice', id, 0) }]);
    }
    // Four copies are in the feed by now, two of them beyond the backfill. Ending the follow must
    // clear them too, not just what its start had brought.
    await unfollow('alice', 'bob');
    expect(feed('bob')).toEqual([]);
  });
});

describe('push messages for notification items', () => {
  // `userId` and `username` name the sender; the receiver is the user in the path, which is why
  // the push goes to alice.
  const item = {
    type: 'follow',
    sport: 'Soccer',
    username: 'Bob',
    userId: 'bob',
    itemId: 'x',
    userProfileImg: '',
  };

  it('send one message naming the sender and what he did, and retry a failed send', async () => {
    failNextPush = true;
    // The failed send is reported on the console; the mock keeps that out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await commit({ op: 'set', path: 'notifications/alice/notificationItems/n1', data: item });
    expect(pushes).toEqual([]);
    expect(store.dueTasks(Number.MAX_SAFE_INTEGER, 10)).toHaveLength(1); // kept for the retry
    // Makes the waiting task due at once instead of sitting out the delay before its retry.
    store.retryTask(store.dueTasks(Number.MAX_SAFE_INTEGER, 10)[0].id, 0);
    store.commit([{ op: 'set', path: 'unrelated/x', data: {} }]); // wakes the runner
    await runner.settled();
    expect(pushes).toEqual([{ uid: 'alice', body: 'Bob is following you' }]);
    expect(store.get('notifications/alice/notificationItems/n1')).not.toBeNull();
    error.mockRestore();
  });

  it(`push at most ${PUSHES_PER_SENDER_PER_MINUTE} of one sender's items a minute, keeping every item`, async () => {
    // Thirty items of one sender arrive in a single commit, so they all draw on the same minute's
    // budget.
    const many = Array.from({ length: 30 }, (_, i): WriteOp => ({
      op: 'set',
      path: `notifications/alice/notificationItems/m${i}`,
      data: { ...item, username: 'Mallory', userId: 'mallory' },
    }));
    await commit(...many);
    // Bob's item comes after mallory has used up the budget and is still pushed, because the limit
    // is kept per sender. The items themselves are not limited: 30 + 1 = 31 remain.
    await commit({ op: 'set', path: 'notifications/alice/notificationItems/n1', data: item });
    expect(pushes.filter((p) => p.body.startsWith('Mallory'))).toHaveLength(PUSHES_PER_SENDER_PER_MINUTE);
    expect(pushes.filter((p) => p.body.startsWith('Bob'))).toHaveLength(1);
    expect(store.query({ collection: 'notifications/alice/notificationItems' })).toHaveLength(31);
  });

  it('send nothing for a rewrite of an existing item', async () => {
    await commit({ op: 'set', path: 'notifications/alice/notificationItems/n1', data: item });
    // The path is already taken, so this `set` changes an item instead of creating one, and the
    // count of pushes stays at one.
    await commit({
      op: 'set',
      path: 'notifications/alice/notificationItems/n1',
      data: { ...item, sport: 'x' },
    });
    expect(pushes).toHaveLength(1);
  });
});

describe('trainer status', () => {
  it('granting sets isTrainer, writes a "trainer" item and raises the unread count', async () => {
    await commit({
      op: 'set',
      path: 'users/alice',
      data: { id: 'alice', displayName: 'Alice', photoUrl: 'p.png', sport: ['Soccer'], isTrainer: false },
    });
    // Writes to the store itself, not through the runner; settling afterwards lets the push for
    // the new item go out.
    await setTrainerStatus(new SqliteEngine(store), 'alice', true);
    await runner.settled();
    expect(store.get('users/alice')!.data.isTrainer).toBe(true);
    // The user's `sport` is a list, while the item carries a single name: `['Soccer']` becomes
    // `'Soccer'`.
    const items = store.query({ collection: 'notifications/alice/notificationItems' });
    expect(items.map((i) => i.data)).toEqual([
      expect.objectContaining({ type: 'trainer', userId: 'alice', username: 'Alice', sport: 'Soccer' }),
    ]);
    expect(items[0].data.timestamp).toBeInstanceOf(Timestamp);
    // The app's list reads every key of the type and nothing else.
    expect(Object.keys(items[0].data).sort()).toEqual([...NOTIFICATION_KEYS.trainer].sort());
    // No count was stored before, so the first item has to create this document with 1.
    expect(store.get('notifications/alice/notificationUnreadCount/notificationCount')!.data).toEqual({
      unreadNotificationsCount: 1,
    });
    expect(pushes).toEqual([{ uid: 'alice', body: 'Alice is a new trainer' }]);
    await setTrainerStatus(new SqliteEngine(store), 'alice', false);
    expect(store.get('users/alice')!.data.isTrainer).toBe(false);
    // An unknown user is an error, and the call rejects instead of creating a profile for him.
    await expect(setTrainerStatus(new SqliteEngine(store), 'nobody', true)).rejects.toThrow('No user nobody');
  });
});

describe('images of deleted places', () => {
  it('are removed by the back end, whoever uploaded them', async () => {
    const fileServer = await startFileServer({ maxUploadBytes: 1 << 20 });
    const { files } = fileServer;
    // The runner from `beforeEach` was given no `files`. It is stopped first, so that two runners
    // do not work on the tasks of one store.
    runner.stop();
    runner = new DutyRunner({ store: new SqliteEngine(store), push, files, timelineBackfill: 2 });
    // The image's name is built from the kind of place and its id: `events/e1` belongs with
    // `event_image_e1.jpg`, `school/s1` with `school_image_s1.jpg`.
    for (const [path, image] of [
      ['events/e1', 'event_image_e1.jpg'],
      ['school/s1', 'school_image_s1.jpg'],
    ]) {
      await files.put(image, new Uint8Array([0xff, 0xd8, 0xff]), { caller: { uid: 'bob' } });
      await commit({ op: 'set', path, data: { ownerId: 'bob' } });
      // Shows that the image outlives the creation of its place, so its absence further down is
      // due to the deletion.
      expect(await files.stat(image)).not.toBeNull();
      await commit({ op: 'delete', path });
      expect(await files.stat(image)).toBeNull();
    }
    await fileServer.close();
  });
});

describe('markers of deleted places', () => {
  // A marker shares the id of its place, and an event and a school may both be `p1`; the type says
  // which of them it belongs to.
  const marker = (type: string) => ({ mapMarkerId: 'p1', mapMarkerType: type });
  const set = (path: string, data: DocumentData): WriteOp => ({ op: 'set', path, data });
  const remove = (path: string): WriteOp => ({ op: 'delete', path });

  // The columns are what is stored first, what is then deleted, and whether the marker remains. In
  // the third case the event `p1` goes while the school `p1` is still there, and the marker's type
  // ties it to the school.
  it.each<[string, WriteOp[], WriteOp[], boolean]>([
    [
      'an event’s marker goes with it',
      [set('events/p1', {}), set('mapMarker/p1', marker('event'))],
      [remove('events/p1')],
      false,
    ],
    [
      'a school’s marker goes with it',
      [set('school/p1', {}), set('mapMarker/p1', marker('school'))],
      [remove('school/p1')],
      false,
    ],
    [
      'a marker of a school stays when an event of its id is deleted',
      [set('school/p1', {}), set('events/p1', {}), set('mapMarker/p1', marker('school'))],
      [remove('events/p1')],
      true,
    ],
    [
      'a marker of no kind of place stays',
      [set('events/p1', {}), set('mapMarker/p1', marker('shop'))],
      [remove('events/p1')],
      true,
    ],
  ])('%s', async (_case, stored, deletion, kept) => {
    await commit(...stored);
    await commit(...deletion);
    expect(store.get('mapMarker/p1') !== null).toBe(kept);
  });

  it('a place stored again with its marker before the back end gets to it keeps its new marker', async () => {
    await commit(set('events/p1', {}), set('mapMarker/p1', marker('event')));
    // Both commits before the runner wakes: it reads the place stored again.
    store.commit([remove('events/p1')]);
    // `again` tells the new marker from the old one, which would otherwise hold the same data.
    store.commit([
      set('events/p1', { again: true }),
      set('mapMarker/p1', { ...marker('event'), again: true }),
    ]);
    await runner.settled();
    expect(store.get('mapMarker/p1')?.data).toEqual({ ...marker('event'), again: true });
  });

  it('a place stored again with its marker while the back end decides keeps its new marker', async () => {
    await commit(set('mapMarker/p1', marker('event')));
    const engine = new SqliteEngine(store);
    // The store as the duty reads it: right after it finds the place missing, a device stores it again.
    const racing: StoreEngine = Object.create(engine);
    let raced = false;
    // Just `get` is replaced; the other methods are reached through the prototype, so the duty
    // still writes to the real store.
    racing.get = async (path) => {
      // The read happens before the racing commit, so the duty is told that the place is missing
      // although it is back by the time the answer arrives. Deleting on that answer alone would
      // take the new marker. `raced` limits this to the first read.
      const found = await engine.get(path);
      if (path === 'events/p1' && !raced) {
        raced = true;
        store.commit([set('events/p1', {}), set('mapMarker/p1', { ...marker('event'), again: true })]);
      }
      return found;
    };
    await deleteMarkerOfNoPlace(racing, 'p1');
    // Makes sure that the duty did look up the event; without that read there would be no race and
    // the marker would stay for another reason.
    expect(raced).toBe(true);
    expect(store.get('mapMarker/p1')?.data).toEqual({ ...marker('event'), again: true });
  });
});

describe('the runner', () => {
  it('outlives a store that fails under it: no failure goes unheard, and stopping waits for the work under way', async () => {
    // Collects promise rejections that nobody handled, for the whole process, while the runner's
    // polling keeps failing.
    const unheard: unknown[] = [];
    const hear = (reason: unknown) => unheard.push(reason);
    process.on('unhandledRejection', hear);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const failing = DocumentStore.open(':memory:');
      const polling = new DutyRunner({
        store: new SqliteEngine(failing),
        push,
        timelineBackfill: 2,
        pollMs: 5,
      });
      // Lets the start finish on a working store, so the failures come from the polls that follow.
      await polling.settled();
      failing.close(); // every read of the tasks fails from here on: a database out of reach
      // At one poll every 5 ms, this leaves time for several of them to fail.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await polling.stop();
      // Leaves time after the stop for a late rejection to be heard before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unheard).toEqual([]);
      expect(error).toHaveBeenCalled();
    } finally {
      // Removed even when an expectation fails, so that the listener and the silenced console do
      // not carry over into other tests.
      process.off('unhandledRejection', hear);
      error.mockRestore();
    }
  });
});

describe('the budget of pushes per sender', () => {
  it('gives each sender his own minute, which starts again once it is over', () => {
    // The budget reads its time from this variable, so the test can move on by a minute without
    // waiting.
    let now = 0;
    const budget = new SenderPushBudget(2, () => now);
    // With two pushes per minute, eve's third is refused, while ann draws on a minute of her own.
    expect([budget.take('eve'), budget.take('eve'), budget.take('eve'), budget.take('ann')]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // Eve's minute began at 0, so 59,999 ms still lies within it, and at exactly 60,000 a new one
    // starts with a full budget.
    now = 59_999;
    expect(budget.take('eve')).toBe(false);
    now = 60_000;
    expect(budget.take('eve')).toBe(true);
  });
});
