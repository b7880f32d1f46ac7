/*
 * Renders the events list over stored documents and checks which events become rows, in what order
 * and with what text, where the taps lead, and how a failed read is retried. The user's sports are
 * stored before `signInAs`, and the screen filters the events by them. The screen reads the events
 * once when it opens, so the tests store their documents before calling `openPage`. The last test
 * swaps the default database for one whose connection can be switched off.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { globals } from '../shell/globals.js';
import { Database, setDefaultDatabase, Timestamp } from '../platform/db/index.js';
import { EventProfileScreen } from '../shell/place_links.js';
import { signInAs, storeUser } from '../profile/profile_test_kit.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { EventsScreen } from './events_screen.js';
import { eventDoc, JUDO, Network, openPage, SOCCER, store, stubRoutes } from './place_pages_test_kit.js';

const ME = 'alice';
let harness: ScreenHarness;

/**
 * Takes months from 1, unlike `Date`: `at(2030, 3, 5, 18, 30)` is March 5, 2030 18:30. Without a
 * time it means noon.
 */
const at = (year: number, month: number, day: number, hours = 12, minutes = 0) =>
  Timestamp.fromDate(new Date(year, month - 1, day, hours, minutes));

/**
 * `getByRole` throws while the list is not on screen, as during loading, so callers wrap this in
 * `waitFor`.
 */
const rowTitles = () =>
  within(screen.getByRole('list', { name: 'Events' }))
    .queryAllByRole('heading')
    .map((title) => title.textContent);

beforeEach(async () => {
  harness = renderScreens({
    routes: {
      ...stubRoutes,
      '/eventsScreen': () => <EventsScreen />,
      '/eventProfile': () => <p>event page</p>,
    },
    uid: ME,
  });
  await storeUser(harness.admin, ME, { sport: [SOCCER, 'Breakdance / Hip hop'] });
  await signInAs(harness.admin, ME);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  harness.close();
  EventProfileScreen.eventId = '';
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  vi.restoreAllMocks();
});

describe('EventsScreen', () => {
  it('lists the events of my sports earliest first, past ones too, and skips what is no event', async () => {
    const broken = eventDoc('broken', { eventTimeStamp: at(2028, 1, 1) });
    // Without its country the document is no event. Its 2028 date sorts it between Old Jam and
    // Spring Jam, so the rows after it show that one bad document does not end the reading.
    delete broken.eventCountry;
    await Promise.all([
      store(
        harness.admin,
        'events/later',
        eventDoc('later', { eventName: 'Summer Cup', eventTimeStamp: at(2030, 7, 1) }),
      ),
      store(
        harness.admin,
        'events/past',
        eventDoc('past', { eventName: 'Old Jam', eventTimeStamp: at(2020, 1, 1) }),
      ),
      store(
        harness.admin,
        'events/soon',
        eventDoc('soon', { eventName: 'Spring Jam', eventTimeStamp: at(2029, 3, 1) }),
      ),
      store(
        harness.admin,
        'events/judo',
        eventDoc('judo', { eventName: 'Judo Open', sport: JUDO, eventTimeStamp: at(2029, 5, 1) }),
      ),
      store(harness.admin, 'events/broken', broken),
    ]);
    await openPage(harness, '/eventsScreen');

    // Ordered by document id the rows would be Summer Cup, Old Jam, Spring Jam, so this order
    // comes from the dates. Judo Open, dated between the last two rows, is missing because judo is
    // not among the user's sports.
    await waitFor(() => expect(rowTitles()).toEqual(['Old Jam', 'Spring Jam', 'Summer Cup']));
    expect(screen.getByRole('button', { name: 'Add event' })).toBeTruthy();
  });

  it('shows date, place and the three labelled contact lines, also when a value is empty', async () => {
    await store(
      harness.admin,
      'events/e1',
      eventDoc('e1', {
        eventTimeStamp: at(2030, 3, 5, 18, 30),
        eventEmail: '',
        eventPhone: '',
        eventWeb: 'https://jam.test',
      }),
    );
    await openPage(harness, '/eventsScreen');

    // The heading's parent is the box with the row's texts. The title is an `h2`, so the `p` query
    // returns just the five lines below it.
    const row = (await screen.findByRole('heading', { name: 'Event e1' })).parentElement!;
    // The e-mail template has a space on both sides of the value, so an empty address leaves two;
    // the phone template leaves one. `textContent` keeps them as they are.
    expect([...row.querySelectorAll('p')].map((line) => line.textContent)).toEqual([
      'March 5, 2030 18:30',
      'Park Lane 2, Maribor, Slovenia',
      'E-mail:  ',
      'Phone: ',
      'Web: https://jam.test',
    ]);
  });

  it('a row opens its event’s page; "Add event" opens the editor', async () => {
    await store(harness.admin, 'events/e1', eventDoc('e1'));
    await store(harness.admin, 'events/e2', eventDoc('e2', { eventTimeStamp: at(2031, 1, 1) }));
    await openPage(harness, '/eventsScreen');

    // The click lands on the title and bubbles up to the row, which carries the handler.
    fireEvent.click(await screen.findByText('Event e2'));
    expect(harness.stack()).toEqual(['/', '/eventsScreen', '/eventProfile']);
    // The route has no parameter: the static is how the event page learns which row was tapped.
    expect(EventProfileScreen.eventId).toBe('e2');

    act(() => void harness.navigator.pop());
    fireEvent.click(await screen.findByRole('button', { name: 'Add event' }));
    expect(harness.stack()).toEqual(['/', '/eventsScreen', '/addEventScreen']);
  });

  it('offers "Try again" when the events cannot be read', async () => {
    await store(harness.admin, 'events/e1', eventDoc('e1'));
    // The new database runs over the harness's own channel, so it sees the event stored above once
    // the network is back.
    const network = new Network(harness.db.channel);
    setDefaultDatabase(new Database(network));
    // Has to be set before the screen opens, so that its first read is the one that fails.
    network.offline = true;
    await openPage(harness, '/eventsScreen');

    expect(await screen.findByText('The events could not be loaded.')).toBeTruthy();
    network.offline = false;
    // The retry reads again on the same open screen; the row appears without the route being
    // reopened.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(rowTitles()).toEqual(['Event e1']));
  });
});
