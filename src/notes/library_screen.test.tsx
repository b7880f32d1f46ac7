/*
 * Drives the rendered Library tab and the folder page by their buttons and texts, then checks the
 * stack of open pages and what is stored. A test seeds its folders and notes in the callback it
 * gives openLibrary, so the data is there before the first read. The folder page tests that need
 * notes go through openDance, which opens the folder by tapping its tile. The open harness is kept
 * in a shared variable, from which afterEach closes it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { globals } from '../shell/globals.js';
import { doc, getDoc, setDoc, Timestamp } from '../platform/db/index.js';
import { NoteList } from './note_list.js';
import { NoteScreen } from './note_screen.js';
import {
  closeNotes,
  ME,
  noteDoc,
  notesIn,
  openNotes,
  storeFolder,
  storeNote,
  type NotesHarness,
} from './notes_test_kit.js';
import { PickMediaNotes } from './pick_media_notes.js';
import type { ScreenHarness } from '../testing/screen_harness.js';
import type { UserModel } from '../models/user_model.js';

let h: NotesHarness | null = null;

afterEach(() => {
  closeNotes(h);
  h = null;
});

/**
 * The texts keep their order on the page, which is what lets a test check the sorting. A button
 * other than "New Note" counts as a folder, so a further button on the main screen would appear in
 * the result.
 */
const folderTiles = () =>
  screen
    .getAllByRole('button')
    .map((button) => button.textContent)
    .filter((text) => text !== 'New Note');

async function openLibrary(prepare: (h: ScreenHarness) => Promise<unknown>) {
  // Assigned before the wait below, so afterEach can close the harness even when the button never
  // appears.
  h = await openNotes('/mainScreen', prepare);
  // This button also shows while the folders are loading, so callers still have to wait for a tile
  // or message of their own.
  await screen.findByRole('button', { name: 'New Note' });
  return h;
}

describe('the Library tab', () => {
  it('lists the folders in the database’s order of names, skipping one without a name', async () => {
    await openLibrary(async (h) => {
      // Stored out of order, so the expected result cannot come from the order of writing.
      // Capitals come first by character code: "A" is 65, "a" is 97, "b" is 98.
      for (const name of ['b', 'A', 'a']) await storeFolder(h, name);
      await setDoc(doc(h.admin, 'notes', ME, 'userFolders', 'broken'), { title: 'broken' });
    });
    await screen.findByRole('button', { name: 'A' });
    expect(folderTiles()).toEqual(['A', 'a', 'b']);
  });

  it('without folders says so', async () => {
    await openLibrary(async () => {});
    expect(await screen.findByText('No folders yet')).toBeTruthy();
  });

  it('offers "Try again" when the folders cannot be read', async () => {
    // Paths under another user than the one signed in to the cloud: his folders are refused.
    const pretendToBe = (id: string) => (globals.loggedUser = { ...globals.loggedUser!, id } as UserModel);
    await openLibrary(async (h) => {
      await storeFolder(h, 'Dance');
      // Gives the other user a folder, so a read that was wrongly allowed would show a "Secret"
      // tile instead of the error.
      await setDoc(doc(h.admin, 'notes', 'ben', 'userFolders', 'Secret'), { name: 'Secret' });
      pretendToBe('ben');
    });
    expect(await screen.findByText('Your folders could not be loaded.')).toBeTruthy();
    // The screen asks for the user's id inside its read, so the retry picks up the restored id
    // without the tab being rebuilt.
    pretendToBe(ME);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('button', { name: 'Dance' })).toBeTruthy();
  });

  it('"New Note" opens an empty editor for a new note, even after an unfinished edit', async () => {
    NoteScreen.isEditingNote = true;
    NoteScreen.editingNoteId = 'n1';
    PickMediaNotes.file = new File(['x'], 'x.jpg', { type: 'image/jpeg' });
    const h = await openLibrary(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'New Note' }));
    expect(await screen.findByText('Upload media')).toBeTruthy();
    expect(h.stack()).toEqual(['/noteScreen']);
    expect(NoteScreen.isEditingNote).toBe(false);
  });
});

describe('a folder page', () => {
  async function openDance() {
    const h = await openLibrary(async (h) => {
      await storeFolder(h, 'Dance');
      await storeFolder(h, 'Empty');
      await storeNote(
        h,
        noteDoc('old', 'Dance', { title: 'Old', timestamp: new Timestamp(1_600_000_000, 0) }),
      );
      await storeNote(
        h,
        noteDoc('new', 'Dance', { title: 'New', timestamp: new Timestamp(1_700_000_000, 0) }),
      );
      // Complete except for its description, so that one gap is what keeps it off the page.
      const broken = noteDoc('broken', 'Dance', { title: 'Broken' });
      delete broken.description;
      await setDoc(doc(h.admin, 'notes', ME, 'userFolders', 'Dance', 'userNotes', 'broken'), broken);
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Dance' }));
    await waitFor(() => expect(h.stack()).toEqual(['/mainScreen', '/noteList']));
    expect(NoteList.chosenNoteFolder).toBe('Dance');
    // A text given as name must match in full, so "New Note" does not end this wait; only the
    // note's tile does.
    await screen.findByRole('button', { name: 'New' });
    return h;
  }

  it('shows the notes newest first, skipping a malformed one, and opens a note’s page', async () => {
    const h = await openDance();
    // The anchors keep "New Note" out, while "Broken" is let in so that a tile for it would make
    // the comparison fail.
    const tiles = screen.getAllByRole('button', { name: /^(New|Old|Broken)$/ });
    expect(tiles.map((tile) => tile.textContent)).toEqual(['New', 'Old']);
    fireEvent.click(tiles[1]);
    expect(await screen.findByRole('button', { name: 'Note menu' })).toBeTruthy();
    expect(screen.getAllByText('Old').length).toBeGreaterThan(0);
    expect(h.stack()).toEqual(['/mainScreen', '/noteList', null]);
  });

  it('of an empty folder says so', async () => {
    await openLibrary(async (h) => storeFolder(h, 'Empty'));
    fireEvent.click(await screen.findByRole('button', { name: 'Empty' }));
    expect(await screen.findByText('No notes yet')).toBeTruthy();
  });

  it('deletes its folder once asked, leaving the notes stored', async () => {
    const h = await openDance();
    fireEvent.click(screen.getByRole('button', { name: 'Folder menu' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Delete folder?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));

    await waitFor(() => expect(h.stack()).toEqual(['/mainScreen']));
    // The main screen reads its folders anew, so the remaining tile has to arrive before the tiles
    // are compared.
    await screen.findByRole('button', { name: 'Empty' });
    expect(folderTiles()).toEqual(['Empty']);
    expect((await getDoc(doc(h.admin, 'notes', ME, 'userFolders', 'Dance'))).exists).toBe(false);
    // The notes live beneath the folder's path but are documents of their own, so they outlast it,
    // the malformed one included.
    expect(Object.keys(await notesIn(h, 'Dance')).sort()).toEqual(['broken', 'new', 'old']);
  });
});
