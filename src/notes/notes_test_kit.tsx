// What the notes screen tests share: the routes, the signed-in user, stored notes and folders, and
// stand-ins for what only a browser does (the JPEG encoder, the video tools, the file store).
import { fileAddress } from '../../testing/file_addresses.js';
import { Blob as NodeBlob } from 'node:buffer';
import { act } from '@testing-library/react';
import { userFixture } from '../../testing/db_server.js';
import { globals } from '../shell/globals.js';
import { Note } from '../models/note.js';
import { UserModel } from '../models/user_model.js';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  setDoc,
  Timestamp,
  type DocumentData,
} from '../platform/db/index.js';
import type { VideoTools } from '../platform/media/index.js';
import { configureStorage } from '../platform/storage/index.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { LibraryScreen } from './library_screen.js';
import { NoteList } from './note_list.js';
import { NoteScreen } from './note_screen.js';
import { PickMediaNotes } from './pick_media_notes.js';

export const ME = 'ann';

export const routes = {
  '/': () => <p>Start</p>,
  '/mainScreen': () => <LibraryScreen />,
  '/noteScreen': () => <NoteScreen />,
  '/noteList': () => <NoteList />,
  '/pickMediaNotes': () => <PickMediaNotes />,
};

// Node's Blob, because jsdom's cannot be read back.
export const blob = (text: string) => new NodeBlob([text]) as unknown as Blob;

export const image = () => new File(['raw photo'], 'photo.jpg', { type: 'image/jpeg' });
export const video = () => new File(['raw video'], 'clip.mp4', { type: 'video/mp4' });

const fakeVideoTools: VideoTools = {
  hasWebCodecs: () => true,
  transcode: async () => blob('compressed video'),
  firstFrameWithWebCodecs: async () => blob('frame'),
  firstFrameWithVideoElement: async () => blob('frame'),
};

/** What the editor uploaded, in order; `failUploads` makes the next uploads fail. */
export const files = { uploads: [] as string[], failUploads: false };

export const fileUrl = (name: string) => fileAddress(name);

export interface NotesHarness extends ScreenHarness {
  /** Names of the file-store objects deleted so far. */
  deletedFiles(): string[];
}

/**
 * Signs `ME` in, with stand-in media tools and file store, runs `prepare` (to store what the screen
 * reads when it opens) and opens `route` in place of the start page.
 */
export async function openNotes(
  route: string,
  prepare: (h: ScreenHarness) => Promise<unknown> = async () => {},
): Promise<NotesHarness> {
  files.uploads.length = 0;
  files.failUploads = false;
  NoteScreen.mediaTools = {
    encodeJpeg: async (_image, quality, percentage) => blob(`jpeg ${quality} ${percentage}`),
    videoTools: fakeVideoTools,
    upload: async (name) => {
      if (files.failUploads) throw new Error('The file store is away');
      files.uploads.push(name);
      return fileUrl(name);
    },
  };
  configureStorage({ baseUrl: 'https://cloud.test', token: () => 'session' });
  const fetches = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 204 }));

  const harness = renderScreens({ routes, initialRoute: '/', uid: ME });
  await setDoc(doc(harness.admin, 'users', ME), userFixture(ME, { displayName: 'Ann' }));
  globals.loggedUser = UserModel.fromDocument(await getDoc(doc(harness.admin, 'users', ME)));
  globals.loggedUserSportsList = globals.loggedUser.sport;
  await prepare(harness);
  await act(async () => void harness.navigator.pushReplacementNamed(route));

  const deletedFiles = () =>
    fetches.mock.calls
      .filter(([, init]) => init?.method === 'DELETE')
      .map(([url]) => decodeURIComponent(String(url).slice('https://cloud.test/files/'.length)));
  return { ...harness, deletedFiles };
}

export function closeNotes(harness: ScreenHarness | null): void {
  harness?.close();
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  PickMediaNotes.file = null;
  PickMediaNotes.isVideo = null;
  PickMediaNotes.videoPreview = null;
  NoteScreen.isEditingNote = false;
  vi.restoreAllMocks();
}

export function noteDoc(noteId: string, folder: string, changes: DocumentData = {}): DocumentData {
  return {
    noteId,
    ownerId: ME,
    isVideo: false,
    mediaUrl: '',
    thumbImage: 'AAAA',
    title: `Note ${noteId}`,
    titleSearch: [],
    description: '',
    folder,
    timestamp: new Timestamp(1_700_000_000, 0),
    ...changes,
  };
}

export const notePath = (h: ScreenHarness, folder: string, noteId: string) =>
  doc(h.admin, 'notes', ME, 'userFolders', folder, 'userNotes', noteId);

export async function storeFolder(h: ScreenHarness, name: string): Promise<void> {
  await setDoc(doc(h.admin, 'notes', ME, 'userFolders', name), { name });
}

export async function storeNote(h: ScreenHarness, data: DocumentData): Promise<Note> {
  const ref = notePath(h, data.folder as string, data.noteId as string);
  await setDoc(ref, data);
  return Note.fromDocument(await getDoc(ref));
}

/** The stored notes of a folder, by id. */
export async function notesIn(h: ScreenHarness, folder: string): Promise<Record<string, DocumentData>> {
  const snapshot = await getDocs(collection(h.admin, 'notes', ME, 'userFolders', folder, 'userNotes'));
  return Object.fromEntries(snapshot.docs.map((d) => [d.id, d.data()!]));
}
