import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { globals } from '../shell/globals.js';
import { buildTrainingItemMap, TrainingItemKind } from '../models/training_items.js';
import { doc, setDoc, Timestamp, type DocumentData } from '../platform/db/index.js';
import { TodoProfileScreen } from '../shell/place_links.js';
import { signInAs, storeUser } from '../profile/profile_test_kit.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { exists, groupDoc, read, store, stubRoutes } from './place_pages_test_kit.js';
import { TodoProfileCheck } from './todo_profile_check.js';
import { NO_COPY_TEXT, TodoProfilePage } from './todo_profile_screen.js';

// Tina sent "Week one" to her group Crew (Max, Tom and herself); Tom trains at the same school, so
// he is an owner too. The second entry points to Tom's video.
const MEMBERS = ['max', 'tom', 'tina'];

/**
 * The flags go by position: `entries([true, false, true])` checks "Warm up" and "Stretch" and
 * leaves "Windmill" open. Pass all three, since a shorter array leaves `isChecked` undefined.
 */
const entries = (checked: boolean[] = [false, false, false]) => [
  { todoItem: 'Warm up', isChecked: checked[0], videoId: '' },
  { todoItem: 'Windmill', isChecked: checked[1], videoId: 'v1' },
  { todoItem: 'Stretch', isChecked: checked[2], videoId: '' },
];

/**
 * `changes` is spread last, so a test overrides just the fields it is about; `groupCopy({
 * ownersId: ['tom'] })` still has tina as creator.
 */
function groupCopy(changes: DocumentData = {}): DocumentData {
  return {
    todoId: 't1',
    creatorId: 'tina',
    ownersId: ['tina', 'tom'],
    ownerName: 'Tina',
    title: 'Week one',
    group: 'Crew',
    groupId: 'crew',
    groupMembers: MEMBERS,
    titleSearch: [],
    todoList: entries(),
    timestamp: Timestamp.fromDate(new Date(2026, 0, 1)),
    dueDate: Timestamp.fromDate(new Date(2030, 2, 5, 12)),
    sport: 'Soccer',
    ...changes,
  };
}

/**
 * The holder is both creator and sole owner, so he gets the delete menu, yet the page lists
 * entries for him, not members.
 */
const personalCopy = (holder: string) =>
  groupCopy({
    creatorId: holder,
    ownersId: [holder],
    group: '',
    groupId: '',
    groupMembers: '',
    todoId: 'p1',
  });

/**
 * Assigned at the start of `openAs`, before `prepare` runs, which is why the `prepare` callbacks
 * may use `harness.admin`.
 */
let harness: ScreenHarness;

/**
 * Opens the to-do page as `uid`. `prepare` is the place for data that the page must find on its
 * first read; whatever a test stores after this call is seen only by later reads.
 */
async function openAs(uid: string, todoId = 't1', prepare: () => Promise<unknown> = async () => {}) {
  harness = renderScreens({
    routes: {
      ...stubRoutes,
      '/todoProfile': () => <TodoProfilePage />,
      '/todoProfileCheck': () => <TodoProfileCheck />,
    },
    uid,
  });
  const admin = harness.admin;
  for (const member of MEMBERS) await storeUser(admin, member, { displayName: member.toUpperCase() });
  // The second id, "other", lets the deletion tests tell removing one list from clearing the whole
  // field.
  await store(
    admin,
    'groupPrivate/crew',
    groupDoc('crew', { ownerId: 'tina', members: MEMBERS, todos: ['t1', 'other'] }),
  );
  for (const member of MEMBERS) await store(admin, `todo/${member}/todosUsers/t1`, groupCopy());
  // Runs after the seeding, so it can overwrite a seeded copy, and before the push, so the page
  // loads the changed one.
  await prepare();
  await signInAs(admin, uid);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Must precede the push: the page reads this static once, in its state initialiser, and ignores
  // later changes.
  TodoProfileScreen.todoId = todoId;
  await act(async () => void harness.navigator.pushNamed('/todoProfile'));
  return harness;
}

afterEach(() => {
  harness.close();
  TodoProfileScreen.todoId = '';
  TodoProfileCheck.todoMemberId = '';
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  vi.restoreAllMocks();
});

/**
 * Matching by substring lets "Windmill" also find the link labelled "VIDEO Windmill". The text
 * must match one element only, or `getByText` throws.
 */
const isStruck = (text: string) =>
  getComputedStyle(screen.getByText(text, { exact: false })).textDecoration.includes('line-through');

/**
 * Reads the stored copy, not the screen, so a check that was only displayed would not pass. A
 * missing copy throws here and fails the test.
 */
const checks = async (uid: string) =>
  ((await read(harness.admin, `todo/${uid}/todosUsers/t1`))?.todoList as { isChecked: boolean }[]).map(
    (item) => item.isChecked,
  );

describe('what the page shows', () => {
  // The first two columns fill the test title; `area` also picks the branch below. Tom and Tina
  // are both in `ownersId`, so both get the menu and the members, while Max gets the entries.
  it.each([
    ['a member', 'items', 'max', false],
    ['an owner who did not write the list and holds it as a member', 'members', 'tom', true],
    ['the creator', 'members', 'tina', true],
  ])('%s sees the %s', async (_who, area, uid, hasMenu) => {
    await openAs(uid);
    expect(await screen.findByText('List title: Week one')).toBeTruthy();
    expect(screen.getByText('Crew')).toBeTruthy();
    expect(screen.getByText(/^Created: .* by Tina$/)).toBeTruthy();
    expect(screen.getByText('Due date: March 5, 2030')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'To-do list menu' }) !== null).toBe(hasMenu);
    if (area === 'items') {
      expect(screen.getByText('Warm up')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'VIDEO Windmill' })).toBeTruthy();
    } else {
      // The creator is not listed among the members.
      expect(await screen.findByRole('button', { name: 'MAX' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'TOM' })).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'TINA' })).toBeNull();
      expect(screen.queryByText('Warm up')).toBeNull();
    }
  });

  // Rights follow `ownersId`, not `creatorId`: with only tom named there, `managesTodo` is false
  // for tina although she wrote the list.
  it('shows a creator whom the list does not name as an owner its items, and no menu', async () => {
    await openAs('tina', 't1', () =>
      store(harness.admin, 'todo/tina/todosUsers/t1', groupCopy({ ownersId: ['tom'] })),
    );
    expect(await screen.findByText('Warm up')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'To-do list menu' })).toBeNull();
  });

  it('says so when the user holds no copy of the list', async () => {
    await openAs('max', 'deleted-list');
    expect(await screen.findByText(NO_COPY_TEXT)).toBeTruthy();
  });

  // The list's creator is tina but the video belongs to tom, so the owner has to come from the
  // video document; the creator is only the fallback. Storing the video after the page opens is
  // early enough, as its owner is read on the click.
  it('opens an entry’s video under the trainer who published it', async () => {
    await openAs('max');
    const video = buildTrainingItemMap(TrainingItemKind.premium, {
      id: 'v1',
      displayName: 'TOM',
      displayNameSearch: [],
      ownerId: 'tom',
      isVideo: true,
      mediaUrl: 'https://files.test/premium_v1.mp4',
      thumbImage: btoa('thumbnail'),
      title: 'Windmill',
      titleSearch: [],
      dancingSchool: '',
      dancingSchoolSearch: [],
      element: 'Power moves',
      elementSearch: [],
      timestamp: new Date(2026, 0, 1),
      sport: 'Soccer',
    }) as DocumentData;
    await setDoc(doc(harness.admin, 'premium', 'v1'), video);
    await setDoc(doc(harness.admin, 'premiumOnProfile', 'tom', 'userPremiums', 'v1'), video);
    fireEvent.click(await screen.findByRole('button', { name: 'VIDEO Windmill' }));
    expect(await screen.findByText('views')).toBeTruthy();
    expect(harness.stack()).toEqual(['/', '/todoProfile', null]);
  });
});

describe('checking entries off', () => {
  // The second click does not wait for the first write. Each transaction starts from the stored
  // list, so the flags go from [false, false, false] to two checked entries; writing back the list
  // as first displayed would lose one of them.
  it('two quick checks on different entries both persist, and only in the holder’s copy', async () => {
    await openAs('max');
    fireEvent.click(await screen.findByRole('button', { name: 'Check Warm up' }));
    fireEvent.click(screen.getByRole('button', { name: 'Check Stretch' }));
    await screen.findByRole('button', { name: 'Uncheck Stretch' });
    await screen.findByRole('button', { name: 'Uncheck Warm up' });
    expect(await checks('max')).toEqual([true, false, true]);
    expect(await checks('tom')).toEqual([false, false, false]);
    expect(await checks('tina')).toEqual([false, false, false]);
    expect(isStruck('Warm up')).toBe(true);
    expect(isStruck('Windmill')).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Uncheck Warm up' }));
    await screen.findByRole('button', { name: 'Check Warm up' });
    expect(await checks('max')).toEqual([false, false, true]);
  });

  // The static moves to t2 while the page for t1 is open. Both documents are checked, since a
  // write to the wrong list would look right on screen.
  it('writes the list the page opened on, whatever list is opened since', async () => {
    await openAs('max');
    await store(harness.admin, 'todo/max/todosUsers/t2', groupCopy({ todoId: 't2' }));
    TodoProfileScreen.todoId = 't2';
    fireEvent.click(await screen.findByRole('button', { name: 'Check Warm up' }));
    await screen.findByRole('button', { name: 'Uncheck Warm up' });
    expect(await checks('max')).toEqual([true, false, false]);
    expect(
      ((await read(harness.admin, 'todo/max/todosUsers/t2'))?.todoList as DocumentData[])[0].isChecked,
    ).toBe(false);
  });
});

// Max's copy changes after the owner's page has opened, while the owner's own copy stays
// unchecked. The pattern [true, false, true] can therefore come only from a fresh read of Max's
// copy.
it.each([['tina'], ['tom']])(
  'the owner %s sees a member’s own checks on the member’s page',
  async (owner) => {
    await openAs(owner);
    await store(
      harness.admin,
      'todo/max/todosUsers/t1',
      groupCopy({ todoList: entries([true, false, true]) }),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'MAX' }));
    // An exact match, which "List title: Week one" on the first page does not satisfy, so this
    // waits for the check page.
    expect(await screen.findByText('Week one')).toBeTruthy();
    expect(harness.stack()).toEqual(['/', '/todoProfile', '/todoProfileCheck']);
    expect(['Warm up', 'Windmill', 'Stretch'].map(isStruck)).toEqual([true, false, true]);
    // Read only: no buttons, and videos are plain entries.
    expect(screen.queryByRole('button', { name: /Check|Uncheck|VIDEO/ })).toBeNull();
  },
);

describe('deleting', () => {
  // Needs an open page whose user has the menu. The main screen opens only after the deletion has
  // been committed, so callers can read the store as soon as this returns.
  async function deleteList() {
    fireEvent.click(await screen.findByRole('button', { name: 'To-do list menu' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Delete To-do list?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('main screen')).toBeTruthy();
    expect(harness.stack()).toEqual(['/mainScreen']);
  }

  // The batch still names Max among the holders, so deleting a copy that is already gone must not
  // make the whole commit fail.
  it('a group list removes every member’s copy and the list from the group', async () => {
    await openAs('tina');
    // Max has cleaned his copy up already.
    await harness.admin.channel.commit([{ op: 'delete', path: 'todo/max/todosUsers/t1' }]);
    await deleteList();
    for (const member of MEMBERS)
      expect(await exists(harness.admin, `todo/${member}/todosUsers/t1`)).toBe(false);
    expect((await read(harness.admin, 'groupPrivate/crew'))?.todos).toEqual(['other']);
  });

  // Tom is in `ownersId`, but the group document names tina as its owner. The remaining ["other"]
  // shows that the group was updated too, not skipped as closed to him.
  it('by an owner who neither wrote the list nor owns the group removes every copy and the list', async () => {
    await openAs('tom');
    await deleteList();
    for (const member of MEMBERS)
      expect(await exists(harness.admin, `todo/${member}/todosUsers/t1`)).toBe(false);
    expect((await read(harness.admin, 'groupPrivate/crew'))?.todos).toEqual(['other']);
  });

  // The copy to delete is found through the signed-in user's id, which `deleteTodoList` adds to
  // the holders. The group list t1 must survive in both places.
  it('a personal list removes the holder’s copy and touches no group', async () => {
    await openAs('max', 'p1', () => store(harness.admin, 'todo/max/todosUsers/p1', personalCopy('max')));
    expect(await screen.findByText('Warm up')).toBeTruthy();
    await deleteList();
    expect(await exists(harness.admin, 'todo/max/todosUsers/p1')).toBe(false);
    expect(await exists(harness.admin, 'todo/max/todosUsers/t1')).toBe(true);
    expect((await read(harness.admin, 'groupPrivate/crew'))?.todos).toEqual(['t1', 'other']);
  });

  // Waits until the dialog has left the screen, so the store is read after the refusal has been
  // handled.
  it('"Cancel" keeps the list', async () => {
    await openAs('tina');
    fireEvent.click(await screen.findByRole('button', { name: 'To-do list menu' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await exists(harness.admin, 'todo/max/todosUsers/t1')).toBe(true);
  });
});
