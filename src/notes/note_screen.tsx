// The note editor: a new note, or an existing one in edit mode. Saving sends a newly picked medium,
// writes the note (in place, or moved to another folder) and returns to the main screen once the
// cloud has stored it; a refused save keeps the user here with his text and media.
import { LimitedTextField } from '../shell/limited_text_field.js';
import { HeaderPage } from '../shell/header_page.js';
import { useCallback, useEffect, useMemo, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { v4 as uuidv4 } from 'uuid';
import { Header, headerBack, type HeaderFlags } from '../shell/header.js';
import { openMainScreen } from '../shell/navigation.js';
import { setSearchParam } from '../shell/search_keys.js';
import {
  compressAndSendMedia,
  useUploadSequence,
  type MediaTools,
  type SentMedia,
} from '../shell/compress_and_send_media.js';
import {
  PickedMediaPreview,
  UploadMediaBox,
  PickOtherMediaButton,
  type PickedVideoPreview,
  UploadStateView,
} from '../shell/media_picking.js';
import { Note, NoteFolderModel } from '../models/note.js';
import { readRecords } from '../models/read_records.js';
import { getDoc, getAllDocs, setDoc, updateDoc, writeBatch } from '../platform/db/index.js';
import { mediaObjectName } from '../platform/storage/index.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { showDialog, showMessageDialog } from '../platform/ui/dialogs.js';
import { useBackHandler, useNavigator, type Navigator } from '../platform/ui/navigator.js';
import { defaultNoteThumbnail } from './default_note_thumbnail.js';
import {
  deleteNoteMedium,
  folderDocRef,
  folderNameProblem,
  myId,
  noteDocRef,
  noteMediumName,
  thumbnailSrc,
  userFoldersRef,
} from './note_store.js';
import { PickMediaNotes, clearPickedNoteMedia } from './pick_media_notes.js';
import { useRetryableFuture } from '../shell/use_retryable_future.js';

export const SAVE_FAILED_TEXT = 'The note could not be saved. Your text and media are still here: try again.';
export const CHOOSE_FOLDER_TEXT = 'Choose a folder for the note, or make a new one.';

interface PickedMedium {
  file: File;
  isVideo: boolean;
}

interface EditTarget {
  noteId: string;
  folder: string;
}

/** The medium keys of a note, in their stored order. */
interface MediumKeys {
  isVideo: boolean;
  mediaUrl: string;
  thumbImage: string;
}

const NO_MEDIUM: MediumKeys = { isVideo: false, mediaUrl: '', thumbImage: defaultNoteThumbnail };

/** The page: header bar over a scrolling body. */
function Page({ header, children }: { header: ReactNode; children: ReactNode }) {
  return <HeaderPage header={header}>{children}</HeaderPage>;
}

export function NoteScreen() {
  const navigator = useNavigator();
  // What this editor writes is fixed when it opens; later changes of the statics belong to others.
  const [target] = useState<EditTarget | null>(() =>
    NoteScreen.isEditingNote === true
      ? { noteId: NoteScreen.editingNoteId, folder: NoteScreen.editingNoteFolder }
      : null,
  );
  const [picked] = useState<PickedMedium | null>(() =>
    PickMediaNotes.file ? { file: PickMediaNotes.file, isVideo: PickMediaNotes.isVideo === true } : null,
  );

  // The preview of this pick belongs to this editor: released, and forgotten, when it closes.
  const [videoPreview] = useState<PickedVideoPreview | null>(() =>
    picked?.isVideo ? NoteScreen.videoController : null,
  );
  useEffect(
    () => () => {
      videoPreview?.dispose();
      if (NoteScreen.videoController === videoPreview) NoteScreen.videoController = null;
    },
    [videoPreview],
  );

  const flags: HeaderFlags = target
    ? { isOnNoMenuScreen: true, isOnCanGoBack: true }
    : { isOnNoMenuScreen: true, isOnSaveNoteScreen: true };
  // Leaving without saving forgets the pick, so it never slips into the next note's edit unseen.
  const back = () => {
    clearPickedNoteMedia();
    headerBack(flags, navigator);
  };
  useBackHandler(() => {
    back();
    return false;
  });

  const edited = useRetryableFuture(
    async () =>
      target ? Note.fromDocument(await getDoc(noteDocRef(myId(), target.folder, target.noteId))) : null,
    [target],
  );

  let body: ReactNode;
  if (edited.error !== undefined) {
    console.warn('The note to edit could not be read:', edited.error);
    body = <RetryMessage message="The note could not be loaded." onRetry={edited.retry} />;
  } else if (edited.loading) {
    body = (
      <CenteredColumn>
        <Typography color="primary">Loading media</Typography>
        <CircularProgress aria-label="Loading" />
      </CenteredColumn>
    );
  } else {
    body = (
      <NoteForm
        edited={edited.data ?? null}
        picked={picked}
        videoPreview={videoPreview}
        navigator={navigator}
      />
    );
  }
  return <Page header={<Header {...flags} onBack={back} />}>{body}</Page>;
}

/** Compressors and upload; the browser's unless a test passes its own. */
NoteScreen.mediaTools = {} as MediaTools;
/** True: the editor edits the note named by `editingNoteId` and `editingNoteFolder`. */
NoteScreen.isEditingNote = false as boolean | null;
NoteScreen.editingNoteId = '';
NoteScreen.editingNoteFolder = '';

/** The preview of the video picked last; the picker holds it (see below). */
NoteScreen.videoController = null as PickedVideoPreview | null;
// The picker owns the preview of the video it picked, so that its module need not import this one.
Object.defineProperty(NoteScreen, 'videoController', {
  get: (): PickedVideoPreview | null => PickMediaNotes.videoPreview,
  set: (value: PickedVideoPreview | null) => void (PickMediaNotes.videoPreview = value),
  enumerable: true,
});

/** Opens an empty editor for a new note in place of the current page. */
export function openNewNote(navigator: Navigator): void {
  clearPickedNoteMedia();
  NoteScreen.isEditingNote = false;
  void navigator.popAndPushNamed('/noteScreen');
}

type FolderList = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; names: string[] };

function NoteForm({
  edited,
  picked,
  videoPreview,
  navigator,
}: {
  edited: Note | null;
  picked: PickedMedium | null;
  videoPreview: PickedVideoPreview | null;
  navigator: Navigator;
}) {
  // The editor's id names a new note and every medium it uploads; its time is the note's timestamp.
  const [ids] = useState(() => ({ editorId: uuidv4(), timestamp: new Date() }));
  const [title, setTitle] = useState(edited?.title ?? '');
  const [text, setText] = useState(edited?.description ?? '');
  const [chosenFolder, setChosenFolder] = useState<string | null>(edited?.folder ?? null);
  const [folders, setFolders] = useState<FolderList>({ state: 'loading' });
  const upload = useUploadSequence();

  const imageSrc = useMemo(
    () => (picked && !picked.isVideo ? URL.createObjectURL(picked.file) : null),
    [picked],
  );
  useEffect(() => () => void (imageSrc && URL.revokeObjectURL(imageSrc)), [imageSrc]);

  const getNoteFolders = useCallback(async () => {
    try {
      const snapshot = await getAllDocs(userFoldersRef(myId()));
      const records = readRecords(snapshot.docs, NoteFolderModel.fromDocument, 'note folder');
      setFolders({ state: 'loaded', names: records.map((folder) => folder.name) });
    } catch (error) {
      console.warn('The note folders could not be read:', error);
      setFolders({ state: 'failed' });
    }
  }, []);
  useEffect(() => void getNoteFolders(), [getNoteFolders]);

  const retryFolders = () => {
    setFolders({ state: 'loading' });
    void getNoteFolders();
  };

  /** Stores the folder and chooses it; the message of a refusal, or null once it is stored. */
  const createNewFolder = async (name: string): Promise<string | null> => {
    try {
      await setDoc(folderDocRef(myId(), name), { name });
    } catch (error) {
      console.warn(`The folder ${JSON.stringify(name)} was not made:`, error);
      return 'The folder could not be made. Try again.';
    }
    setChosenFolder(name);
    await getNoteFolders();
    return null;
  };

  const handleCreateNewNoteFolder = () =>
    void showDialog<void>((close) => <NewFolderDialog create={createNewFolder} close={() => close()} />, {
      navigator,
    });

  const openPicker = () => void navigator.popAndPushNamed('/pickMediaNotes');

  /** Writes the note; the medium keys are the new medium's, or the edited note's own. */
  const createNote = async (sent: SentMedia | null) => {
    const me = myId();
    const folder = chosenFolder!;
    const medium: MediumKeys = sent
      ? {
          isVideo: picked!.isVideo,
          mediaUrl: sent.mediaUrl,
          // A video whose frames could not be read still gets a picture on its tile.
          thumbImage: sent.thumbImage || defaultNoteThumbnail,
        }
      : edited
        ? { isVideo: edited.isVideo, mediaUrl: edited.mediaUrl, thumbImage: edited.thumbImage }
        : NO_MEDIUM;
    const whole = (noteId: string) => ({
      noteId,
      ownerId: me,
      ...medium,
      title,
      titleSearch: setSearchParam(title),
      description: text,
      folder,
      timestamp: ids.timestamp,
    });
    if (!edited) {
      await setDoc(noteDocRef(me, folder, ids.editorId), whole(ids.editorId));
      return;
    }
    if (folder === edited.folder) {
      await updateDoc(noteDocRef(me, folder, edited.noteId), {
        ...medium,
        title,
        titleSearch: setSearchParam(title),
        description: text,
        timestamp: ids.timestamp,
      });
    } else {
      // One commit: the note is never in both folders, nor in neither.
      await writeBatch()
        .set(noteDocRef(me, folder, edited.noteId), whole(edited.noteId))
        .delete(noteDocRef(me, edited.folder, edited.noteId))
        .commit();
    }
    // The replaced medium goes once nothing points to it any more.
    if (sent) deleteNoteMedium(noteMediumName(edited));
  };

  const save = async () => {
    if (chosenFolder === null) {
      await showMessageDialog(CHOOSE_FOLDER_TEXT, { title: 'Please choose folder', navigator });
      return;
    }
    const objectName = picked ? mediaObjectName('note_', ids.editorId, picked.isVideo) : null;
    await upload.start({
      send: async () =>
        picked && objectName
          ? compressAndSendMedia(
              { file: picked.file, isVideo: picked.isVideo, objectName, qualityRule: 'fixed50' },
              NoteScreen.mediaTools,
            )
          : { thumbImage: '', mediaUrl: '' },
      write: async (sent) => {
        try {
          await createNote(picked ? sent : null);
        } catch (error) {
          // No note points to the object just uploaded.
          deleteNoteMedium(objectName);
          throw error;
        }
      },
      finish: () => {
        clearPickedNoteMedia();
        void openMainScreen();
      },
      fail: (error) => {
        console.warn('Saving the note failed', error);
        void showMessageDialog(SAVE_FAILED_TEXT, { navigator });
      },
    });
  };

  if (upload.phase !== 'editing') return <UploadStateView phase={upload.phase} />;

  const pickOther = <PickOtherMediaButton onClick={openPicker} />;

  const folderNames = folders.state === 'loaded' ? folders.names : [];
  // The edited note's folder may have lost its folder document; it is still the note's folder.
  const offered =
    chosenFolder !== null && !folderNames.includes(chosenFolder)
      ? [...folderNames, chosenFolder]
      : folderNames;

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px' }}>
      <MediumArea
        edited={edited}
        picked={picked}
        imageSrc={imageSrc}
        videoPreview={videoPreview}
        openPicker={openPicker}
      />
      {!edited && picked && pickOther}
      <LimitedTextField
        fullWidth
        variant="standard"
        placeholder="Title"
        value={title}
        onChange={(e) => setTitle(e.target.value)}
        slotProps={{ input: { disableUnderline: true } }}
      />
      <TextField
        fullWidth
        variant="standard"
        placeholder="Note ..."
        multiline
        maxRows={3}
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ input: { disableUnderline: true } }}
      />
      <Box sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1 }}>
        <TextField
          select
          label="Choose folder"
          value={chosenFolder ?? ''}
          onChange={(e) => setChosenFolder(e.target.value)}
          sx={{ flex: '0 0 66%', '& .MuiOutlinedInput-root': { borderRadius: '10px' } }}
        >
          {offered.map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </TextField>
        <Button
          variant="contained"
          onClick={handleCreateNewNoteFolder}
          sx={{ textTransform: 'none', flex: 1 }}
        >
          New folder
        </Button>
      </Box>
      {folders.state === 'failed' && (
        <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography color="error">Your folders could not be loaded.</Typography>
          <Button onClick={retryFolders}>Try again</Button>
        </Box>
      )}
      <Button
        variant="contained"
        onClick={() => void save()}
        sx={{ width: 250, maxWidth: '100%', fontSize: 20, borderRadius: '10px', textTransform: 'none' }}
      >
        Save note
      </Button>
    </Box>
  );
}

/** The stored thumbnail (edit mode), the picked medium, or the frame that opens the picker. */
function MediumArea({
  edited,
  picked,
  imageSrc,
  videoPreview,
  openPicker,
}: {
  edited: Note | null;
  picked: PickedMedium | null;
  imageSrc: string | null;
  videoPreview: PickedVideoPreview | null;
  openPicker: () => void;
}) {
  const tappable = {
    role: 'button',
    tabIndex: 0,
    onClick: openPicker,
    onKeyDown: (e: KeyboardEvent) => (e.key === 'Enter' || e.key === ' ') && openPicker(),
  };
  if (edited) {
    const src = thumbnailSrc(edited.thumbImage);
    return (
      <Box {...tappable} aria-label="Change media" sx={{ height: 220, width: '100%', cursor: 'pointer' }}>
        {src && (
          <Box
            component="img"
            src={src}
            alt="Note media"
            sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
          />
        )}
      </Box>
    );
  }
  if (!picked) return <UploadMediaBox onOpen={openPicker} />;
  return <PickedMediaPreview isVideo={picked.isVideo} videoPreview={videoPreview} imageSrc={imageSrc} />;
}

/** "Name folder" and "Create new folder"; a refused name keeps the dialog open with the reason. */
function NewFolderDialog({
  create,
  close,
}: {
  create: (name: string) => Promise<string | null>;
  close: () => void;
}) {
  const [name, setName] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // Nothing typed is no folder; blanks are a name.
    if (name === '') {
      close();
      return;
    }
    const refused = folderNameProblem(name);
    if (refused !== null) {
      setProblem(refused);
      return;
    }
    setBusy(true);
    const failed = await create(name);
    setBusy(false);
    if (failed !== null) {
      setProblem(failed);
      return;
    }
    close();
  };

  return (
    <DialogContent sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <TextField
        autoFocus
        variant="standard"
        placeholder="Name folder"
        value={name}
        onChange={(e) => {
          setName(e.target.value);
          setProblem(null);
        }}
        error={problem !== null}
        helperText={problem ?? undefined}
        slotProps={{ htmlInput: { 'aria-label': 'Name folder' } }}
      />
      <Button disabled={busy} onClick={() => void submit()} sx={{ textTransform: 'none' }}>
        Create new folder
      </Button>
    </DialogContent>
  );
}
