/*
 * Drives the school editor through its rendered form, then checks both what the screen shows and
 * what the store holds. A test opens the editor with `openPlaceEditor`, or through `openEdit` when
 * it needs a stored school; it fills the form with the helpers and reads the school, its map
 * marker and the trainers' user documents back through the harness. The open harness sits in the
 * shared `h`, which is closed and cleared after each test. The statics on `AddSchoolScreen` choose
 * between creating and editing, so they are set before the editor opens.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { SchoolProfileScreen } from '../shell/place_links.js';
import { doc, setDoc } from '../platform/db/index.js';
import type { ScreenHarness } from '../testing/screen_harness.js';
import {
  AddSchoolScreen,
  NO_TRAINER_TEXT,
  SCHOOL_GONE_TEXT,
  SCHOOL_SAVE_FAILED_TEXT,
} from './add_school_screen.js';
import { WRONG_ADDRESS_TITLE } from './place_editor.js';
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
 * Compared with `Object.keys` by `toEqual`, so the order counts as well as the names. A field
 * added to or moved within the editor's `placeData` has to change here too.
 */
const SCHOOL_KEYS = [
  'schoolId',
  'photoUrl',
  'ownerId',
  'schoolName',
  'schoolNameSearch',
  'schoolDescription',
  'schoolAddress',
  'schoolAddressSearch',
  'schoolCity',
  'schoolCitySearch',
  'schoolCountry',
  'schoolCountrySearch',
  'schoolPhone',
  'schoolEmail',
  'schoolWeb',
  'longitude',
  'latitude',
  'trainers',
  'sport',
];

let h: PlaceHarness | null = null;
afterEach(() => {
  closePlaceEditor(h);
  // Without the reset, a later test that failed while opening would close the previous harness a
  // second time.
  h = null;
});

/** A stored school of `ownerId`'s with Tina and Tom as trainers, linked on both sides. */
async function storeSchool(harness: ScreenHarness, schoolId: string, ownerId = 'tina'): Promise<void> {
  // The coordinates are placeholders that no geocoding of Zagreb gives, so an edit can show that
  // it looked the address up again. The photo name follows the pattern of an uploaded image for
  // this id.
  await setDoc(doc(harness.admin, 'school', schoolId), {
    schoolId,
    photoUrl: fileUrl(`school_image_${schoolId}.jpg`),
    ownerId,
    schoolName: 'Studio',
    schoolNameSearch: ['s', 'st', 'stu', 'stud', 'studi', 'studio'],
    schoolDescription: 'Breaking for all',
    schoolAddress: 'Ilica 1',
    schoolAddressSearch: ['i'],
    schoolCity: 'Zagreb',
    schoolCitySearch: ['z'],
    schoolCountry: 'Croatia',
    schoolCountrySearch: ['c'],
    schoolPhone: '+385 1',
    schoolEmail: 'studio@example.com',
    schoolWeb: 'https://studio.test',
    longitude: '0.0',
    latitude: '0.0',
    trainers: ['tina', 'tom'],
    sport: SOCCER,
  });
  // Each trainer also has an unrelated school, placed before the new id for one and after it for
  // the other, so a link change that disturbed other entries would show.
  for (const [uid, school] of [
    ['tina', ['old-school', schoolId]],
    ['tom', [schoolId, 'other-school']],
  ] as const) {
    // Merging keeps the rest of the user document, including what the editor needs to read the
    // trainer's name.
    await setDoc(doc(harness.admin, 'users', uid), { school: [...school] }, { merge: true });
  }
}

/**
 * `ownerId` and `uid` are separate so that a test can edit as the owner, as a listed trainer who
 * is not the owner (olga's school, tina signed in), or as neither (olga's school, tara signed in).
 */
async function openEdit(schoolId: string, ownerId = 'tina', uid = 'tina') {
  AddSchoolScreen.isEditing = true;
  AddSchoolScreen.editingSchoolId = schoolId;
  // The page's static has moved on meanwhile: the editor goes by the id it was handed.
  SchoolProfileScreen.schoolId = 'another-school';
  h = await openPlaceEditor('/addSchoolScreen', {
    uid,
    // The school must be stored by the time the editor reads it, otherwise the form gives way to
    // the text for a missing school.
    prepare: (harness) => storeSchool(harness, schoolId, ownerId),
  });
  // The name field proves that the school is loaded, not that the trainers' names are: those are
  // read one by one afterwards, so tests that need the rows wait for them separately.
  await screen.findByDisplayValue('Studio');
  return h;
}

/**
 * A new school needs this before it can be saved, because the form renders its save button once
 * there is a picked or a stored image.
 */
async function pickPhoto() {
  fireEvent.click(screen.getByRole('button', { name: 'Upload image' }));
  expect(await screen.findByAltText('Picked image')).toBeTruthy();
}

async function addTrainer(name: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Add trainer' }));
  fireEvent.click(await screen.findByRole('button', { name: `Pick ${name}` }));
  await screen.findByRole('button', { name: `Remove ${name}` });
}

/**
 * E-mail and phone stay blank: their field specs have no `emptyText`, and the form is accepted
 * without them.
 */
function fillSchool() {
  type('School name', 'Breakin Split');
  type('Description', 'Floor work');
  typeAddress('Marmontova 3', 'Split', 'Croatia');
  type('Website (must include https:// or http://)', 'https://split.test');
}

/**
 * Gives the rows in list order. `getAllByRole` throws when there are none, so this cannot be used
 * to assert an empty list.
 */
const trainerRows = () =>
  within(screen.getByRole('list', { name: 'Trainers' }))
    .getAllByRole('listitem')
    .map((row) => row.textContent);

/**
 * A path such as `school/abc` yields `abc`. An empty result is how the tests show that no school
 * was written.
 */
async function schoolIds(harness: PlaceHarness): Promise<string[]> {
  return (await harness.admin.channel.query({ collection: 'school' })).docs.map((d) => d.path.split('/')[1]);
}

describe('a new school', () => {
  it('is stored with its two trainers, its marker and its image, then the main screen opens', async () => {
    h = await openPlaceEditor('/addSchoolScreen');
    expect(screen.queryByRole('button', { name: 'Create school' })).toBeNull();
    await pickPhoto();
    await chooseSport(SOCCER);
    fillSchool();
    type('Phone number', '+385 21');
    await addTrainer('Tom');
    await addTrainer('Tara');
    // Picking Tom again adds nothing: the editor compares ids and returns the same list, so two
    // rows remain.
    await addTrainer('Tom');
    expect(trainerRows()).toEqual(['Tom', 'Tara']);

    // The promise keeps the upload pending, so the uploading view can be seen before `release`
    // lets the save finish. Its executor runs synchronously, which is why `release` is already set
    // when it is called.
    let release!: () => void;
    files.hold = new Promise((resolve) => (release = resolve));
    fireEvent.click(screen.getByRole('button', { name: 'Create school' }));
    expect(await screen.findByText('UPLOADING')).toBeTruthy();
    await act(async () => release());
    await screen.findByText('Main screen');
    expect(h.stack()).toEqual(['/mainScreen']);

    const [id] = await schoolIds(h);
    // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(files.uploads).toEqual([`school_image_${id}.jpg`]);
    const school = (await h.read(`school/${id}`))!;
    expect(Object.keys(school)).toEqual(SCHOOL_KEYS);
    expect(school).toMatchObject({
      schoolId: id,
      photoUrl: fileUrl(`school_image_${id}.jpg`),
      ownerId: 'tina',
      schoolName: 'Breakin Split',
      schoolPhone: '+385 21',
      schoolEmail: '',
      ...SPLIT,
      trainers: ['tom', 'tara'],
      sport: SOCCER,
    });
    // The words are searchable in the other order too: "Breakin Split" is also found by "split
    // breakin".
    expect(school.schoolNameSearch).toContain('split breakin');
    expect(await h.read(`mapMarker/${id}`)).toEqual({
      mapMarkerId: id,
      mapMarkerType: 'school',
      photoUrl: school.photoUrl,
      mapMarkerName: 'Breakin Split',
      ...SPLIT,
      sport: SOCCER,
    });
    expect((await h.read('users/tom'))!.school).toEqual(['other-school', id]);
    expect((await h.read('users/tara'))!.school).toEqual([id]);
    // Tina owns the school but was not picked as a trainer, so she gets no link to it.
    expect((await h.read('users/tina'))!.school).toEqual(['old-school']);
  });

  it('checks its rows only at saving, and writes nothing until they and the trainers are there', async () => {
    h = await openPlaceEditor('/addSchoolScreen');
    await pickPhoto();
    // A name of blanks is a name; an empty description is not.
    type('School name', '   ');
    type('Website (must include https:// or http://)', 'javascript:alert(1)');
    fireEvent.click(await screen.findByRole('button', { name: 'Create school' }));
    expect(screen.queryByText('Write name of the school')).toBeNull();
    // The website is filled in, so it gets the message about its start and not the one for an
    // empty row.
    for (const message of [
      'Describe school',
      'Write address',
      'Write city',
      'Write country',
      'The address must start with https:// or http://',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }

    fillSchool();
    // The rows now pass, so the save reaches its next check, the trainers, and stops there before
    // anything is uploaded.
    fireEvent.click(screen.getByRole('button', { name: 'Create school' }));
    expect(await screen.findByText(NO_TRAINER_TEXT)).toBeTruthy();
    expect(valueOf('School name')).toBe('Breakin Split');
    expect(await schoolIds(h)).toEqual([]);
    expect(files.uploads).toEqual([]);
  });

  it('with an address the geocoder cannot place shows the dialog and keeps the form', async () => {
    h = await openPlaceEditor('/addSchoolScreen');
    await pickPhoto();
    fillSchool();
    type('City', 'Atlantis');
    await addTrainer('Tom');
    fireEvent.click(await screen.findByRole('button', { name: 'Create school' }));

    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(WRONG_ADDRESS_TITLE)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByText('UPLOADING')).toBeNull();
    expect(valueOf('City')).toBe('Atlantis');
    expect(trainerRows()).toEqual(['Tom']);
    expect(screen.getByAltText('Picked image')).toBeTruthy();
    expect(await schoolIds(h)).toEqual([]);
    // The address is looked up before the image is sent, so a failed lookup leaves no file behind.
    expect(files.uploads).toEqual([]);
  });

  it('by someone without trainer status is refused by the cloud: the form stays and the image goes', async () => {
    h = await openPlaceEditor('/addSchoolScreen', { uid: 'max' });
    await pickPhoto();
    fillSchool();
    await addTrainer('Tom');
    fireEvent.click(await screen.findByRole('button', { name: 'Create school' }));

    expect(await screen.findByText(SCHOOL_SAVE_FAILED_TEXT)).toBeTruthy();
    expect(valueOf('School name')).toBe('Breakin Split');
    expect(screen.getByAltText('Picked image')).toBeTruthy();
    expect(await schoolIds(h)).toEqual([]);
    expect((await h.read('users/tom'))!.school).toEqual(['other-school']);
    // Here the image was uploaded before the documents were refused, so it has to be deleted
    // again. The deletion may end after the message appears, hence the wait.
    expect(files.uploads).toHaveLength(1);
    await waitFor(() => expect(h!.deletedFiles()).toEqual(files.uploads));
  });
});

describe('editing a school', () => {
  it('loads it by the handed id, removes a trainer’s link at once and saves without a new image', async () => {
    h = await openEdit('s1');
    expect(valueOf('Address')).toBe('Ilica 1');
    expect(valueOf('E-mail')).toBe('studio@example.com');
    expect(screen.getByRole('combobox', { name: 'Choose sport' }).textContent).toBe(SOCCER);
    await waitFor(() => expect(trainerRows()).toEqual(['Tina', 'Tom']));

    fireEvent.click(screen.getByRole('button', { name: 'Remove Tom' }));
    await waitFor(() => expect(trainerRows()).toEqual(['Tina']));
    // Read before any save. The row goes after the link's update has succeeded, so once the row is
    // gone the list has already shrunk from `s1` and `other-school` to `other-school`.
    expect((await h.read('users/tom'))!.school).toEqual(['other-school']);

    type('School name', 'Loft');
    await chooseSport(BREAKING);
    fireEvent.click(screen.getByRole('button', { name: 'Edit school' }));
    await screen.findByText('Main screen');

    expect(files.uploads).toEqual([]);
    const school = (await h.read('school/s1'))!;
    expect(school).toMatchObject({
      photoUrl: fileUrl('school_image_s1.jpg'),
      ownerId: 'tina',
      schoolName: 'Loft',
      schoolAddress: 'Ilica 1',
      trainers: ['tina'],
      sport: BREAKING,
    });
    // Geocoded again: Zagreb, not the stored coordinates.
    expect(school.longitude).not.toBe('0.0');
    // The search entries are rebuilt from the new name, so the old one no longer finds the school.
    expect(school.schoolNameSearch).not.toContain('studio');
    expect(await h.read('mapMarker/s1')).toMatchObject({
      mapMarkerName: 'Loft',
      longitude: school.longitude,
    });
    expect((await h.read('users/tina'))!.school).toEqual(['old-school', 's1']);
  });

  it('with a new image replaces the school’s own image object', async () => {
    h = await openEdit('s1');
    fireEvent.click(screen.getByRole('button', { name: 'Change image' }));
    expect(await screen.findByAltText('Picked image')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Edit school' }));
    await screen.findByText('Main screen');
    // The file name is derived from the school's id, so the new image takes the old one's name.
    expect(files.uploads).toEqual(['school_image_s1.jpg']);
  });

  it('by one of its trainers keeps its owner, and relinks the trainers as the owner would', async () => {
    h = await openEdit('s3', 'olga');
    await waitFor(() => expect(trainerRows()).toEqual(['Tina', 'Tom']));
    await addTrainer('Tara');
    type('School name', 'Loft');
    fireEvent.click(screen.getByRole('button', { name: 'Edit school' }));
    await screen.findByText('Main screen');
    // `ownerId` comes from the loaded school; the signed-in user is the fallback for a new one.
    expect(await h.read('school/s3')).toMatchObject({
      ownerId: 'olga',
      schoolName: 'Loft',
      trainers: ['tina', 'tom', 'tara'],
    });
    expect(await h.read('mapMarker/s3')).toMatchObject({ mapMarkerName: 'Loft' });
    expect((await h.read('users/tara'))!.school).toEqual(['s3']);
  });

  it('of another owner, by a user it does not list, is refused by the cloud and changes nothing', async () => {
    h = await openEdit('s2', 'olga', 'tara');
    const before = await h.read('school/s2');
    type('School name', 'Taken over');
    fireEvent.click(screen.getByRole('button', { name: 'Edit school' }));
    expect(await screen.findByText(SCHOOL_SAVE_FAILED_TEXT)).toBeTruthy();
    expect(valueOf('School name')).toBe('Taken over');
    expect(await h.read('school/s2')).toEqual(before);
    // `storeSchool` writes no marker, so its absence shows that the refused save did not leave
    // one.
    expect(await h.read('mapMarker/s2')).toBeUndefined();
  });

  it('returns by the back arrow to the page of the same school', async () => {
    h = await openEdit('s1');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // `openEdit` had pointed the page's static at `another-school`; going back sets it to the
    // edited id first.
    expect(await screen.findByText('School page s1')).toBeTruthy();
    expect(AddSchoolScreen.isEditing).toBe(false);
  });

  it('says so when the school no longer exists', async () => {
    // Set by hand because `openEdit` would store the school, and this test needs an id without a
    // document.
    AddSchoolScreen.isEditing = true;
    AddSchoolScreen.editingSchoolId = 'gone';
    h = await openPlaceEditor('/addSchoolScreen');
    expect(await screen.findByText(SCHOOL_GONE_TEXT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit school' })).toBeNull();
  });
});
