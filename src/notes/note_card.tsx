// The card of one note: title and age, its medium, its text, and the menu that deletes the note
// with its medium or opens it in the editor.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import VideocamIcon from '@mui/icons-material/Videocam';
import { userRef } from '../models/collections.js';
import { openMainScreen } from '../shell/navigation.js';
import type { Note } from '../models/note.js';
import { doc, getDoc } from '../platform/db/index.js';
import { timeAgo } from '../platform/format/relative_time.js';
import { VideoPlayer } from '../platform/media/index.js';
import { showDialog, showMessageDialog } from '../platform/ui/dialogs.js';
import { useFuture } from '../platform/ui/hooks.js';
import { useNavigator, type Navigator } from '../platform/ui/navigator.js';
import { deleteNoteWithMedium } from './note_store.js';
import { NoteScreen } from './note_screen.js';
import { clearPickedNoteMedia } from './pick_media_notes.js';

export const DELETE_FAILED_TEXT = 'The note could not be deleted. Try again.';

/** Opens the editor on this note; a pick left over from an abandoned editor does not come along. */
function editNote(note: Note, navigator: Navigator): void {
  clearPickedNoteMedia();
  NoteScreen.isEditingNote = true;
  NoteScreen.editingNoteId = note.noteId;
  NoteScreen.editingNoteFolder = note.folder;
  // The dialog's place goes to the editor, above the single note page.
  void navigator.popAndPushNamed('/noteScreen');
}

/** "Delete or edit note?"; a failed deletion closes it and says so. */
function handleDeleteNote(note: Note, navigator: Navigator): void {
  void showDialog<boolean>((close) => <NoteMenuDialog note={note} navigator={navigator} close={close} />, {
    navigator,
  }).then((failed) => {
    if (failed === true) void showMessageDialog(DELETE_FAILED_TEXT, { navigator });
  });
}

function NoteMenuDialog({
  note,
  navigator,
  close,
}: {
  note: Note;
  navigator: Navigator;
  close: (failed?: boolean) => void;
}) {
  const [busy, setBusy] = useState(false);
  const remove = async () => {
    setBusy(true);
    try {
      await deleteNoteWithMedium(note);
    } catch (error) {
      console.warn(`The note ${note.noteId} was not deleted:`, error);
      setBusy(false);
      close(true);
      return;
    }
    void openMainScreen();
  };
  return (
    <>
      <DialogTitle color="primary">Delete or edit note?</DialogTitle>
      <DialogActions sx={{ justifyContent: 'space-between' }}>
        <Button color="error" disabled={busy} onClick={() => void remove()}>
          Delete
        </Button>
        <Button disabled={busy} onClick={() => editNote(note, navigator)}>
          Edit
        </Button>
        <Button onClick={() => close(false)}>Cancel</Button>
      </DialogActions>
    </>
  );
}

export function NoteCard({ note }: { note: Note }) {
  const navigator = useNavigator();
  // Only a sign that the owner is there; its content is not shown.
  const owner = useFuture(() => getDoc(doc(userRef, note.ownerId)), [note.ownerId]);
  useEffect(() => {
    if (owner.error !== undefined) console.warn(`The owner ${note.ownerId} could not be read:`, owner.error);
  }, [owner.error, note.ownerId]);

  return (
    <Box sx={{ pt: '20px' }}>
      {owner.loading ? (
        <CircularProgress size={24} aria-label="Loading" />
      ) : (
        // A failed read of the owner still shows the row: its menu is the only way to the note.
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography color="primary" sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
              {note.title}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {timeAgo(note.timestamp.toDate())}
            </Typography>
          </Box>
          <IconButton
            aria-label="Note menu"
            color="primary"
            onClick={() => handleDeleteNote(note, navigator)}
          >
            <MoreVertIcon />
          </IconButton>
        </Box>
      )}
      {note.hasMedium &&
        (note.isVideo ? (
          <VideoPlayer src={note.mediaUrl} />
        ) : (
          <Box
            component="img"
            src={note.mediaUrl}
            alt="Note image"
            sx={{ width: '100%', display: 'block' }}
          />
        ))}
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px', pt: '10px', pb: '20px' }}>
        {note.isVideo && <VideocamIcon color="primary" aria-label="Video note" />}
        <Typography color="primary" sx={{ flex: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {note.description}
        </Typography>
      </Box>
    </Box>
  );
}
