/*
 * Opens the page of one stored note above the main screen and works its menu as a user would.
 * openCard stores the note with a test's own changes and waits for the card; openMenu then brings
 * up the dialog with "Delete" and "Edit". The tests compare the page stack, the stored note and
 * the list of deleted files, since deleting a note touches all three.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { getDoc, type DocumentData } from '../platform/db/index.js';
import { DELETE_FAILED_TEXT } from './note_card.js';
import { NoteSingle } from './note_list.js';
import { NoteScreen } from './note_screen.js';
import {
  closeNotes,
  fileUrl,
  noteDoc,
  notePath,
  openNotes,
  storeFolder,
  storeNote,
  type NotesHarness,
} from './notes_test_kit.js';
import { PickMediaNotes } from './pick_media_notes.js';

let h: NotesHarness | null = null;

afterEach(() => {
  closeNotes(h);
  h = null;
});

/** The single page of note n1 of folder "Dance", stored with `changes`, above the main screen. */
async function openCard(changes: DocumentData) {
  h = await openNotes('/mainScreen', async (h) => {
    await storeFolder(h, 'Dance');
    // The changes are spread last, so a test can replace the title, the text or even the owner.
    await storeNote(h, noteDoc('n1', 'Dance', { title: 'Windmill', description: 'Hands wide', ...changes }));
  });
  // A constant keeps its non-null type inside the callback below, which the reassignable variable
  // does not.
  const harness = h;
  await act(async () => void harness.navigator.push(<NoteSingle noteId="n1" ownerId="ann" folder="Dance" />));
  // The card shows a spinner in place of this row until the read of the owner has ended, so the
  // button marks the card as ready.
  await screen.findByRole('button', { name: 'Note menu' });
  return harness;
}

async function openMenu() {
  fireEvent.click(screen.getByRole('button', { name: 'Note menu' }));
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText('Delete or edit note?')).toBeTruthy();
  return dialog;
}

describe('the note card', () => {
  it.each([
    ['a video note', { isVideo: true, mediaUrl: fileUrl('note_n1.mp4') }, ['note_n1.mp4'], 'video'],
    ['an image note', { mediaUrl: fileUrl('note_n1.jpg') }, ['note_n1.jpg'], 'img'],
    ['a note without a medium', {}, [], null],
    // After an edit that changed the medium, the object is named after that editor.
    ['a note whose medium was replaced', { mediaUrl: fileUrl('note_e2.jpg') }, ['note_e2.jpg'], 'img'],
  ])('shows and deletes %s with its medium', async (_what, changes, deleted, medium) => {
    const h = await openCard(changes);
    // A video element has no role to search by, so it is looked up by its tag.
    const video = h.view.container.querySelector('video');
    const picture = screen.queryByAltText('Note image');
    expect([video ? 'video' : picture ? 'img' : null]).toEqual([medium]);
    // This label belongs to the icon beside the text, not to the player, so it is checked
    // separately.
    expect(screen.queryByLabelText('Video note') !== null).toBe(medium === 'video');
    expect(screen.getByText('Hands wide')).toBeTruthy();

    const dialog = await openMenu();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(h.stack()).toEqual(['/mainScreen']));
    expect((await getDoc(notePath(h, 'Dance', 'n1'))).exists).toBe(false);
    // Polled, so the test does not depend on the medium being gone by the time the main screen
    // shows.
    await waitFor(() => expect(h.deletedFiles()).toEqual(deleted));
  });

  it('keeps the medium of a note the cloud refuses to delete, and says so', async () => {
    // A note naming another owner: its deletion is looked for, and refused, under his id.
    const h = await openCard({ ownerId: 'ben', mediaUrl: fileUrl('note_n1.jpg') });
    const dialog = await openMenu();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText(DELETE_FAILED_TEXT)).toBeTruthy();
    // The note and its file must both survive: a refused deletion that still removed the file
    // would leave a note pointing at nothing.
    expect((await getDoc(notePath(h, 'Dance', 'n1'))).exists).toBe(true);
    expect(h.deletedFiles()).toEqual([]);
  });

  it('"Edit" opens the editor on the note above its page, without a pick left from before', async () => {
    PickMediaNotes.file = new File(['old'], 'left.jpg', { type: 'image/jpeg' });
    PickMediaNotes.isVideo = false;
    const h = await openCard({ mediaUrl: fileUrl('note_n1.jpg') });
    const dialog = await openMenu();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Edit' }));

    expect(await screen.findByDisplayValue('Windmill')).toBeTruthy();
    // The null entry is the note's page, which was pushed without a route name. The dialog has no
    // entry left, because the editor took its place.
    expect(h.stack()).toEqual(['/mainScreen', null, '/noteScreen']);
    expect([NoteScreen.isEditingNote, NoteScreen.editingNoteId, NoteScreen.editingNoteFolder]).toEqual([
      true,
      'n1',
      'Dance',
    ]);
    expect(PickMediaNotes.file).toBeNull();
    // Its back arrow returns to the note's page.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(h.stack()).toEqual(['/mainScreen', null]));
  });
});
