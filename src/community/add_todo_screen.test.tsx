/*
 * Drives the to-do editor through its rendered form and checks what lands in the database: the
 * members' copies, the group's list of ids and the notifications. Before each test the people,
 * school and groups are stored, Tina is signed in and the editor is opened, in that order, because
 * the editor reads its choices as it mounts. The tests fill the form through shared helpers, save,
 * and then read the stored documents back through the harness's admin connection. Signed-in state
 * lives in module globals, so it is cleared after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { globals } from '../shell/globals.js';
import { TrainingItemKind } from '../models/training_items.js';
import { collection, getDocs, Timestamp, type DocumentData } from '../platform/db/index.js';
import { BREAKING, signInAs, storeTraining, storeUser } from '../profile/profile_test_kit.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { AddTodoScreen, NEEDS_SCHOOL_TEXT, SAVE_FAILED_TEXT } from './add_todo_screen.js';
import { groupDoc, read, schoolDoc, store, stubRoutes } from './place_pages_test_kit.js';

// Tina trains at Studio with Tom. She owns two groups named Crew: the first holds Max, Tom and
// herself, the second Mia and herself. She is a member of Sam's group too, and sends lists to it
// as to her own.
const ME = 'tina';
/**
 * Everybody whose documents the readers below look through. A copy or notification written for
 * someone outside this list would go unseen, so a new person in a test belongs here too.
 */
const PEOPLE = ['tina', 'tom', 'max', 'mia', 'sam'];

/**
 * The exact fields of a stored copy, in order: the group test compares them with Object.keys, so a
 * field added, dropped or moved in the editor has to be changed here as well.
 */
const COPY_KEYS = [
  'todoId',
  'creatorId',
  'ownersId',
  'ownerName',
  'title',
  'group',
  'groupId',
  'groupMembers',
  'titleSearch',
  'todoList',
  'timestamp',
  'dueDate',
  'sport',
];

let harness: ScreenHarness;

beforeEach(async () => {
  harness = renderScreens({ routes: { ...stubRoutes, '/addTodoScreen': () => <AddTodoScreen /> }, uid: ME });
  const admin = harness.admin;
  for (const uid of PEOPLE) await storeUser(admin, uid, { displayName: uid.toUpperCase() });
  // Tina is stored again with the fields the editor reads. The id "gone" has no document among the
  // schools or the groups, so each test also shows that such an id does not fail the load. The
  // order of groupPrivate is the order in which the groups are offered.
  await storeUser(admin, ME, {
    displayName: 'Tina',
    isTrainer: true,
    school: ['studio', 'gone'],
    groupPrivate: ['crew1', 'gone', 'crew2', 'samsGroup'],
  });
  await store(admin, 'school/studio', schoolDoc('studio', { schoolName: 'Studio', trainers: [ME, 'tom'] }));
  await store(
    admin,
    'groupPrivate/crew1',
    groupDoc('crew1', { ownerId: ME, groupPrivateName: 'Crew', members: ['max', 'tom', ME] }),
  );
  await store(
    admin,
    'groupPrivate/crew2',
    groupDoc('crew2', { ownerId: ME, groupPrivateName: 'Crew', members: ['mia', ME] }),
  );
  await store(
    admin,
    'groupPrivate/samsGroup',
    groupDoc('samsGroup', { ownerId: 'sam', groupPrivateName: 'Sams', members: ['sam', ME] }),
  );
  await signInAs(admin, ME);
  // The editor logs skipped choices and failed saves with console.warn, which these tests provoke
  // on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Comes last: mounting starts the one load of groups and schools, so documents stored later
  // would not be among the choices.
  await act(async () => void harness.navigator.pushNamed('/addTodoScreen'));
});

afterEach(() => {
  harness.close();
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  vi.restoreAllMocks();
});

/** Every user's copies of to-do lists, by holder. */
async function copies(): Promise<Record<string, DocumentData[]>> {
  const all: Record<string, DocumentData[]> = {};
  for (const uid of PEOPLE) {
    const snapshot = await getDocs(collection(harness.admin, 'todo', uid, 'todosUsers'));
    // A user without copies gets no key at all, so comparing the result with {} proves that
    // nothing was stored for anybody in PEOPLE.
    if (snapshot.docs.length > 0) all[uid] = snapshot.docs.map((d) => d.data()!);
  }
  return all;
}

/** Per user: his notification items and his unread count, for those who have either. */
async function notified(): Promise<Record<string, { items: DocumentData[]; count: unknown }>> {
  const all: Record<string, { items: DocumentData[]; count: unknown }> = {};
  for (const uid of PEOPLE) {
    const items = (await getDocs(collection(harness.admin, 'notifications', uid, 'notificationItems'))).docs;
    const counter = await read(
      harness.admin,
      `notifications/${uid}/notificationUnreadCount/notificationCount`,
    );
    // Either trace is enough for an entry, so a counter raised without an item, or an item without
    // a counter, also shows up in the comparison.
    if (items.length > 0 || counter) {
      all[uid] = { items: items.map((d) => d.data()!), count: counter?.unreadNotificationsCount };
    }
  }
  return all;
}

/**
 * Picks an option of a select field. The list opens on mouse down, not on click, and index tells
 * options of the same name apart: "Crew" with index 1 is crew2. The wait at the end matters
 * because an open list hides the rest of the page from queries by role.
 */
async function choose(label: string, option: string, index = 0) {
  fireEvent.mouseDown(screen.getByLabelText(label));
  const listbox = await screen.findByRole('listbox');
  fireEvent.click(within(listbox).getAllByRole('option', { name: option })[index]);
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * Waits for the choices before typing. Groups and schools arrive in one state change, so once
 * Studio is offered the groups are there too. Escape closes the list without choosing, which
 * leaves the school open for the test to decide.
 */
async function fillForm(title: string, days: string) {
  // The choices have arrived once the school can be chosen.
  fireEvent.mouseDown(screen.getByLabelText('Choose school'));
  await screen.findByRole('option', { name: 'Studio' });
  fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  type('To-do list title', title);
  type('To-do due in days', days);
}

/**
 * A successful save replaces the whole stack, so neither the editor nor the page below it can be
 * returned to.
 */
async function saveAndLeave() {
  fireEvent.click(screen.getByRole('button', { name: 'Create to-do list' }));
  expect(await screen.findByText('main screen')).toBeTruthy();
  expect(harness.stack()).toEqual(['/mainScreen']);
}

describe('a group list', () => {
  // Tom is a member of crew1 and also a trainer of Studio, yet is told once. In crew2 he is no
  // member: he gets the notification as a trainer but no copy. Tina is both member and trainer and
  // is never told about her own list.
  it.each([
    ['the first Crew', 0, 'crew1', ['max', 'tom', ME], ['max', 'tom']],
    ['the second Crew, of the same name', 1, 'crew2', ['mia', ME], ['mia', 'tom']],
  ])(
    'sent to %s reaches its members, and tells members and trainers once each',
    async (_case, index, groupId, members, told) => {
      await fillForm('Week one', '7');
      await choose('Choose group', 'Crew', index);
      await choose('Choose school', 'Studio');
      type('to-do', 'Warm up');
      // Taken before the click, so that the moment of saving, from which the due date is counted,
      // lies between this value and the Date.now() read after the save.
      const before = Date.now();
      await saveAndLeave();

      const stored = await copies();
      expect(Object.keys(stored).sort()).toEqual([...members].sort());
      const copy = stored[ME][0];
      expect(Object.keys(copy)).toEqual(COPY_KEYS);
      // The owners are the trainers of the school, not the owner of the group, while groupMembers
      // keeps the group's members in their stored order.
      expect(copy).toMatchObject({
        creatorId: ME,
        ownersId: [ME, 'tom'],
        ownerName: 'Tina',
        title: 'Week one',
        group: 'Crew',
        groupId,
        groupMembers: members,
        todoList: [{ todoItem: 'Warm up', isChecked: false, videoId: '' }],
        sport: 'Soccer',
      });
      expect(copy.titleSearch).toContain('week one');
      const due = (copy.dueDate as Timestamp).toMillis();
      expect(due).toBeGreaterThanOrEqual(before + 7 * 86_400_000 - 1000);
      expect(due).toBeLessThanOrEqual(Date.now() + 7 * 86_400_000);
      // Each member holds exactly one copy, equal to Tina's in every field.
      for (const uid of members) expect(stored[uid]).toEqual([copy]);

      expect((await read(harness.admin, `groupPrivate/${groupId}`))?.todos).toEqual([copy.todoId]);
      const notes = await notified();
      expect(Object.keys(notes).sort()).toEqual([...told].sort());
      for (const uid of told) {
        expect(notes[uid].count).toBe(1);
        expect(notes[uid].items).toEqual([
          expect.objectContaining({
            type: 'todo',
            userId: ME,
            itemId: copy.todoId,
            todoName: 'Week one',
            sport: 'Soccer',
          }),
        ]);
      }
    },
  );

  it('is offered for every group she is a member of, hers or not', async () => {
    fireEvent.mouseDown(screen.getByLabelText('Choose group'));
    const listbox = await screen.findByRole('listbox');
    // The list may be opened before the load is done, so its options are polled until they arrive.
    // Both groups named Crew stay separate choices.
    await waitFor(() =>
      expect(
        within(listbox)
          .getAllByRole('option')
          .map((o) => o.textContent),
      ).toEqual(['Crew', 'Crew', 'Sams']),
    );
  });

  it('sent to a group of somebody else reaches its members, and the group lists it', async () => {
    await fillForm('Week one', '7');
    await choose('Choose group', 'Sams');
    await choose('Choose school', 'Studio');
    type('to-do', 'Warm up');
    await saveAndLeave();

    // Sam owns the group but does not train at Studio, so he receives a copy without being among
    // its owners. Tom is told as a trainer although he is not in the group.
    const stored = await copies();
    expect(Object.keys(stored).sort()).toEqual(['sam', ME]);
    expect(stored.sam[0]).toMatchObject({ creatorId: ME, ownersId: [ME, 'tom'], groupId: 'samsGroup' });
    expect((await read(harness.admin, 'groupPrivate/samsGroup'))?.todos).toEqual([stored.sam[0].todoId]);
    expect(Object.keys(await notified()).sort()).toEqual(['sam', 'tom']);
  });

  it('needs a school, and stores nothing without one', async () => {
    await fillForm('Week one', '7');
    await choose('Choose group', 'Crew');
    fireEvent.click(screen.getByRole('button', { name: 'Create to-do list' }));
    expect(await screen.findByText(NEEDS_SCHOOL_TEXT)).toBeTruthy();
    // Read after the message has appeared, so the save has already been stopped by then.
    expect(await copies()).toEqual({});
    expect(harness.stack()).toEqual(['/', '/addTodoScreen']);
  });

  it('that the cloud refuses stores no copy at all and keeps the form', async () => {
    await fillForm('Week one', '7');
    await choose('Choose group', 'Crew');
    await choose('Choose school', 'Studio');
    type('to-do', 'Warm up');
    // Max leaves the group after the editor read it: his copy is no longer Tina's to write.
    await store(
      harness.admin,
      'groupPrivate/crew1',
      groupDoc('crew1', { ownerId: ME, groupPrivateName: 'Crew', members: ['tom', ME] }),
    );
    // The editor still holds the members max, tom and tina from its load and tries to write all
    // three copies. The refusal of Max's copy has to take the other two and the group's link down
    // with it.
    fireEvent.click(screen.getByRole('button', { name: 'Create to-do list' }));

    expect(await screen.findByText(SAVE_FAILED_TEXT)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The progress page replaced the form during the save. The entries survive because they are
    // state of the screen and not of the text fields.
    expect((screen.getByLabelText('To-do list title') as HTMLInputElement).value).toBe('Week one');
    expect((screen.getByLabelText('to-do') as HTMLInputElement).value).toBe('Warm up');
    expect(await copies()).toEqual({});
    expect(await notified()).toEqual({});
    expect((await read(harness.admin, 'groupPrivate/crew1'))?.todos).toEqual([]);
  });
});

describe('a personal list', () => {
  it('with a school but no group is the creator’s alone, and its entries can point to the trainers’ videos', async () => {
    // Two videos by different trainers in a sport Tina has, and one by Tom in a sport she does not
    // have, to tell the trainer rule from the sport rule.
    await storeTraining(harness.admin, TrainingItemKind.premium, 'tom', 'Windmill');
    await storeTraining(harness.admin, TrainingItemKind.premium, ME, 'Flare');
    await storeTraining(harness.admin, TrainingItemKind.premium, 'tom', 'Headspin', BREAKING);
    await fillForm('Mine', '3');
    await choose('Choose school', 'Studio');

    fireEvent.click(screen.getByRole('button', { name: 'Add training video' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('TRAINING VIDEOS')).toBeTruthy();
    // Every trainer of the school, in the user's sports only.
    await within(dialog).findByRole('button', { name: 'Flare' });
    expect(within(dialog).getByRole('button', { name: 'Windmill' })).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Headspin' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Windmill' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((screen.getByLabelText('to-do') as HTMLInputElement).value).toBe('Windmill');

    fireEvent.click(screen.getByRole('button', { name: 'Add row' }));
    // Choosing the school already made the first row, so the added one has index 1.
    fireEvent.change(screen.getAllByLabelText('to-do')[1], { target: { value: 'Stretch' } });
    await saveAndLeave();

    const stored = await copies();
    expect(Object.keys(stored)).toEqual([ME]);
    expect(stored[ME][0]).toMatchObject({
      ownersId: [ME],
      group: '',
      groupId: '',
      groupMembers: '',
      todoList: [
        { todoItem: 'Windmill', isChecked: false, videoId: 'premium-Windmill' },
        { todoItem: 'Stretch', isChecked: false, videoId: '' },
      ],
    });
    // Tom trains at the chosen school, but a personal list tells nobody.
    expect(await notified()).toEqual({});
    for (const group of ['crew1', 'crew2'])
      expect((await read(harness.admin, `groupPrivate/${group}`))?.todos).toEqual([]);
  });

  it('without a school has no entries to add', async () => {
    await fillForm('Mine', '3');
    expect(screen.queryByRole('button', { name: 'Add row' })).toBeNull();
    await saveAndLeave();
    expect((await copies())[ME][0].todoList).toEqual([]);
  });
});

it('a school without videos in the user’s sports says so', async () => {
  await fillForm('Mine', '3');
  await choose('Choose school', 'Studio');
  fireEvent.click(screen.getByRole('button', { name: 'Add training video' }));
  const dialog = await screen.findByRole('dialog');
  expect(await within(dialog).findByText(/No training videos/)).toBeTruthy();
  // Closing without a choice hands nothing back, so the row keeps its empty text.
  fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  expect((screen.getByLabelText('to-do') as HTMLInputElement).value).toBe('');
});

// No school is chosen in these cases, so there are no rows and the expected message is the only
// one. The change event sets the value directly, which lets "3 days" with its six characters pass
// the field's limit of five and reach the check itself.
it.each([
  ['no title', '', '3', 'Write title of to-do list'],
  ['days that are no whole number', 'Mine', '2.5', 'Write due of to-do list in days'],
  ['days with words', 'Mine', '3 days', 'Write due of to-do list in days'],
  ['a sign alone', 'Mine', '-', 'Write due of to-do list in days'],
])('%s stops the save', async (_case, title, days, message) => {
  await fillForm(title, days);
  fireEvent.click(screen.getByRole('button', { name: 'Create to-do list' }));
  expect(await screen.findByText(message)).toBeTruthy();
  expect(await copies()).toEqual({});
});

it('takes days that have passed: the list is due in the past', async () => {
  await fillForm('Mine', '-2');
  await choose('Choose school', 'Studio');
  fireEvent.change(screen.getByLabelText('to-do'), { target: { value: 'Stretch' } });
  await saveAndLeave();
  const [copy] = (await copies())[ME];
  // Two days back is 172,800,000 ms before the save. The test asks only for more than 24 hours, so
  // the running time of the test cannot matter.
  expect((copy.dueDate as Timestamp).toMillis()).toBeLessThan(Date.now() - 24 * 3600 * 1000);
});

it('an empty entry stops the save', async () => {
  await fillForm('Mine', '3');
  await choose('Choose school', 'Studio');
  // The row made by choosing the school is left empty, and that alone blocks the save: title and
  // days are valid.
  fireEvent.click(screen.getByRole('button', { name: 'Create to-do list' }));
  expect(await screen.findByText('Add to-do')).toBeTruthy();
  expect(await copies()).toEqual({});
});
