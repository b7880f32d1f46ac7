/*
 * Drives the event editor through its rendered page: a test opens the route with openPlaceEditor,
 * acts on labelled fields and buttons, then checks the shown texts or reads the stored documents
 * back. The open harness sits in the shared `h`, which the hook after each test closes and clears.
 * Edit tests go through openEdit, which sets the screen's statics before opening the page, because
 * the screen chooses its mode from them. pickDate answers the two chained dialogs, and fillEvent
 * leaves photo, date and sport to the test, so that a test can omit one of them.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setSearchParam } from '../shell/search_keys.js';
import { EventProfileScreen } from '../shell/place_links.js';
import { doc, setDoc, Timestamp } from '../platform/db/index.js';
import type { ScreenHarness } from '../testing/screen_harness.js';
import { AddEventScreen, NO_DATE_TEXT } from './add_event_screen.js';
import {
  BREAKING,
  SOCCER,
  SPLIT,
  chooseSport,
  closePlaceEditor,
  fileUrl,
  files,
  openPlaceEditor,
  type,
  typeAddress,
  valueOf,
  type PlaceHarness,
} from './place_editor_test_kit.js';

/**
 * Names and order both count: the new-event test compares this list with Object.keys, and toEqual
 * on arrays is order-sensitive. Moving a field in the editor's placeData therefore fails that
 * test.
 */
const EVENT_KEYS = [
  'eventId',
  'photoUrl',
  'ownerId',
  'eventName',
  'eventNameSearch',
  'eventDescription',
  'eventAddress',
  'eventAddressSearch',
  'eventCity',
  'eventCitySearch',
  'eventCountry',
  'eventCountrySearch',
  'eventPhone',
  'eventEmail',
  'eventWeb',
  'longitude',
  'latitude',
  'eventTimeStamp',
  'sport',
];

/** 5 March 2024, 07:05 local time: the stored event's moment. */
const STORED_MOMENT = new Date(2024, 2, 5, 7, 5);

/**
 * Kept outside the tests so that the hook can close the page even when an assertion throws midway.
 */
let h: PlaceHarness | null = null;
afterEach(() => {
  closePlaceEditor(h);
  h = null;
});

/**
 * Stores a complete event under the given id, with all required texts filled so that it can be
 * saved again unchanged. The coordinates '0.0' are what the edit test later compares with to see
 * that saving geocoded the address anew.
 */
async function storeEvent(harness: ScreenHarness, eventId: string): Promise<void> {
  await setDoc(doc(harness.admin, 'events', eventId), {
    eventId,
    photoUrl: fileUrl(`event_image_${eventId}.jpg`),
    ownerId: 'tina',
    eventName: 'Jam',
    eventNameSearch: setSearchParam('Jam'),
    eventDescription: 'Open circle',
    eventAddress: 'Ilica 1',
    eventAddressSearch: setSearchParam('Ilica 1'),
    eventCity: 'Zagreb',
    eventCitySearch: setSearchParam('Zagreb'),
    eventCountry: 'Croatia',
    eventCountrySearch: setSearchParam('Croatia'),
    eventPhone: '+385 1',
    eventEmail: 'jam@example.com',
    eventWeb: 'https://jam.test',
    longitude: '0.0',
    latitude: '0.0',
    eventTimeStamp: STORED_MOMENT,
    sport: SOCCER,
  });
}

/**
 * Opens the editor on a stored event and returns once its title is in the form, so callers can
 * read or change fields at once.
 */
async function openEdit(eventId = 'e1') {
  AddEventScreen.isEditingEvent = true;
  AddEventScreen.editingEventId = eventId;
  // A different id on purpose of the back-arrow test: 'Event page e1' can appear only if going
  // back overwrites this static with the id being edited.
  EventProfileScreen.eventId = 'another-event';
  h = await openPlaceEditor('/addEventScreen', { prepare: (harness) => storeEvent(harness, eventId) });
  await screen.findByDisplayValue('Jam');
  return h;
}

/**
 * A bare 'cancel' dismisses the date picker, and then no time picker follows. Inside the object,
 * 'cancel' dismisses only the second dialog, after a day was accepted.
 */
type DateStep = 'cancel' | { day: string; time: string | 'cancel' };

/** Opens the pickers from the date field and answers them. */
async function pickDate(step: DateStep) {
  fireEvent.click(screen.getByLabelText('Event date'));
  // Later queries are scoped to this dialog, so that 'Cancel' and 'OK' are not looked up in the
  // whole page.
  const dateDialog = (await screen.findByText('Select date')).closest('[role="dialog"]') as HTMLElement;
  if (step === 'cancel') {
    fireEvent.click(within(dateDialog).getByRole('button', { name: 'Cancel' }));
  } else {
    fireEvent.change(within(dateDialog).getByLabelText('Date'), { target: { value: step.day } });
    fireEvent.click(within(dateDialog).getByRole('button', { name: 'OK' }));
    // The time picker opens only after the date picker has delivered a day, so it has to be
    // awaited separately.
    const timeDialog = (await screen.findByText('Select time')).closest('[role="dialog"]') as HTMLElement;
    if (step.time === 'cancel') {
      fireEvent.click(within(timeDialog).getByRole('button', { name: 'Cancel' }));
    } else {
      fireEvent.change(within(timeDialog).getByLabelText('Time'), { target: { value: step.time } });
      fireEvent.click(within(timeDialog).getByRole('button', { name: 'OK' }));
    }
  }
  // Returns when no dialog is left. The field's text may follow slightly later, which is why the
  // tests wait for it on their own.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/**
 * The save button is rendered only with a picked or stored photo, so a new event needs this step
 * before 'Create event' can be clicked.
 */
async function pickPhoto() {
  fireEvent.click(screen.getByRole('button', { name: 'Upload image' }));
  expect(await screen.findByAltText('Picked image')).toBeTruthy();
}

/**
 * Fills the required texts and leaves out the phone, the one text that may stay empty; the stored
 * eventPhone is then ''.
 */
function fillEvent() {
  type('Event title', 'Battle of Split');
  type('Description', 'Two on two');
  typeAddress('Marmontova 3', 'Split', 'Croatia');
  type('E-mail', 'battle@example.com');
  type('Website (must include https:// or http://)', 'https://battle.test');
}

/**
 * The id is the second segment of the document path: 'events/e1' gives 'e1'.
 */
async function eventIds(harness: PlaceHarness): Promise<string[]> {
  return (await harness.admin.channel.query({ collection: 'events' })).docs.map((d) => d.path.split('/')[1]);
}

describe('the date field', () => {
  // Each row holds the case name, whether the field starts at the stored 2024-03-05 07:05, the
  // answers to the pickers and the text expected afterwards. A cancelled time gives 00:00 even
  // when the field held 07:05 before. The days 2019-01-01 and 2100-01-01 are the first and last
  // that the picker offers.
  it.each<[string, boolean, DateStep, string]>([
    ['empty, date cancelled', false, 'cancel', ''],
    ['empty, time cancelled', false, { day: '2021-05-03', time: 'cancel' }, '2021-05-03 00:00'],
    ['empty, date and time', false, { day: '2021-05-03', time: '18:30' }, '2021-05-03 18:30'],
    ['set, date cancelled', true, 'cancel', '2024-03-05 07:05'],
    ['set, first day and time cancelled', true, { day: '2019-01-01', time: 'cancel' }, '2019-01-01 00:00'],
    ['set, last day and time', true, { day: '2100-01-01', time: '23:59' }, '2100-01-01 23:59'],
  ])('%s', async (_case, set, step, shown) => {
    if (set) await openEdit();
    else h = await openPlaceEditor('/addEventScreen');
    await pickDate(step);
    await waitFor(() => expect(valueOf('Event date')).toBe(shown));
  });

  it('starts both pickers at the field’s moment', async () => {
    await openEdit();
    expect(valueOf('Event date')).toBe('2024-03-05 07:05');
    fireEvent.click(screen.getByLabelText('Event date'));
    const dateDialog = (await screen.findByText('Select date')).closest('[role="dialog"]') as HTMLElement;
    expect((within(dateDialog).getByLabelText('Date') as HTMLInputElement).value).toBe('2024-03-05');
    // OK without a change accepts the offered day and leads on to the time picker, which must
    // offer the field's 07:05.
    fireEvent.click(within(dateDialog).getByRole('button', { name: 'OK' }));
    const timeDialog = (await screen.findByText('Select time')).closest('[role="dialog"]') as HTMLElement;
    expect((within(timeDialog).getByLabelText('Time') as HTMLInputElement).value).toBe('07:05');
  });
});

describe('a new event', () => {
  it('is stored at the picked local moment with its marker and image, then the main screen opens', async () => {
    // Any user may make an event, trainer or not.
    h = await openPlaceEditor('/addEventScreen', { uid: 'max' });
    // Nothing has been picked yet, so there is no save button to press.
    expect(screen.queryByRole('button', { name: 'Create event' })).toBeNull();
    await pickPhoto();
    fillEvent();
    await pickDate({ day: '2031-05-03', time: '18:30' });
    // The save uses the moment held in the form's state, so the click must wait until the field
    // shows it.
    await waitFor(() => expect(valueOf('Event date')).toBe('2031-05-03 18:30'));
    await chooseSport(SOCCER);
    fireEvent.click(screen.getByRole('button', { name: 'Create event' }));
    await screen.findByText('Main screen');
    expect(h.stack()).toEqual(['/mainScreen']);

    // The test does not choose the id; it reads it back and uses it to tie the upload's name, the
    // event and the map marker together.
    const [id] = await eventIds(h);
    expect(files.uploads).toEqual([`event_image_${id}.jpg`]);
    const event = (await h.read(`events/${id}`))!;
    expect(Object.keys(event)).toEqual(EVENT_KEYS);
    expect(event).toMatchObject({
      eventId: id,
      photoUrl: fileUrl(`event_image_${id}.jpg`),
      ownerId: 'max',
      eventName: 'Battle of Split',
      eventPhone: '',
      eventEmail: 'battle@example.com',
      ...SPLIT,
      sport: SOCCER,
    });
    // Month index 4 is May. Seconds and milliseconds must be zero, so the comparison is to the
    // exact local moment.
    expect((event.eventTimeStamp as Timestamp).toDate()).toEqual(new Date(2031, 4, 3, 18, 30, 0, 0));
    // toEqual allows no further fields on the marker, while the event above is matched only in
    // part because its keys were already checked.
    expect(await h.read(`mapMarker/${id}`)).toEqual({
      mapMarkerId: id,
      mapMarkerType: 'event',
      photoUrl: event.photoUrl,
      mapMarkerName: 'Battle of Split',
      ...SPLIT,
      sport: SOCCER,
    });
  });

  it('with a title and a description of blanks is stored as typed', async () => {
    h = await openPlaceEditor('/addEventScreen');
    await pickPhoto();
    fillEvent();
    // Spaces replace the texts from fillEvent. They do not count as empty, so the save goes
    // through and nothing is trimmed, in the event or in its marker.
    type('Event title', '   ');
    type('Description', '  ');
    await pickDate({ day: '2031-05-03', time: '18:30' });
    await waitFor(() => expect(valueOf('Event date')).toBe('2031-05-03 18:30'));
    fireEvent.click(screen.getByRole('button', { name: 'Create event' }));
    await screen.findByText('Main screen');
    const [id] = await eventIds(h);
    expect(await h.read(`events/${id}`)).toMatchObject({ eventName: '   ', eventDescription: '  ' });
    expect(await h.read(`mapMarker/${id}`)).toMatchObject({ mapMarkerName: '   ' });
  });

  it('without a date or a contact e-mail writes nothing and says what is missing', async () => {
    h = await openPlaceEditor('/addEventScreen');
    await pickPhoto();
    fillEvent();
    // With the e-mail cleared and no date picked, two separate checks fail in one press, and both
    // messages must show together.
    type('E-mail', '');
    fireEvent.click(screen.getByRole('button', { name: 'Create event' }));
    expect(await screen.findByText(NO_DATE_TEXT)).toBeTruthy();
    expect(screen.getByText('Write contact e-mail')).toBeTruthy();
    expect(screen.queryByText('UPLOADING')).toBeNull();
    expect(await eventIds(h)).toEqual([]);
    expect(files.uploads).toEqual([]);
  });
});

describe('editing an event', () => {
  it('loads every field and saves them back unchanged, geocoded again, with its image', async () => {
    h = await openEdit();
    const before = (await h.read('events/e1'))!;
    const shown = {
      'Event title': 'Jam',
      'Event date': '2024-03-05 07:05',
      Description: 'Open circle',
      Address: 'Ilica 1',
      City: 'Zagreb',
      Country: 'Croatia',
      'E-mail': 'jam@example.com',
      'Phone number': '+385 1',
      'Website (must include https:// or http://)': 'https://jam.test',
    };
    for (const [label, value] of Object.entries(shown)) expect(valueOf(label)).toBe(value);
    expect(screen.getByRole('combobox', { name: 'Choose sport' }).textContent).toBe(SOCCER);

    fireEvent.click(screen.getByRole('button', { name: 'Edit event' }));
    await screen.findByText('Main screen');
    const after = (await h.read('events/e1'))!;
    expect(files.uploads).toEqual([]);
    // The stored value was '0.0', so any other value shows that the address was geocoded during
    // the save.
    expect(after.longitude).not.toBe('0.0');
    // Apart from the coordinates nothing may differ. The photo address is carried over since
    // nothing was uploaded, and the time matches because the stored moment already lies on a whole
    // minute.
    expect(after).toEqual({ ...before, longitude: after.longitude, latitude: after.latitude });
    // storeEvent writes no marker, so this one comes from the save itself.
    expect(await h.read('mapMarker/e1')).toMatchObject({ mapMarkerType: 'event', mapMarkerName: 'Jam' });
  });

  it('with the date cleared keeps the stored event', async () => {
    h = await openEdit();
    const before = await h.read('events/e1');
    // A second, valid change: the stored sport must stay as it was too, since a missing date
    // blocks the whole save.
    await chooseSport(BREAKING);
    fireEvent.click(screen.getByRole('button', { name: 'Clear date' }));
    expect(valueOf('Event date')).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Edit event' }));
    expect(await screen.findByText(NO_DATE_TEXT)).toBeTruthy();
    expect(await h.read('events/e1')).toEqual(before);
  });

  it('returns by the back arrow to the page of the same event', async () => {
    h = await openEdit();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Event page e1')).toBeTruthy();
    // If the flag stayed true, the next visit to the route would open this event again instead of
    // a new one.
    expect(AddEventScreen.isEditingEvent).toBe(false);
  });
});
