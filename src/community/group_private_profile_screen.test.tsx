/*
 * Renders the page of one private group and checks who may see it, where its members and its chat
 * button lead, and what editing and deleting touch. `openGroup` sets two statics before the route
 * opens: the group's id and whether a notification led here. Membership is stored on both sides,
 * as user ids in the group and as group ids in the user, and the tests set the two up separately.
 * The last test follows a deletion through the group, its members' user documents and their copies
 * of its to-do lists.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { globals } from '../shell/globals.js';
import { ChatScreen } from '../feed/chat_screen.js';
import { otherUserId, setOtherUserId } from '../shell/other_user.js';
import { GroupPrivateProfileScreen } from '../shell/place_links.js';
import { signInAs, storeUser } from '../profile/profile_test_kit.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { AddGroupPrivateScreen } from './add_group_private_screen.js';
import { GroupPrivateProfilePage } from './group_private_profile_screen.js';
import {
  confirmDelete,
  exists,
  groupDoc,
  openPage,
  read,
  SOCCER,
  store,
  stubRoutes,
  todoCopy,
} from './place_pages_test_kit.js';

const ME = 'alice';
let harness: ScreenHarness;

/**
 * `fromNotification` is written on each call, so a plain `openGroup` also clears a flag left set
 * earlier.
 */
async function openGroup(id: string, fromNotification = false) {
  GroupPrivateProfileScreen.groupPrivateId = id;
  GroupPrivateProfileScreen.isFromNotifications = fromNotification;
  await openPage(harness, '/groupPrivateProfile');
}

/**
 * Gives the rows in screen order. It throws until the list exists, so it is called inside
 * `waitFor`.
 */
const memberNames = () =>
  within(screen.getByRole('list', { name: 'MEMBERS' }))
    .queryAllByRole('listitem')
    .map((row) => row.textContent);

/**
 * Recognises a chat by its component type in the navigator's entries, and so counts chats anywhere
 * on the stack, not just on top.
 */
const chatsOnStack = () => harness.navigator.entries.filter((entry) => entry.element.type === ChatScreen);

beforeEach(async () => {
  harness = renderScreens({
    routes: { ...stubRoutes, '/groupPrivateProfile': () => <GroupPrivateProfilePage /> },
    uid: ME,
  });
  // These `groupPrivate` lists are the users' side of the membership. The second id, g2, is what
  // must remain after g1 is deleted.
  await storeUser(harness.admin, ME, { displayName: 'Alice A', isTrainer: true, groupPrivate: ['g1', 'g2'] });
  await storeUser(harness.admin, 'bob', { displayName: 'Bob B', groupPrivate: ['g1', 'g2'] });
  await storeUser(harness.admin, 'carol', { displayName: 'Carol C', groupPrivate: ['g1', 'g2'] });
  await signInAs(harness.admin, ME);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  harness.close();
  GroupPrivateProfileScreen.groupPrivateId = '';
  GroupPrivateProfileScreen.isFromNotifications = false;
  // The test that taps the user's own name expects this value to be empty, so an id left by
  // another test would break it.
  setOtherUserId('');
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  vi.restoreAllMocks();
});

describe('GroupPrivateProfilePage', () => {
  it.each([
    ['its owner', ME, true],
    ['a member who is not the owner', 'bob', false],
  ])(
    'shows the group and its members to %s, the owner’s buttons only to the owner',
    async (_who, ownerId, owns) => {
      // Alice is a trainer in both cases, so the second one also shows that a trainer who is a
      // plain member gets no owner's buttons.
      await store(
        harness.admin,
        'groupPrivate/g1',
        groupDoc('g1', { ownerId, members: ['bob', ME, 'carol'] }),
      );
      await openGroup('g1');

      expect(await screen.findByRole('heading', { name: 'Group g1' })).toBeTruthy();
      expect(screen.getByText('Tuesday crew')).toBeTruthy();
      // The group holds ids, not names, so the names may arrive after the heading. The order is
      // that of `members`: neither alphabetical nor, when Alice owns the group, owner first.
      await waitFor(() => expect(memberNames()).toEqual(['Bob B', 'Alice A', 'Carol C']));
      expect(screen.getByRole('button', { name: 'Chat' })).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Delete group' }) !== null).toBe(owns);
      expect(screen.queryByRole('button', { name: 'Edit group' }) !== null).toBe(owns);
    },
  );

  it('tells someone who is not a member that the group is not open to him', async () => {
    // Alice's own user document still lists g1, but the group's `members` does not name her. The
    // page goes by the group's list, so the link on her side does not let her in.
    await store(
      harness.admin,
      'groupPrivate/g1',
      groupDoc('g1', { ownerId: 'bob', members: ['bob', 'carol'] }),
    );
    await openGroup('g1');
    expect(await screen.findByText('Only the members of this group can open it.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Chat' })).toBeNull();
  });

  // Another member's profile opens on top of the group page and sets `otherUserId`. The user's own
  // profile takes the group page's place and leaves `otherUserId` empty.
  it.each([
    ['another member', 'Bob B', ['/', '/groupPrivateProfile', '/profileOtherScreen'], 'bob'],
    ['the signed-in user', 'Alice A', ['/', '/profileScreen'], ''],
  ])('a tap on %s opens his profile', async (_who, name, stack, shownUser) => {
    await store(harness.admin, 'groupPrivate/g1', groupDoc('g1', { members: ['bob', ME] }));
    await openGroup('g1');
    fireEvent.click(await screen.findByRole('button', { name }));
    expect(harness.stack()).toEqual(stack);
    expect(otherUserId.value).toBe(shownUser);
  });

  it('"Chat" opens the group’s chat', async () => {
    await store(harness.admin, 'groupPrivate/g1', groupDoc('g1', { members: ['bob', ME] }));
    await openGroup('g1');
    fireEvent.click(await screen.findByRole('button', { name: 'Chat' }));
    const top = harness.navigator.top;
    expect(top.element.type).toBe(ChatScreen);
    // The chat receives its data as props, with the members' ids in the group's order.
    expect(top.element.props).toEqual({
      groupId: 'g1',
      groupName: 'Group g1',
      members: ['bob', ME],
      sport: SOCCER,
    });
  });

  it('opened from a group-chat notification, opens the chat by itself once; the next group page does not', async () => {
    await store(harness.admin, 'groupPrivate/g1', groupDoc('g1'));
    await store(harness.admin, 'groupPrivate/g2', groupDoc('g2'));
    await openGroup('g1', true);
    // A length of exactly 1 also rules out a chat opened twice, for instance by a repeated render.
    await waitFor(() => expect(chatsOnStack()).toHaveLength(1));
    // The flag is used up when the chat opens; left set, it would send the next group page to its
    // chat too.
    expect(GroupPrivateProfileScreen.isFromNotifications).toBe(false);

    // Back from the chat: the page stays as it is.
    act(() => void harness.navigator.pop());
    expect(await screen.findByRole('heading', { name: 'Group g1' })).toBeTruthy();
    // Coming back must not open the chat again, or the user could never leave it for the group
    // page.
    expect(chatsOnStack()).toHaveLength(0);

    // Opens g2 without `openGroup`, which would set the flag to false itself and hide one left
    // over from g1.
    GroupPrivateProfileScreen.groupPrivateId = 'g2';
    await openPage(harness, '/groupPrivateProfile');
    expect(await screen.findByRole('heading', { name: 'Group g2' })).toBeTruthy();
    expect(chatsOnStack()).toHaveLength(0);
  });

  it('"Edit group" hands the editor the group it shows, even after the static named another', async () => {
    await store(harness.admin, 'groupPrivate/g1', groupDoc('g1'));
    await openGroup('g1');
    await screen.findByRole('heading', { name: 'Group g1' });
    // As after a "group" notification for g2 that went back to this page.
    GroupPrivateProfileScreen.groupPrivateId = 'g2';

    fireEvent.click(screen.getByRole('button', { name: 'Edit group' }));
    expect(harness.stack()).toEqual(['/', '/addGroupPrivateScreen']);
    // The editor is given g1, and the page's static is turned back from g2 to g1 as well.
    expect([
      AddGroupPrivateScreen.isEditing,
      AddGroupPrivateScreen.editingGroupId,
      GroupPrivateProfileScreen.groupPrivateId,
    ]).toEqual([true, 'g1', 'g1']);
    // Not covered by `afterEach`, so it is cleared here.
    AddGroupPrivateScreen.isEditing = false;
  });

  it('deletes the group it shows, even after the static named another', async () => {
    await store(harness.admin, 'groupPrivate/g1', groupDoc('g1'));
    await store(harness.admin, 'groupPrivate/g2', groupDoc('g2'));
    await openGroup('g1');
    await screen.findByRole('heading', { name: 'Group g1' });
    // From here on a deletion that read the static would remove g2 instead of the group on screen.
    GroupPrivateProfileScreen.groupPrivateId = 'g2';
    await confirmDelete('group');

    expect(await screen.findByText('main screen')).toBeTruthy();
    expect(harness.stack()).toEqual(['/mainScreen']);
    expect(await exists(harness.admin, 'groupPrivate/g1')).toBe(false);
    expect(await exists(harness.admin, 'groupPrivate/g2')).toBe(true);
  });

  it('deletes the group, its members’ links and their copies of its lists, and leaves another group’s list', async () => {
    const members = [ME, 'bob', 'carol'];
    // f1 belongs to group g2; its id was slipped into g1's lists.
    await store(harness.admin, 'groupPrivate/g1', groupDoc('g1', { members, todos: ['t1', 't2', 'f1'] }));
    // f1 is listed by both groups, but its copies below name g2 as their group, and that decides
    // whose list it is.
    await store(harness.admin, 'groupPrivate/g2', groupDoc('g2', { members, todos: ['f1'] }));
    for (const member of members) {
      // A list is stored as one copy per member, under that member's own id, so deleting t1 means
      // removing three documents.
      await store(harness.admin, `todo/${member}/todosUsers/t1`, todoCopy('t1', 'g1', ME, members));
      await store(harness.admin, `todo/${member}/todosUsers/f1`, todoCopy('f1', 'g2', ME, members));
    }
    // Bob, a member, sent t2; Carol has already cleaned up her copy of it.
    for (const member of [ME, 'bob'])
      await store(harness.admin, `todo/${member}/todosUsers/t2`, todoCopy('t2', 'g1', 'bob', members));
    await openGroup('g1');
    await confirmDelete('group');

    // Reached even though Carol has no copy of t2: a copy that is already gone must not stop the
    // deletion.
    expect(await screen.findByText('main screen')).toBeTruthy();
    expect(await exists(harness.admin, 'groupPrivate/g1')).toBe(false);
    expect(await exists(harness.admin, 'groupPrivate/g2')).toBe(true);
    for (const member of members) {
      // The link starts as g1 and g2 and loses just g1, so the member's other groups stay.
      expect((await read(harness.admin, `users/${member}`))?.groupPrivate).toEqual(['g2']);
      expect(await exists(harness.admin, `todo/${member}/todosUsers/t1`)).toBe(false);
      // For Alice and Bob this shows a deletion, and the list was sent by Bob, not by the owner
      // who deletes the group. Carol had no copy to begin with.
      expect(await exists(harness.admin, `todo/${member}/todosUsers/t2`)).toBe(false);
      expect(await exists(harness.admin, `todo/${member}/todosUsers/f1`)).toBe(true);
    }
  });
});
