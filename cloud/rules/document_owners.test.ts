/*
 * Checks that `ownerOf` names the right user for each path pattern, and that quotas built on it
 * hold when clients write. The first suite compares `DOCUMENT_OWNERS` with the rule table and runs
 * sample paths and data through `ownerOf`, without a store. The second stores alice and mallory in
 * a cloud, hands `ownerOf` to the store's usage counting and commits as these users. The order of
 * commits matters there: a quota has to be full before the refusal that the test is about.
 */
import { describeOnEngines } from '../../testing/store_engines.js';
import type { DocumentData } from '../../wire/value.js';
import {
  at,
  openAttackCloud,
  postDocument,
  remove,
  set,
  userDocument,
  type AttackCloud,
} from './attack_test_kit.js';
import { DOCUMENT_OWNERS, ownerOf } from './document_owners.js';
import { rules, RuleSet } from './index.js';

// Whose each document is: one case at least for every pattern of the rule table, the owner taken
// from where the rules make it the writer's.

const ruleSet = new RuleSet(rules);

describe('the owner of each document', () => {
  it('has an owner rule for every pattern the rules accept, and for the item-owner registry', () => {
    // Both lists are sorted, so the order of the two tables may differ, but the pattern strings
    // must agree to the letter, parameter names included. A pattern added to the rules without an
    // owner entry fails here, and so does one entered twice in a single table.
    expect(DOCUMENT_OWNERS.map((entry) => entry.pattern).sort()).toEqual(
      [...rules.map((r) => r.pattern), 'itemOwners/{itemId}'].sort(),
    );
  });

  // The writer is "w" wherever the rules hold the owner to the writer; "h" is another user.
  const cases: [path: string, data: DocumentData, owner: string | null][] = [
    ['users/w', { id: 'w' }, 'w'],
    ['followers/h/userFollowers/w', {}, 'w'],
    ['following/w/userFollowing/h', { id: 'h' }, 'w'],
    ['timeline/h/timelinePosts/p', { ownerId: 'w' }, null],
    ['events/e', { ownerId: 'w', eventId: 'e' }, 'w'],
    ['school/s', { ownerId: 'w', trainers: ['w', 'h'] }, 'w'],
    ['mapMarker/s', { mapMarkerId: 's' }, null],
    ['groupPrivate/g', { ownerId: 'w', members: ['h'] }, 'w'],
    ['todo/h/todosUsers/t', { creatorId: 'w', ownersId: ['h'] }, 'w'],
    ['posts/w/userPosts/p', { ownerId: 'w', likes: { h: true } }, 'w'],
    ['comments/p/comments/c', { userId: 'w', postId: 'p' }, 'w'],
    ['notifications/h/notificationItems/i', { userId: 'w' }, 'w'],
    ['notifications/h/notificationUnreadCount/notificationCount', { unreadNotificationsCount: 1 }, null],
    ['countdownExercises/x', { ownerId: 'w' }, 'w'],
    ['countdownExercisesOnProfile/w/userCountdownExercises/x', { ownerId: 'w' }, 'w'],
    ['gymnasticExercises/x', { ownerId: 'w' }, 'w'],
    ['gymnasticExercisesOnProfile/w/userGymnasticExercises/x', { ownerId: 'w' }, 'w'],
    ['stretchingExercises/x', { ownerId: 'w' }, 'w'],
    ['stretchingExercisesOnProfile/w/userStretchExercises/x', { ownerId: 'w' }, 'w'],
    ['strengthTraining/x', { ownerId: 'w' }, 'w'],
    ['strengthTrainingOnProfile/w/userStrengthTraining/x', { ownerId: 'w' }, 'w'],
    ['premium/x', { ownerId: 'w' }, 'w'],
    ['premiumOnProfile/w/userPremiums/x', { ownerId: 'w' }, 'w'],
    ['chats/g/chats/m', { userId: 'w', itemId: 'g' }, 'w'],
    ['chats/h/users/w/chats/m', { userId: 'w', itemId: 'h' }, 'w'],
    ['chats/w/users/h/chats/m', { userId: 'w', itemId: 'h' }, 'w'],
    ['notes/w/userFolders/f', { name: 'f' }, 'w'],
    ['notes/w/userFolders/f/userNotes/n', { ownerId: 'w' }, 'w'],
    // The registration the cloud writes with an item counts against the item's owner.
    ['itemOwners/p', { ownerId: 'w' }, 'w'],
    // What the back end keeps for itself lies under no pattern.
    ['backEnd/itemOwnerRegistry', { filled: true }, null],
  ];

  it.each(cases)('%s counts against %s', (path, data, owner) => {
    // A null rule ends before the data is read, so the feed copy yields null although its
    // `ownerId` is "w".
    expect(ownerOf(path, data)).toBe(owner);
  });

  it('covers every pattern of the rule table with a case', () => {
    // The registry and back-end paths match no rule and put undefined in the set, which does no
    // harm: only patterns of `rules` are looked up in it.
    const covered = new Set(cases.map(([path]) => ruleSet.match(path)?.rule.pattern));
    expect(rules.filter((r) => !covered.has(r.pattern)).map((r) => r.pattern)).toEqual([]);
  });

  it.each<[string, DocumentData]>([
    ['an owner field missing', { id: 'x' }],
    ['an owner field that is no text', { ownerId: 7 }],
    ['an empty owner field', { ownerId: '' }],
  ])('counts a document with %s against nobody', (_name, data) => {
    // Events take their owner from the field `ownerId`, so these values reach the last line of
    // `ownerOf`, which accepts nothing but a non-empty text.
    expect(ownerOf('events/e', data)).toBeNull();
  });
});

const users = { alice: userDocument('alice'), mallory: userDocument('mallory') };

/**
 * Name and picture come from the stored user, so the forged comment below, with only `userId`
 * overwritten, still shows mallory's. `postId` is fixed: the result belongs under comments/p1.
 */
function comment(userId: keyof typeof users, commentId: string): DocumentData {
  return {
    displayName: users[userId].displayName,
    postId: 'p1',
    comment: 'Nice',
    commentId,
    timestamp: at(1),
    avatarUrl: users[userId].photoUrl,
    userId,
  };
}

describeOnEngines('a forged owner', (engine) => {
  let cloud: AttackCloud;
  afterEach(() => cloud.close());

  it("cannot make a user's documents count against another: the rules refuse the forged field", async () => {
    cloud = await openAttackCloud(engine, users);
    cloud.store.setUsageCounting({ ownerOf, quota: { documents: 2, bytes: 1024 * 1024 } });
    await cloud.commit('alice', set('posts/alice/userPosts/p1', postDocument('alice', 'p1')));
    await cloud.commit('mallory', set('comments/p1/comments/c1', comment('mallory', 'c1')));
    await cloud.commit('mallory', set('comments/p1/comments/c2', comment('mallory', 'c2')));
    await expect(
      cloud.commit('mallory', set('comments/p1/comments/c3', comment('mallory', 'c3'))),
    ).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Mallory at his quota names Alice as the author: refused by the rules, before any quota.
    await cloud.expectRefused(
      'mallory',
      set('comments/p1/comments/c3', { ...comment('mallory', 'c3'), userId: 'alice' }),
    );
    // Neither attempt at c3 left a document behind, not the one over the quota nor the one with
    // the forged author.
    expect(await cloud.data('comments/p1/comments/c3')).toBeNull();
  });

  // Each new post takes two places of the quota of four, itself and the registration of its id,
  // and its deletion frees one. The count runs 2, 1, 3, 2, 4, 3, so p4 would make 5 and is
  // refused, while p1, registered already, makes 4 and passes.
  it('cannot escape the quota by creating and deleting items: each id taken stays counted', async () => {
    cloud = await openAttackCloud(engine, users);
    cloud.store.setUsageCounting({ ownerOf, quota: { documents: 4, bytes: 1024 * 1024 } });
    const post = (id: string) => set(`posts/mallory/userPosts/${id}`, postDocument('mallory', id));
    for (const id of ['p1', 'p2', 'p3']) {
      await cloud.commit('mallory', post(id));
      await cloud.commit('mallory', remove(`posts/mallory/userPosts/${id}`));
    }
    // Three ids registered to him: a fourth id and its post would be five documents.
    await expect(cloud.commit('mallory', post('p4'))).rejects.toMatchObject({ code: 'resource-exhausted' });
    // The refused commit is dropped whole: a registration left for p4 would count against mallory
    // without a post.
    expect(await cloud.data('itemOwners/p4')).toBeNull();
    // His own id again takes no new registration.
    await cloud.commit('mallory', post('p1'));
  });
});
