// Attacks with ids: an item id belongs to the first user who created an item under it, and the ids
// a user document, a school or a group names must stand for what they say. Each attack runs against
// the real store, rules and back-end duties, and is refused with nothing stored, or (where the id was
// taken before the cloud could refuse it) undone by the back end without touching the first owner's.
import { fileAddress } from '../../testing/file_addresses.js';
import type { WireWrite } from '../../wire/protocol.js';
import type { DocumentData } from '../../wire/value.js';
import {
  at,
  openAttackCloud,
  postDocument,
  premiumDocument,
  remove,
  schoolDocument,
  set,
  update,
  userDocument,
  type AttackCloud,
} from './attack_test_kit.js';
import { describeOnEngines } from '../../testing/store_engines.js';
import { Session } from '../session.js';
import { claimItemId } from '../duties/item_owners.js';

/**
 * The uids double as keys: comment() and the group chat messages below read the display name and
 * photo from here, so a document carries the values of its author's profile. Alice and Mallory are
 * trainers and Bob is not. The school cases at the end depend on that split, since naming Bob as a
 * trainer must fail and naming Mallory must pass.
 */
const users = {
  alice: userDocument('alice', { isTrainer: true }),
  mallory: userDocument('mallory', { isTrainer: true }),
  bob: userDocument('bob'),
};

/**
 * The description tells two posts apart when they share an id, as the feed copy checks need. Left
 * out, it is an empty string.
 */
const post = (ownerId: string, postId: string, description = '') =>
  postDocument(ownerId, postId, { description });
const premium = (ownerId: string, premiumId: string) => premiumDocument(ownerId, premiumId);

/**
 * The owner is not added to the members by himself: a caller who wants him in the group lists him,
 * as in group('alice', 'g1', ['alice']).
 */
function group(ownerId: string, id: string, members: string[]): DocumentData {
  return {
    groupPrivateId: id,
    ownerId,
    groupPrivateName: 'Crew',
    groupPrivateNameSearch: ['crew'],
    groupPrivateDescription: 'Sundays',
    members,
    todos: [],
    sport: 'Soccer',
  };
}

/**
 * The author must be a key of users. The cast silences the compiler for other strings, and reading
 * displayName would then throw at run time. The timestamp is fixed at at(1), so a second call with
 * the same arguments builds an equal document, and a test can compare the stored comment with a
 * fresh one.
 */
function comment(userId: string, itemId: string, commentId: string): DocumentData {
  return {
    displayName: users[userId as keyof typeof users].displayName,
    postId: itemId,
    comment: 'Nice',
    commentId,
    timestamp: at(1),
    avatarUrl: users[userId as keyof typeof users].photoUrl,
    userId,
  };
}

const write = (path: string, data: DocumentData): WireWrite => set(path, data);

describeOnEngines('attacks with item ids', (engine) => {
  let cloud: AttackCloud;
  // Each group of tests opens its own cloud into the shared variable, and this closes whichever
  // came last. The group with held duties has already closed its cloud by then, so close() has to
  // bear a second call.
  afterEach(() => cloud.close());

  describe('an id another user created an item under', () => {
    beforeEach(async () => {
      cloud = await openAttackCloud(engine, users);
      // The id v1 is written twice here, as the premium video and as its copy on Alice's profile.
      // Both belong to her, so one id may stand in several collections as long as the owner is the
      // same.
      await cloud.commit(
        'alice',
        write('posts/alice/userPosts/p1', post('alice', 'p1')),
        write('posts/alice/userPosts/gone', post('alice', 'gone')),
        write('premium/v1', premium('alice', 'v1')),
        write('premiumOnProfile/alice/userPremiums/v1', premium('alice', 'v1')),
        write('groupPrivate/g1', group('alice', 'g1', ['alice'])),
      );
      // After these removals the ids are in different states: p1 still has its post, v1 has lost
      // the video but kept the profile copy, and gone and g1 have no item left. The cases below
      // thus cover ids in use as well as ids that only their registration still holds.
      await cloud.commit('alice', remove('posts/alice/userPosts/gone'), remove('premium/v1'));
      await cloud.commit('alice', remove('groupPrivate/g1'));
    });

    // The rows cross collections as well as owners: g1 was a group, yet a post under it is refused
    // too, because an id is registered once for all kinds of item and not once per collection.
    it.each<[string, WireWrite]>([
      ['his post under her post’s id', write('posts/mallory/userPosts/p1', post('mallory', 'p1'))],
      [
        'his post under the id of her deleted post',
        write('posts/mallory/userPosts/gone', post('mallory', 'gone')),
      ],
      ['his post under her group’s id', write('posts/mallory/userPosts/g1', post('mallory', 'g1'))],
      [
        'his profile copy of a premium video under her video’s id',
        write('premiumOnProfile/mallory/userPremiums/v1', premium('mallory', 'v1')),
      ],
      ['a premium video under the id of her deleted one', write('premium/v1', premium('mallory', 'v1'))],
      [
        'a group under the id of her deleted group',
        write('groupPrivate/g1', group('mallory', 'g1', ['mallory'])),
      ],
    ])('is not taken by Mallory: %s', async (_what, attack) => {
      await cloud.expectRefused('mallory', attack);
    });

    // The setup has already deleted g1, so this commit is a new creation under a registered id. It
    // passes because the registered owner and the creator are the same, and the registration reads
    // the same afterwards.
    it('stays free for its own owner, who may use it again', async () => {
      await cloud.commit('alice', write('groupPrivate/g1', group('alice', 'g1', ['alice'])));
      expect(await cloud.data('itemOwners/g1')).toEqual({ ownerId: 'alice' });
    });
  });

  describe('a victim’s new id while the back-end duties are held', () => {
    // Nothing of the back end runs meanwhile (a slow push service once held every duty): whatever
    // the registry must refuse, it refuses in the item's own commit.
    let sessions: Record<'alice' | 'mallory' | 'bob', Session>;
    // An empty commit writes nothing and returns the store's version. Comparing two readings shows
    // whether anything was stored between them, which holds only while an empty commit leaves the
    // version as it is.
    const counted = async () => (await cloud.store.commit([])).version;

    beforeEach(async () => {
      cloud = await openAttackCloud(engine, users);
      // Closing stops the back end but leaves the store usable: the sessions below commit straight
      // to it, and cloud.data still reads from it. Without this line a late duty could produce the
      // expected result and hide a commit that was wrongly accepted.
      await cloud.close();
      sessions = {
        alice: new Session(cloud.store, { uid: 'alice' }),
        mallory: new Session(cloud.store, { uid: 'mallory' }),
        bob: new Session(cloud.store, { uid: 'bob' }),
      };
    });

    // All the writes go into one commit. The version check covers every document in the store,
    // including those the calling test never reads back, so a refusal that stored part of its
    // writes would fail here.
    const refused = async (uid: keyof typeof sessions, ...writes: WireWrite[]) => {
      const before = await counted();
      await expect(sessions[uid].commit(writes)).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await counted()).toBe(before);
    };

    // The order matters: Alice's commit registers p9, Bob's comment then hangs on that id, and
    // only then does Mallory try. Had his post been accepted, he could have passed for the owner
    // of the item under which the comment stands, so both of his attempts are checked.
    it('after her commit: his post under it and his deletion of a third user’s comment on hers are refused', async () => {
      await sessions.alice.commit([write('posts/alice/userPosts/p9', post('alice', 'p9', 'Alice’s'))]);
      await sessions.bob.commit([write('comments/p9/comments/c1', comment('bob', 'p9', 'c1'))]);
      await refused('mallory', write('posts/mallory/userPosts/p9', post('mallory', 'p9')));
      await refused('mallory', remove('comments/p9/comments/c1'));
      expect(await cloud.data('posts/mallory/userPosts/p9')).toBeNull();
      expect(await cloud.data('comments/p9/comments/c1')).toEqual(comment('bob', 'p9', 'c1'));
      expect(await cloud.data('itemOwners/p9')).toEqual({ ownerId: 'alice' });
      // Her own rights are whole: she removes comments on her post.
      await sessions.alice.commit([remove('comments/p9/comments/c1')]);
    });

    // This mirrors the previous test with the roles swapped: the registry goes by who commits
    // first and knows no other claim. Alice's refusal leaves Mallory's registration in place.
    it('before her commit: the id is his, and her creation under it is refused with nothing stored', async () => {
      await sessions.mallory.commit([write('posts/mallory/userPosts/p8', post('mallory', 'p8'))]);
      await refused('alice', write('posts/alice/userPosts/p8', post('alice', 'p8')));
      expect(await cloud.data('posts/alice/userPosts/p8')).toBeNull();
      expect(await cloud.data('itemOwners/p8')).toEqual({ ownerId: 'mallory' });
    });

    // Either side may win, so the assertions follow the outcome. Mallory's commit also carries p6,
    // which nobody contests: if he loses p7, p6 must stay unregistered too, which shows that the
    // refusal covers the whole commit and not just the contested write.
    it('at the same moment: one creation wins, the other’s whole commit is refused', async () => {
      const outcomes = await Promise.allSettled([
        sessions.alice.commit([write('posts/alice/userPosts/p7', post('alice', 'p7'))]),
        sessions.mallory.commit([
          write('posts/mallory/userPosts/p7', post('mallory', 'p7')),
          write('posts/mallory/userPosts/p6', post('mallory', 'p6')),
        ]),
      ]);
      // Sorting makes the check independent of the winner: one fulfilled and one rejected, in
      // whichever order they came.
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
      const owner = (await cloud.data('itemOwners/p7'))?.ownerId;
      // allSettled keeps the order of its input, so outcomes[0] is Alice's commit. The registered
      // owner must be the one whose commit succeeded.
      expect(owner).toBe(outcomes[0].status === 'fulfilled' ? 'alice' : 'mallory');
      expect(await cloud.data('itemOwners/p6')).toEqual(owner === 'mallory' ? { ownerId: 'mallory' } : null);
    });

    // Only p9 is registered, by Alice's post inside the test; p5 never is. The two closing checks
    // run for every row, so each attempt must leave both ids as they were.
    it.each<[string, WireWrite]>([
      ['registers an id of his own by hand', write('itemOwners/p5', { ownerId: 'mallory' })],
      ['takes a registered id by hand', write('itemOwners/p9', { ownerId: 'mallory' })],
      ['removes a registration', remove('itemOwners/p9')],
    ])('a user never writes the registry himself: %s', async (_what, attack) => {
      await sessions.alice.commit([write('posts/alice/userPosts/p9', post('alice', 'p9'))]);
      await refused('mallory', attack);
      expect(await cloud.data('itemOwners/p9')).toEqual({ ownerId: 'alice' });
      expect(await cloud.data('itemOwners/p5')).toBeNull();
    });
  });

  describe('ids taken before the cloud could refuse them', () => {
    // Alice's post p1 and Mallory's post under the same id, both stored by an earlier version of the
    // cloud, as are Bob's comment on Alice's post and his feed copy of it.
    const earlier: [string, DocumentData][] = [
      ...Object.entries(users).map(([uid, data]): [string, DocumentData] => [`users/${uid}`, data]),
      ['posts/alice/userPosts/p1', post('alice', 'p1', 'Alice’s')],
      ['posts/mallory/userPosts/p1', post('mallory', 'p1', 'Mallory’s')],
      ['comments/p1/comments/c1', comment('bob', 'p1', 'c1')],
      ['followers/alice/userFollowers/bob', {}],
      ['followers/mallory/userFollowers/bob', {}],
      ['timeline/bob/timelinePosts/p1', post('alice', 'p1', 'Alice’s')],
    ];
    // Bob follows both owners, and both posts have the id p1, so their feed copies would share
    // this one path. The description shows whose post the copy came from. A deleted copy gives
    // undefined, which also fails the comparison.
    const bobsCopy = async () => (await cloud.data('timeline/bob/timelinePosts/p1'))?.description;

    beforeEach(async () => {
      // The users argument is empty because the list above already holds the user documents.
      cloud = await openAttackCloud(engine, {}, earlier);
    });

    // Alice's post comes first both in the list above and in the order of the paths, so this
    // result does not show which of the two orders decides.
    it('are registered at the first start to the owner found first', async () => {
      expect(await cloud.data('itemOwners/p1')).toEqual({ ownerId: 'alice' });
    });

    // Editing a post, deleting it and losing a follower are three separate occasions for changing
    // feed copies. Each would hit Alice's copy if the back end went by the post id alone, so the
    // copy is read again after each step.
    it('give the other owner no power over the comments or the feed copies of the id', async () => {
      await cloud.expectRefused('mallory', remove('comments/p1/comments/c1'));
      await cloud.commit('mallory', update('posts/mallory/userPosts/p1', { description: 'Replaced' }));
      expect(await bobsCopy()).toBe('Alice’s');
      await cloud.commit('mallory', remove('posts/mallory/userPosts/p1'));
      expect(await bobsCopy()).toBe('Alice’s');
      await cloud.commit('bob', remove('followers/mallory/userFollowers/bob'));
      expect(await bobsCopy()).toBe('Alice’s');
      // The owner still rules his own.
      await cloud.commit('alice', remove('comments/p1/comments/c1'));
    });

    it('taken by a second creation that an earlier version stored: its claim task undoes it', async () => {
      // Both creations in one commit of an earlier version, which registered ids after the commit and
      // left a claim task for each item: the tasks it left are still done.
      await cloud.seed(
        ['posts/alice/userPosts/p2', post('alice', 'p2', 'Alice’s')],
        ['posts/mallory/userPosts/p2', post('mallory', 'p2', 'Mallory’s')],
      );
      // The claims run one after the other, and the order decides the result: Alice's registers
      // p2, then Mallory's finds it taken and his post is removed. Running them in parallel would
      // leave the winner open.
      for (const ownerId of ['alice', 'mallory']) {
        await claimItemId(cloud.store, { path: `posts/${ownerId}/userPosts/p2`, itemId: 'p2', ownerId });
      }
      expect(await cloud.data('itemOwners/p2')).toEqual({ ownerId: 'alice' });
      expect(await cloud.data('posts/mallory/userPosts/p2')).toBeNull();
      // No feed copy of p2 was seeded, so the one read here was made by the back end, and from
      // Alice's post.
      expect((await cloud.data('timeline/bob/timelinePosts/p2'))?.description).toBe('Alice’s');
    });
  });

  describe('a deleted group', () => {
    it('takes its chat with it', async () => {
      cloud = await openAttackCloud(engine, users);
      await cloud.commit('alice', write('following/alice/userFollowing/bob', { id: 'bob' }));
      await cloud.commit('alice', write('groupPrivate/g1', group('alice', 'g1', ['alice', 'bob'])));
      // The message id serves as both the last part of the path and a field, and the name and
      // photo come from the sender's entry in users.
      const message = (uid: 'alice' | 'bob', id: string) =>
        write(`chats/g1/chats/${id}`, {
          displayName: users[uid].displayName,
          itemId: 'g1',
          message: 'Hi',
          messageId: id,
          isGroup: true,
          isVideo: false,
          isImage: false,
          timestamp: at(2),
          avatarUrl: users[uid].photoUrl,
          userId: uid,
        });
      await cloud.commit('bob', message('bob', 'm1'));
      await cloud.commit('alice', message('alice', 'm2'));
      // The commit names only the group document. The messages, one of them written by Bob, must
      // therefore go as a consequence of the deletion, without Alice removing them herself.
      await cloud.commit('alice', remove('groupPrivate/g1'));
      expect([await cloud.data('chats/g1/chats/m1'), await cloud.data('chats/g1/chats/m2')]).toEqual([
        null,
        null,
      ]);
    });
  });

  describe('ids that places and users name', () => {
    // The id and the owner are fixed, so only the list of trainers varies.
    const school = (trainers: string[]) => schoolDocument('s1', 'alice', trainers);

    beforeEach(async () => {
      cloud = await openAttackCloud(engine, users);
      await cloud.commit('alice', write('school/s1', school(['alice'])));
      await cloud.commit('alice', write('groupPrivate/g1', group('alice', 'g1', ['alice'])));
      await cloud.commit('alice', write('gymnasticExercises/x1', exercise()));
      await cloud.commit('alice', write('premium/v1', premium('alice', 'v1')));
    });

    // Builds an exercise out of the premium video document: the fields that belong only to the
    // video are taken out by destructuring, under names that are not used again, and the
    // exercise's own are added. The new fields come after the spread, so they win where both have
    // a key, as with a shared isVideo. As a function declaration it is hoisted, and the setup
    // above can call it.
    function exercise(): DocumentData {
      const {
        premiumId: _id,
        dancingSchool: _s,
        dancingSchoolSearch: _ss,
        ...shared
      } = premium('alice', 'x1');
      const { danceElement: _e, danceElementSearch: _es, ...rest } = shared;
      return {
        ...rest,
        gymnasticExercisesId: 'x1',
        isVideo: false,
        mediaUrl: fileAddress('gymnasticExercise_x1.jpg'),
        description: '',
        element: 'Bridge',
        elementSearch: ['b'],
      };
    }

    // Each row gives a title, the user who commits and his write. The group g1 and the school s1
    // list only Alice, and s9 is never created, so Bob's links fail both for a place that leaves
    // him out and for one that does not exist. The trainer rule is tried on a creation and on an
    // update.
    it.each<[string, string, WireWrite]>([
      [
        'a school made with a trainer who is none',
        'alice',
        write('school/s2', schoolDocument('s2', 'alice', ['bob'])),
      ],
      ['a school given a trainer who is none', 'alice', update('school/s1', { trainers: ['alice', 'bob'] })],
      [
        'a user links himself to a school that does not list him',
        'bob',
        update('users/bob', { school: ['s1'] }),
      ],
      [
        'a user links himself to a school that does not exist',
        'bob',
        update('users/bob', { school: ['s9'] }),
      ],
      [
        'a user links himself to a group that does not list him',
        'bob',
        update('users/bob', { groupPrivate: ['g1'] }),
      ],
      ['a user marks a view on an exercise', 'bob', update('gymnasticExercises/x1', { 'views.bob': true })],
    ])('refused: %s', async (_what, uid, attack) => {
      await cloud.expectRefused(uid, attack);
    });

    // These rows are counterparts of the refused ones and keep the rules from being too strict.
    // Bob's view mark is the same update in both tables: it passes on premium/v1 and fails on
    // gymnasticExercises/x1, so the collection decides.
    it.each<[string, string, WireWrite]>([
      [
        'a trainer named a school’s trainer',
        'alice',
        update('school/s1', { trainers: ['alice', 'mallory'] }),
      ],
      [
        'a trainer links himself to a school that lists him',
        'alice',
        update('users/alice', { school: ['s1'] }),
      ],
      ['a member links himself to his group', 'alice', update('users/alice', { groupPrivate: ['g1'] })],
      [
        'a user takes a link out, whatever it names',
        'bob',
        update('users/bob', { school: [], groupPrivate: [] }),
      ],
      ['a user marks his view on a premium video', 'bob', update('premium/v1', { 'views.bob': true })],
    ])('allowed: %s', async (_what, uid, honest) => {
      // Bob needs links before he can take them out, and these name a school and a group that do
      // not exist. A commit of his own could not store such a school link, as the table above
      // shows, so the document is seeded. Removing a link must work even when nothing stands
      // behind it.
      if (uid === 'bob')
        await cloud.seed(['users/bob', { ...users.bob, school: ['gone'], groupPrivate: ['g9'] }]);
      await cloud.commit(uid, honest);
    });
  });
});
