/*
 * Drives the note media picker through the real screens, from the editor's upload button to the
 * gallery choice and back. openPicker replaces the gallery, opens a new note and clicks through;
 * each test then checks the navigation stack and the statics of PickMediaNotes, which carry the
 * pick. The harness in h is shared, so afterEach closes it and puts the gallery back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { NoteScreen } from './note_screen.js';
import { closeNotes, image, openNotes, video, type NotesHarness } from './notes_test_kit.js';
import { PickMediaNotes } from './pick_media_notes.js';

let h: NotesHarness | null = null;
const originalPickers = PickMediaNotes.pickers;

beforeAll(() => {
  URL.createObjectURL ??= () => 'blob:preview';
  URL.revokeObjectURL ??= () => {};
});

afterEach(() => {
  closeNotes(h);
  h = null;
  PickMediaNotes.pickers = originalPickers;
});

/** A new note's editor, then its picker with a gallery that answers `answer`. */
async function openPicker(answer: File | null) {
  NoteScreen.isEditingNote = false;
  // One answer serves both buttons; null plays a gallery closed without a choice.
  PickMediaNotes.pickers = { pickImage: async () => answer, pickVideo: async () => answer };
  h = await openNotes('/noteScreen');
  fireEvent.click(screen.getByText('Upload media'));
  // The picker stands alone on the stack, with no editor beneath it, so going back has to build a
  // new editor.
  await waitFor(() => expect(h!.stack()).toEqual(['/pickMediaNotes']));
  return h;
}

const backInEditor = () => waitFor(() => expect(h!.stack()).toEqual(['/noteScreen']));

describe('PickMediaNotes', () => {
  it('hands a picked image back to a new editor, which shows it', async () => {
    const picked = image();
    await openPicker(picked);
    fireEvent.click(screen.getByRole('button', { name: 'Upload image' }));
    await backInEditor();
    expect([PickMediaNotes.file, PickMediaNotes.isVideo]).toEqual([picked, false]);
    expect(await screen.findByAltText('Picked image')).toBeTruthy();
    expect(screen.queryByText('Upload media')).toBeNull();
  });

  it('hands a picked video back with its preview', async () => {
    const picked = video();
    await openPicker(picked);
    fireEvent.click(screen.getByRole('button', { name: 'Upload video' }));
    await backInEditor();
    expect([PickMediaNotes.file, PickMediaNotes.isVideo]).toEqual([picked, true]);
    expect(NoteScreen.videoController).not.toBeNull();
    expect(h!.view.container.querySelector('video')?.getAttribute('src')).toBe(
      NoteScreen.videoController?.src,
    );
  });

  it('a cancelled image goes back with nothing picked; a cancelled video stays', async () => {
    await openPicker(null);
    // Nothing visible changes after a cancelled video, so there is no condition to wait for; the
    // async act lets the handler finish before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Upload video' })));
    expect(h!.stack()).toEqual(['/pickMediaNotes']);
    expect(PickMediaNotes.file).toBeNull();

    // Unlike the video handler, the image handler goes on with null: it stores it, sets isVideo to
    // false and returns to the editor.
    fireEvent.click(screen.getByRole('button', { name: 'Upload image' }));
    await backInEditor();
    expect(await screen.findByText('Upload media')).toBeTruthy();
  });

  it('the back arrow forgets an earlier pick', async () => {
    await openPicker(image());
    PickMediaNotes.file = image();
    PickMediaNotes.isVideo = false;
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await backInEditor();
    expect([PickMediaNotes.file, PickMediaNotes.isVideo]).toEqual([null, null]);
    expect(await screen.findByText('Upload media')).toBeTruthy();
  });

  it('a pick left in an abandoned editor is forgotten, so no later edit saves it unseen', async () => {
    const picked = image();
    await openPicker(picked);
    fireEvent.click(screen.getByRole('button', { name: 'Upload image' }));
    await backInEditor();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // clearPickedNoteMedia is registered with the header resets and the editor statics, so leaving
    // the editor empties both fields.
    await waitFor(() => expect(h!.stack()).toEqual(['/mainScreen']));
    expect([PickMediaNotes.file, PickMediaNotes.isVideo]).toEqual([null, null]);
  });
});
