/*
 * Runs the same scenarios against the school, event and group pages, taking what differs between
 * them from one table. Each test calls `open`, which renders the routes, stores document A through
 * the admin database and then makes a database behind a switchable Network the default. Only after
 * that does openPage push the page, which takes its id from a static set by `open`. The harness
 * and the network are shared variables that `open` replaces, and the statics and globals outlive a
 * test, so they are reset after each one.
 */
import type { ReactElement } from 'react';
import { fireEvent, screen } from '@testing-library/react';
import { globals } from '../shell/globals.js';
import { Header } from '../shell/header.js';
import { otherUserId, setOtherUserId } from '../shell/other_user.js';
import { Database, setDefaultDatabase, type DocumentData } from '../platform/db/index.js';
import { GroupPrivateProfileScreen, SchoolProfileScreen, EventProfileScreen } from '../shell/place_links.js';
import { signInAs, storeUser } from '../profile/profile_test_kit.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { EVENT_TEXTS, EventProfilePage } from './event_profile_screen.js';
import { GROUP_TEXTS, GroupPrivateProfilePage } from './group_private_profile_screen.js';
import {
  eventDoc,
  groupDoc,
  Network,
  openPage,
  schoolDoc,
  store,
  stubRoutes,
} from './place_pages_test_kit.js';
import { SCHOOL_TEXTS, SchoolProfilePage } from './school_profile_screen.js';

const ME = 'alice';

interface PageCase {
  page: () => ReactElement;
  setId: (id: string) => void;
  collection: string;
  document: (id: string) => DocumentData;
  heading: string;
  texts: { gone: string; failed: string };
}

const PAGES: Record<string, PageCase> = {
  school: {
    page: () => <SchoolProfilePage />,
    setId: (id) => (SchoolProfileScreen.schoolId = id),
    collection: 'school',
    document: schoolDoc,
    heading: 'School A',
    texts: SCHOOL_TEXTS,
  },
  event: {
    page: () => <EventProfilePage />,
    setId: (id) => (EventProfileScreen.eventId = id),
    collection: 'events',
    document: eventDoc,
    heading: 'Event A',
    texts: EVENT_TEXTS,
  },
  group: {
    page: () => <GroupPrivateProfilePage />,
    setId: (id) => (GroupPrivateProfileScreen.groupPrivateId = id),
    collection: 'groupPrivate',
    document: groupDoc,
    heading: 'Group A',
    texts: GROUP_TEXTS,
  },
};

let harness: ScreenHarness;
let network: Network;

async function open(kind: PageCase, id: string) {
  harness = renderScreens({ routes: { ...stubRoutes, '/page': kind.page }, uid: ME });
  await storeUser(harness.admin, ME);
  await signInAs(harness.admin, ME);
  // The stored document is A whatever `id` is, so a test with another id shows that the page does
  // not fall back to an existing item.
  await store(harness.admin, `${kind.collection}/A`, kind.document('A'));
  // Wraps the channel of the harness just rendered, so it has to come after renderScreens. Seeding
  // went through `admin` and does not pass through this network.
  network = new Network(harness.db.channel);
  setDefaultDatabase(new Database(network));
  kind.setId(id);
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  harness.close();
  // Clears the id of all three pages, not just the one under test.
  for (const kind of Object.values(PAGES)) kind.setId('');
  Header.isOnSearchScreen = false;
  setOtherUserId('');
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  vi.restoreAllMocks();
});

describe.each(Object.entries(PAGES))('the %s page', (_name, kind) => {
  // 'nothing' is a well-formed id without a document, while '' and 'A/../B' cannot name one;
  // readPageRecord turns both cases into null, hence the same message.
  it.each([['nothing'], [''], ['A/../B']])('says the item no longer exists for the id %j', async (id) => {
    await open(kind, id);
    await openPage(harness, '/page');
    expect(await screen.findByText(kind.texts.gone)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('offers "Try again" after a failed read, and then shows the item', async () => {
    await open(kind, 'A');
    network.offline = true;
    await openPage(harness, '/page');
    expect(await screen.findByText(kind.texts.failed)).toBeTruthy();

    // Back online before the click, because "Try again" starts the next read.
    network.offline = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: kind.heading })).toBeTruthy();
  });

  it('its back arrow with the search screen open pops twice, and forgets no visited user', async () => {
    await open(kind, 'A');
    // Another user's profile opened from the search page, and this page opened from that profile.
    Header.isOnSearchScreen = true;
    setOtherUserId('bob');
    await openPage(harness, '/profileOtherScreen');
    await openPage(harness, '/page');
    await screen.findByRole('heading', { name: kind.heading });

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The stack was '/', '/profileOtherScreen', '/page'; a single pop would have left the other
    // user's profile on top.
    expect(harness.stack()).toEqual(['/']);
    expect(otherUserId.value).toBe('bob');
  });
});
