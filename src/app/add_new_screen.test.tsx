/*
 * Renders the Add tab over an in-memory store and checks which buttons a user gets and what a
 * press does, step by step. `showAddTab` writes a user document over an admin connection, reads it
 * back into `globals.loggedUser` and only then renders, because the screen takes the trainer flag
 * from that global while it builds. The editors are replaced by paragraphs that show their own
 * path, so a press can be checked by the stack and by the text.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { UserModel } from '../models/user_model.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { doc, getDoc, setDoc } from '../platform/db/index.js';
import type { RouteTable } from '../platform/ui/navigator.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { AddNewScreen } from './add_new_screen.js';
import { onClearEditorStatics } from '../shell/editor_statics.js';
import { globals } from '../shell/globals.js';

const EDITOR_ROUTES = [
  '/postScreen',
  '/addSchoolScreen',
  '/addNewTraining',
  '/addGroupPrivateScreen',
  '/addEventScreen',
];

const routes: RouteTable = {
  '/': () => <AddNewScreen />,
  ...Object.fromEntries(EDITOR_ROUTES.map((route) => [route, () => <p>{route}</p>])),
};

let harness: ScreenHarness;
let store: DocumentStore;

/** Shows the tab to a signed-in user whose record is read from his real user document. */
async function showAddTab(isTrainer: boolean) {
  store = DocumentStore.open(':memory:');
  const backEnd = connectInProcess(store, null, { admin: true });
  const ref = doc(backEnd, 'users', 'u1');
  await setDoc(ref, {
    ...{ id: 'u1', email: 'ann@example.com', photoUrl: '', displayName: 'Ann', nickName: 'ann', bio: 'hi' },
    ...{ school: [], groupPrivate: [], isTrainer, nameSearch: [], nickSearch: [], sport: ['Soccer'] },
  });
  globals.loggedUser = UserModel.fromDocument(await getDoc(ref));
  // Closes this connection alone; the store stays open for the screens rendered next.
  backEnd.close();
  harness = renderScreens({ routes, uid: 'u1', store });
}

/**
 * In document order, so the comparisons below check the order of the buttons too.
 */
const buttonLabels = () => screen.getAllByRole('button').map((button) => button.textContent);

afterEach(() => {
  // The screens go before the store they were given.
  harness.close();
  store.close();
  globals.loggedUser = undefined;
});

describe('Add tab', () => {
  it.each([
    [false, ['New Post', 'New Group', 'New Event']],
    [true, ['New Post', 'New School', 'New Training', 'New Group', 'New Event']],
  ])('for a user whose isTrainer is %s shows %j', async (isTrainer, labels) => {
    await showAddTab(isTrainer);
    expect(buttonLabels()).toEqual(labels);
  });

  it.each([
    ['New Post', '/postScreen'],
    ['New School', '/addSchoolScreen'],
    ['New Training', '/addNewTraining'],
    ['New Group', '/addGroupPrivateScreen'],
    ['New Event', '/addEventScreen'],
  ])(
    '"%s" forgets the editors\' picked media and edit flags, then opens %s over the tab',
    async (label, route) => {
      await showAddTab(true);
      // Holds one copy of the stack per clearing. `[['/']]` thus proves a single clearing that ran
      // before the push; clearing afterwards would have recorded `['/', route]`.
      const stackWhenCleared: (string | null)[][] = [];
      const unregister = onClearEditorStatics(() => stackWhenCleared.push(harness.stack()));
      await userEvent.click(screen.getByRole('button', { name: label }));
      unregister();

      expect(stackWhenCleared).toEqual([['/']]);
      expect(harness.stack()).toEqual(['/', route]);
      expect(await screen.findByText(route)).toBeTruthy();
    },
  );
});
