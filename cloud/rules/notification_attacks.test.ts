// Attacks with activity notifications: items about a private group or its to-do lists from users the
// group does not know, items that take the place of another sender's, and an unread counter raised
// many times at once or under ids of nobody. Each is refused by the real rules over the real store with nothing stored; the
// honest items go through and their push messages name the sender as his user document does.
import type { WireWrite } from '../../wire/protocol.js';
import { FieldTransform, type DocumentData } from '../../wire/value.js';
import { at, openAttackCloud, remove, set, userDocument, type AttackCloud } from './attack_test_kit.js';
import { describeOnEngines } from '../../testing/store_engines.js';

const users = {
  alice: userDocument('alice'),
  bob: userDocument('bob'),
  carol: userDocument('carol'),
  mallory: userDocument('mallory'),
};
type Uid = keyof typeof users;

/** An item of `type` from `from` to `to` about the group g1 (or its list t1), as the app writes it. */
function item(
  type: 'group' | 'chatGroup' | 'todo',
  from: Uid,
  to: Uid,
  changes: DocumentData = {},
): WireWrite {
  const sender = {
    sport: 'Soccer',
    username: users[from].displayName,
    userId: from,
    userProfileImg: users[from].photoUrl,
    timestamp: at(5),
  };
  const about =
    type === 'todo' ? { itemId: 't1', todoName: 'Week one' } : { itemId: 'g1', groupName: 'Crew' };
  // Group and to-do items lie under the id of their group or list; chat items under a new id.
  const id = type === 'chatGroup' ? 'n1' : about.itemId;
  return set(`notifications/${to}/notificationItems/${id}`, { type, ...sender, ...about, ...changes });
}

const COUNTER = (uid: string) => `notifications/${uid}/notificationUnreadCount/notificationCount`;
const raise = (uid: string) =>
  set(COUNTER(uid), { unreadNotificationsCount: new FieldTransform({ kind: 'increment', by: 1 }) });

describeOnEngines('attacks with activity notifications', (engine) => {
  let cloud: AttackCloud;
  beforeEach(async () => {
    cloud = await openAttackCloud(engine, users);
    // Alice's group g1 with Bob in it, and her list t1 sent to it: Bob's copy.
    await cloud.seed(
      ['groupPrivate/g1', { ownerId: 'alice', groupPrivateName: 'Crew', members: ['alice', 'bob'] }],
      [
        'todo/bob/todosUsers/t1',
        { creatorId: 'alice', title: 'Week one', groupMembers: ['alice', 'bob'], ownersId: ['alice'] },
      ],
    );
  });
  afterEach(() => cloud.close());

  describe('items about a group', () => {
    it.each<[string, Uid, WireWrite]>([
      ['"added you to a group" from a stranger', 'mallory', item('group', 'mallory', 'bob')],
      ['"added you to a group" from a member who does not own it', 'bob', item('group', 'bob', 'alice')],
      ['"added you to a group" to a user who is not in it', 'alice', item('group', 'alice', 'carol')],
      [
        '"added you to a group" under another name',
        'alice',
        item('group', 'alice', 'bob', { groupName: 'Prizes' }),
      ],
      ['a group chat message from a stranger', 'mallory', item('chatGroup', 'mallory', 'bob')],
      ['a group chat message to a user who is not in it', 'bob', item('chatGroup', 'bob', 'carol')],
      ['a to-do list from a user who did not send it', 'mallory', item('todo', 'mallory', 'bob')],
      ['a to-do list under another name', 'alice', item('todo', 'alice', 'bob', { todoName: 'Click here' })],
      ['a to-do list to a user it was not sent to', 'alice', item('todo', 'alice', 'carol')],
    ])('refused: %s', async (_what, uid, attack) => {
      await cloud.expectRefused(uid, attack);
    });

    it('are written by whom the group knows, and keep their sender', async () => {
      await cloud.commit('alice', item('group', 'alice', 'bob'), item('todo', 'alice', 'bob'));
      await cloud.commit('bob', item('chatGroup', 'bob', 'alice'));
      // Bob, a member, cannot put his name on the items Alice sent him.
      await cloud.expectRefused('bob', item('group', 'bob', 'bob'));
      await cloud.expectRefused('bob', item('todo', 'bob', 'bob'));
      expect((await cloud.data('notifications/bob/notificationItems/g1'))?.userId).toBe('alice');
    });
  });

  describe('the unread counter', () => {
    it.each<[string, WireWrite[]]>([
      ['raised twice in one commit', [raise('bob'), raise('bob')]],
      ['raised 500 times in one commit', Array.from({ length: 500 }, () => raise('bob'))],
      ['raised by two', [set(COUNTER('bob'), { unreadNotificationsCount: 2 })]],
      // Counters count against nobody: one per user, and none of a made-up one.
      ['raised for a user who does not exist', [raise('nobody')]],
      [
        'raised for 500 made-up users in one commit',
        Array.from({ length: 500 }, (_, i) => raise(`ghost${i}`)),
      ],
    ])('refused: %s', async (_what, writes) => {
      await cloud.expectRefused('mallory', ...writes);
    });

    it('is raised no more once its user has deleted his user document', async () => {
      await cloud.commit('carol', remove('users/carol'));
      await cloud.expectRefused('mallory', raise('carol'));
    });

    it('goes up by one per commit, for each recipient of a commit', async () => {
      await cloud.commit('mallory', raise('bob'), raise('alice'));
      await cloud.commit('mallory', raise('bob'));
      expect([await cloud.data(COUNTER('bob')), await cloud.data(COUNTER('alice'))]).toEqual([
        { unreadNotificationsCount: 2 },
        { unreadNotificationsCount: 1 },
      ]);
    });
  });

  it('a push message names the sender as his user document does', async () => {
    await cloud.commit(
      'mallory',
      set('notifications/bob/notificationItems/c1', {
        type: 'chat',
        sport: 'Soccer',
        username: 'Mallory',
        userId: 'mallory',
        itemId: 'c1',
        userProfileImg: users.mallory.photoUrl,
        timestamp: at(0),
      }),
    );
    expect(cloud.pushes).toEqual([{ uid: 'bob', body: 'Mallory send you a message' }]);
  });
});
