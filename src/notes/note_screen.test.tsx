/*
 * Runs the note editor from opening to saving, for new notes and for stored ones, and checks the
 * notes, folders and files that result. openEditor first fills the static fields of NoteScreen and
 * PickMediaNotes, which are the editor's input, and then mounts it. The small helpers type, choose
 * a folder, make a folder and save through the visible controls. A successful save ends on the
 * main screen; the failure cases check that the editor keeps what was entered and that no note is
 * stored.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MAX_SEARCHED_TEXT_LENGTH } from '../shell/limited_text_field.js';
import { setSearchParam } from '../shell/search_keys.js';
import { longestSearchedText } from '../testing/longest_text.js';
import { doc, getDoc, Timestamp } from '../platform/db/index.js';
import { defaultNoteThumbnail } from './default_note_thumbnail.js';
import { NoteScreen, SAVE_FAILED_TEXT } from './note_screen.js';
import {
  blob,
  closeNotes,
  fileUrl,
  files,
  image,
  ME,
  noteDoc,
  notesIn,
  openNotes,
  storeFolder,
  storeNote,
  video,
  type NotesHarness,
} from './notes_test_kit.js';
import type { ScreenHarness } from '../testing/screen_harness.js';
import { PickMediaNotes } from './pick_media_notes.js';

/**
 * Compared as a list, so the order counts as well as the names: a missing, additional or moved key
 * fails the test.
 */
const NOTE_KEYS = [
  'noteId',
  'ownerId',
  'isVideo',
  'mediaUrl',
  'thumbImage',
  'title',
  'titleSearch',
  'description',
  'folder',
  'timestamp',
];

let h: NotesHarness | null = null;

beforeAll(() => {
  // jsdom has no object URLs; previews only need a name here.
  URL.createObjectURL ??= () => 'blob:preview';
  // Filled in only where nothing is defined, so an environment that has its own function keeps it.
  URL.revokeObjectURL ??= () => {};
});

afterEach(() => {
  closeNotes(h);
  h = null;
});

/** Opens the editor: new, or on a stored note; `picked` as the picker left it. */
async function openEditor(
  options: {
    edit?: { noteId: string; folder: string };
    picked?: File;
    prepare?: (h: ScreenHarness) => Promise<unknown>;
  } = {},
) {
  // These fields outlive a test, so each one is set on every call, with an empty value where the
  // test gives none. That has to happen before the editor is mounted below, because it starts from
  // them.
  NoteScreen.isEditingNote = options.edit !== undefined;
  NoteScreen.editingNoteId = options.edit?.noteId ?? '';
  NoteScreen.editingNoteFolder = options.edit?.folder ?? '';
  PickMediaNotes.file = options.picked ?? null;
  // Three values: null without a pick, true for a type such as "video/mp4", false for one such as
  // "image/jpeg".
  PickMediaNotes.isVideo = options.picked ? options.picked.type.startsWith('video/') : null;
  h = await openNotes('/noteScreen', options.prepare);
  return h;
}

/**
 * Sets the whole value in one step and is not held back by the field's maximum length, so a test
 * of the limit has to check the attribute itself.
 */
const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });

async function chooseFolder(name: string) {
  // The Material UI select opens on pressing the mouse button, so a click event alone would not
  // show its options.
  fireEvent.mouseDown(await screen.findByLabelText('Choose folder'));
  fireEvent.click(await screen.findByRole('option', { name }));
}

/** Types a name into "New folder" and taps "Create new folder"; returns the dialog. */
async function newFolder(name: string) {
  fireEvent.click(screen.getByRole('button', { name: 'New folder' }));
  const dialog = await screen.findByRole('dialog');
  fireEvent.change(within(dialog).getByLabelText('Name folder'), { target: { value: name } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Create new folder' }));
  // Returned without waiting for it to close, because a refused name leaves it open with the
  // reason inside.
  return dialog;
}

/** Taps "Save note" and waits for the main screen (the Library tab) that follows the check icon. */
async function saveAndLeave() {
  fireEvent.click(screen.getByRole('button', { name: 'Save note' }));
  // The check icon is looked for first, since the editor leaves by itself soon after showing it.
  expect(await screen.findByRole('img', { name: 'Uploaded' })).toBeTruthy();
  // The stay on the check icon takes part of this wait, so it is given 4000 ms instead of the
  // library's usual 1000.
  await screen.findByRole('button', { name: 'New Note' }, { timeout: 4000 });
  expect(h!.stack()).toEqual(['/mainScreen']);
}

describe('a new note', () => {
  it('with the longest title its field takes is stored', async () => {
    const h = await openEditor();
    const field = screen.getByPlaceholderText('Title');
    expect(field.getAttribute('maxlength')).toBe(String(MAX_SEARCHED_TEXT_LENGTH));
    expect(screen.getByText(`0/${MAX_SEARCHED_TEXT_LENGTH}`)).toBeTruthy();
    const title = longestSearchedText(MAX_SEARCHED_TEXT_LENGTH);
    type('Title', title);
    await newFolder('Dance');
    // The new folder is the chosen one once the dialog has closed; saving without a folder would
    // stop at the request to choose one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await saveAndLeave();
    const [note] = Object.values(await notesIn(h, 'Dance'));
    // The title must arrive uncut, and its search value must equal what setSearchParam makes of
    // the full title.
    expect(note).toMatchObject({ title, titleSearch: setSearchParam(title) });
  });

  it('without media goes into a folder made on the spot, with exactly its keys', async () => {
    const h = await openEditor();
    expect(screen.getByText('Upload media')).toBeTruthy();
    type('Title', 'Toprock basics');
    type('Note ...', 'Cross step, then kick');
    await newFolder('Dance');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByLabelText('Choose folder').textContent).toContain('Dance');

    await saveAndLeave();
    // The new main screen lists the folder.
    expect(await screen.findByRole('button', { name: 'Dance' })).toBeTruthy();
    const stored = Object.values(await notesIn(h, 'Dance'));
    expect(stored).toHaveLength(1);
    const note = stored[0];
    expect(Object.keys(note)).toEqual(NOTE_KEYS);
    expect(note).toMatchObject({
      ownerId: ME,
      isVideo: false,
      mediaUrl: '',
      thumbImage: defaultNoteThumbnail,
      title: 'Toprock basics',
      description: 'Cross step, then kick',
      folder: 'Dance',
    });
    // The editor makes the id itself, so only its form can be checked: 36 characters, hex digits
    // and hyphens.
    expect(note.noteId).toMatch(/^[0-9a-f-]{36}$/);
    expect(note.titleSearch).toContain('toprock');
    expect(note.timestamp).toBeInstanceOf(Timestamp);
    expect(files.uploads).toEqual([]);
    // The folder's name is both the id of its document and its single field.
    expect((await getDoc(doc(h.admin, 'notes', ME, 'userFolders', 'Dance'))).data()).toEqual({
      name: 'Dance',
    });
  });

  it.each([
    ['an image', image, '.jpg', false, btoa('jpeg 60 100')],
    ['a video', video, '.mp4', true, btoa('frame')],
  ])('with %s uploads it under the note’s id', async (_what, file, extension, isVideo, thumbImage) => {
    const h = await openEditor({ picked: file(), prepare: (h) => storeFolder(h, 'Dance') });
    expect(screen.queryByText('Upload media')).toBeNull();
    await chooseFolder('Dance');
    await saveAndLeave();

    // The generated id is not known beforehand, so it is read from the stored note and then used
    // to predict the file's name.
    const [note] = Object.values(await notesIn(h, 'Dance'));
    expect(files.uploads).toEqual([`note_${note.noteId}${extension}`]);
    expect(note).toMatchObject({ isVideo, mediaUrl: fileUrl(files.uploads[0]), thumbImage });
    // The pick is shared state; left in place, it would turn up in the next editor.
    expect([PickMediaNotes.file, PickMediaNotes.isVideo]).toEqual([null, null]);
  });

  it('asks for a folder before saving', async () => {
    const h = await openEditor();
    type('Title', 'Loose');
    fireEvent.click(screen.getByRole('button', { name: 'Save note' }));
    expect(await screen.findByText('Please choose folder')).toBeTruthy();
    // The null entry is the message lying above the editor, which has not been left.
    expect(h.stack()).toEqual(['/noteScreen', null]);
  });

  it('that the cloud refuses stays in the editor with its text and media, and its upload is removed', async () => {
    // Here the upload succeeds and the write of the note fails. The replaced encoder yields 900 ×
    // 1024 = 921,600 bytes, which base64 turns into 1,228,800 characters of thumbnail.
    const h = await openEditor({ picked: image(), prepare: (h) => storeFolder(h, 'Dance') });
    // A thumbnail too large for a document.
    NoteScreen.mediaTools.encodeJpeg = async () => blob('x'.repeat(900 * 1024));
    type('Title', 'Big photo');
    await chooseFolder('Dance');
    fireEvent.click(screen.getByRole('button', { name: 'Save note' }));

    expect(await screen.findByText(SAVE_FAILED_TEXT)).toBeTruthy();
    expect((screen.getByPlaceholderText('Title') as HTMLInputElement).value).toBe('Big photo');
    expect(screen.getByAltText('Picked image')).toBeTruthy();
    expect(await notesIn(h, 'Dance')).toEqual({});
    // The file went up before the note was refused, so it has to be taken back, or it would stay
    // behind with no note naming it.
    await waitFor(() => expect(h.deletedFiles()).toEqual(files.uploads));
  });

  it('whose upload fails stays in the editor and writes nothing', async () => {
    const h = await openEditor({ picked: video(), prepare: (h) => storeFolder(h, 'Dance') });
    // Switched on after the editor has opened, so it is the save that meets the failure.
    files.failUploads = true;
    type('Title', 'Windmill');
    await chooseFolder('Dance');
    fireEvent.click(screen.getByRole('button', { name: 'Save note' }));

    expect(await screen.findByText(SAVE_FAILED_TEXT)).toBeTruthy();
    expect((screen.getByPlaceholderText('Title') as HTMLInputElement).value).toBe('Windmill');
    // The upload comes before the note is written, so a failed upload must leave the folder empty.
    expect(await notesIn(h, 'Dance')).toEqual({});
  });
});

describe('the "New folder" dialog', () => {
  it.each([
    ['a/b', 'must not contain "/"'],
    ['..', 'must not be ".."'],
    ['.', 'must not be "."'],
    ['tab\there', 'control characters'],
  ])('refuses %j and writes nothing', async (name, reason) => {
    const h = await openEditor();
    const dialog = await newFolder(name);
    // The reason is only part of the message, hence a pattern. Its dots, quotes and slashes are
    // escaped, because a bare dot would match any character and ".." would accept any two.
    expect(await within(dialog).findByText(new RegExp(reason.replace(/[."/]/g, '\\$&')))).toBeTruthy();
    // Lists the whole collection instead of asking for the refused name, since a name such as
    // "a/b" would itself split into two parts of a path.
    expect((await h.admin.channel.query({ collection: `notes/${ME}/userFolders` })).docs).toEqual([]);
  });

  it.each([
    ['an empty name only closes it', '', []],
    ['a name of blanks is a folder', '  ', ['  ']],
    ['case is kept', 'Dance', ['Dance']],
  ])('%s', async (_case, name, folders) => {
    const h = await openEditor();
    await newFolder(name);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const stored = await h.admin.channel.query({ collection: `notes/${ME}/userFolders` });
    // The last part of the path is the document's id. For the name of two blanks it must still be
    // two blanks, which shows that names are not trimmed.
    expect(stored.docs.map((d) => d.path.split('/').pop())).toEqual(folders);
  });
});

describe('editing', () => {
  // Spread into the expected results below as well, so whatever a test does not change is checked
  // to be still the same.
  const VIDEO_NOTE = {
    isVideo: true,
    mediaUrl: fileUrl('note_n1.mp4'),
    thumbImage: btoa('old frame'),
    title: 'Windmill',
    description: 'Hands wide',
  };

  async function editStoredVideoNote(picked?: File) {
    const h = await openEditor({
      edit: { noteId: 'n1', folder: 'Dance' },
      picked,
      prepare: async (h) => {
        await storeFolder(h, 'Dance');
        // A second folder, so that there is somewhere to move the note.
        await storeFolder(h, 'Work');
        await storeNote(h, noteDoc('n1', 'Dance', VIDEO_NOTE));
      },
    });
    // The stored title in the field shows that the note has been loaded; typing before that would
    // act on an editor not yet filled.
    await screen.findByDisplayValue('Windmill');
    return h;
  }

  it('keeps the medium when only the title changes', async () => {
    const h = await editStoredVideoNote();
    expect(screen.getByRole('button', { name: 'Change media' })).toBeTruthy();
    type('Title', 'Windmill, slower');
    await saveAndLeave();

    const { n1 } = await notesIn(h, 'Dance');
    // The new title stands after the spread and so replaces the old one; the medium and thumbnail
    // are still expected as stored.
    expect(n1).toMatchObject({ ...VIDEO_NOTE, noteId: 'n1', title: 'Windmill, slower', folder: 'Dance' });
    // The time the editor opened: the edited note moves to the front of its folder.
    expect((n1.timestamp as Timestamp).toMillis()).toBeGreaterThan(1_700_000_000_000);
    expect(files.uploads).toEqual([]);
    expect(h.deletedFiles()).toEqual([]);
  });

  it('moves the note to another folder with its id and medium', async () => {
    const h = await editStoredVideoNote();
    await chooseFolder('Work');
    await saveAndLeave();

    // The folder is part of a note's path, so moving means writing the note in one place and
    // removing it from the other. A copy left here would show the note twice.
    expect(await notesIn(h, 'Dance')).toEqual({});
    const { n1 } = await notesIn(h, 'Work');
    expect(Object.keys(n1)).toEqual(NOTE_KEYS);
    expect(n1).toMatchObject({ ...VIDEO_NOTE, noteId: 'n1', folder: 'Work' });
    // The moved note still points at the same file, so removing the old document must not take the
    // medium with it.
    expect(h.deletedFiles()).toEqual([]);
  });

  it('moved with a new image uploads it under the editor’s id and then deletes the old medium', async () => {
    const h = await editStoredVideoNote(image());
    await chooseFolder('Work');
    await saveAndLeave();

    const { n1 } = await notesIn(h, 'Work');
    expect(files.uploads).toEqual([expect.stringMatching(/^note_[0-9a-f-]{36}\.jpg$/)]);
    // A name of its own keeps the upload apart from the stored medium, so the old note stays whole
    // until the new one has been saved.
    expect(files.uploads[0]).not.toBe('note_n1.jpg');
    // The note was a video before, so its kind, address and thumbnail all have to change together.
    expect(n1).toMatchObject({
      isVideo: false,
      mediaUrl: fileUrl(files.uploads[0]),
      thumbImage: btoa('jpeg 60 100'),
    });
    // Polled, because the old file is removed after the save and may still be there when the main
    // screen appears. Only the old medium may go, not the new upload.
    await waitFor(() => expect(h.deletedFiles()).toEqual(['note_n1.mp4']));
  });
});
