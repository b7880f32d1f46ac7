/*
 * Runs the profile editor inside a rendered app whose database is an in-process one over an
 * in-memory store; the picker, the JPEG encoder and the upload are replaced. Before each test a
 * fresh store is opened and tina is signed in, which fills both her document and the globals. A
 * test then opens the editor, works it through its labels and buttons, and compares three places:
 * the stored document, the globals and the navigator's stack. Signing in has to come before
 * opening, because the editor takes its starting values from the globals when it mounts.
 */
import { fileAddress } from '../../testing/file_addresses.js';
import { Blob as NodeBlob } from 'node:buffer';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { userFixture } from '../../testing/db_server.js';
import { globals } from '../shell/globals.js';
import { setSearchParam } from '../shell/search_keys.js';
import { UserModel } from '../models/user_model.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { doc, getDoc, setDoc, type Database } from '../platform/db/index.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { EditProfileScreen, SAVE_FAILED_TEXT } from './edit_profile_screen.js';

const ME = 'tina';
const OLD_PHOTO = fileAddress('profile_image.png');
const routes = {
  '/menu': () => <p>Menu</p>,
  '/profileScreen': () => <p>Own profile</p>,
  '/editProfileScreen': () => <EditProfileScreen />,
};

// Stand-ins for what only a browser does: the JPEG encoder and the file store. Node's Blob, because
// jsdom's cannot be read back.
const blob = (text: string) => new NodeBlob([text]) as unknown as Blob;
const uploads: { name: string; content: string }[] = [];
/**
 * Reads the blob's text before answering, so a test can check what the encoder produced. The
 * address depends on the name alone, which lets a test work out the expected photoUrl from an
 * entry in `uploads`.
 */
const sendToFakeStore = async (name: string, file: Blob) => {
  uploads.push({ name, content: await file.text() });
  return fileAddress(name);
};

let store: DocumentStore;
let admin: Database;
let harness: ScreenHarness | null = null;

/**
 * Writes the user as admin and reads him back, so the globals hold what the store returned and not
 * the literal below. `extra` is spread last and therefore wins over the defaults. It changes only
 * the globals and that user's document; the session a screen runs under is chosen in `open`.
 */
async function signIn(uid: string, extra: Record<string, unknown> = {}) {
  await setDoc(
    doc(admin, 'users', uid),
    userFixture(uid, {
      displayName: 'Tina T',
      nickName: 'tt',
      bio: 'Dancer',
      photoUrl: OLD_PHOTO,
      isTrainer: true,
      school: ['school1'],
      ...extra,
    }),
  );
  globals.loggedUser = UserModel.fromDocument(await getDoc(doc(admin, 'users', uid)));
  // The same array as the user's own list, which is also the state a successful save leaves
  // behind.
  globals.loggedUserSportsList = globals.loggedUser.sport;
}

/**
 * The session is tina's whoever the globals name; the refused-update case depends on that
 * difference. The harness is kept in the outer variable so that it is closed even when a test
 * fails halfway.
 */
async function open() {
  const h = renderScreens({ routes, initialRoute: '/menu', uid: ME, store });
  harness = h;
  // The promise of `pushNamed` is dropped with `void`, so `act` does not wait for it while the
  // editor stays open.
  await act(async () => void h.navigator.pushNamed('/editProfileScreen'));
  return h;
}

const stored = async (uid = ME) => (await getDoc(doc(admin, 'users', uid))).data()!;
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const tapUpdate = () => fireEvent.click(screen.getByRole('button', { name: 'Update' }));
const ownProfile = () => screen.findByText('Own profile', {}, { timeout: 4000 });
/**
 * With nothing to offer the screen renders no list at all, so an empty detached `ul` stands in and
 * the result is [] where `within(null)` would fail. The first child of a row is the sport's name;
 * the button's CHOOSE is left out.
 */
const shown = () =>
  within(screen.queryByRole('list', { name: 'Sports' }) ?? document.createElement('ul'))
    .queryAllByRole('listitem')
    .map((row) => row.firstChild?.textContent);
/**
 * Works like `shown`, on the list of chosen sports, in the order the screen shows them.
 */
const chosen = () =>
  within(screen.queryByRole('list', { name: 'Chosen sports' }) ?? document.createElement('ul'))
    .queryAllByRole('listitem')
    .map((row) => row.firstChild?.textContent);

/**
 * The screen looks the picker up at the moment of the click, so replacing it works after the
 * screen has mounted. Null plays a cancelled pick. The async `act` lets the awaited pick reach the
 * state before the caller goes on.
 */
async function pick(file: File | null) {
  EditProfileScreen.pickImage = async () => file;
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change profile picture' })));
}
const photo = () => new File([new Uint8Array(300 * 1024)], 'me.jpg', { type: 'image/jpeg' });

beforeEach(async () => {
  store = DocumentStore.open(':memory:');
  admin = connectInProcess(store, null, { admin: true });
  uploads.length = 0;
  // A new object for each test: the failed-save test overwrites `upload` inside it, and that must
  // not carry over to the next test.
  EditProfileScreen.mediaTools = {
    encodeJpeg: async (_image, quality, percentage) => blob(`jpeg ${quality} ${percentage}`),
    upload: sendToFakeStore,
  };
  await signIn(ME, { sport: ['Soccer'] });
});

// The rendered app goes first, then the admin connection, then the store they both use.
afterEach(() => {
  harness?.close();
  harness = null;
  admin.close();
  store.close();
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  vi.restoreAllMocks();
});

describe('saving', () => {
  it('stores names, bio, sports and a new picture, then replaces the signed-in user', async () => {
    const h = await open();
    expect(screen.getByLabelText('Name')).toHaveProperty('value', 'Tina T');
    type('Name', 'Tina Turner');
    type('Nickname', 'Queen');
    type('Introduce yourself / Bio', 'Breaks and footwork');
    fireEvent.click(screen.getByRole('button', { name: 'Choose Breakdance / Hip hop' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove Soccer' }));
    await pick(photo());
    // A blob: source is the local preview of the picked file; the stored address would not match.
    expect(screen.getByAltText('Profile picture').getAttribute('src')).toMatch(/^blob:/);
    tapUpdate();
    expect(await screen.findByText('UPLOADING')).toBeTruthy();
    await ownProfile();

    // The fake encoder writes its arguments into the file, so "jpeg 50 70" shows that it was
    // called with quality 50 and percentage 70.
    expect(uploads).toEqual([
      { name: expect.stringMatching(/^profile_image_[0-9a-f-]{36}\.jpg$/), content: 'jpeg 50 70' },
    ]);
    const url = fileAddress(uploads[0].name);
    const user = await stored();
    // Compares the whole document, so `isTrainer` and `school`, which the editor does not write,
    // must come through the update unchanged.
    expect(user).toEqual({
      ...userFixture(ME, { isTrainer: true, school: ['school1'] }),
      photoUrl: url,
      displayName: 'Tina Turner',
      nickName: 'Queen',
      bio: 'Breaks and footwork',
      nameSearch: setSearchParam('Tina Turner'),
      nickSearch: setSearchParam('Queen'),
      sport: ['Breakdance / Hip hop'],
    });
    expect(globals.loggedUser).toMatchObject({
      photoUrl: url,
      displayName: 'Tina Turner',
      nickName: 'Queen',
    });
    expect(globals.loggedUserSportsList).toEqual(['Breakdance / Hip hop']);
    // Identity, not just equality: after a save both globals lead to one array.
    expect(globals.loggedUserSportsList).toBe(globals.loggedUser!.sport);
    // The own profile has taken the editor's place in the stack, so the menu lies directly below
    // it.
    expect(h.stack()).toEqual(['/menu', '/profileScreen']);
  });

  it('keeps the stored picture when none is picked, or when the pick is cancelled', async () => {
    await open();
    await pick(photo());
    // The second pick resolves null and must undo the first, otherwise the 300 KiB photo would
    // still be uploaded.
    await pick(null);
    expect(screen.getByAltText('Profile picture').getAttribute('src')).toBe(OLD_PHOTO);
    type('Nickname', 'Changed');
    tapUpdate();
    await ownProfile();
    expect(uploads).toEqual([]);
    expect(await stored()).toMatchObject({ photoUrl: OLD_PHOTO, nickName: 'Changed' });
  });
});

describe('refused input', () => {
  // Each case spoils one thing in a form that could otherwise be saved. The overlong name is 10
  // characters repeated 6 times, 60 against a limit of 50; `fireEvent.change` sets it directly,
  // without typing.
  it.each<[string, () => void, string]>([
    ['an empty name', () => type('Name', ''), 'Write name'],
    ['a blank nickname', () => type('Nickname', '   '), 'Write nickname'],
    ['an empty bio', () => type('Introduce yourself / Bio', ''), 'Write something about yourself'],
    [
      'a name too long for its search keys',
      () => type('Name', 'a b c d e '.repeat(6)),
      'At most 50 characters',
    ],
    [
      'no sport',
      () => fireEvent.click(screen.getByRole('button', { name: 'Remove Soccer' })),
      'Please choose sport',
    ],
  ])('%s is refused with its message and nothing is stored', async (_case, change, message) => {
    const h = await open();
    const before = await stored();
    // With a picture waiting, the empty `uploads` below proves that the refusal comes before any
    // upload.
    await pick(photo());
    change();
    tapUpdate();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText('UPLOADING')).toBeNull();
    expect(uploads).toEqual([]);
    expect(await stored()).toEqual(before);
    // Only the two lowest entries are compared, because the case without a sport has a message
    // dialog open at this point.
    expect(h.stack().slice(0, 2)).toEqual(['/menu', '/editProfileScreen']);
  });
});

describe('a failed save', () => {
  it.each([
    ['the upload fails', 'upload'],
    ['the cloud refuses the update', 'write'],
  ])('when %s keeps the input and the picture, and a second tap saves', async (_case, failing) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (failing === 'upload') {
      EditProfileScreen.mediaTools.upload = () => Promise.reject(new Error('file store down'));
    } else {
      // The session is tina's while the app believes it is mallory: the rules refuse the update.
      await signIn('mallory', { sport: ['Soccer'] });
    }
    // Tina in the upload case, mallory in the other; kept to check by identity that the failed
    // save did not replace the user.
    const believed = globals.loggedUser;
    const h = await open();
    type('Name', 'Kept Name');
    fireEvent.click(screen.getByRole('button', { name: 'Choose Breakdance / Hip hop' }));
    await pick(photo());
    tapUpdate();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(SAVE_FAILED_TEXT)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));

    expect(screen.getByLabelText('Name')).toHaveProperty('value', 'Kept Name');
    expect(chosen()).toEqual(['Soccer', 'Breakdance / Hip hop']);
    expect(screen.getByAltText('Profile picture').getAttribute('src')).toMatch(/^blob:/);
    expect(h.stack()).toEqual(['/menu', '/editProfileScreen']);
    // Nothing of the save reached the signed-in user or the documents.
    expect(globals.loggedUser).toBe(believed);
    expect(globals.loggedUserSportsList).toEqual(['Soccer']);
    expect((await stored(ME)).displayName).toBe('Tina T');

    EditProfileScreen.mediaTools.upload = sendToFakeStore;
    // Undoes the second cause as well: the editor reads the signed-in user anew at every save, so
    // the form that is still open now saves as tina.
    await signIn(ME, { sport: ['Soccer'] });
    tapUpdate();
    await ownProfile();
    // The last upload is the one that counts, since a refused write comes after its picture was
    // already sent.
    expect(await stored()).toMatchObject({
      displayName: 'Kept Name',
      sport: ['Soccer', 'Breakdance / Hip hop'],
      photoUrl: fileAddress(uploads[uploads.length - 1].name),
    });
  });
});

describe('the sports', () => {
  it('offers what is not chosen, filtered by the search, and leaves the user alone until saved', async () => {
    await signIn(ME, { sport: ['Soccer', 'Breakdance / Hip hop', 'Judo'] });
    const sportsBefore = globals.loggedUserSportsList;
    const h = await open();
    expect(chosen()).toEqual(['Soccer', 'Breakdance / Hip hop', 'Judo']);
    expect(screen.getByText('No results found')).toBeTruthy();

    // A sport outside the vocabulary is offered once it is removed.
    fireEvent.click(screen.getByRole('button', { name: 'Remove Judo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove Soccer' }));
    // Removed sports go to the end of the offer: [] becomes ['Judo'], then ['Judo', 'Soccer'].
    expect(shown()).toEqual(['Judo', 'Soccer']);
    type('Search sport', 'OCC');
    expect(shown()).toEqual(['Soccer']);
    fireEvent.click(screen.getByRole('button', { name: 'Choose Soccer' }));
    expect(chosen()).toEqual(['Breakdance / Hip hop', 'Soccer']);
    // The search still reads "OCC" and only Judo is left on offer, so nothing matches.
    expect(screen.getByText('No results found')).toBeTruthy();
    type('Search sport', 'xyz');
    expect(screen.getByText('No results found')).toBeTruthy();
    type('Search sport', '');
    expect(shown()).toEqual(['Judo']);

    fireEvent.click(screen.getByRole('button', { name: 'Remove Breakdance / Hip hop' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove Soccer' }));
    expect(screen.getByText('No chosen sports')).toBeTruthy();
    // Leaving by the back arrow: the app keeps the user's sports, the document too.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(h.stack()).toEqual(['/menu', '/profileScreen']);
    // Identity and content are both checked: the list was neither replaced nor edited in place.
    expect(globals.loggedUserSportsList).toBe(sportsBefore);
    expect(globals.loggedUserSportsList).toEqual(['Soccer', 'Breakdance / Hip hop', 'Judo']);
    expect((await stored()).sport).toEqual(['Soccer', 'Breakdance / Hip hop', 'Judo']);
  });
});
