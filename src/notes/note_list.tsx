// The notes of one folder: the folder page with its grid of tiles, the tile, and the single note
// page that shows one note's card.
import { HeaderPage } from '../shell/header_page.js';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Header } from '../shell/header.js';
import { openMainScreen } from '../shell/navigation.js';
import { confirmItemDeletion } from '../shell/card_parts.js';
import { Note } from '../models/note.js';
import { readRecords } from '../models/read_records.js';
import { deleteDoc, getDoc, getAllDocs, orderBy, query } from '../platform/db/index.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { useNavigator, type Navigator } from '../platform/ui/navigator.js';
import { NoteCard } from './note_card.js';
import { openNewNote } from './note_screen.js';
import { folderDocRef, myId, noteDocRef, thumbnailSrc, userNotesRef } from './note_store.js';
import { useRetryableFuture } from '../shell/use_retryable_future.js';

/**
 * Three columns of equal width whatever the tiles hold: with a minimum of 0, a long title that
 * does not wrap cannot widen its column.
 */
const GRID = {
  display: 'grid',
  gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
  gap: '1.5px',
} as const;

/**
 * Used by both the Library tab and the folder page; it takes the navigator from whichever page it
 * stands on.
 */
export function NewNoteButton() {
  const navigator = useNavigator();
  return (
    <Button
      variant="contained"
      onClick={() => openNewNote(navigator)}
      sx={{ fontWeight: 'bold', fontSize: 14, textTransform: 'none', m: 1 }}
    >
      New Note
    </Button>
  );
}

function Loading() {
  return (
    <CenteredColumn sx={{ height: 'auto', py: 4 }}>
      <CircularProgress aria-label="Loading" />
    </CenteredColumn>
  );
}

/** Deletes the folder document; the notes stored under its name stay. */
export async function deleteNoteFolder(folder: string): Promise<void> {
  // The folder is addressed by the signed-in user's id and its name, so this reaches no other
  // user's folder.
  const ref = folderDocRef(myId(), folder);
  // A folder that is already gone counts as deleted: the function returns normally and the caller
  // goes on as after a real deletion. A failed read or delete rejects instead.
  if ((await getDoc(ref)).exists) await deleteDoc(ref);
}

function handleDeleteNoteFolder(folder: string, navigator: Navigator): void {
  // Nothing waits for the dialog here; what happens next runs through the two callbacks.
  void confirmItemDeletion({
    title: 'Delete folder?',
    what: 'folder',
    // Returns the promise, so the dialog code can wait for the deletion and learn of a failure.
    remove: () => deleteNoteFolder(folder),
    // Only once the folder is gone, so the new Library tab no longer lists it.
    deleted: () => void openMainScreen(),
    navigator,
  });
}

/** The folder page of `NoteList.chosenNoteFolder`. */
export function NoteList() {
  const navigator = useNavigator();
  // A plain property, not React state: changing it does not render the page again, so it has to be
  // set before the page is opened. The local copy gives the query, the heading and the folder menu
  // the same name throughout one render.
  const folder = NoteList.chosenNoteFolder;
  const notes = useRetryableFuture(async () => {
    // Newest notes first. The notes are found by the folder's name under the user's id, not
    // through the folder document, which is why deleting that document leaves them in place.
    const snapshot = await getAllDocs(query(userNotesRef(myId(), folder), orderBy('timestamp', 'desc')));
    return readRecords(snapshot.docs, Note.fromDocument, 'note');
  }, [folder]);

  let grid;
  // Error before loading, and missing data treated as loading, so the branches below can use the
  // list without checking it again.
  if (notes.error !== undefined) {
    // JSON.stringify puts quotes round the name and escapes line breaks, so a name such as "Tango
    // " with a trailing space can be recognised in the log.
    console.warn(`The notes of ${JSON.stringify(folder)} could not be read:`, notes.error);
    grid = <RetryMessage message="The notes could not be loaded." onRetry={notes.retry} />;
  } else if (notes.loading || !notes.data) {
    grid = <Loading />;
  } else if (notes.data.length === 0) {
    grid = (
      <Typography sx={{ textAlign: 'center', color: 'grey.500', fontSize: 20, fontWeight: 'bold', mt: 4 }}>
        No notes yet
      </Typography>
    );
  } else {
    // The note's id is the key, as titles may repeat or be empty.
    grid = (
      <Box sx={GRID}>
        {notes.data.map((note) => (
          <NoteTile key={note.noteId} note={note} />
        ))}
      </Box>
    );
  }

  // The header row keeps its 56 pixels and the box below takes the remaining height and scrolls by
  // itself, so the header stays in view. Button, folder name and menu sit outside the grid's
  // states: a folder can be deleted even when its notes could not be loaded.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 56, flex: '0 0 56px' }}>
        <Header isOnNoMenuScreen isOnCanGoBack />
      </Box>
      <Box
        sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        <NewNoteButton />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography color="primary" sx={{ fontSize: 18, fontWeight: 'bold', overflowWrap: 'anywhere' }}>
            {folder}
          </Typography>
          <IconButton
            aria-label="Folder menu"
            color="primary"
            onClick={() => handleDeleteNoteFolder(folder, navigator)}
          >
            <MoreVertIcon />
          </IconButton>
        </Box>
        {grid}
      </Box>
    </Box>
  );
}

/** The folder the folder page shows; the Library tab's tile sets it. */
NoteList.chosenNoteFolder = '';

/** Opens the page of one note above the current page. */
export function showSingleNote(
  navigator: Navigator,
  note: Pick<Note, 'noteId' | 'ownerId' | 'folder'>,
): void {
  // Hands over the three values that make up the note's address, not the note itself, so the page
  // reads the current document rather than showing the list's copy. Passing the folder explicitly
  // keeps the page on its note even if chosenNoteFolder changes later.
  void navigator.push(<NoteSingle noteId={note.noteId} ownerId={note.ownerId} folder={note.folder} />);
}

/** A note's thumbnail with its title in the corner. */
export function NoteTile({ note }: { note: Note }) {
  const navigator = useNavigator();
  // When this gives no source the image is left out and the tile shows its grey background, with
  // the title if there is one.
  const src = thumbnailSrc(note.thumbImage);
  return (
    <ButtonBase
      aria-label={note.title === '' ? 'Note' : note.title}
      onClick={() => showSingleNote(navigator, note)}
      sx={{ position: 'relative', aspectRatio: '1 / 1', overflow: 'hidden', bgcolor: 'grey.100' }}
    >
      {src && (
        <Box
          component="img"
          src={src}
          alt=""
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      {note.title !== '' && (
        <Box
          sx={{
            position: 'absolute',
            right: 5,
            bottom: 5,
            maxWidth: 'calc(100% - 10px)',
            bgcolor: 'primary.main',
            color: 'common.white',
            borderRadius: '5px',
            px: '5px',
            fontSize: 14,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {note.title}
        </Box>
      )}
    </ButtonBase>
  );
}

/** The page of one note; it reads the note once when it opens. */
export function NoteSingle({
  noteId,
  ownerId,
  folder = NoteList.chosenNoteFolder,
}: {
  noteId: string;
  /**
   * Part of the note's address. The page uses this id and not the signed-in user's, so the caller
   * must pass the owner stored with the note.
   */
  ownerId: string;
  /** The note's folder; the folder page's own by default. */
  folder?: string;
}) {
  // The dependencies are exactly the three parts of the address, so another note, owner or folder
  // means another read. The conversion runs inside the async function, so a document that
  // Note.fromDocument rejects ends in the same error state as a failed read.
  const note = useRetryableFuture(
    async () => Note.fromDocument(await getDoc(noteDocRef(ownerId, folder, noteId))),
    [ownerId, folder, noteId],
  );
  let body;
  // Once an error is set, the retry message takes precedence over the spinner and the card.
  if (note.error !== undefined) {
    console.warn(`The note ${noteId} could not be read:`, note.error);
    body = <RetryMessage message="The note could not be loaded." onRetry={note.retry} />;
  } else if (note.loading || !note.data) {
    body = (
      <CenteredColumn>
        <CircularProgress aria-label="Loading" />
      </CenteredColumn>
    );
  } else {
    // Only here is the record complete, so NoteCard can use its fields without a loading state for
    // the note.
    body = (
      <Box sx={{ px: '20px' }}>
        <NoteCard note={note.data} />
      </Box>
    );
  }
  // The header is the same in all three states, so it is there while the note loads and after a
  // failure.
  return <HeaderPage header={<Header isOnNoMenuScreen isOnSinglePost />}>{body}</HeaderPage>;
}
