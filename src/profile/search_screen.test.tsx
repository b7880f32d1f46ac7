/*
 * Drives the search page through its three modes, users, schools and events, from the opening
 * lists to searches, taps, failures and late answers. Before each test a new harness is rendered
 * at "/", filled through its admin connection and given a signed-in user; a test then calls
 * `openSearch`, picks a mode and a field, types, and reads the rows. `NetworkStandIn` wraps the
 * harness so that tests can count searches, cut the connection or hold an answer back. Many
 * expectations rest on sports: a record shows up through a sport it shares with the user, and a
 * person once for each such sport.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { userFixture } from '../../testing/db_server.js';
import { globals } from '../shell/globals.js';
import { Header } from '../shell/header.js';
import { setSearchParam } from '../shell/search_keys.js';
import { otherUserId, setOtherUserId } from '../shell/other_user.js';
import { UserModel } from '../models/user_model.js';
import { Database, doc, getDoc, setDoc, Timestamp, type DocumentData } from '../platform/db/index.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import {
  choose,
  expectNewestSearchWins,
  NetworkStandIn,
  results,
  rows,
  search,
  searchField,
  settled,
  shownTitles,
  type,
} from '../testing/search_page_kit.js';
import { SchoolProfileScreen, EventProfileScreen } from '../shell/place_links.js';
import { MAX_QUERY_LENGTH, SearchScreen } from './search_screen.js';

/**
 * The user has Soccer and Judo. Breaking is the sport he lacks, given to records that must stay
 * hidden.
 */
const SOCCER = 'Soccer';
const JUDO = 'Judo';
const BREAKING = 'Breakdance / Hip hop';

const routes = {
  '/': () => <div>start</div>,
  '/searchScreen': () => <SearchScreen />,
  '/profileOtherScreen': () => <div>other profile</div>,
  '/schoolProfile': () => <div>school page</div>,
  '/eventProfile': () => <div>event page</div>,
};

async function storeUser(admin: Database, uid: string, displayName: string, extra: Record<string, unknown>) {
  // Taken out before the fixture is built because `nickSearch` is derived from it. Without a
  // nickname both are made from an empty text.
  const nickName = (extra.nickName as string | undefined) ?? '';
  await setDoc(
    doc(admin, 'users', uid),
    userFixture(uid, {
      displayName,
      nameSearch: setSearchParam(displayName),
      nickName,
      nickSearch: setSearchParam(nickName),
      ...extra,
    }),
  );
}

/**
 * The plain values of a school or event. `storePlace` turns them into the stored field names and
 * derives the search keys, so a fixture cannot disagree with its own keys.
 */
interface PlaceFixture {
  id: string;
  name: string;
  address: string;
  city: string;
  country: string;
  sport: string;
}

/** A school or event stored as its editor writes it, with the search keys of its texts. */
async function storePlace(admin: Database, kind: 'school' | 'event', place: PlaceFixture) {
  // The keys are capitalised because they are appended to the kind: `City` becomes `schoolCity` or
  // `eventCity`.
  const texts = { Name: place.name, Address: place.address, City: place.city, Country: place.country };
  // Months count from 0 in `Date`, so the event time below is March 5, 2030, 18:30 in local time,
  // as the event rows are expected to show it.
  const fields: DocumentData = {
    [`${kind}Id`]: place.id,
    photoUrl: `https://files.test/${kind}_image_${place.id}.jpg`,
    ownerId: 'tina',
    [`${kind}Description`]: '',
    [`${kind}Phone`]: '',
    [`${kind}Email`]: '',
    [`${kind}Web`]: '',
    longitude: '14.5',
    latitude: '46.0',
    sport: place.sport,
    ...(kind === 'school'
      ? { trainers: ['tina'] }
      : { eventTimeStamp: Timestamp.fromDate(new Date(2030, 2, 5, 18, 30)) }),
  };
  // Writes each text twice, as itself and as keys: for 'Summer Cup' `eventCity` is 'Maribor' and
  // `eventCitySearch` holds the keys made from it.
  for (const [name, text] of Object.entries(texts)) {
    fields[`${kind}${name}`] = text;
    fields[`${kind}${name}Search`] = setSearchParam(text);
  }
  // The two names differ in form: schools are in the collection 'school', events in 'events',
  // although the event fields start with `event`.
  await setDoc(doc(admin, kind === 'school' ? 'school' : 'events', place.id), fields);
}

/**
 * 's1' and 's3' share the city and the word "Main" in the address, but 's3' is of a sport the user
 * lacks. A search for either must therefore find 's1' alone.
 */
const SCHOOLS: PlaceFixture[] = [
  {
    id: 's1',
    name: 'Studio One',
    address: 'Main Street 1',
    city: 'Ljubljana',
    country: 'Slovenia',
    sport: SOCCER,
  },
  { id: 's2', name: 'Dojo Kan', address: 'Harbour Road 5', city: 'Split', country: 'Croatia', sport: JUDO },
  {
    id: 's3',
    name: 'Break Hall',
    address: 'Main Square',
    city: 'Ljubljana',
    country: 'Slovenia',
    sport: BREAKING,
  },
];
/**
 * Built the same way: 'e1' and 'e3' share Maribor and "Park", and the sport alone keeps 'e3' out.
 */
const EVENTS: PlaceFixture[] = [
  {
    id: 'e1',
    name: 'Summer Cup',
    address: 'Park Lane 2',
    city: 'Maribor',
    country: 'Slovenia',
    sport: SOCCER,
  },
  { id: 'e2', name: 'Judo Open', address: 'Arena Way 9', city: 'Zagreb', country: 'Croatia', sport: JUDO },
  {
    id: 'e3',
    name: 'Cypher Jam',
    address: 'Park Road 1',
    city: 'Maribor',
    country: 'Slovenia',
    sport: BREAKING,
  },
];

let harness: ScreenHarness;
let network: NetworkStandIn;

beforeEach(async () => {
  // No initial route is given; the page opens on "/", which is why that route lies at the bottom
  // of the stacks checked below.
  harness = renderScreens({ routes, uid: 'me' });
  network = NetworkStandIn.around(harness);
  const { admin } = harness;
  await storeUser(admin, 'me', 'Mia Moss', { sport: [SOCCER, JUDO] });
  // Of her three sports two are shared with the user, so she appears twice wherever she is found.
  await storeUser(admin, 'tina', 'Tina Turner', {
    nickName: 'Tee',
    isTrainer: true,
    sport: [JUDO, BREAKING, SOCCER],
  });
  await storeUser(admin, 'ada', 'Ada Lovelace', { isTrainer: true, sport: [JUDO] });
  // His name and his nickname would match the searches 'po' and 'tur', but he shares no sport with
  // the user.
  await storeUser(admin, 'max', 'Max Power', { nickName: 'Turbo', isTrainer: true, sport: [BREAKING] });
  // A student, so he is missing from the opening list and turns up once he is searched for.
  await storeUser(admin, 'sam', 'Sam Stone', { nickName: 'Rocky', sport: [SOCCER] });
  await storeUser(admin, 'tom', 'Tom Sawyer', { sport: [SOCCER] });
  // A trainer whose document lacks a key: left out, and the rest still shows.
  const { bio: _bio, ...broken } = userFixture('zed', {
    displayName: 'Zed Broken',
    isTrainer: true,
    sport: [SOCCER],
  });
  await setDoc(doc(admin, 'users', 'zed'), broken);
  for (const school of SCHOOLS) await storePlace(admin, 'school', school);
  for (const event of EVENTS) await storePlace(admin, 'event', event);
  // Read back from the store, so it has to come after the user's record is written.
  const me = UserModel.fromDocument(await getDoc(doc(admin, 'users', 'me')));
  globals.loggedUser = me;
  globals.loggedUserSportsList = me.sport;
  // This flag and the other user's id are static and survive a test, so they are set back here.
  Header.isOnSearchScreen = false;
  setOtherUserId('');
  // Keeps the expected warnings out of the output and lets a test check that the broken record was
  // reported.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  harness.close();
  vi.restoreAllMocks();
});

/** The texts under a row's title. */
const lines = (row: number) => [...rows()[row].querySelectorAll('p')].map((line) => line.textContent);
const field = searchField;

async function openSearch() {
  // `void` makes the callback return undefined, so `act` runs synchronously; `settled` then waits
  // for the page's reads.
  act(() => void harness.navigator.pushNamed('/searchScreen'));
  await settled();
}

/**
 * Waits after the choice because a mode's list may still have to be read.
 */
const chooseMode = async (mode: string) => {
  await choose(/^Search:/, mode);
  await settled();
};
/**
 * No wait here: a new "Search by" starts no search until the text changes.
 */
const chooseSearchBy = (option: string) => choose(/^Search by:/, option);

describe('the lists on opening', () => {
  it('lists the trainers by name, once per sport shared with the user, each row with its lines', async () => {
    await openSearch();
    // Tina shares Judo and Soccer but not Breaking; Max shares nothing; students stay out.
    expect(shownTitles()).toEqual(['Ada Lovelace', 'Tina Turner', 'Tina Turner']);
    // No nickname, no line for it.
    expect(lines(0)).toEqual(['Trainer']);
    expect(lines(1)).toEqual(['Tee', 'Trainer']);
    expect(getComputedStyle(within(rows()[1]).getByText('Tee')).fontStyle).toBe('italic');
    // Students are kept out of the opening list only; a search finds them, and the row says
    // "Student".
    await search('sam');
    expect(lines(0)).toEqual(['Rocky', 'Student']);
    // The record without `bio` is skipped but not silently: the warning names its id.
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('zed'), expect.anything());
  });

  it.each([
    ['schools', ['Dojo Kan', 'Studio One'], ['Main Street 1, Ljubljana', 'Slovenia']],
    ['events', ['Judo Open', 'Summer Cup'], ['March 5, 2030 18:30', 'Park Lane 2, Maribor', 'Slovenia']],
  ])('lists the %s of the user’s sports by name, each with its lines', async (mode, titles, expected) => {
    await openSearch();
    await chooseMode(mode);
    expect(shownTitles()).toEqual(titles);
    // Row 1 is 'Studio One' or 'Summer Cup'. The address and city share a line, the country has
    // its own, and an event puts its time first.
    expect(lines(1)).toEqual(expected);
    expect(rows()[1].querySelector('img')!.getAttribute('src')).toBe(
      `https://files.test/${mode === 'schools' ? 'school' : 'event'}_image_${mode === 'schools' ? 's1' : 'e1'}.jpg`,
    );
  });

  it('shows a user without sports empty lists, without a text', async () => {
    // Emptied before the page opens. `globals.loggedUser` keeps its sports, so the empty lists
    // show that this separate list is the one that counts.
    globals.loggedUserSportsList = [];
    await openSearch();
    for (const mode of ['users', 'schools', 'events']) {
      await chooseMode(mode);
      expect(rows()).toHaveLength(0);
      expect(results().textContent).toBe('');
    }
  });
});

describe('searching', () => {
  // Case and word order do not matter, and a word matches from its start: 'TURNER ti' finds Tina,
  // 'urner' nobody. The user finds himself, once for each of his two sports. 'break' finds nothing
  // because that school's sport is not his, and 'split' is the city of a school but of no event.
  it.each<[string, string, string, string[]]>([
    ['users', 'name', 'tur', ['Tina Turner', 'Tina Turner']],
    ['users', 'name', 'TURNER ti', ['Tina Turner', 'Tina Turner']],
    ['users', 'name', 'st', ['Sam Stone']],
    ['users', 'name', 'mia', ['Mia Moss', 'Mia Moss']],
    ['users', 'name', 'urner', []],
    ['users', 'name', 'po', []],
    ['users', 'nickname', 'roc', ['Sam Stone']],
    ['users', 'nickname', 'TEE', ['Tina Turner', 'Tina Turner']],
    ['users', 'nickname', 'tur', []],
    ['schools', 'name', 'one stu', ['Studio One']],
    ['schools', 'address', 'MAIN', ['Studio One']],
    ['schools', 'city', 'lju', ['Studio One']],
    ['schools', 'country', 'cro', ['Dojo Kan']],
    ['schools', 'name', 'break', []],
    ['events', 'name', 'cup', ['Summer Cup']],
    ['events', 'address', 'park', ['Summer Cup']],
    ['events', 'city', 'Zag', ['Judo Open']],
    ['events', 'country', 'slovenia', ['Summer Cup']],
    ['events', 'city', 'split', []],
  ])('%s by %s "%s"', async (mode, searchBy, text, expected) => {
    await openSearch();
    await chooseMode(mode);
    // The field is chosen before typing, since the choice takes effect with the next change of the
    // text.
    await chooseSearchBy(searchBy);
    await search(text);
    expect(shownTitles()).toEqual(expected);
  });

  it('takes a new "Search by" with the next keystroke, not before', async () => {
    await openSearch();
    // Tina's nickname is "Tee", but the search still goes by name, and no name has a word starting
    // with "tee".
    await search('tee');
    expect(shownTitles()).toEqual([]);
    await chooseSearchBy('nickname');
    expect(shownTitles()).toEqual([]);
    // By name 'te' would find nobody either, so these rows prove that the nickname is now in use.
    await search('te');
    expect(shownTitles()).toEqual(['Tina Turner', 'Tina Turner']);
  });

  it('clears every field and keeps each list; each mode keeps its own text and list', async () => {
    await openSearch();
    await search('sam');
    await chooseMode('schools');
    await chooseSearchBy('city');
    await search('split');
    expect(shownTitles()).toEqual(['Dojo Kan']);

    await chooseMode('users');
    expect(field().value).toBe('sam');
    expect(shownTitles()).toEqual(['Sam Stone']);

    // Taken just before the clearing, so the comparison at the end shows that neither it nor the
    // change of mode started a search.
    const searchesBefore = network.searches;
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    await settled();
    expect(field().value).toBe('');
    // The button empties the text but leaves the rows, unlike deleting the text by hand, which
    // empties the list.
    expect(shownTitles()).toEqual(['Sam Stone']);
    await chooseMode('schools');
    // The schools field was cleared too, although the users were on show when the button was
    // pressed.
    expect(field().value).toBe('');
    expect(shownTitles()).toEqual(['Dojo Kan']);
    expect(screen.getByRole('combobox', { name: /^Search by:/ }).textContent).toBe('city');
    expect(network.searches).toBe(searchesBefore);
  });

  it.each([
    ['emptied', ''],
    ['too long for any key', 'a'.repeat(MAX_QUERY_LENGTH + 1)],
  ])('finds nothing, without a read, for a text %s', async (_, text) => {
    await openSearch();
    // Puts rows on the page first, so that the empty list afterwards is a real change.
    await search('ti');
    // With the connection cut, a read would end in the failure text, so an empty result area
    // confirms there was none, as does the count.
    network.offline = true;
    const searchesBefore = network.searches;
    await search(text);
    expect(rows()).toHaveLength(0);
    expect(results().textContent).toBe('');
    expect(network.searches).toBe(searchesBefore);
  });
});

describe('a tap on a row', () => {
  it.each([
    ['another user', 'sam', 'Sam Stone'],
    ['the user himself', 'me', 'Mia Moss'],
  ])('on %s opens "/profileOtherScreen" with his id, above the search page', async (_, uid, name) => {
    await openSearch();
    // Searches by the first name, 'Sam' or 'Mia'. Mia has two rows, and the first is tapped.
    await search(name.split(' ')[0]);
    fireEvent.click(within(rows()[0]).getByRole('heading'));
    expect(harness.stack()).toEqual(['/', '/searchScreen', '/profileOtherScreen']);
    // The id must be the same through the static property and through the shared value that other
    // openers set.
    expect(SearchScreen.otherUserId).toBe(uid);
    expect(otherUserId.value).toBe(uid);
  });

  // The id is read through a function because it is set by the tap; a plain value would be read
  // when this table is built, before any test runs.
  it.each([
    ['schools', 'ka', 'Dojo Kan', '/schoolProfile', () => SchoolProfileScreen.schoolId, 's2'],
    ['events', 'ju', 'Judo Open', '/eventProfile', () => EventProfileScreen.eventId, 'e2'],
  ])(
    'on a row of %s sets its id and pushes its page; back finds the lists as they were',
    async (mode, text, title, route, idOf, id) => {
      await openSearch();
      await chooseMode(mode);
      await search(text);
      fireEvent.click(screen.getByText(title));
      expect(harness.stack()).toEqual(['/', '/searchScreen', route]);
      expect(idOf()).toBe(id);
      // The search page still lies under the place page, so its flag must not drop yet.
      expect(Header.isOnSearchScreen).toBe(true);

      act(() => void harness.navigator.pop());
      expect(field().value).toBe(text);
      expect(shownTitles()).toEqual([title]);
    },
  );

  it('the static otherUserId is the one the other openers use', () => {
    // Tried in both directions, so a mere copy kept on either side would fail.
    setOtherUserId('ada');
    expect(SearchScreen.otherUserId).toBe('ada');
    SearchScreen.otherUserId = 'tina';
    expect(otherUserId.value).toBe('tina');
  });
});

describe('the header flag', () => {
  it('is true while the page is open and false once it is gone', async () => {
    await openSearch();
    // The setup puts the flag to false, so true here comes from the open page.
    expect(Header.isOnSearchScreen).toBe(true);
    act(() => void harness.navigator.pop());
    expect(Header.isOnSearchScreen).toBe(false);
  });
});

describe('reads that fail or are overtaken', () => {
  it('keeps the newest search when an older answer comes last, and the last rows while it reads', async () => {
    await openSearch();
    // The two searches differ in their rows: 't' would also find Tom Sawyer, so a late older
    // answer that won would show.
    await expectNewestSearchWins(network, {
      older: 't',
      newer: 'tu',
      rows: ['Tina Turner', 'Tina Turner'],
      next: 'st',
      nextRows: ['Sam Stone'],
    });
  });

  it('keeps a mode’s search to that mode', async () => {
    await openSearch();
    await chooseMode('events');
    // The answer for 'cup' is kept back until `releaseCup` is called, by which time the page is in
    // another mode with a finished search of its own.
    const releaseCup = network.hold('cup');
    type('cup');
    await chooseMode('schools');
    await search('stu');
    act(() => releaseCup());
    // The late events answer leaves the rows of the schools alone, yet it is not lost: back in
    // events, 'Summer Cup' is there.
    expect(shownTitles()).toEqual(['Studio One']);
    await chooseMode('events');
    expect(shownTitles()).toEqual(['Summer Cup']);
  });

  it('offers "Try again" when a list or a search fails, and a retry reads it again', async () => {
    // Cut before the page opens, so the opening list is the read that fails.
    network.offline = true;
    await openSearch();
    expect(within(results()).getByRole('alert').textContent).toContain('The users could not be loaded.');
    network.offline = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settled();
    expect(shownTitles()).toEqual(['Ada Lovelace', 'Tina Turner', 'Tina Turner']);

    // The second half fails a search instead. The retry must repeat 'sam' and show Sam, not fall
    // back to the opening list of trainers.
    network.offline = true;
    await search('sam');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    network.offline = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settled();
    expect(shownTitles()).toEqual(['Sam Stone']);
  });
});
