import { act, fireEvent, screen, within } from '@testing-library/react';
import { globals } from '../shell/globals.js';
import { Timestamp, type DocumentData } from '../platform/db/index.js';
import { TodoProfileScreen } from '../shell/place_links.js';
import { signInAs, storeUser } from '../profile/profile_test_kit.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { store, stubRoutes } from './place_pages_test_kit.js';
import { ToDoScreen } from './todo_screen.js';

const ME = 'max';
let harness: ScreenHarness;

/** A copy whose editor opened on `opened` (day of January 2026) and that is due on `due`. */
function copy(todoId: string, title: string, group: string, opened: number, due: number): DocumentData {
  // An empty `group` makes a personal list: `groupId` and `groupMembers` become empty strings too,
  // not an id and an array.
  return {
    todoId,
    creatorId: 'tina',
    ownersId: ['tina'],
    ownerName: 'Tina',
    title,
    group,
    groupId: group === '' ? '' : 'crew',
    groupMembers: group === '' ? '' : ['max', 'tina'],
    titleSearch: [],
    todoList: [],
    timestamp: Timestamp.fromDate(new Date(2026, 0, opened)),
    dueDate: Timestamp.fromDate(new Date(2030, 0, due)),
    sport: 'Soccer',
  };
}

async function open(prepare: () => Promise<unknown> = async () => {}) {
  harness = renderScreens({
    routes: {
      ...stubRoutes,
      '/toDoScreen': () => <ToDoScreen />,
      '/addTodoScreen': () => <p>to-do editor</p>,
      '/todoProfile': () => <p>to-do page</p>,
    },
    uid: ME,
  });
  // The user's own record has to exist before `signInAs`, and the lists before the push, or the
  // single read would miss them.
  await storeUser(harness.admin, ME);
  await prepare();
  await signInAs(harness.admin, ME);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await act(async () => void harness.navigator.pushNamed('/toDoScreen'));
}

afterEach(() => {
  harness.close();
  TodoProfileScreen.todoId = '';
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  vi.restoreAllMocks();
});

it('lists the user’s own lists, newest opened first, and a row opens its page', async () => {
  await open(async () => {
    await store(harness.admin, 'todo/max/todosUsers/old', copy('old', 'Old list', 'Crew', 1, 1));
    await store(harness.admin, 'todo/max/todosUsers/new', copy('new', 'New list', 'Crew', 9, 30));
    await store(harness.admin, 'todo/max/todosUsers/mine', copy('mine', 'Personal', '', 5, 2));
    await store(harness.admin, 'todo/max/todosUsers/bad', {
      ...copy('bad', 'Broken', 'Crew', 7, 3),
      dueDate: 'x',
    });
    await store(harness.admin, 'todo/tina/todosUsers/hers', copy('hers', 'Not his', 'Crew', 8, 8));
  });
  const rows = await screen.findAllByRole('listitem');
  // Opening days 9, 5 and 1 give this order. The copy opened on day 7 would come second but is
  // dropped for its unreadable `dueDate`, and Tina's lies under another user's path.
  expect(rows.map((row) => [...row.querySelectorAll('p')].map((p) => p.textContent))).toEqual([
    ['New list', 'Crew'],
    ['Personal', ''],
    ['Old list', 'Crew'],
  ]);
  fireEvent.click(within(rows[1]).getByRole('button'));
  expect(await screen.findByText('to-do page')).toBeTruthy();
  // Row 1 is "Personal", so its id must be the one handed over.
  expect(TodoProfileScreen.todoId).toBe('mine');
});

it('without lists says so, and "New To-do list" opens the editor in its place', async () => {
  await open();
  expect(await screen.findByText('No to-do lists yet')).toBeTruthy();
  expect(screen.getByText('TO-DO Lists')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'New To-do list' }));
  expect(await screen.findByText('to-do editor')).toBeTruthy();
  expect(harness.stack()).toEqual(['/', '/addTodoScreen']);
});
