/*
 * Exercises the onboarding screen through its visible controls against a document store kept in
 * memory, so that loading, validation and writing run together. A test calls `showOnboarding`,
 * which seeds the store, renders the screen and fills the shared `store`, `harness` and `user`;
 * these are then used by the short helpers for choosing, submitting and reading back. Outcomes are
 * checked in the navigator's stack and in the stored document as well as on the page. The teardown
 * closes what `showOnboarding` opened, so a test has to call it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { SESSION_KEY } from '../platform/auth/index.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { deleteDoc, doc, getDoc, setDoc } from '../platform/db/index.js';
import type { RouteTable } from '../platform/ui/navigator.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { PREF_USER_ID } from '../shell/globals.js';
import { RegisterAddScreen } from './register_add_screen.js';
import { setSearchParam } from '../shell/search_keys.js';
import { MAX_NAME_LENGTH } from '../../wire/text_limits.js';
import { longestSearchedText } from '../testing/longest_text.js';

/**
 * Plain paragraphs stand in for the two other screens, since the tests only check which route is
 * on the stack.
 */
const routes: RouteTable = {
  '/': () => <RegisterAddScreen />,
  '/mainScreen': () => <p>main</p>,
  '/registerUser': () => <p>sign-in</p>,
};

/** A user document as sign-in creates it. */
const newUser = {
  ...{ id: 'u1', email: 'ann@example.com', photoUrl: 'https://example.com/ann.png', displayName: 'Ann' },
  ...{ nickName: '', bio: '', school: [], groupPrivate: [], isTrainer: false },
  ...{ nameSearch: ['a', 'an', 'ann'], nickSearch: ['none'], sport: [] as string[] },
};

/** The session a sign-in leaves in the browser: the user and an unexpired token. */
function keepSession(uid: string) {
  // `exp` counts seconds while `Date.now()` counts milliseconds, hence the division; the token
  // stays unexpired for 3600 seconds, far longer than a test runs.
  const claims = btoa(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 3600 }));
  const user = { uid, displayName: '', email: '', photoUrl: '' };
  localStorage.setItem(SESSION_KEY, JSON.stringify({ user, token: `h.${claims}.s`, provider: 'local' }));
}

/**
 * Reassigned by every `showOnboarding` call, so no test sees the documents or the page of the one
 * before.
 */
let store: DocumentStore;
let harness: ScreenHarness;
let user: ReturnType<typeof userEvent.setup>;

/** Opens onboarding for u1, whose document holds `stored` (none at all for null). */
async function showOnboarding(stored: Partial<typeof newUser> | null = {}) {
  // The stored id and the session must both be in place before rendering, because the screen looks
  // up its user as soon as it mounts.
  localStorage.setItem(PREF_USER_ID, 'u1');
  keepSession('u1');
  store = DocumentStore.open(':memory:');
  // Seeding uses a connection of its own, closed once the document is written; the store itself
  // stays open and is handed to the harness.
  const backEnd = connectInProcess(store, null, { admin: true });
  // `stored` is spread last, so it overrides single fields of `newUser`: `{ nickName: 'annie' }`
  // gives a user who still has an empty bio.
  if (stored) await setDoc(doc(backEnd, 'users', 'u1'), { ...newUser, ...stored });
  backEnd.close();
  harness = renderScreens({ routes, uid: 'u1', store });
  user = userEvent.setup();
  // The heading appears only once the user has loaded, so a test may use the form straight away.
  // With null there is no document and the form never comes, so the caller waits for the failure
  // message itself.
  if (stored) await screen.findByText('Chosen sports');
}

/**
 * Reads the store through the harness's admin connection, so assertions see what was written and
 * not what the screen shows.
 */
const storedUser = async () => (await getDoc(doc(harness.admin, 'users', 'u1'))).data();
/**
 * Names of the sports on offer, in order. The screen draws no list when nothing matches, so an
 * empty `ul` takes its place and the result is `[]`. Only the first child of a row is read, which
 * leaves out the text of its CHOOSE button.
 */
const results = () =>
  within(screen.queryByRole('list', { name: 'Sports' }) ?? document.createElement('ul'))
    .queryAllByRole('listitem')
    .map((row) => row.firstChild?.textContent);
const choose = (sport: string) => user.click(screen.getByRole('button', { name: `Choose ${sport}` }));
const submit = () => user.click(screen.getByRole('button', { name: 'Submit' }));

// The screen logs failed loads and writes with `console.log`; the spy keeps these expected
// messages out of the test output.
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  vi.restoreAllMocks();
  // The harness works on the store, so it is closed first.
  harness.close();
  store.close();
  localStorage.clear();
});

describe('Onboarding', () => {
  // The trailing space in the nickname shows that it is stored as typed, and its search keys are
  // built from that same text. The sports keep the order in which they were chosen.
  it("stores a new user's nickname with its keys, bio and sports, then opens the main screen", async () => {
    await showOnboarding();
    await user.type(screen.getByLabelText('Nickname'), 'B-Girl Ann ');
    await user.type(screen.getByLabelText('Introduce yourself / Bio'), 'I dance');
    await choose('Soccer');
    await choose('Breakdance / Hip hop');
    await submit();

    await waitFor(() => expect(harness.stack()).toEqual(['/mainScreen']));
    expect(await storedUser()).toMatchObject({
      nickName: 'B-Girl Ann ',
      nickSearch: setSearchParam('B-Girl Ann '),
      bio: 'I dance',
      sport: ['Soccer', 'Breakdance / Hip hop'],
    });
  });

  it('takes a nickname of the most characters its field states, and stores it', async () => {
    await showOnboarding();
    const field = screen.getByLabelText('Nickname');
    expect(field.getAttribute('maxlength')).toBe(String(MAX_NAME_LENGTH));
    expect(screen.getByText(`0/${MAX_NAME_LENGTH}`)).toBeTruthy();
    const nickName = longestSearchedText(MAX_NAME_LENGTH);
    // Sets the whole text in a single change event instead of typing it key by key.
    fireEvent.change(field, { target: { value: nickName } });
    await user.type(screen.getByLabelText('Introduce yourself / Bio'), 'I dance');
    await choose('Soccer');
    await submit();

    await waitFor(() => expect(harness.stack()).toEqual(['/mainScreen']));
    expect(await storedUser()).toMatchObject({ nickName, nickSearch: setSearchParam(nickName) });
  });

  // The first submit has a sport but no texts, the second has texts but no sport, so each of the
  // two checks is seen to stop the write by itself.
  it('asks for every missing answer and writes nothing until all are given', async () => {
    await showOnboarding();
    await choose('Soccer');
    await submit();
    expect(screen.getByText('Choose your nickname')).toBeTruthy();
    expect(screen.getByText('Write something about yourself')).toBeTruthy();

    await user.type(screen.getByLabelText('Nickname'), 'annie');
    await user.type(screen.getByLabelText('Introduce yourself / Bio'), 'hi');
    await user.click(screen.getByRole('button', { name: 'Remove Soccer' }));
    await submit();
    // A new submit replaces the earlier errors, so the message of a field filled in since then
    // disappears.
    expect(screen.queryByText('Choose your nickname')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Please choose sport' })).toBeTruthy();
    expect(within(screen.getByRole('dialog')).queryAllByRole('button')).toEqual([]);

    // The open dialog is an entry without a name on the stack, shown as null above the onboarding
    // route.
    expect(harness.stack()).toEqual(['/', null]);
    expect(await storedUser()).toEqual(newUser);
  });

  // Each row gives the stored fields, the labels that should still be shown and the document
  // expected afterwards. `nickSearch` stays `['none']` in both, because a nickname that was not
  // asked for is not written, and neither are its keys.
  it.each([
    [
      'nickname and bio',
      { nickName: 'annie', bio: 'hi' },
      [],
      { nickName: 'annie', nickSearch: ['none'], bio: 'hi' },
    ],
    [
      'a nickname only',
      { nickName: 'annie' },
      ['Introduce yourself / Bio'],
      { nickName: 'annie', nickSearch: ['none'], bio: 'new bio' },
    ],
  ])(
    'a returning user with %s is asked only the rest, and his sports replace the stored ones',
    async (_case, stored, fields, after) => {
      await showOnboarding({ ...stored, sport: ['Breakdance / Hip hop'] });
      const shown = ['Nickname', 'Introduce yourself / Bio'].filter((label) =>
        screen.queryByLabelText(label),
      );
      expect(shown).toEqual(fields);
      for (const field of fields) await user.type(screen.getByLabelText(field), 'new bio');
      await choose('Soccer');
      await submit();

      await waitFor(() => expect(harness.stack()).toEqual(['/mainScreen']));
      // 'Breakdance / Hip hop' was stored but is not preselected, so choosing 'Soccer' leaves
      // `['Soccer']` and not both.
      expect(await storedUser()).toMatchObject({ ...after, sport: ['Soccer'] });
    },
  );

  // The rows pin the matching rules: an empty search finds everything, case is ignored ('SOC'),
  // and a match may start inside the name ('hip h').
  it.each([
    ['', ['Breakdance / Hip hop', 'Soccer']],
    ['SOC', ['Soccer']],
    ['hip h', ['Breakdance / Hip hop']],
    ['o', ['Breakdance / Hip hop', 'Soccer']],
    ['salsa', []],
  ])('the search "%s" finds %j', async (text, found) => {
    await showOnboarding();
    if (text) await user.type(screen.getByLabelText('Search sport'), text);
    expect(results()).toEqual(found);
    expect(screen.queryByText('No results found') !== null).toBe(found.length === 0);
  });

  // With both sports chosen nothing is left to offer. Each removal then brings back just the
  // removed sport, as the other one is still among the chosen.
  it('moves a chosen sport out of the results at once, and a removed one back to the end', async () => {
    await showOnboarding();
    await user.type(screen.getByLabelText('Search sport'), 'o');
    await choose('Breakdance / Hip hop');
    expect(results()).toEqual(['Soccer']);
    expect(screen.getByText('Breakdance / Hip hop')).toBeTruthy(); // now among the chosen
    await choose('Soccer');
    expect(screen.getByText('No results found')).toBeTruthy();

    await user.clear(screen.getByLabelText('Search sport'));
    await user.click(screen.getByRole('button', { name: 'Remove Breakdance / Hip hop' }));
    expect(results()).toEqual(['Breakdance / Hip hop']);
    await choose('Breakdance / Hip hop');
    await user.click(screen.getByRole('button', { name: 'Remove Soccer' }));
    expect(results()).toEqual(['Soccer']);
  });

  it('keeps what the user typed and chose when the write is refused', async () => {
    await showOnboarding();
    await user.type(screen.getByLabelText('Nickname'), 'annie');
    await user.type(screen.getByLabelText('Introduce yourself / Bio'), 'hi');
    await choose('Soccer');
    // The account is removed meanwhile: the update has no document to change.
    await deleteDoc(doc(harness.admin, 'users', 'u1'));
    await submit();

    expect(await screen.findByText('Your answers could not be saved. Please try again.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    // Closing the message uncovers the same mounted screen, which is why the typed texts and the
    // chosen sport are still there.
    expect(harness.stack()).toEqual(['/']);
    expect(screen.getByLabelText('Nickname')).toHaveProperty('value', 'annie');
    expect(screen.getByLabelText('Introduce yourself / Bio')).toHaveProperty('value', 'hi');
    expect(screen.getByRole('button', { name: 'Remove Soccer' })).toBeTruthy();
  });

  it('offers to try again when the user document cannot be read', async () => {
    await showOnboarding(null);
    expect(await screen.findByText('Your profile could not be loaded.')).toBeTruthy();
    // Creating the document only now lets the second read succeed where the first one failed,
    // without rendering the screen anew.
    await setDoc(doc(harness.admin, 'users', 'u1'), newUser);
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByLabelText('Nickname')).toBeTruthy();
  });

  it('refuses the system back', async () => {
    await showOnboarding();
    // A second entry is pushed so that there is a screen to go back to; the unchanged stack then
    // shows that the screen itself refused.
    act(() => void harness.navigator.pushNamed('/'));
    await act(async () => expect(await harness.navigator.maybePop()).toBe(false));
    expect(harness.stack()).toEqual(['/', '/']);
  });
});
