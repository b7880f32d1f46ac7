/*
 * Exercises the school page from display to deletion, with Alice signed in and Bob as a second
 * trainer. The setup renders the routes, stores both users and answers the file store's requests
 * with a mocked fetch. Each test then stores its school through the admin database before
 * openSchool sets the page's static id and pushes the route. Results are read from the screen, the
 * navigator's stack, the shared statics and, after a deletion, the stored documents. The teardown
 * clears those statics and restores the spies, as both would carry over into the next test.
 */
import type { MockInstance } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { globals } from '../shell/globals.js';
import { otherUserId, setOtherUserId } from '../shell/other_user.js';
import { Database, setDefaultDatabase } from '../platform/db/index.js';
import { configureStorage } from '../platform/storage/index.js';
import { SchoolProfileScreen } from '../shell/place_links.js';
import { signInAs, storeUser } from '../profile/profile_test_kit.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { AddSchoolScreen } from './add_school_screen.js';
import {
  confirmDelete,
  exists,
  markerDoc,
  Network,
  openPage,
  read,
  schoolDoc,
  store,
  stubRoutes,
} from './place_pages_test_kit.js';
import { SchoolProfilePage } from './school_profile_screen.js';

const ME = 'alice';

let harness: ScreenHarness;
let fileRequests: MockInstance<typeof fetch>;

async function openSchool(id: string) {
  // Set before the push, since the page learns from this static which school to show.
  SchoolProfileScreen.schoolId = id;
  await openPage(harness, '/schoolProfile');
}

/**
 * A row's text is just the person's name, as the avatar adds none. The rows arrive one by one, so
 * callers poll this inside waitFor; a list that is not there yet throws, which waitFor retries as
 * well.
 */
const trainerNames = () =>
  within(screen.getByRole('list', { name: 'TRAINERS' }))
    .queryAllByRole('listitem')
    .map((row) => row.textContent);

beforeEach(async () => {
  harness = renderScreens({
    routes: { ...stubRoutes, '/schoolProfile': () => <SchoolProfilePage /> },
    uid: ME,
  });
  // Both users also link to 'other', so the deletion tests can tell removing A from emptying the
  // whole list.
  await storeUser(harness.admin, ME, { displayName: 'Alice A', isTrainer: true, school: ['A', 'other'] });
  await storeUser(harness.admin, 'bob', { displayName: 'Bob B', isTrainer: true, school: ['A', 'other'] });
  await signInAs(harness.admin, ME);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The file store's server does not run under jsdom: its requests are answered here.
  configureStorage({ baseUrl: 'https://cloud.test', token: () => 'session' });
  // Every call gets this same Response. It has no body, so nothing in it can be used up by an
  // earlier call.
  fileRequests = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 204 }));
});

afterEach(() => {
  harness.close();
  SchoolProfileScreen.schoolId = '';
  setOtherUserId('');
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  vi.restoreAllMocks();
});

describe('SchoolProfilePage', () => {
  it('shows the school and its trainers in their order, skipping one whose user is gone', async () => {
    await store(harness.admin, 'school/A', schoolDoc('A', { trainers: ['bob', 'ghost', ME] }));
    await openSchool('A');

    expect(await screen.findByRole('heading', { name: 'School A' })).toBeTruthy();
    expect(screen.getByText('Riva 1, Split, Croatia')).toBeTruthy();
    expect(screen.getByText('Breaking for all ages')).toBeTruthy();
    // Three ids give two rows: 'ghost' has no user document and is left out. Bob stays ahead of
    // Alice because the rows follow the `trainers` list.
    await waitFor(() => expect(trainerNames()).toEqual(['Bob B', 'Alice A']));
  });

  // Bob's profile opens above the school page, which stays in the stack. Alice's own profile
  // replaces the page, and the visited user remains empty.
  it.each([
    ['another trainer', 'Bob B', ['/', '/schoolProfile', '/profileOtherScreen'], 'bob'],
    ['the signed-in user', 'Alice A', ['/', '/profileScreen'], ''],
  ])('a tap on %s opens his profile', async (_who, name, stack, shownUser) => {
    await store(harness.admin, 'school/A', schoolDoc('A', { trainers: [ME, 'bob'] }));
    await openSchool('A');
    fireEvent.click(await screen.findByRole('button', { name }));
    expect(harness.stack()).toEqual(stack);
    expect(otherUserId.value).toBe(shownUser);
  });

  // Alice is signed in for each row; only the school's owner and trainers change. Being either one
  // is enough to get the buttons.
  it.each([
    ['the owner who is no trainer of it', ME, ['bob'], true],
    ['a trainer who is not the owner', 'bob', ['bob', ME], true],
    ['a user who is neither', 'bob', ['bob'], false],
  ])('%s sees "Delete school" and "Edit school": %s', async (_who, ownerId, trainers, shown) => {
    await store(harness.admin, 'school/A', schoolDoc('A', { ownerId, trainers }));
    await openSchool('A');
    // Waits until every trainer is shown. Without this the row that expects no buttons would pass
    // while the page is still loading.
    await waitFor(() => expect(trainerNames()).toHaveLength(trainers.length));
    expect(screen.queryByRole('button', { name: 'Delete school' }) !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: 'Edit school' }) !== null).toBe(shown);
  });

  // The number is encoded to '%2B385%2021%20123' and then gets its plus sign back, giving
  // 'tel:+385%2021%20123'. In the e-mail with '?bcc=' the '?' and '=' stay encoded as %3F and %3D,
  // so they remain part of the address; only '@' is restored. An address that is not http(s)
  // yields null from webLink.
  it.each([
    [
      'Show on the map',
      { schoolAddress: 'Riva 1 & 2' },
      'https://www.openstreetmap.org/search?query=Riva%201%20%26%202%2C%20Split%2C%20Croatia',
    ],
    ['Call', { schoolPhone: '+385 21 123' }, 'tel:+385%2021%20123'],
    ['Send an e-mail', { schoolEmail: 'info@school.test' }, 'mailto:info@school.test'],
    [
      'Send an e-mail',
      { schoolEmail: 'a@school.test?bcc=x@y.test' },
      'mailto:a@school.test%3Fbcc%3Dx@y.test',
    ],
    [
      'Open the web page',
      { schoolWeb: 'https://school.test/dance?day=1' },
      'https://school.test/dance?day=1',
    ],
    ['Open the web page', { schoolWeb: 'javascript:alert(1)' }, null],
  ])('"%s" with %j opens %s', async (button, fields, url) => {
    // jsdom does not implement window.open, so the spy takes the call and records its arguments.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await store(harness.admin, 'school/A', schoolDoc('A', fields));
    await openSchool('A');
    fireEvent.click(await screen.findByRole('button', { name: button }));
    // With a null link `launch` only logs a warning and never reaches launchUrl, so no window may
    // be opened.
    if (url === null) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
  });

  it('shows no contact button for empty phone and e-mail, and no web line for an empty web address', async () => {
    await store(
      harness.admin,
      'school/A',
      schoolDoc('A', { schoolPhone: '', schoolEmail: '', schoolWeb: '' }),
    );
    await openSchool('A');
    // The heading proves that the school has loaded; only then does the absence of the buttons
    // mean anything.
    await screen.findByRole('heading', { name: 'School A' });
    for (const button of ['Call', 'Send an e-mail', 'Open the web page'])
      expect(screen.queryByRole('button', { name: button })).toBeNull();
    expect(screen.getByRole('button', { name: 'Show on the map' })).toBeTruthy();
  });

  it('"Edit school" hands the editor the school it shows, even after the static named another', async () => {
    await store(harness.admin, 'school/A', schoolDoc('A'));
    await openSchool('A');
    await screen.findByRole('heading', { name: 'School A' });
    // As after a search for B that went back to this page.
    SchoolProfileScreen.schoolId = 'B';

    fireEvent.click(screen.getByRole('button', { name: 'Edit school' }));
    // The editor takes the page's place in the stack rather than opening above it.
    expect(harness.stack()).toEqual(['/', '/addSchoolScreen']);
    expect([
      AddSchoolScreen.isEditing,
      AddSchoolScreen.editingSchoolId,
      SchoolProfileScreen.schoolId,
    ]).toEqual([true, 'A', 'A']);
    // The teardown does not touch this static, so the test puts it back itself.
    AddSchoolScreen.isEditing = false;
  });

  it('deletes the school it shows, even after the static named another', async () => {
    await store(harness.admin, 'school/A', schoolDoc('A'));
    await store(harness.admin, 'school/B', schoolDoc('B'));
    await store(harness.admin, 'mapMarker/B', markerDoc('B', 'school'));
    await openSchool('A');
    await screen.findByRole('heading', { name: 'School A' });
    // Changed after A is on screen and before the deletion starts. If the deletion took its id
    // from the static, B and its marker would be lost instead of A.
    SchoolProfileScreen.schoolId = 'B';
    await confirmDelete('school');

    expect(await screen.findByText('main screen')).toBeTruthy();
    // The whole stack is replaced, so no entry leads back to the deleted school.
    expect(harness.stack()).toEqual(['/mainScreen']);
    expect(await exists(harness.admin, 'school/A')).toBe(false);
    expect(await exists(harness.admin, 'school/B')).toBe(true);
    expect(await exists(harness.admin, 'mapMarker/B')).toBe(true);
  });

  // Alice performs both deletions. In the second case Bob owns the school, so as a mere trainer
  // she also has to get the link in his user document removed.
  it.each([
    ['its owner', ME, [ME, 'bob']],
    ['a trainer who is not its owner', 'bob', ['bob', ME]],
  ])(
    'deleted by %s, goes with its marker, its picture and both trainers’ links, keeping their other schools',
    async (_who, ownerId, trainers) => {
      await store(harness.admin, 'school/A', schoolDoc('A', { ownerId, trainers }));
      await store(harness.admin, 'mapMarker/A', markerDoc('A', 'school'));
      await openSchool('A');
      await confirmDelete('school');

      // The main screen opens only after the cascade has finished, commit first and picture
      // second, so the checks below need no further waiting.
      expect(await screen.findByText('main screen')).toBeTruthy();
      expect(await exists(harness.admin, 'school/A')).toBe(false);
      expect(await exists(harness.admin, 'mapMarker/A')).toBe(false);
      expect(fileRequests).toHaveBeenCalledWith(
        'https://cloud.test/files/school_image_A.jpg',
        expect.objectContaining({ method: 'DELETE' }),
      );
      // The link is taken out with arrayRemove: ['A', 'other'] becomes ['other'].
      expect((await read(harness.admin, 'users/alice'))?.school).toEqual(['other']);
      expect((await read(harness.admin, 'users/bob'))?.school).toEqual(['other']);
    },
  );

  it('says so when the deletion fails, and keeps the page and the school', async () => {
    await store(harness.admin, 'school/A', schoolDoc('A'));
    const network = new Network(harness.db.channel);
    // Replaced before the page opens and still online, so the school loads normally and only the
    // later deletion meets the failure.
    setDefaultDatabase(new Database(network));
    await openSchool('A');
    await screen.findByRole('heading', { name: 'School A' });
    // deleteSchool starts by reading the school and its marker. Those reads now fail, so it never
    // gets to the commit.
    network.offline = true;
    await confirmDelete('school');

    expect(await screen.findByText('The school could not be deleted. Please try again.')).toBeTruthy();
    // The null entry is the open message dialog, which has no route name; the school page is still
    // beneath it.
    expect(harness.stack()).toEqual(['/', '/schoolProfile', null]);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    // The deleting state is cleared before the message appears, so the button can be used for
    // another attempt.
    expect(screen.getByRole('button', { name: 'Delete school' }).hasAttribute('disabled')).toBe(false);
    // Read through `admin`, which does not go through the offline network.
    expect(await exists(harness.admin, 'school/A')).toBe(true);
  });
});
