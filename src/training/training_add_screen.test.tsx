/*
 * Drives the four exercise add screens through a rendered navigator and checks the documents and
 * uploads they leave. A test usually calls open, fill and tapUpload, waits with ownProfile, then
 * reads the outcome from uploads and storedItem. The database is an in-memory store that the admin
 * connection and the screens' session share, while JPEG encoding, video tools and the file store
 * are fakes set on TrainingAddScreen.mediaTools. The picked medium, the pickers and the signed-in
 * user live in module-wide objects, so afterEach puts them back before the next test.
 */
import { fileAddress } from '../../testing/file_addresses.js';
import { Blob as NodeBlob } from 'node:buffer';
import { MAX_NAME_LENGTH } from '../../wire/text_limits.js';
import { MAX_SEARCHED_TEXT_LENGTH } from '../shell/limited_text_field.js';
import { setSearchParam } from '../shell/search_keys.js';
import { longestSearchedText } from '../testing/longest_text.js';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { userFixture } from '../../testing/db_server.js';
import { globals } from '../shell/globals.js';
import { UPLOADED_PAUSE_MS } from '../shell/compress_and_send_media.js';
import { EXERCISE_KINDS, TrainingItemKind } from '../models/training_items.js';
import { UserModel } from '../models/user_model.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { doc, getDoc, setDoc, Timestamp, type Database } from '../platform/db/index.js';
import type { VideoTools } from '../platform/media/index.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import {
  CountdownExerciseAddScreen,
  GymnasticExerciseAddScreen,
  ONLY_TRAINERS_TEXT,
  StrengthTrainingAddScreen,
  StretchExerciseAddScreen,
  TrainingAddScreen,
} from './training_add_screen.js';
import {
  EXERCISE_EDITOR_ROUTES,
  exercisePickers,
  PickMediaCountdownExercise,
  PickMediaGymnasticExercise,
  PickMediaStrengthTraining,
  PickMediaStretchExercise,
  TrainingPickMedia,
} from './training_pick_media.js';
import type { ExerciseKind } from './training_writer.js';

/**
 * This uid is both the session that open renders with and the profile under which storedItem looks
 * for the copy.
 */
const ME = 'tina';
const routes = {
  '/menu': () => <p>Menu</p>,
  '/profileScreen': () => <p>Own profile</p>,
  '/addNewCountdownExercises': () => <CountdownExerciseAddScreen />,
  '/addNewGymnasticExercises': () => <GymnasticExerciseAddScreen />,
  '/addNewStretchingExercises': () => <StretchExerciseAddScreen />,
  '/addNewStrengthTraining': () => <StrengthTrainingAddScreen />,
  '/pickMediaCountdownExercise': () => <PickMediaCountdownExercise />,
  '/pickMediaGymnasticExercise': () => <PickMediaGymnasticExercise />,
  '/pickMediaStretchExercise': () => <PickMediaStretchExercise />,
  '/pickMediaStrengthTraining': () => <PickMediaStrengthTraining />,
};

// Stand-ins for what only a browser does: the JPEG encoder, the video re-encoder, the file store.
// Node's Blob, because jsdom's cannot be read back.
const blob = (text: string) => new NodeBlob([text]) as unknown as Blob;
/**
 * Object names in upload order. The array is emptied in place before a test, because
 * sendToFakeStore keeps pushing into this same one.
 */
const uploads: string[] = [];
/**
 * Both first-frame methods answer with the same text, so the expected thumbnail does not depend on
 * which of them the screen uses.
 */
const fakeVideoTools: VideoTools = {
  hasWebCodecs: () => true,
  transcode: async () => blob('compressed video'),
  firstFrameWithWebCodecs: async () => blob('thumb'),
  firstFrameWithVideoElement: async () => blob('thumb'),
};
/**
 * Keeps the name and drops the bytes. The returned address is derived from the name, so a stored
 * mediaUrl can be compared with fileAddress(uploads[0]).
 */
const sendToFakeStore = async (name: string) => {
  uploads.push(name);
  return fileAddress(name);
};

let store: DocumentStore;
/**
 * Opened with admin: true and no user; it seeds the user documents and reads results independently
 * of the session under test.
 */
let admin: Database;
/**
 * Stays null until open runs, so the cleanup also works for a test that failed earlier.
 */
let harness: ScreenHarness | null = null;
/**
 * Taken when the module loads, before a test swaps the pickers, so that afterEach can restore
 * them.
 */
const originalPickers = TrainingPickMedia.pickers;

/**
 * Stores the user document and reads it back through UserModel, so the globals hold what the model
 * makes of stored data. The fields in `extra` are spread last and win over the defaults. This
 * changes whom the app believes to be signed in, not the session: open fixes that to ME, and the
 * refused-write case relies on the difference.
 */
async function signIn(uid: string, extra: Record<string, unknown> = {}) {
  await setDoc(
    doc(admin, 'users', uid),
    userFixture(uid, { displayName: 'Tina T', isTrainer: true, ...extra }),
  );
  globals.loggedUser = UserModel.fromDocument(await getDoc(doc(admin, 'users', uid)));
  globals.loggedUserSportsList = globals.loggedUser.sport;
}

/** Opens the kind's add screen over a menu page, with the given medium picked. */
async function open(kind: ExerciseKind, file: File | null, isVideo: boolean | null) {
  // The pick is in place before the add screen is pushed, as if a pick screen had just left it
  // there.
  exercisePickers[kind.name].file = file;
  exercisePickers[kind.name].isVideo = isVideo;
  // The menu lies below the add screen, so Back has a page to land on and the stack checks have a
  // fixed first entry.
  const h = renderScreens({ routes, initialRoute: '/menu', uid: ME, store });
  harness = h;
  // `void` drops the result of pushNamed, so act flushes the render without waiting for whatever
  // that call returns.
  await act(async () => void h.navigator.pushNamed(EXERCISE_EDITOR_ROUTES[kind.name].add));
  return h;
}

/**
 * The default gives 20 * 1024 = 20480 zero bytes. That is no decodable picture, which is enough
 * because the encoder is a fake.
 */
const image = (kb = 20) => new File([new Uint8Array(kb * 1024)], 'photo.jpg', { type: 'image/jpeg' });
const video = () => new File(['raw video'], 'clip.mp4', { type: 'video/mp4' });

/**
 * An MUI select opens on mouse down, so a click event on the field would leave the list closed.
 * The options are rendered after that, hence the awaited query.
 */
async function choose(label: string, option: string) {
  fireEvent.mouseDown(screen.getByLabelText(label));
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

/** Fills the form; the countdown field only where the kind has one. */
async function fill(kind: ExerciseKind, form: { title: string; seconds?: string; element?: string }) {
  fireEvent.change(screen.getByPlaceholderText('Title'), { target: { value: form.title } });
  if (kind.hasCountdown) {
    // `??` replaces a missing value, not an empty one: without `seconds` the field gets '45',
    // while '' stays '' and lets a test submit empty seconds.
    fireEvent.change(screen.getByPlaceholderText('Countdown in seconds'), {
      target: { value: form.seconds ?? '45' },
    });
  }
  // Without an element the select is left untouched, which is how the missing-element cases are
  // made.
  if (form.element) await choose('Choose element', form.element);
}

const tapUpload = () => fireEvent.click(screen.getByRole('button', { name: 'Upload training' }));
/**
 * The screen pauses after its check icon before it moves on, so this waits up to 4 seconds instead
 * of Testing Library's default of one.
 */
const ownProfile = () => screen.findByText('Own profile', {}, { timeout: 4000 });

/** The item's id, read off the one uploaded object's name. */
function uploadedId(kind: ExerciseKind): string {
  // Demands exactly one upload, so it does not suit a test that publishes twice. With a prefix of
  // 18 characters and a 36-character id the name is 58 long, and slice(18, -4) leaves the id.
  expect(uploads).toHaveLength(1);
  return uploads[0].slice(kind.mediaPrefix.length, -'.jpg'.length);
}

/**
 * Reads the item and the copy below ME's profile. A document that does not exist gives undefined
 * data, which the failure tests use to show that nothing was written.
 */
async function storedItem(kind: ExerciseKind, id: string) {
  const item = await getDoc(doc(admin, kind.collection, id));
  const copy = await getDoc(doc(admin, kind.profileCollection, ME, kind.subCollection, id));
  return { item: item.data(), copy: copy.data() };
}

beforeEach(async () => {
  store = DocumentStore.open(':memory:');
  admin = connectInProcess(store, null, { admin: true });
  uploads.length = 0;
  // A new object for each test, so a test may overwrite `upload` on it without affecting the next
  // one.
  TrainingAddScreen.mediaTools = {
    // The arguments become the encoded text, so a stored thumbnail shows which quality and
    // percentage were asked for.
    encodeJpeg: async (_image, quality, percentage) => blob(`jpeg ${quality} ${percentage}`),
    videoTools: fakeVideoTools,
    upload: sendToFakeStore,
  };
  // The order of the sports matters: the form preselects the first, so 'Soccer' is what an
  // untouched form stores.
  await signIn(ME, { sport: ['Soccer', 'Breakdance / Hip hop'] });
});

afterEach(() => {
  vi.useRealTimers();
  // The rendered screens and the admin connection work on the store, so both are closed before it.
  harness?.close();
  harness = null;
  admin.close();
  store.close();
  // The pickers outlive a test. A file left here would make the next add screen open with a medium
  // already picked.
  for (const picker of Object.values(exercisePickers)) {
    picker.file = null;
    picker.isVideo = null;
    picker.videoPreview = null;
  }
  TrainingPickMedia.pickers = originalPickers;
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  vi.restoreAllMocks();
});

describe('publishing', () => {
  // Pairs the name with the kind: the name fills the %s in the title and the test body works with
  // the whole kind.
  it.each(EXERCISE_KINDS.map((kind) => [kind.name, kind] as const))(
    'a %s item with the longest title its field takes is stored',
    async (_name, kind) => {
      // Signs in again with the longest display name, because the item also carries the owner's
      // name and its search keys. Name and title thus reach their limits in the same document.
      await signIn(ME, {
        displayName: longestSearchedText(MAX_NAME_LENGTH),
        sport: ['Soccer', 'Breakdance / Hip hop'],
      });
      await open(kind, image(), false);
      const field = screen.getByPlaceholderText('Title');
      expect(field.getAttribute('maxlength')).toBe(String(MAX_SEARCHED_TEXT_LENGTH));
      expect(screen.getByText(`0/${MAX_SEARCHED_TEXT_LENGTH}`)).toBeTruthy();
      const title = longestSearchedText(MAX_SEARCHED_TEXT_LENGTH);
      await fill(kind, { title, seconds: '45', element: 'Legs' });
      tapUpload();
      await ownProfile();
      const { item, copy } = await storedItem(kind, uploadedId(kind));
      // Compares with the full key list for the title, so keys dropped because of the length would
      // be noticed.
      expect(item).toMatchObject({ title, titleSearch: setSearchParam(title) });
      expect(copy).toEqual(item);
    },
  );

  it.each(EXERCISE_KINDS.map((kind) => [kind.name, kind] as const))(
    'a %s image item goes to both documents with exactly its keys',
    async (_name, kind) => {
      const h = await open(kind, image(), false);
      await fill(kind, { title: 'Plank', seconds: '45', element: 'Legs' });
      tapUpload();
      // The waits follow the stages of a publication: the uploading text, the check icon, then the
      // profile. A skipped stage fails here.
      expect(await screen.findByText('UPLOADING')).toBeTruthy();
      expect(await screen.findByRole('img', { name: 'Uploaded' })).toBeTruthy();
      await ownProfile();

      expect(uploads).toEqual([
        expect.stringMatching(new RegExp(`^${kind.mediaPrefix}[0-9a-f-]{36}\\.jpg$`)),
      ]);
      const id = uploadedId(kind);
      const { item, copy } = await storedItem(kind, id);
      // Comparing arrays checks the order of the keys too, so a missing, additional or moved key
      // fails.
      expect(Object.keys(item!)).toEqual(kind.documentKeys);
      expect(copy).toEqual(item);
      // The thumbnail is the base64 text of the fake encoder's output, here quality 60 and
      // percentage 100. No sport was chosen in the form, so 'Soccer' is the preselected one.
      expect(item).toMatchObject({
        [kind.idKey]: id,
        displayName: 'Tina T',
        ownerId: ME,
        isVideo: false,
        mediaUrl: fileAddress(uploads[0]),
        thumbImage: btoa('jpeg 60 100'),
        title: 'Plank',
        description: '',
        element: 'Legs',
        likes: {},
        views: {},
        sport: 'Soccer',
      });
      // Search keys are lower case: 'Plank' is found as 'plank', and the whole name 'Tina T' as
      // 'tina t' with its blank.
      expect(item!.titleSearch).toContain('plank');
      expect(item!.elementSearch).toContain('legs');
      expect(item!.displayNameSearch).toContain('tina t');
      expect(item!.timestamp).toBeInstanceOf(Timestamp);
      // The countdown is stored as text, and kinds without one have no such field.
      expect(item!.countdown).toBe(kind.hasCountdown ? '45' : undefined);
      // The next editor of the kind opens with nothing picked.
      expect([exercisePickers[kind.name].file, exercisePickers[kind.name].isVideo]).toEqual([null, null]);
      // The profile takes the place of the add screen, so going back leads to the menu and not to
      // a form already sent.
      expect(h.stack()).toEqual(['/menu', '/profileScreen']);
    },
  );

  it('a video picked through the picker is previewed and stored as the ".mp4" object', async () => {
    const kind = TrainingItemKind.gymnastic;
    // Only the video picker yields a file, so a screen asking for an image would get null and the
    // preview below would not appear.
    TrainingPickMedia.pickers = { pickImage: async () => null, pickVideo: async () => video() };
    const h = await open(kind, null, null);
    fireEvent.click(screen.getByText('Upload media'));
    // The pick screen replaces the add screen and is replaced by it in turn; the stack stays at
    // two entries throughout.
    await waitFor(() => expect(h.stack()).toEqual(['/menu', '/pickMediaGymnasticExercise']));
    fireEvent.click(screen.getByRole('button', { name: 'Upload video' }));
    await waitFor(() => expect(h.stack()).toEqual(['/menu', '/addNewGymnasticExercises']));
    expect(h.view.container.querySelector('video')?.getAttribute('src')).toMatch(/^blob:/);

    await fill(kind, { title: 'Bridge', element: 'Back' });
    tapUpload();
    await ownProfile();
    expect(uploads).toEqual([expect.stringMatching(/^gymnasticExercise_[0-9a-f-]{36}\.mp4$/)]);
    const id = uploads[0].slice('gymnasticExercise_'.length, -'.mp4'.length);
    const { item } = await storedItem(kind, id);
    // The thumbnail is the bare 'thumb' frame. Had it passed through the fake encoder, the text
    // would start with 'jpeg'.
    expect(item).toMatchObject({ isVideo: true, thumbImage: btoa('thumb'), title: 'Bridge' });
  });

  it('leaving during the pause after the check icon cancels the move to the profile', async () => {
    // Fake time that also runs on its own, so the screen's own waits still end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const kind = TrainingItemKind.stretch;
    const h = await open(kind, image(), false);
    await fill(kind, { title: 'Split', element: 'Legs' });
    tapUpload();
    await screen.findByRole('img', { name: 'Uploaded' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Twice the pause is more than enough for a move that is still pending to fire and show up in
    // the stack.
    await act(async () => void vi.advanceTimersByTime(UPLOADED_PAUSE_MS * 2));
    expect(h.stack()).toEqual(['/menu']);
    // Leaving cancels the navigation, not the publication: the object had been uploaded before
    // Back was tapped.
    expect(uploads).toHaveLength(1);
  });
});

describe('the form', () => {
  it('with nothing picked offers only the media box, which opens the kind’s picker', async () => {
    const h = await open(TrainingItemKind.stretch, null, null);
    expect(screen.queryByRole('button', { name: 'Upload training' })).toBeNull();
    expect(screen.queryByPlaceholderText('Title')).toBeNull();
    fireEvent.click(screen.getByText('Upload media'));
    await waitFor(() => expect(h.stack()).toEqual(['/menu', '/pickMediaStretchExercise']));
  });

  it('offers the user’s sports with the first chosen, and the four elements with none chosen', async () => {
    await open(TrainingItemKind.strength, image(), false);
    expect(screen.getByLabelText('Choose sport').textContent).toContain('Soccer');
    expect(screen.getByLabelText('Choose element').textContent).not.toMatch(/Back|Arms|Legs|Front/);
    fireEvent.mouseDown(screen.getByLabelText('Choose sport'));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
      'Soccer',
      'Breakdance / Hip hop',
    ]);
    // Closes the sport list first, since its options would otherwise be counted among the
    // elements. The waitFor below allows for a list that takes a moment to disappear.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    fireEvent.mouseDown(screen.getByLabelText('Choose element'));
    await waitFor(() =>
      expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
        'Back',
        'Arms',
        'Legs',
        'Front',
      ]),
    );
  });

  const countdown = TrainingItemKind.countdown;
  const gymnastic = TrainingItemKind.gymnastic;
  // Columns are case, kind, title, seconds, element and the exact messages expected. The gymnastic
  // rows leave seconds empty because fill types them only for kinds with a countdown. ' 45' is
  // refused here although wholeSeconds would trim it and read 45.
  it.each([
    ['an empty title and empty seconds', countdown, '', '', 'Legs', ['Write title', 'Write seconds']],
    ['a fraction of a second', countdown, 'Plank', '1.5', 'Legs', ['Write seconds']],
    ['negative seconds', countdown, 'Plank', '-2', 'Legs', ['Write seconds']],
    ['seconds with letters', countdown, 'Plank', '45s', 'Legs', ['Write seconds']],
    ['seconds with a blank', countdown, 'Plank', ' 45', 'Legs', ['Write seconds']],
    ['an empty title before a missing element', gymnastic, '', '', undefined, ['Write title']],
    ['no element, silently', gymnastic, 'Bridge', '', undefined, []],
  ] as const)('refuses %s', async (_case, kind, title, seconds, element, messages) => {
    const h = await open(kind, image(), false);
    await fill(kind, { title, seconds, element });
    tapUpload();
    // An empty async act lets pending promise callbacks run, so an upload started despite the
    // refusal would be visible to the checks below.
    await act(async () => {});
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    // The loop above proves the expected messages are present; this proves there are no others.
    // For the row with an empty list it is the check that counts.
    expect(screen.queryAllByText(/^Write /).map((node) => node.textContent)).toEqual(messages);
    expect(screen.queryByText('UPLOADING')).toBeNull();
    expect(uploads).toEqual([]);
    expect(h.stack()).toEqual(['/menu', EXERCISE_EDITOR_ROUTES[kind.name].add]);
  });

  it('asks a user without sports for one, and uploads nothing', async () => {
    // Replaces the user from beforeEach before the screen opens; with an empty list there is no
    // first sport to preselect.
    await signIn(ME, { sport: [] });
    await open(TrainingItemKind.strength, image(), false);
    await fill(TrainingItemKind.strength, { title: 'Squat', element: 'Legs' });
    tapUpload();
    expect(await screen.findByRole('dialog', { name: 'Please choose sport' })).toBeTruthy();
    expect(uploads).toEqual([]);
  });

  it('tells a user who is no trainer that only trainers publish, and offers no form', async () => {
    await signIn(ME, { isTrainer: false, sport: ['Soccer'] });
    await open(TrainingItemKind.countdown, image(), false);
    expect(screen.getByText(ONLY_TRAINERS_TEXT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Upload training' })).toBeNull();
    expect(screen.queryByText('Upload media')).toBeNull();
  });
});

describe('a failed publication', () => {
  it.each([
    ['the cloud refuses the write', 'write'],
    ['the upload fails', 'upload'],
  ])(
    'when %s keeps the user in the editor with all he had, and a second tap publishes',
    async (_case, failing) => {
      const kind = TrainingItemKind.countdown;
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      if (failing === 'upload') {
        // Rejects without recording a name, so in this case uploads stays empty after the first
        // tap.
        TrainingAddScreen.mediaTools.upload = () => Promise.reject(new Error('file store down'));
      } else {
        // The session is tina's while the app believes it is mallory: the rules refuse the item.
        await signIn('mallory', { sport: ['Soccer'] });
      }
      const h = await open(kind, image(), false);
      await fill(kind, { title: 'Kept', seconds: '30', element: 'Arms' });
      tapUpload();
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText(/Could not publish/)).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));

      expect(screen.getByAltText('Picked image')).toBeTruthy();
      expect(screen.getByDisplayValue('Kept')).toBeTruthy();
      expect(screen.getByDisplayValue('30')).toBeTruthy();
      expect(h.stack()).toEqual(['/menu', '/addNewCountdownExercises']);
      // The pick must survive a failure, unlike a success, which sets it back to null.
      expect(exercisePickers.countdown.file).not.toBeNull();
      // A copy, because the retry adds to uploads. It is empty when the upload failed, and the
      // loops over it then do nothing; after a refused write it may name an object whose item must
      // not exist.
      const objectsBefore = [...uploads];
      for (const name of objectsBefore) {
        const id = name.slice(kind.mediaPrefix.length, -'.jpg'.length);
        expect((await storedItem(kind, id)).item).toBeUndefined();
      }

      // Both causes are undone whichever one was set up, and the form is not filled again: the
      // second tap has to publish the values kept from the first.
      TrainingAddScreen.mediaTools.upload = sendToFakeStore;
      await signIn(ME, { sport: ['Soccer'] });
      tapUpload();
      await ownProfile();
      // Takes the last name instead of calling uploadedId, which would fail if the first attempt
      // had uploaded as well.
      const id = uploads[uploads.length - 1].slice(kind.mediaPrefix.length, -'.jpg'.length);
      // The same item: a retry overwrites the object it may have left.
      for (const name of objectsBefore) expect(name).toBe(uploads[uploads.length - 1]);
      expect((await storedItem(kind, id)).item).toMatchObject({
        title: 'Kept',
        countdown: '30',
        element: 'Arms',
      });
    },
  );
});

describe('the picked video’s preview', () => {
  it('is released and forgotten when its screen closes, so a later screen never shows it', async () => {
    const kind = TrainingItemKind.strength;
    const dispose = vi.fn();
    // Set by hand in place of a pick screen, with a spy that counts how often the preview is
    // released.
    StrengthTrainingAddScreen.videoController = { src: 'blob:first-pick', dispose };
    const h = await open(kind, video(), true);
    expect(h.view.container.querySelector('video')?.getAttribute('src')).toBe('blob:first-pick');

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(h.stack()).toEqual(['/menu']);
    // Exactly once, and the static field is cleared as well; otherwise the next screen of this
    // kind would find a released preview.
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(StrengthTrainingAddScreen.videoController).toBeNull();

    // The second pick is an image, so a video element on the new screen could only stem from the
    // old preview.
    exercisePickers.strength.file = image();
    exercisePickers.strength.isVideo = false;
    await act(async () => void h.navigator.pushNamed('/addNewStrengthTraining'));
    expect(h.view.container.querySelector('video')).toBeNull();
    expect(screen.getByAltText('Picked image')).toBeTruthy();
  });
});
