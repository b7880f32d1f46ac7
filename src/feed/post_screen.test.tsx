/*
 * Runs the post composer against an in-memory document store, from the picked file to the stored
 * documents. The open helper puts the picked media into the statics of PickMediaScreen and renders
 * the composer; the tools set on PostScreen answer for encoding and uploading, and the admin
 * connection reads back what was stored. The signed-in user lives in globals, so signIn runs
 * before open. Globals and statics outlive a render, which is why the hooks and open set them anew
 * for the next test.
 */
import { fileAddress } from '../../testing/file_addresses.js';
import { Blob as NodeBlob } from 'node:buffer';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { userFixture } from '../../testing/db_server.js';
import { globals } from '../shell/globals.js';
import { UserModel } from '../models/user_model.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { doc, getDoc, setDoc, Timestamp, type Database } from '../platform/db/index.js';
import type { VideoTools } from '../platform/media/index.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { PickMediaScreen } from './pick_media_screen.js';
import { PostScreen } from './post_screen.js';

const ME = 'tina';
const routes = {
  '/postScreen': () => <PostScreen />,
  '/pickMediaScreen': () => <PickMediaScreen />,
  '/mainScreen': () => <p>Main screen</p>,
};

// Stand-ins for what only a browser does: the JPEG encoder, the video re-encoder, the file store.
// Node's Blob, because jsdom's cannot be read back.
const blob = (text: string) => new NodeBlob([text]) as unknown as Blob;
/**
 * The names passed to upload, in call order. The array is shared by the whole file, so beforeEach
 * empties it; otherwise uploads[0] would name an earlier test's file.
 */
const uploads: string[] = [];
/**
 * Both first-frame functions give the same bytes, so the expected thumbnail btoa('thumb') holds
 * whichever of them is used.
 */
const fakeVideoTools: VideoTools = {
  hasWebCodecs: () => true,
  transcode: async () => blob('compressed video'),
  firstFrameWithWebCodecs: async () => blob('thumb'),
  firstFrameWithVideoElement: async () => blob('thumb'),
};

let store: DocumentStore;
let admin: Database;
let harness: ScreenHarness | null = null;

/**
 * Stores the user and reads the document back, so globals hold a model built from stored data.
 * This changes who the app believes is signed in, not the database session, whose uid goes to open
 * separately.
 */
async function signIn(uid: string, extra: Record<string, unknown> = {}) {
  await setDoc(doc(admin, 'users', uid), userFixture(uid, { displayName: 'Tina T', ...extra }));
  globals.loggedUser = UserModel.fromDocument(await getDoc(doc(admin, 'users', uid)));
  globals.loggedUserSportsList = globals.loggedUser.sport;
}

/**
 * The statics are set before rendering because the composer takes its media from them. The payable
 * flag is set on each call too, since clearPickedPostMedia resets the file and isVideo but leaves
 * that flag as it was.
 */
function open(file: File | null, isVideo: boolean | null, payable = false, uid = ME) {
  PickMediaScreen.file = file;
  PickMediaScreen.isVideo = isVideo;
  PickMediaScreen.isPayableVideo = payable;
  harness = renderScreens({ routes, initialRoute: '/postScreen', uid, store });
  return harness;
}

/**
 * The content is all zero bytes, so the size is what tells one image from another: image(250) is
 * 256,000 bytes.
 */
const image = (kb: number) => new File([new Uint8Array(kb * 1024)], 'photo.jpg', { type: 'image/jpeg' });
const video = () => new File(['raw video'], 'clip.mp4', { type: 'video/mp4' });

beforeEach(async () => {
  store = DocumentStore.open(':memory:');
  admin = connectInProcess(store, null, { admin: true });
  uploads.length = 0;
  // The whole object is replaced before each test, so a test may overwrite upload on it without
  // affecting the next one.
  PostScreen.mediaTools = {
    // Writes the settings it was called with into the bytes, so a stored thumbnail shows them:
    // quality 60 at 100 percent reads "jpeg 60 100".
    encodeJpeg: async (_image, quality, percentage) => blob(`jpeg ${quality} ${percentage}`),
    videoTools: fakeVideoTools,
    upload: async (name) => {
      uploads.push(name);
      return fileAddress(name);
    },
  };
  PostScreen.loadSchoolName = async () => 'Studio One';
  // The order of the sports matters: tests that choose no sport expect the first one in the stored
  // document.
  await signIn(ME, { sport: ['Breakdance / Hip hop', 'Soccer'], isTrainer: true });
});

// The screens close before the connection and the store they read from. The harness is set to null
// so that a later test failing before open does not close the old one again.
afterEach(() => {
  harness?.close();
  harness = null;
  admin.close();
  store.close();
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  vi.restoreAllMocks();
});

/**
 * Waits up to four seconds instead of Testing Library's default of one, as the main screen appears
 * only after the upload and the writes.
 */
const publishedView = () => screen.findByText('Main screen', {}, { timeout: 4000 });

describe('PostScreen', () => {
  it('with nothing picked offers only the media box, which opens the picker', async () => {
    const h = open(null, null);
    expect(screen.queryByRole('button', { name: 'Post' })).toBeNull();
    fireEvent.click(screen.getByText('Upload media'));
    // The stack holds the picker alone, so the composer was replaced and not covered; the picker
    // in turn replaces itself with a new composer.
    await waitFor(() => expect(h.stack()).toEqual(['/pickMediaScreen']));
  });

  it('publishes an image post with its keys, then leaves with the picked media cleared', async () => {
    const h = open(image(250), false);
    // A function, because uploads[0] exists only once the upload has run. It cuts the id out of
    // the name: "post_abc.jpg" gives "abc".
    const postId = () => uploads[0].slice('post_'.length, -'.jpg'.length);
    fireEvent.change(screen.getByPlaceholderText('Comment ...'), { target: { value: 'Morning' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    expect(await screen.findByText('UPLOADING')).toBeTruthy();
    expect(await screen.findByRole('img', { name: 'Uploaded' })).toBeTruthy();
    await publishedView();

    expect(uploads).toEqual([expect.stringMatching(/^post_[0-9a-f-]{36}\.jpg$/)]);
    const stored = await getDoc(doc(admin, 'posts', ME, 'userPosts', postId()));
    const data = stored.data()!;
    // Comparing the arrays checks the order of the keys as well as their names, so an added,
    // missing or moved key fails here.
    expect(Object.keys(data)).toEqual([
      'postId',
      'displayName',
      'ownerId',
      'isVideo',
      'mediaUrl',
      'thumbImage',
      'description',
      'timestamp',
      'likes',
      'sport',
    ]);
    expect(data).toMatchObject({
      postId: postId(),
      displayName: 'Tina T',
      ownerId: ME,
      isVideo: false,
      mediaUrl: fileAddress(uploads[0]),
      // A thumbnail of the compressed image (whose quality follows the 250 KB file), not the image itself.
      thumbImage: btoa('jpeg 60 100'),
      description: 'Morning',
      likes: {},
      sport: 'Breakdance / Hip hop',
    });
    expect(data.timestamp).toBeInstanceOf(Timestamp);
    expect([PickMediaScreen.file, PickMediaScreen.isVideo]).toEqual([null, null]);
    expect(h.stack()).toEqual(['/mainScreen']);
  });

  // One case fails before the file is stored, the other when the document is written. Both must
  // end in the same dialog with the text and the file kept, so that the user can try again.
  it.each([
    ['the cloud refuses the write', 'write'],
    ['the upload fails', 'upload'],
  ])('when %s, the user stays in the editor with the media', async (_case, failing) => {
    if (failing === 'upload') {
      PostScreen.mediaTools.upload = () => Promise.reject(new Error('file store down'));
    } else {
      // The session is tina's while the app believes it is mallory: the rules refuse the post.
      await signIn('mallory');
    }
    const h = open(image(20), false);
    fireEvent.change(screen.getByPlaceholderText('Comment ...'), { target: { value: 'Kept' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/Could not publish/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(screen.getByAltText('Picked image')).toBeTruthy();
    expect(screen.getByDisplayValue('Kept')).toBeTruthy();
    expect(h.stack()).toEqual(['/postScreen']);
    expect(PickMediaScreen.file).not.toBeNull();
  });
});

describe('PostScreen in payable mode', () => {
  // A Material UI select opens on mouse down, so a click on the label's element would leave it
  // closed. The options are rendered outside the select, hence the search over the whole screen.
  async function choose(label: string, option: string) {
    fireEvent.mouseDown(screen.getByLabelText(label));
    fireEvent.click(await screen.findByRole('option', { name: option }));
  }

  it('refills the elements and clears the element when the sport changes', async () => {
    open(video(), true, true);
    await choose('Choose element', 'Footwork');
    await choose('Choose sport', 'Soccer');
    expect(screen.getByLabelText('Choose element').textContent).not.toContain('Footwork');
    fireEvent.mouseDown(screen.getByLabelText('Choose element'));
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    // The full list is compared, so an element left over from the first sport would fail the test.
    expect(options).toEqual(['Passing', 'Receiving', 'Dribbling', 'Shooting', 'Defending', 'Heading']);
  });

  it('writes the premium video to both collections with one map', async () => {
    open(video(), true, true);
    fireEvent.change(screen.getByPlaceholderText('Video title'), { target: { value: 'Windmill' } });
    // The school name loads asynchronously; the test waits for it because a video without a school
    // is refused.
    await screen.findByText('Studio One');
    await choose('Choose element', 'Power moves');
    fireEvent.click(screen.getByRole('button', { name: 'Upload video' }));
    await publishedView();

    expect(uploads).toEqual([expect.stringMatching(/^premium_[0-9a-f-]{36}\.mp4$/)]);
    const premiumId = uploads[0].slice('premium_'.length, -'.mp4'.length);
    const item = (await getDoc(doc(admin, 'premium', premiumId))).data()!;
    const copy = (await getDoc(doc(admin, 'premiumOnProfile', ME, 'userPremiums', premiumId))).data();
    // Compares the whole maps, so a timestamp taken separately for the second write would show up
    // as a difference.
    expect(copy).toEqual(item);
    expect(item).toMatchObject({
      premiumId,
      ownerId: ME,
      isVideo: true,
      thumbImage: btoa('thumb'),
      title: 'Windmill',
      dancingSchool: 'Studio One',
      danceElement: 'Power moves',
      likes: {},
      views: {},
      sport: 'Breakdance / Hip hop',
    });
    // The search data is in lower case: the title "Windmill" must be found as "windmill".
    expect(item.titleSearch).toContain('windmill');
  });

  it.each([
    ['an empty title', '', 'Power moves', 'Write Video title'],
    ['no school', 'Windmill', 'Power moves', /add your school first/],
  ])('refuses %s before anything is uploaded', async (_case, title, element, message) => {
    // The school is removed just for the row that has a title. The row with the empty title keeps
    // its school, so each row has one reason to be refused.
    if (title) PostScreen.loadSchoolName = async () => null;
    open(video(), true, true);
    fireEvent.change(screen.getByPlaceholderText('Video title'), { target: { value: title } });
    await choose('Choose element', element);
    fireEvent.click(screen.getByRole('button', { name: 'Upload video' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(uploads).toEqual([]);
  });
});
