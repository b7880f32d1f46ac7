// The Library tab: the signed-in user's note folders as tiles, and "New Note".
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { NoteFolderModel } from '../models/note.js';
import { readRecords } from '../models/read_records.js';
import { getAllDocs, orderBy, query } from '../platform/db/index.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { useNavigator } from '../platform/ui/navigator.js';
import { NewNoteButton, NoteList } from './note_list.js';
import { myId, userFoldersRef } from './note_store.js';
import { useRetryableFuture } from '../shell/use_retryable_future.js';

export function LibraryScreen() {
  const navigator = useNavigator();
  // Read once: a folder made elsewhere shows on the next main screen, which builds this tab anew.
  const folders = useRetryableFuture(async () => {
    // The query covers only the signed-in user's folders and the database sorts them by name; the
    // tiles keep that order.
    const snapshot = await getAllDocs(query(userFoldersRef(myId()), orderBy('name')));
    return readRecords(snapshot.docs, NoteFolderModel.fromDocument, 'note folder');
  }, []);

  const openFolder = (name: string) => {
    // Must be set before the push: the route carries no argument, and NoteList takes the folder
    // from this field when it renders.
    NoteList.chosenNoteFolder = name;
    void navigator.pushNamed('/noteList');
  };

  let body;
  // The order of the branches matters. An error is looked at first, so a failed read does not show
  // as endless loading; missing data counts as loading, so the last two branches can rely on a
  // list being there.
  if (folders.error !== undefined) {
    console.warn('The note folders could not be read:', folders.error);
    // Retry runs the same read again without leaving the tab; "New Note" stays usable meanwhile,
    // as it is rendered outside the body.
    body = <RetryMessage message="Your folders could not be loaded." onRetry={folders.retry} />;
  } else if (folders.loading || !folders.data) {
    body = (
      <CenteredColumn sx={{ height: 'auto', py: 4 }}>
        <CircularProgress aria-label="Loading" />
      </CenteredColumn>
    );
  } else if (folders.data.length === 0) {
    // Reached only after a successful read that gave no folders, so a failure is never presented
    // as an empty library.
    body = (
      <Typography sx={{ textAlign: 'center', color: 'grey.500', fontSize: 20, fontWeight: 'bold', mt: 4 }}>
        No folders yet
      </Typography>
    );
  } else {
    // Three equal columns; the minimum of 0 lets a column become narrower than its longest word,
    // which then breaks inside the tile. The folder name is both the React key and all that
    // openFolder receives, so tiles are told apart by name alone.
    body = (
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '1.5px' }}>
        {folders.data.map((folder) => (
          <ButtonBase
            key={folder.name}
            onClick={() => openFolder(folder.name)}
            sx={{
              aspectRatio: '1 / 1',
              bgcolor: 'primary.main',
              color: 'common.white',
              borderRadius: '10px',
              p: 1,
              fontSize: 14,
              fontWeight: 'bold',
              overflowWrap: 'anywhere',
              whiteSpace: 'pre-wrap',
            }}
          >
            {folder.name}
          </ButtonBase>
        ))}
      </Box>
    );
  }

  // The button comes before the body in every state, so a new note can be started while the
  // folders load or after they failed.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <NewNoteButton />
      {body}
    </Box>
  );
}
