/*
 * Puts the trainer picker and the member picker through one set of tests, then each through the
 * cases that concern it alone. A `PickerCase` carries what differs between them: the route, the
 * page and access to the statics that hold the answer. `openPicker` stores the people, plants an
 * old answer and pushes the page over an opener; the tests then act on the list, read it with
 * `rowNames` and compare the statics. The harness is shared through `h` and closed after each
 * test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { userFixture } from '../../testing/db_server.js';
import { globals } from '../shell/globals.js';
import { setSearchParam } from '../shell/search_keys.js';
import { UserModel } from '../models/user_model.js';
import { doc, getDoc, setDoc, type Database } from '../platform/db/index.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { SearchAddGroupPrivateMemberScreen } from './member_picker.js';
import { NOT_A_TRAINER_TEXT, SearchAddTrainerScreen } from './trainer_picker.js';

const SOCCER = 'Soccer';
const BREAKING = 'Breakdance / Hip hop';
const ME = 'alice';

// Alice practises both sports and follows Bob, Carol, Erin and Gina; Dave she does not follow.
const PEOPLE: [uid: string, name: string, extra: Record<string, unknown>, followed: boolean][] = [
  [ME, 'Alice Smith', { sport: [SOCCER, BREAKING], isTrainer: true }, false],
  ['bob', 'Bob Builder', { sport: [BREAKING, 'Judo', SOCCER], isTrainer: true, nickName: 'bboy' }, true],
  ['carol', 'Carol King', { sport: ['Judo'], isTrainer: true }, true],
  ['dave', 'Dave Grohl', { sport: [SOCCER], isTrainer: true }, false],
  ['erin', 'Erin Brock', { sport: [SOCCER] }, true],
  ['gina', 'Gina Bull', { sport: [BREAKING] }, true],
];

/**
 * `extra` is spread last so that it wins over the fixture's fields. The search finds people by
 * `nameSearch`, so the keys are built from the name here. Each follow entry carries an `id` field,
 * which is what the member picker reads.
 */
async function storePeople(admin: Database) {
  for (const [uid, displayName, extra, followed] of PEOPLE) {
    const user = userFixture(uid, { displayName, nameSearch: setSearchParam(displayName), ...extra });
    await setDoc(doc(admin, 'users', uid), user);
    if (followed) await setDoc(doc(admin, 'following', ME, 'userFollowing', uid), { id: uid });
  }
  // Read back after the loop, once Alice's document exists. The pickers take the sports to match
  // from these globals, and the member picker also takes the id whose follow list it reads.
  globals.loggedUser = UserModel.fromDocument(await getDoc(doc(admin, 'users', ME)));
  globals.loggedUserSportsList = globals.loggedUser.sport;
}

interface PickerCase {
  route: string;
  build: () => React.JSX.Element;
  answer: () => [string | null, string | null];
  clear: () => void;
}

const TRAINER: PickerCase = {
  route: '/addTrainerScreen',
  build: () => <SearchAddTrainerScreen />,
  answer: () => [SearchAddTrainerScreen.trainerUserId, SearchAddTrainerScreen.trainerUserName],
  // Plants an old answer instead of emptying the statics, so a null found later can only come from
  // the page resetting them as it opens.
  clear: () => {
    SearchAddTrainerScreen.trainerUserId = 'stale';
    SearchAddTrainerScreen.trainerUserName = 'Stale';
  },
};
const MEMBER: PickerCase = {
  route: '/addGroupPrivateMemberScreen',
  build: () => <SearchAddGroupPrivateMemberScreen />,
  answer: () => [
    SearchAddGroupPrivateMemberScreen.memberUserId,
    SearchAddGroupPrivateMemberScreen.memberUserName,
  ],
  clear: () => {
    SearchAddGroupPrivateMemberScreen.memberUserId = 'stale';
    SearchAddGroupPrivateMemberScreen.memberUserName = 'Stale';
  },
};

/**
 * Null outside a test, so the teardown also works when a test failed before rendering.
 */
let h: ScreenHarness | null = null;

afterEach(() => {
  h?.close();
  h = null;
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  vi.restoreAllMocks();
});

/** Opens the picker over an opener page, the statics holding an earlier answer; `closed` settles as it closes. */
async function openPicker(
  picker: PickerCase,
  prepare?: (admin: Database) => Promise<void>,
  uid: string | null = ME,
) {
  // The harness comes first because it supplies the admin connection; everything is then stored
  // before the push, since the picker reads its list on opening.
  h = renderScreens({ routes: { '/': () => <p>Opener</p>, [picker.route]: picker.build }, uid });
  await storePeople(h.admin);
  await prepare?.(h.admin);
  picker.clear();
  // The `!` tells TypeScript the variable gets its value: `act` runs the callback at once, which
  // the compiler cannot know.
  let closed!: Promise<unknown>;
  act(() => {
    closed = h!.navigator.pushNamed(picker.route);
  });
  // Wrapped in an object because an async function that returned the promise itself would wait for
  // it, and so would not finish until the picker closed.
  return { closed };
}

/** The names of the rows once the list shows `count` of them. */
async function rowNames(count: number): Promise<string[]> {
  // The list exists only once both the people and the filter have arrived, so this also waits out
  // the loading. Earlier rows stay on screen during a search; a new answer is awaited only if
  // `count` differs from the number already shown.
  let names: string[] = [];
  await waitFor(() => {
    const list = screen.getByRole('list', { name: 'People' });
    names = within(list)
      .queryAllByRole('heading', { level: 3 })
      .map((row) => row.textContent ?? '');
    expect(names).toHaveLength(count);
  });
  return names;
}

const searchField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Search' });
/**
 * Sets the whole text in one change event, so each call starts exactly one search, not one per
 * letter.
 */
const search = (text: string) => fireEvent.change(searchField(), { target: { value: text } });

// Alice shares both her sports with herself and Bob shares two of his three, which makes two rows
// each; Dave, Erin and Gina have one. That gives 2 + 2 + 1 + 1 + 1 = 7 rows for trainers and 2 + 1
// + 1 = 4 for members.
describe.each([
  // Everyone of my sports, me included, a row per shared sport; Carol shares none.
  [
    'trainer picker',
    TRAINER,
    ['Alice Smith', 'Alice Smith', 'Bob Builder', 'Bob Builder', 'Dave Grohl', 'Erin Brock', 'Gina Bull'],
  ],
  // Only whom I follow: neither Dave nor I.
  ['member picker', MEMBER, ['Bob Builder', 'Bob Builder', 'Erin Brock', 'Gina Bull']],
])('the %s', (_name, picker, everyone) => {
  it('lists the people of my sports by name, once per shared sport', async () => {
    await openPicker(picker);
    expect(await rowNames(everyone.length)).toEqual(everyone);
    // The answer of the earlier use is gone as soon as it opens.
    expect(picker.answer()).toEqual([null, null]);
  });

  it.each([
    // Any word's beginning, whatever the case; Carol matches but shares no sport.
    [['BU'], ['Bob Builder', 'Bob Builder', 'Gina Bull']],
    [['bro'], ['Erin Brock']],
    [['king'], []],
    // No key is empty, so deleting the last letter finds nobody, though the older search ends later.
    [['b', ''], []],
  ])('typing %j lists only the matching people of the list', async (texts, expected) => {
    await openPicker(picker);
    await rowNames(everyone.length);
    // Nothing is awaited between the texts, so the search for "b" is still running when the empty
    // text is answered at once, without a read.
    for (const text of texts) search(text);
    expect(await rowNames(expected.length)).toEqual(expected);
  });

  // The clear button empties the field without starting a search, unlike deleting the last letter,
  // which searches for the empty text and finds nobody.
  it('keeps the last search’s rows when the field is cleared', async () => {
    await openPicker(picker);
    await rowNames(everyone.length);
    search('gin');
    await rowNames(1);
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(searchField().value).toBe('');
    expect(await rowNames(1)).toEqual(['Gina Bull']);
  });

  it('answers the tapped person through its statics and closes', async () => {
    const { closed } = await openPicker(picker);
    await rowNames(everyone.length);
    // Takes the second of Bob's two rows: whichever sport's row is tapped, the answer is the same
    // person.
    fireEvent.click(screen.getAllByRole('heading', { name: 'Bob Builder' })[1]);
    // The statics are read only after the page has closed, as an opener would read them.
    await closed;
    expect(h!.stack()).toEqual(['/']);
    expect(picker.answer()).toEqual(['bob', 'Bob Builder']);
  });

  it('answers nothing when left by the back arrow', async () => {
    const { closed } = await openPicker(picker);
    await rowNames(everyone.length);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await closed;
    expect(h!.stack()).toEqual(['/']);
    expect(picker.answer()).toEqual([null, null]);
  });

  // Zed shares a sport and is followed, so neither the sports nor the member filter can be what
  // drops him; his document simply lacks fields a user needs.
  it('leaves out a user document that makes no user', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await openPicker(picker, async (admin) => {
      await setDoc(doc(admin, 'users', 'zed'), { id: 'zed', displayName: 'Zed', sport: [SOCCER] });
      await setDoc(doc(admin, 'following', ME, 'userFollowing', 'zed'), { id: 'zed' });
    });
    expect(await rowNames(everyone.length)).toEqual(everyone);
  });

  it('offers "Try again" when the list cannot be read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Without a session every read is refused.
    await openPicker(picker, undefined, null);
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});

describe('the trainer picker', () => {
  // Erin's entry sets no `isTrainer`. The refusal must leave the same page open, which the kept
  // search text and its single row show.
  it('refuses a dancer: the dialog closes back to the list and nothing is answered', async () => {
    await openPicker(TRAINER);
    await rowNames(7);
    search('erin');
    await rowNames(1);
    fireEvent.click(screen.getByRole('heading', { name: 'Erin Brock' }));
    const dialog = await screen.findByRole('dialog', { name: NOT_A_TRAINER_TEXT });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    // The dialog may take a moment to leave the page after the click, hence the wait before the
    // stack is checked.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(h!.stack()).toEqual(['/', '/addTrainerScreen']);
    expect(TRAINER.answer()).toEqual([null, null]);
    expect(searchField().value).toBe('erin');
    expect(await rowNames(1)).toEqual(['Erin Brock']);
  });

  // Alice is a trainer and this picker is not limited to followed people, so her own rows can be
  // chosen.
  it('lets a trainer choose himself', async () => {
    const { closed } = await openPicker(TRAINER);
    await rowNames(7);
    fireEvent.click(screen.getAllByRole('heading', { name: 'Alice Smith' })[0]);
    await closed;
    expect(TRAINER.answer()).toEqual([ME, 'Alice Smith']);
  });
});

describe('the member picker', () => {
  it('skips a following entry that names nobody and lists the others', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await openPicker(MEMBER, async (admin) => {
      // An entry is judged by its `id` field and not by its document name, so "ghost" counts as
      // naming nobody. The four usual rows prove that one such entry does not spoil the whole
      // filter.
      await setDoc(doc(admin, 'following', ME, 'userFollowing', 'ghost'), {});
    });
    expect(await rowNames(4)).toEqual(['Bob Builder', 'Bob Builder', 'Erin Brock', 'Gina Bull']);
  });
});
