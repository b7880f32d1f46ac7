/*
 * Renders the page of one event over stored documents and checks what it shows, what its edit
 * button hands on and what its delete button removes. A test stores its documents first, then puts
 * an id in the static `EventProfileScreen.eventId` and opens the route, because the page takes the
 * id when it mounts and does not follow the static afterwards. Two tests rely on that by naming B
 * while A is on screen. The statics and the signed-in user outlive a test, so they are put back
 * afterwards.
 */
import type { MockInstance } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { globals } from '../shell/globals.js';
import { Timestamp } from '../platform/db/index.js';
import { configureStorage } from '../platform/storage/index.js';
import { EventProfileScreen } from '../shell/place_links.js';
import { signInAs, storeUser } from '../profile/profile_test_kit.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { AddEventScreen } from './add_event_screen.js';
import { EventProfilePage } from './event_profile_screen.js';
import {
  confirmDelete,
  eventDoc,
  exists,
  markerDoc,
  openPage,
  store,
  stubRoutes,
} from './place_pages_test_kit.js';

const ME = 'alice';
let harness: ScreenHarness;
let fileRequests: MockInstance<typeof fetch>;

/**
 * The id has to be set before the route opens: `EventProfilePage` copies it into its state on the
 * first render.
 */
async function openEvent(id: string) {
  EventProfileScreen.eventId = id;
  await openPage(harness, '/eventProfile');
}

beforeEach(async () => {
  harness = renderScreens({
    routes: { ...stubRoutes, '/eventProfile': () => <EventProfilePage /> },
    uid: ME,
  });
  // Alice is a trainer, so missing buttons on Bob's event show that the role alone does not bring
  // them.
  await storeUser(harness.admin, ME, { displayName: 'Alice A', isTrainer: true });
  await signInAs(harness.admin, ME);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The file store's server does not run under jsdom: its requests are answered here.
  configureStorage({ baseUrl: 'https://cloud.test', token: () => 'session' });
  // A 204 response must have a null body, or the `Response` constructor throws. The spy also
  // records the requests, which the deletion test counts.
  fileRequests = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 204 }));
});

afterEach(() => {
  harness.close();
  EventProfileScreen.eventId = '';
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  vi.restoreAllMocks();
});

describe('EventProfilePage', () => {
  // `Date` counts months from 0, so `new Date(2030, 2, 5, 18, 30)` is March 5. The second row's
  // 8:05 checks that hours and minutes are padded to two digits.
  it.each([
    ['its owner', ME, new Date(2030, 2, 5, 18, 30), 'March 5, 2030 18:30', true],
    // A trainer who does not own the event, and an event already past.
    ['a trainer who is not the owner', 'bob', new Date(2020, 0, 9, 8, 5), 'January 9, 2020 08:05', false],
  ])(
    'shows the event to %s, with the owner’s buttons only for the owner',
    async (_who, ownerId, date, dateText, owns) => {
      await store(
        harness.admin,
        'events/A',
        eventDoc('A', { ownerId, eventTimeStamp: Timestamp.fromDate(date) }),
      );
      await openEvent('A');

      expect(await screen.findByRole('heading', { name: 'Event A' })).toBeTruthy();
      for (const text of [dateText, 'Park Lane 2, Maribor, Slovenia', '+386 2 555', 'Open for everyone'])
        expect(screen.getByText(text)).toBeTruthy();
      // `queryByRole` gives null instead of throwing, so the comparison yields a boolean to match
      // against `owns`.
      expect(screen.queryByRole('button', { name: 'Delete event' }) !== null).toBe(owns);
      expect(screen.queryByRole('button', { name: 'Edit event' }) !== null).toBe(owns);
    },
  );

  it('shows neither buttons nor texts for an empty phone, e-mail and web address', async () => {
    await store(harness.admin, 'events/A', eventDoc('A', { eventPhone: '', eventEmail: '', eventWeb: '' }));
    await openEvent('A');
    // Without this wait the checks for absence below would also pass on a page that is still
    // loading.
    await screen.findByRole('heading', { name: 'Event A' });
    for (const button of ['Call', 'Send an e-mail', 'Open the web page'])
      expect(screen.queryByRole('button', { name: button })).toBeNull();
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('"Edit event" hands the editor the event it shows, even after the static named another', async () => {
    await store(harness.admin, 'events/A', eventDoc('A'));
    await openEvent('A');
    await screen.findByRole('heading', { name: 'Event A' });
    EventProfileScreen.eventId = 'B';

    fireEvent.click(screen.getByRole('button', { name: 'Edit event' }));
    // The editor takes the place of the event page, so going back from it does not lead through
    // "/eventProfile".
    expect(harness.stack()).toEqual(['/', '/addEventScreen']);
    // The third value is A again because `edit` writes the page's own id back to the static before
    // it navigates.
    expect([
      AddEventScreen.isEditingEvent,
      AddEventScreen.editingEventId,
      EventProfileScreen.eventId,
    ]).toEqual([true, 'A', 'A']);
    // `afterEach` does not reset this static, so the test clears it itself.
    AddEventScreen.isEditingEvent = false;
  });

  it('deletes the event it shows with its marker and picture, even after the static named another', async () => {
    await store(harness.admin, 'events/A', eventDoc('A'));
    await store(harness.admin, 'mapMarker/A', markerDoc('A', 'event'));
    // B is the control: a deletion that read the static instead of the page's id would remove
    // these two documents.
    await store(harness.admin, 'events/B', eventDoc('B'));
    await store(harness.admin, 'mapMarker/B', markerDoc('B', 'event'));
    await openEvent('A');
    await screen.findByRole('heading', { name: 'Event A' });
    // As after a search for B that went back to this page.
    EventProfileScreen.eventId = 'B';
    await confirmDelete('event');

    // Deletion is asynchronous, so the main screen is awaited before the documents are read.
    expect(await screen.findByText('main screen')).toBeTruthy();
    expect(harness.stack()).toEqual(['/mainScreen']);
    expect(await exists(harness.admin, 'events/A')).toBe(false);
    expect(await exists(harness.admin, 'mapMarker/A')).toBe(false);
    expect(fileRequests).toHaveBeenCalledWith(
      'https://cloud.test/files/event_image_A.jpg',
      expect.objectContaining({ method: 'DELETE' }),
    );
    expect(await exists(harness.admin, 'events/B')).toBe(true);
    expect(await exists(harness.admin, 'mapMarker/B')).toBe(true);
    // The one request is the DELETE for A's picture above, so none was sent for B's.
    expect(fileRequests).toHaveBeenCalledTimes(1);
  });
});
