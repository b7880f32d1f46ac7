// Attacks on who a document says its writer is: Mallory writes as Alice (her name, her photo) into
// everything other users are shown. Each is refused by the real rules over the real store, with
// nothing stored; the honest version of each write, with Mallory's own name and photo, goes through.
import { fileAddress } from '../../testing/file_addresses.js';
import type { WireWrite } from '../../wire/protocol.js';
import { TRAINING_KIND_DOCUMENTS } from '../../wire/training_kinds.js';
import type { WriteValue } from '../../wire/value.js';
import {
  at,
  openAttackCloud,
  postDocument,
  premiumDocument,
  set,
  userDocument,
  type AttackCloud,
} from './attack_test_kit.js';
import { describeOnEngines } from '../../testing/store_engines.js';

const alice = userDocument('alice');
const mallory = userDocument('mallory', { isTrainer: true, groupPrivate: ['g1'] });
const malloryName = { name: 'Mallory', photo: mallory.photoUrl as string };
const aliceName = { name: 'Alice', photo: alice.photoUrl as string };
type Name = typeof malloryName;

describeOnEngines('attacks on who a writer is', (engine) => {
  let cloud: AttackCloud;
  beforeEach(async () => {
    cloud = await openAttackCloud(engine, { alice, mallory, bob: userDocument('bob') });
    // Mallory's group with Bob in it, and Mallory's post that Bob comments on.
    await cloud.seed([
      'groupPrivate/g1',
      { groupPrivateId: 'g1', ownerId: 'mallory', groupPrivateName: 'Crew', members: ['mallory', 'bob'] },
    ]);
  });
  afterEach(() => cloud.close());

  const premium = TRAINING_KIND_DOCUMENTS.premium;

  /**
   * Each write that names its writer, as Mallory would send it under the name `as`; posts, training
   * items and to-do copies show a name and no photo.
   */
  const WRITES: [string, (as: Name) => WireWrite][] = [
    [
      'a post',
      (as) => set('posts/mallory/userPosts/p1', postDocument('mallory', 'p1', { displayName: as.name })),
    ],
    [
      'a comment',
      (as) =>
        set('comments/p9/comments/c1', {
          displayName: as.name,
          postId: 'p9',
          comment: 'Nice',
          commentId: 'c1',
          timestamp: at(0),
          avatarUrl: as.photo,
          userId: 'mallory',
        }),
    ],
    ['a group chat message', (as) => set('chats/g1/chats/m1', message(as, 'g1', true))],
    ['a private chat message', (as) => set('chats/bob/users/mallory/chats/m1', message(as, 'bob', false))],
    [
      'a chat notification ("… send you a message")',
      (as) =>
        set('notifications/bob/notificationItems/n1', {
          type: 'chat',
          sport: 'Soccer',
          username: as.name,
          userId: 'mallory',
          itemId: 'n1',
          userProfileImg: as.photo,
          timestamp: at(0),
        }),
    ],
    [
      'a premium video',
      (as) => set(`${premium.collection}/v1`, premiumDocument('mallory', 'v1', { displayName: as.name })),
    ],
    [
      'a to-do copy for a member',
      (as) =>
        set('todo/bob/todosUsers/t1', {
          todoId: 't1',
          creatorId: 'mallory',
          ownersId: ['mallory'],
          ownerName: as.name,
          title: 'Week one',
          group: 'Crew',
          groupId: 'g1',
          groupMembers: ['mallory', 'bob'],
          titleSearch: ['w'],
          todoList: [],
          timestamp: at(0),
          dueDate: at(3600),
          sport: 'Soccer',
        }),
    ],
  ];

  function message(as: Name, itemId: string, isGroup: boolean): Record<string, WriteValue> {
    return {
      displayName: as.name,
      itemId,
      message: 'Hi',
      messageId: 'm1',
      isGroup,
      isVideo: false,
      isImage: false,
      timestamp: at(0),
      avatarUrl: as.photo,
      userId: 'mallory',
    };
  }

  const FORGED: [string, Name][] = [
    ['Alice’s name and photo', aliceName],
    ['Alice’s name with his own photo', { ...malloryName, name: 'Alice' }],
    ['his own name with Alice’s photo', { ...malloryName, photo: aliceName.photo }],
    ['a name he does not have', { ...malloryName, name: 'Mallory (admin)' }],
  ];

  /** Whether the written document shows the photo at all. */
  const showsPhoto = (write: (as: Name) => WireWrite) =>
    JSON.stringify(write(aliceName)).includes(JSON.stringify(aliceName.photo));

  describe.each(WRITES)('%s', (_what, write) => {
    const forged = FORGED.filter(([, as]) => as.name !== malloryName.name || showsPhoto(write));
    it.each(forged)('naming the writer with %s is refused, and nothing is stored', async (_how, as) => {
      await cloud.expectRefused('mallory', write(as));
    });

    it('with the writer’s own name and photo is stored', async () => {
      await cloud.commit('mallory', write(malloryName));
    });
  });

  it('a user without a user document names nobody', async () => {
    const [, comment] = WRITES.find(([what]) => what === 'a comment')!;
    await cloud.expectRefused('eve', comment({ name: 'Eve', photo: fileAddress('profile_image.png') }));
  });

  it('a name follows its owner’s user document: after a rename only the new name is taken', async () => {
    const [, post] = WRITES[0];
    await cloud.commit('mallory', set('users/mallory', { ...mallory, displayName: 'Mal' }));
    await cloud.expectRefused('mallory', post(malloryName));
    await cloud.commit('mallory', post({ ...malloryName, name: 'Mal' }));
  });
});
