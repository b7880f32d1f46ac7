/*
 * Tests the private group editor together with its member picker on stored users and groups.
 * openEditor renders the routes, stores the people and any group, sets the editor's statics and
 * only then pushes the route, so data and mode are ready when the screen mounts. Tests act on the
 * form, leave by a save or the back arrow, and read the results through the admin database.
 * Membership is kept on two sides, in the group's members and in each user's groupPrivate list, so
 * the save tests check both. The harness, statics and signed-in user are shared state that the
 * hook after each test resets.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { userFixture } from '../../testing/db_server.js';
import { globals } from '../shell/globals.js';
import { setSearchParam } from '../shell/search_keys.js';
import { readUnreadCount } from '../models/unread_counter.js';
import { UserModel } from '../models/user_model.js';
import { collection, doc, getDoc, getDocs, setDoc, Timestamp, type Database } from '../platform/db/index.js';
import { GroupPrivateProfileScreen } from '../shell/place_links.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { AddGroupPrivateScreen, GROUP_GONE_TEXT, SAVE_FAILED_TEXT } from './add_group_private_screen.js';
import { SearchAddGroupPrivateMemberScreen } from './member_picker.js';

const SOCCER = 'Soccer';
/**
 * The two sports keep a default apart from a kept value: a new group with no choice made is
 * expected to get Soccer, while stored groups have this one, so an edit that lost the sport would
 * show.
 */
const BREAKING = 'Breakdance / Hip hop';
const ME = 'alice';

/**
 * Compared with Object.keys of the stored group, so an added, missing or moved field fails the
 * test.
 */
const GROUP_KEYS = [
  'groupPrivateId',
  'ownerId',
  'groupPrivateName',
  'groupPrivateNameSearch',
  'groupPrivateDescription',
  'members',
  'todos',
  'sport',
];
/**
 * The same strict list for a notification item, again including the order of its fields.
 */
const ITEM_KEYS = [
  'type',
  'sport',
  'username',
  'userId',
  'userProfileImg',
  'itemId',
  'groupName',
  'timestamp',
];

// Alice follows Bob and Erin. Bob is already in Carol's group g0; Erin has four unread items.
const PEOPLE: [uid: string, name: string, extra: Record<string, unknown>][] = [
  [ME, 'Alice Smith', { sport: [SOCCER, BREAKING], photoUrl: 'https://files.test/alice.jpg' }],
  ['bob', 'Bob Builder', { sport: [SOCCER], groupPrivate: ['g0'] }],
  ['erin', 'Erin Brock', { sport: [BREAKING] }],
  ['carol', 'Carol King', { sport: [SOCCER] }],
];

/**
 * Stores the users first and reads Alice back through UserModel at the end, so that the globals
 * hold a real model made from her stored document. The extra fields are spread last and override
 * the ones before them.
 */
async function storePeople(admin: Database) {
  for (const [uid, displayName, extra] of PEOPLE) {
    await setDoc(
      doc(admin, 'users', uid),
      userFixture(uid, { displayName, nameSearch: setSearchParam(displayName), ...extra }),
    );
  }
  for (const uid of ['bob', 'erin'])
    await setDoc(doc(admin, 'following', ME, 'userFollowing', uid), { id: uid });
  // Starting at 4 shows that a new item adds to the counter: Erin must end at 5. Bob gets no
  // counter here and must end at 1.
  await setDoc(doc(admin, 'notifications', 'erin', 'notificationUnreadCount', 'notificationCount'), {
    unreadNotificationsCount: 4,
  });
  globals.loggedUser = UserModel.fromDocument(await getDoc(doc(admin, 'users', ME)));
  globals.loggedUserSportsList = globals.loggedUser.sport;
}

/**
 * Writes the group and then links it in the document of each member, so both sides agree before a
 * test starts. The members must be stored already, because their data is read without a check for
 * a missing document.
 */
async function storeGroup(admin: Database, id: string, ownerId: string, members: string[]) {
  await setDoc(doc(admin, 'groupPrivate', id), {
    groupPrivateId: id,
    ownerId,
    groupPrivateName: 'Old crew',
    groupPrivateNameSearch: setSearchParam('Old crew'),
    groupPrivateDescription: 'Sundays',
    members,
    todos: ['t1'],
    sport: BREAKING,
  });
  for (const uid of members) {
    const user = (await getDoc(doc(admin, 'users', uid))).data()!;
    // The user's other fields are spread in because the document is written whole. The id goes to
    // the end of the list: for Bob, ['g0'] becomes ['g0', 'g1'].
    await setDoc(doc(admin, 'users', uid), {
      ...user,
      groupPrivate: [...(user.groupPrivate as string[]), id],
    });
  }
}

let h: ScreenHarness | null = null;

// The statics and globals outlive the rendered page. A leftover isEditing would open the next
// test's new group in edit mode.
afterEach(() => {
  h?.close();
  h = null;
  AddGroupPrivateScreen.isEditing = false;
  AddGroupPrivateScreen.editingGroupId = '';
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  vi.restoreAllMocks();
});

/** Opens the editor, in edit mode on `editing` as the group page opens it. */
async function openEditor(options: { editing?: string; prepare?: (admin: Database) => Promise<void> } = {}) {
  // The neighbouring pages are single paragraphs, enough to tell where navigation ended. The group
  // page prints its static id, so a test can see which group it was opened for.
  h = renderScreens({
    routes: {
      '/': () => <p>Profile</p>,
      '/mainScreen': () => <p>Main</p>,
      '/groupPrivateProfile': () => <p>Group {GroupPrivateProfileScreen.groupPrivateId}</p>,
      '/addGroupPrivateScreen': () => <AddGroupPrivateScreen />,
      '/addGroupPrivateMemberScreen': () => <SearchAddGroupPrivateMemberScreen />,
    },
    uid: ME,
  });
  // The people come before `prepare`, which links groups to them, and both come before the push,
  // since the editor opens on what is stored.
  await storePeople(h.admin);
  await options.prepare?.(h.admin);
  if (options.editing !== undefined) {
    AddGroupPrivateScreen.editingGroupId = options.editing;
    AddGroupPrivateScreen.isEditing = true;
  }
  // `void` drops the result of the push, so act gets no promise and stays synchronous.
  act(() => void h!.navigator.pushNamed('/addGroupPrivateScreen'));
  return h;
}

const field = (label: string) => screen.getByRole<HTMLInputElement>('textbox', { name: label });
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * The row texts in the order shown. An emptied list gives [] because queryAllByRole does not
 * throw, but the list element itself has to be there.
 */
const memberRows = () =>
  within(screen.getByRole('list', { name: 'Members' }))
    .queryAllByRole('listitem')
    .map((row) => row.textContent);

/** "Add member", then a tap on `name` in the picker, or its back arrow when `name` is null. */
async function pickMember(name: string | null) {
  fireEvent.click(screen.getByRole('button', { name: 'Add member' }));
  const people = await screen.findByRole('list', { name: 'People' });
  if (name === null) {
    // Leaves only after at least one person is shown, so the back arrow is tested on a filled
    // picker.
    await within(people).findAllByRole('heading');
    // More than one page in the stack can show a 'Back' button; the last one belongs to the
    // picker, which was opened last.
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
  } else {
    fireEvent.click((await within(people).findAllByRole('heading', { name }))[0]);
  }
  // Waits until the picker is gone from the stack, so the next step acts on the editor again.
  await waitFor(() => expect(h!.stack().at(-1)).toBe('/addGroupPrivateScreen'));
}

/**
 * Waits for the main screen to be the only page on the stack, the sign of a finished save; the
 * callers read the stored data right after it.
 */
async function saveAndLeave(button: string) {
  fireEvent.click(screen.getByRole('button', { name: button }));
  await waitFor(() => expect(h!.stack()).toEqual(['/mainScreen']));
}

/**
 * Gives undefined, not an error, when the user has no document or no such field.
 */
const groupsOf = async (admin: Database, uid: string) =>
  (await getDoc(doc(admin, 'users', uid))).data()?.groupPrivate;
/**
 * Returns the documents and not just their data, because the item's own id is checked as well.
 */
const itemsOf = async (admin: Database, uid: string) =>
  (await getDocs(collection(admin, 'notifications', uid, 'notificationItems'))).docs;

describe('a new group', () => {
  it('is stored with its members linked, each told once but its creator', async () => {
    const h = await openEditor();
    type('Group name', 'Cypher crew');
    type('Description', 'Practice on Sundays');
    await pickMember('Bob Builder');
    // The second tap on Bob and the visit that ends with the back arrow must leave the list alone:
    // it holds two rows after four visits to the picker.
    await pickMember('Bob Builder');
    await pickMember(null);
    await pickMember('Erin Brock');
    expect(memberRows()).toEqual(['Bob Builder', 'Erin Brock']);
    await saveAndLeave('Create group');

    const stored = (await getDocs(collection(h.admin, 'groupPrivate'))).docs;
    expect(stored).toHaveLength(1);
    const group = stored[0].data()!;
    const id = stored[0].id;
    expect(Object.keys(group)).toEqual(GROUP_KEYS);
    // The picked members come in the order of picking, and the creator is added last although she
    // had no row of her own.
    expect(group).toMatchObject({
      groupPrivateId: id,
      ownerId: ME,
      groupPrivateName: 'Cypher crew',
      groupPrivateDescription: 'Practice on Sundays',
      members: ['bob', 'erin', ME],
      todos: [],
      sport: SOCCER,
    });
    // 36 characters of hexadecimal digits and hyphens, the length and alphabet of a UUID in text
    // form.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(group.groupPrivateNameSearch).toContain('crew');
    // The new id joins the groups Bob already had; a save that replaced his list would lose 'g0'.
    expect(await groupsOf(h.admin, 'bob')).toEqual(['g0', id]);
    expect(await groupsOf(h.admin, 'erin')).toEqual([id]);
    expect(await groupsOf(h.admin, ME)).toEqual([id]);

    // The unread counts expected after one new item each: none to 1 for Bob, 4 to 5 for Erin.
    for (const [uid, count] of [
      ['bob', 1],
      ['erin', 5],
    ] as const) {
      const items = await itemsOf(h.admin, uid);
      // Exactly one item, stored under the group's own id, although Bob was tapped twice.
      expect(items.map((item) => item.id)).toEqual([id]);
      expect(Object.keys(items[0].data()!)).toEqual(ITEM_KEYS);
      expect(items[0].data()).toMatchObject({
        type: 'group',
        sport: SOCCER,
        username: 'Alice Smith',
        userId: ME,
        userProfileImg: 'https://files.test/alice.jpg',
        itemId: id,
        groupName: 'Cypher crew',
      });
      expect(items[0].data()!.timestamp).toBeInstanceOf(Timestamp);
      expect(await readUnreadCount(uid, h.admin)).toBe(count);
    }
    expect(await itemsOf(h.admin, ME)).toEqual([]);
    expect(await readUnreadCount(ME, h.admin)).toBe(0);
  });

  // The second row fills both texts, so the missing member is the only thing that stops the save.
  // It expects no message, only that nothing is stored.
  it.each([
    ['empty fields', false, ['Write name of the group', 'Describe group']],
    ['no member', true, []],
  ])('with %s writes nothing and stays', async (_case, filled, messages) => {
    const h = await openEditor();
    if (filled) {
      type('Group name', 'Crew');
      type('Description', 'Us');
    }
    fireEvent.click(screen.getByRole('button', { name: 'Create group' }));
    for (const message of messages) expect(await screen.findByText(message)).toBeTruthy();
    // Lets pending promises and state updates run, so that anything the click had started would
    // show up in the checks below.
    await act(async () => {});
    expect(h.stack()).toEqual(['/', '/addGroupPrivateScreen']);
    expect(screen.queryByText('UPLOADING')).toBeNull();
    expect((await getDocs(collection(h.admin, 'groupPrivate'))).size).toBe(0);
  });

  // Reads the attribute instead of typing a long text, because fireEvent.change sets a value
  // directly and is not held back by maxLength.
  it('takes names of 40 and descriptions of 300 characters, and no more', async () => {
    await openEditor();
    expect(field('Group name').maxLength).toBe(40);
    expect(field('Description').maxLength).toBe(300);
  });
});

describe('editing a group', () => {
  it('shows its members, saves added and removed ones on both sides, and tells nobody', async () => {
    const h = await openEditor({
      editing: 'g1',
      prepare: (admin) => storeGroup(admin, 'g1', ME, [ME, 'bob']),
    });
    await waitFor(() => expect(memberRows()).toEqual(['Alice Smith', 'Bob Builder']));
    expect(field('Group name').value).toBe('Old crew');
    // One member leaves and another joins in the same save: the group goes from Alice and Bob to
    // Alice and Erin, Bob's list shrinks from ['g0', 'g1'] to ['g0'], and Erin's grows to ['g1'].
    fireEvent.click(screen.getByRole('button', { name: 'Remove Bob Builder' }));
    await pickMember('Erin Brock');
    type('Group name', 'New crew');
    await saveAndLeave('Edit group');

    const group = (await getDoc(doc(h.admin, 'groupPrivate', 'g1'))).data()!;
    expect(group).toMatchObject({
      groupPrivateName: 'New crew',
      members: [ME, 'erin'],
      todos: ['t1'],
      sport: BREAKING,
    });
    expect(group.groupPrivateNameSearch).toContain('new');
    expect(await groupsOf(h.admin, 'bob')).toEqual(['g0']);
    expect(await groupsOf(h.admin, 'erin')).toEqual(['g1']);
    expect(await groupsOf(h.admin, ME)).toEqual(['g1']);
    // Erin is newly added, yet gets no item: joining through an edit is silent, unlike joining
    // through a new group.
    expect(await itemsOf(h.admin, 'erin')).toEqual([]);
    expect(AddGroupPrivateScreen.isEditing).toBe(false);
  });

  it('lets the owner remove his own row: he leaves the group, stays its owner, and the others keep it', async () => {
    const h = await openEditor({
      editing: 'g1',
      prepare: (admin) => storeGroup(admin, 'g1', ME, [ME, 'bob']),
    });
    await waitFor(() => expect(memberRows()).toEqual(['Alice Smith', 'Bob Builder']));
    fireEvent.click(screen.getByRole('button', { name: 'Remove Alice Smith' }));
    expect(memberRows()).toEqual(['Bob Builder']);
    await saveAndLeave('Edit group');

    // Owning a group does not depend on being a member: ownerId stays while the owner is gone from
    // the list.
    expect((await getDoc(doc(h.admin, 'groupPrivate', 'g1'))).data()).toMatchObject({
      ownerId: ME,
      members: ['bob'],
      todos: ['t1'],
    });
    expect(await groupsOf(h.admin, ME)).toEqual([]);
    // Bob's row was not touched, so his link to the group must neither vanish nor be doubled.
    expect(await groupsOf(h.admin, 'bob')).toEqual(['g0', 'g1']);
  });

  it('saves nothing when the owner removes himself and nobody is left', async () => {
    const h = await openEditor({ editing: 'g1', prepare: (admin) => storeGroup(admin, 'g1', ME, [ME]) });
    await waitFor(() => expect(memberRows()).toEqual(['Alice Smith']));
    // This empties the list, and the edit is then refused like a new group without members: the
    // page stays, and the stored group and Alice's link to it are unchanged.
    fireEvent.click(screen.getByRole('button', { name: 'Remove Alice Smith' }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit group' }));
    await act(async () => {});
    expect(h.stack()).toEqual(['/', '/addGroupPrivateScreen']);
    expect((await getDoc(doc(h.admin, 'groupPrivate', 'g1'))).data()!.members).toEqual([ME]);
    expect(await groupsOf(h.admin, ME)).toEqual(['g1']);
  });

  it('is left by the back arrow for the group’s page, with nothing written', async () => {
    const h = await openEditor({
      editing: 'g1',
      prepare: (admin) => storeGroup(admin, 'g1', ME, [ME, 'bob']),
    });
    await waitFor(() => expect(memberRows()).toEqual(['Alice Smith', 'Bob Builder']));
    fireEvent.click(screen.getByRole('button', { name: 'Remove Bob Builder' }));
    // Points the group page elsewhere, so 'Group g1' can appear only if the back arrow sets the
    // edited id again.
    GroupPrivateProfileScreen.groupPrivateId = 'another';
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Group g1')).toBeTruthy();
    // The group page takes the editor's place on the stack, so going back from it does not lead
    // into the editor.
    expect(h.stack()).toEqual(['/', '/groupPrivateProfile']);
    expect(AddGroupPrivateScreen.isEditing).toBe(false);
    expect(await groupsOf(h.admin, 'bob')).toEqual(['g0', 'g1']);
    expect((await getDoc(doc(h.admin, 'groupPrivate', 'g1'))).data()!.members).toEqual([ME, 'bob']);
  });

  it('keeps the form when the cloud refuses the save', async () => {
    // Keeps the test output quiet while the write is refused; the hook after each test restores
    // the real function.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Carol's group, which Alice may read as a member but not change.
    const h = await openEditor({
      editing: 'g3',
      prepare: (admin) => storeGroup(admin, 'g3', 'carol', ['carol', ME]),
    });
    await waitFor(() => expect(memberRows()).toEqual(['Carol King', 'Alice Smith']));
    type('Group name', 'Taken over');
    // With Bob added, the save concerns a user's document besides the group. His list must still
    // be ['g0'] at the end, so a refused save leaves no half-made link.
    await pickMember('Bob Builder');
    fireEvent.click(screen.getByRole('button', { name: 'Edit group' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(SAVE_FAILED_TEXT)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The form is inspected once the dialog has closed, since role queries skip content that an
    // open modal marks as hidden.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field('Group name').value).toBe('Taken over');
    expect(memberRows()).toEqual(['Carol King', 'Alice Smith', 'Bob Builder']);
    expect(h.stack()).toEqual(['/', '/addGroupPrivateScreen']);
    expect((await getDoc(doc(h.admin, 'groupPrivate', 'g3'))).data()!.groupPrivateName).toBe('Old crew');
    expect(await groupsOf(h.admin, 'bob')).toEqual(['g0']);
  });

  it('says so when the group no longer exists', async () => {
    // No group is prepared, so the id leads to no document, and the screen must say so.
    await openEditor({ editing: 'gone' });
    expect(await screen.findByText(GROUP_GONE_TEXT)).toBeTruthy();
  });
});
