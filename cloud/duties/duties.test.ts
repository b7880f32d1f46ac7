import { NOTIFICATION_KEYS } from '../../wire/notification_items.js';
import { Timestamp } from '../../wire/timestamp.js';
import type { DocumentData } from '../../wire/value.js';
import { startFileServer } from '../files/file_server_fixture.js';
import { Session } from '../session.js';
import { DocumentStore } from '../store/store.js';
import type { WriteOp } from '../store/types.js';
import { DutyRunner } from './duty_runner.js';
import type { PushSender } from './notification_push.js';
import { setTrainerStatus } from './trainer_status.js';

let store: DocumentStore;
let runner: DutyRunner;
let pushes: { uid: string; body: string }[];
let failNextPush: boolean;

const push: PushSender = {
  send(uid, message) {
    if (failNextPush) {
      failNextPush = false;
      throw new Error('push service down');
    }
    pushes.push({ uid, body: message.notification?.body ?? '' });
  },
};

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

const commit = async (...writes: WriteOp[]) => {
  store.commit(writes);
  await runner.settled();
};
const follow = (userId: string, followerId: string) =>
  commit({ op: 'set', path: `followers/${userId}/userFollowers/${followerId}`, data: {} });
const unfollow = (userId: string, followerId: string) =>
  commit({ op: 'delete', path: `followers/${userId}/userFollowers/${followerId}` });
const writePost = (owner: string, id: string, seconds: number, extra: DocumentData = {}) =>
  commit({ op: 'set', path: `posts/${owner}/userPosts/${id}`, data: post(owner, id, seconds, extra) });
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
  runner = new DutyRunner({ store, push, timelineBackfill: 2 });
});
afterEach(() => {
  runner.stop();
  store.close();
});

describe('timeline copies', () => {
  it('reach every follower, the author included, and follow edits and deletion', async () => {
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
    for (const [id, t] of [
      ['old', 1],
      ['mid', 2],
      ['new', 3],
    ] as const) {
      await writePost('alice', id, t);
    }
    await follow('alice', 'bob');
    expect(feed('bob')).toEqual(['new:', 'mid:']); // the backfill setting is 2
    await writePost('alice', 'newest', 4);
    expect(feed('bob')).toEqual(['newest:', 'new:', 'mid:']);
    await unfollow('alice', 'bob');
    expect(feed('bob')).toEqual([]);
  });

  it('are read only by their owner and written only by the back end', async () => {
    await follow('alice', 'bob');
    await writePost('alice', 'p1', 1);
    const carol = new Session(store, { uid: 'carol' });
    const bob = new Session(store, { uid: 'bob' });
    await expect(carol.get('timeline/bob/timelinePosts/p1')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(bob.get('timeline/bob/timelinePosts/p1')).resolves.toMatchObject({ exists: true });
    await expect(
      bob.commit([{ op: 'set', path: 'timeline/bob/timelinePosts/fake', data: {} }]),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('push messages for notification items', () => {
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
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await commit({ op: 'set', path: 'notifications/alice/notificationItems/n1', data: item });
    expect(pushes).toEqual([]);
    expect(store.dueTasks(Number.MAX_SAFE_INTEGER, 10)).toHaveLength(1); // kept for the retry
    store.retryTask(store.dueTasks(Number.MAX_SAFE_INTEGER, 10)[0].id, 0);
    store.commit([{ op: 'set', path: 'unrelated/x', data: {} }]); // wakes the runner
    await runner.settled();
    expect(pushes).toEqual([{ uid: 'alice', body: 'Bob is following you' }]);
    expect(store.get('notifications/alice/notificationItems/n1')).not.toBeNull();
    error.mockRestore();
  });

  it('send nothing for a rewrite of an existing item', async () => {
    await commit({ op: 'set', path: 'notifications/alice/notificationItems/n1', data: item });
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
    await setTrainerStatus(store, 'alice', true);
    await runner.settled();
    expect(store.get('users/alice')!.data.isTrainer).toBe(true);
    const items = store.query({ collection: 'notifications/alice/notificationItems' });
    expect(items.map((i) => i.data)).toEqual([
      expect.objectContaining({ type: 'trainer', userId: 'alice', username: 'Alice', sport: 'Soccer' }),
    ]);
    expect(items[0].data.timestamp).toBeInstanceOf(Timestamp);
    // The app's list reads every key of the type and nothing else.
    expect(Object.keys(items[0].data).sort()).toEqual([...NOTIFICATION_KEYS.trainer].sort());
    expect(store.get('notifications/alice/notificationUnreadCount/notificationCount')!.data).toEqual({
      unreadNotificationsCount: 1,
    });
    expect(pushes).toEqual([{ uid: 'alice', body: 'Alice is a new trainer' }]);
    await setTrainerStatus(store, 'alice', false);
    expect(store.get('users/alice')!.data.isTrainer).toBe(false);
    await expect(setTrainerStatus(store, 'nobody', true)).rejects.toThrow('No user nobody');
  });
});

describe('images of deleted places', () => {
  it('are removed by the back end, whoever uploaded them', async () => {
    const fileServer = await startFileServer({ maxUploadBytes: 1 << 20 });
    const { files } = fileServer;
    runner.stop();
    runner = new DutyRunner({ store, push, files, timelineBackfill: 2 });
    await files.put('event_image_e1.jpg', new Uint8Array([0xff, 0xd8, 0xff]), { caller: { uid: 'bob' } });
    await commit({ op: 'set', path: 'events/e1', data: { ownerId: 'bob' } });
    expect(await files.stat('event_image_e1.jpg')).not.toBeNull();
    await commit({ op: 'delete', path: 'events/e1' });
    expect(await files.stat('event_image_e1.jpg')).toBeNull();
    await fileServer.close();
  });
});
