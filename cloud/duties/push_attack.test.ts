// A user whose push devices point at a push service that never answers, and who writes many
// notification items to himself: the back-end duties of everybody else run on as without him, and
// other users' push messages still go out. The real store of each engine, the real rules, duties,
// push service and device registry; the push services are local HTTP servers on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  startFakePushService,
  startSilentPushService,
  testSubscriber,
  testVapid,
} from '../../testing/push_cloud.js';
import { describeOnEngines } from '../../testing/store_engines.js';
import type { WireWrite } from '../../wire/protocol.js';
import { DeviceRegistry, PushService } from '../push/index.js';
import { at, postDocument, set, userDocument } from '../rules/attack_test_kit.js';
import { Session } from '../session.js';
import type { SqlDatabase } from '../sql/sql_database.js';
import { openSqliteDatabase } from '../sql/sqlite_database.js';
import type { StoreEngine } from '../store/engine.js';
import { DutyRunner } from './duty_runner.js';

const users = { mallory: userDocument('mallory'), alice: userDocument('alice'), bob: userDocument('bob') };
type Uid = keyof typeof users;

/** A "follow" item from `from` to `to`, as the app writes it. */
const followItem = (from: Uid, to: Uid, id: string): WireWrite =>
  set(`notifications/${to}/notificationItems/${id}`, {
    type: 'follow',
    sport: 'Soccer',
    username: users[from].displayName,
    userId: from,
    itemId: from,
    userProfileImg: users[from].photoUrl,
    timestamp: at(1),
  });

describeOnEngines('a user whose push devices never answer', (engine) => {
  let store: StoreEngine;
  let dir: string;
  let tables: SqlDatabase;
  let push: PushService;
  let runner: DutyRunner;
  let silent: Awaited<ReturnType<typeof startSilentPushService>>;
  let honest: Awaited<ReturnType<typeof startFakePushService>>;
  const session = (uid: Uid) => new Session(store, { uid });

  /** Until the duties have nothing left to do, the tasks that the duties' own commits leave included. */
  async function dutiesDone() {
    for (let before = (await store.commit([])).version; ;) {
      await store.settled();
      await runner.settled();
      const after = (await store.commit([])).version;
      if (after === before) return;
      before = after;
    }
  }

  beforeEach(async () => {
    store = await engine.openEmptied();
    dir = mkdtempSync(join(tmpdir(), 'tavelin-push-attack-'));
    tables = openSqliteDatabase(join(dir, 'push.sqlite'));
    [silent, honest] = await Promise.all([startSilentPushService(), startFakePushService()]);
    push = new PushService({
      devices: await DeviceRegistry.open(tables),
      vapid: testVapid(),
      sockets: { sendToUser: () => {} },
      allowLoopbackEndpoints: true,
    });
    runner = new DutyRunner({ store, push, timelineBackfill: 10 });
    await store.commit(
      Object.entries(users).map(([uid, data]) => ({ op: 'set', path: `users/${uid}`, data })),
    );
    for (let i = 0; i < 20; i++) {
      await push.register(
        'mallory',
        `mallory-device-${String(i).padStart(4, '0')}`,
        testSubscriber(silent.endpoint(`m${i}`)).subscription,
      );
    }
  });

  afterEach(async () => {
    await runner.stop();
    push.close();
    await Promise.all([silent.close(), honest.close()]);
    await tables.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds no other user’s duties: a post reaches a follower’s feed, and other pushes go out', async () => {
    const bobsPhone = testSubscriber(honest.endpoint('bob'));
    await push.register('bob', 'bob-device-000001', bobsPhone.subscription);
    await session('bob').commit([set('followers/alice/userFollowers/bob', {})]);
    await dutiesDone();

    const attack = Array.from({ length: 30 }, (_, i) => followItem('mallory', 'mallory', `n${i}`));
    await session('mallory').commit(attack);
    await session('alice').commit([set('posts/alice/userPosts/p1', postDocument('alice', 'p1'))]);
    await session('alice').commit([followItem('alice', 'bob', 'n1')]);
    await dutiesDone();

    expect(await store.get('timeline/bob/timelinePosts/p1')).not.toBeNull();
    await vi.waitFor(() => expect(honest.postsTo('bob')).toHaveLength(1));
    expect(bobsPhone.decrypt(honest.postsTo('bob')[0].body)).toMatchObject({
      notification: { body: 'Alice is following you' },
    });
    // His devices are tried a few at a time, whatever he writes.
    expect(silent.counts().mostAtOnce).toBeLessThanOrEqual(4);
  });
});
