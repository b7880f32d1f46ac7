// The to-do editor: a trainer sends a titled list, whose entries may point to premium videos of his
// school's trainers, to one of the private groups he belongs to; without a group it is a personal list. Every
// copy and the group's link are stored in one commit before the members are told.
import { LimitedTextField } from '../shell/limited_text_field.js';
import { HeaderPage } from '../shell/header_page.js';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import VideoCallIcon from '@mui/icons-material/VideoCall';
import { v4 as uuidv4 } from 'uuid';
import { globals } from '../shell/globals.js';
import { groupPrivateRef, premiumOnProfileRef, schoolRef } from '../models/collections.js';
import { Header } from '../shell/header.js';
import { openMainScreen } from '../shell/navigation.js';
import { setSearchParam } from '../shell/search_keys.js';
import { sendNotificationItemToEach } from '../models/notification_items.js';
import { todoNotificationItem } from '../../wire/notification_items.js';
import { GroupPrivateModel } from '../models/group_private.js';
import { readRecords } from '../models/read_records.js';
import { SchoolModel } from '../models/school.js';
import { isDocumentId, todoCopyRef } from '../models/todo.js';
import { PremiumContent } from '../models/training_items.js';
import {
  arrayUnion,
  collection,
  doc,
  getDoc,
  getAllDocs,
  setDoc,
  StoreError,
  writeBatch,
  type DocumentInput,
  type DocumentSnapshot,
} from '../platform/db/index.js';
import { isBase64Text } from '../platform/media/index.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { showDialog, showMessageDialog } from '../platform/ui/dialogs.js';
import { useNavigator, type Navigator } from '../platform/ui/navigator.js';
import { MAX_TODO_TITLE_LENGTH } from '../../wire/text_limits.js';

/**
 * Shown when setTodoData rejects. It may promise that the entries are kept because the form's
 * state outlives the progress page.
 */
export const SAVE_FAILED_TEXT =
  'The to-do list could not be saved. Everything you entered is still here: try again.';
/**
 * Shown when setTodoData resolves false: the copies are already stored, so the user is led on to
 * the main screen instead of back to the form.
 */
export const NOT_TOLD_TEXT = 'The to-do list was sent, but not everybody could be told about it.';
export const NEEDS_SCHOOL_TEXT = 'Choose the school of the group’s to-do list';

/**
 * 86,400,000 ms. Days are counted from the moment of saving and not from midnight, so 7 days are
 * due 604,800,000 ms after the save.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** A group the signed-in user may send lists to: one he is a member of. */
interface GroupChoice {
  id: string;
  name: string;
  /**
   * As read when the screen loaded. The group may change before the save, and the commit then
   * still uses this list.
   */
  members: readonly string[];
}

interface SchoolChoice {
  id: string;
  name: string;
  /**
   * These become the owners of a group list and are told about it, whether or not they belong to
   * the group.
   */
  trainers: readonly string[];
}

interface Choices {
  groups: GroupChoice[];
  schools: SchoolChoice[];
}

/** One entry row; it keeps the school it was made with, whose videos its video button offers. */
interface Row {
  /**
   * Made up for the row on screen: it ties changes and error messages to the row and is not stored
   * with the entry.
   */
  key: string;
  /**
   * An empty text stops the save.
   */
  text: string;
  /**
   * Empty while the entry points to no video, and stored like that.
   */
  videoId: string;
  schoolId: string;
}

/**
 * A field is present only for a failed check when save builds this object, because save counts the
 * keys to decide whether to go on. A key holding undefined would count as an error there.
 */
interface Errors {
  title?: string;
  days?: string;
  school?: string;
  /**
   * Messages by the key of the row, so they stay with their row when others are added or removed.
   */
  rows?: Record<string, string>;
}

/** A whole number of days, with an optional sign; days that have passed give a list already due. */
function dueDays(text: string): number | null {
  // Surrounding blanks are dropped: " 7 " gives 7, "+3" gives 3 and "-2" gives -2, while "", "-"
  // and "2.5" give null. Zero is a valid answer, so callers must compare with null and not test
  // for a falsy value.
  return /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

/**
 * The documents of the ids, read side by side, in the order of the ids. An id that names nothing
 * readable as a record, or a document no longer open to the user, is left out (logged); any other
 * failed read fails the whole load.
 */
async function readChoices<T>(
  ids: readonly unknown[],
  read: (id: string) => Promise<DocumentSnapshot>,
  fromDocument: (snapshot: DocumentSnapshot) => T,
  what: string,
): Promise<T[]> {
  const snapshots = await Promise.all(
    ids.filter(isDocumentId).map(async (id) => {
      try {
        return await read(id);
      } catch (error) {
        // Only a refusal is turned into a gap. Rethrowing the rest makes Promise.all reject, so a
        // lost connection is not mistaken for a user without groups.
        if (!(error instanceof StoreError && error.code === 'permission-denied')) throw error;
        console.warn(`The ${what} ${id} is not open to this user`);
        return null;
      }
    }),
  );
  // Drops two kinds of gap before the records are read: null for a refused document, and a
  // snapshot whose document does not exist.
  return readRecords(
    snapshots.filter((snapshot): snapshot is DocumentSnapshot => snapshot?.exists === true),
    fromDocument,
    what,
  );
}

/**
 * Needs a signed-in user. Groups and schools are read together and stand or fall together: if
 * either load rejects, the screen shows its failure message with a button to try again.
 */
async function loadChoices(): Promise<Choices> {
  const user = globals.loggedUser!;
  const [groups, schools] = await Promise.all([
    readChoices(
      user.groupPrivate,
      (id) => getDoc(doc(groupPrivateRef, id)),
      GroupPrivateModel.fromDocument,
      'group',
    ),
    readChoices(user.school, (id) => getDoc(doc(schoolRef, id)), SchoolModel.fromDocument, 'school'),
  ]);
  return {
    // A group list is written into the members' lists, which a member of the group may do.
    groups: groups
      .filter((group) => group.members.includes(user.id))
      .map((group) => ({ id: group.groupPrivateId, name: group.groupPrivateName, members: group.members })),
    schools: schools.map((school) => ({
      id: school.schoolId,
      name: school.schoolName,
      trainers: school.trainers,
    })),
  };
}

/** The group's members as stored now; fails when the group is gone or malformed. */
async function currentMembers(groupId: string): Promise<string[]> {
  const group = GroupPrivateModel.fromDocument(await getDoc(doc(groupPrivateRef, groupId)));
  return [...group.members];
}

interface TodoInput {
  todoId: string;
  /**
   * The moment the editor was opened. The due date does not build on it but on the time of the
   * save.
   */
  timestamp: Date;
  title: string;
  days: number;
  sport: string;
  rows: readonly Row[];
  /**
   * Group and school count only as a pair: if either is null, the list is written as a personal
   * one.
   */
  group: GroupChoice | null;
  school: SchoolChoice | null;
}

/**
 * Writes the list: the creator's copy of a personal list, or every member's copy of a group list
 * with the list's id in the group, in one commit. Then tells every member and every trainer of the
 * school, the creator left out, once each. Resolves false when the list is stored but somebody could
 * not be told; rejects when the list was not stored.
 */
export async function setTodoData(input: TodoInput): Promise<boolean> {
  const user = globals.loggedUser!;
  const todoList = input.rows.map((row) => ({
    todoItem: row.text,
    isChecked: false,
    videoId: row.videoId,
  }));
  const dueDate = new Date(Date.now() + input.days * DAY_MS);
  const copy = (fields: {
    ownersId: readonly string[];
    group: string;
    groupId: string;
    groupMembers: string | string[];
  }): DocumentInput => ({
    todoId: input.todoId,
    creatorId: user.id,
    ownersId: [...fields.ownersId],
    ownerName: user.displayName,
    title: input.title,
    group: fields.group,
    groupId: fields.groupId,
    groupMembers: fields.groupMembers,
    titleSearch: setSearchParam(input.title),
    todoList,
    timestamp: input.timestamp,
    dueDate,
    sport: input.sport,
  });

  const { group, school } = input;
  if (!group || !school) {
    // The holder of a personal list is its one owner: he alone may delete it.
    await setDoc(
      todoCopyRef(user.id, input.todoId),
      copy({ ownersId: [user.id], group: '', groupId: '', groupMembers: '' }),
    );
    return true;
  }

  // Read again at saving: a member who left since the editor opened must get no copy, which the
  // cloud would refuse for every save.
  const groupMembers = await currentMembers(group.id);
  const members = [...new Set(groupMembers)];
  const owners = [...school.trainers];
  const groupCopy = copy({
    ownersId: owners,
    group: group.name,
    groupId: group.id,
    groupMembers,
  });
  const batch = writeBatch();
  for (const member of members) batch.set(todoCopyRef(member, input.todoId), groupCopy);
  batch.update(doc(groupPrivateRef, group.id), { todos: arrayUnion(input.todoId) });
  await batch.commit();

  const item = todoNotificationItem(user, { id: input.todoId, title: input.title, sport: input.sport });
  try {
    await sendNotificationItemToEach([...members, ...owners], item);
    return true;
  } catch (error) {
    console.warn(`Not everybody was told about the to-do list ${input.todoId}:`, error);
    return false;
  }
}

/** The page: header bar over a scrolling body. */
function Page({ children }: { children: ReactNode }) {
  return <HeaderPage header={<Header isOnNoMenuScreen isOnCanGoBack />}>{children}</HeaderPage>;
}

type ChoiceLoad = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; choices: Choices };

export function AddTodoScreen() {
  const navigator = useNavigator();
  const sports = globals.loggedUserSportsList ?? [];
  // Each opening is a new list: a fresh id, and the moment it was opened as the list's time.
  const [ids] = useState(() => ({ todoId: uuidv4(), timestamp: new Date() }));
  const [title, setTitle] = useState('');
  const [days, setDays] = useState('');
  const [sport, setSport] = useState(() => sports[0] ?? '');
  const [groupId, setGroupId] = useState('');
  const [schoolId, setSchoolId] = useState('');
  const [rows, setRows] = useState<Row[]>([]);
  const [errors, setErrors] = useState<Errors>({});
  const [isUploading, setIsUploading] = useState(false);
  const [load, setLoad] = useState<ChoiceLoad>({ state: 'loading' });
  const mounted = useRef(true);
  const saving = useRef(false);

  const getChoices = useCallback(() => {
    setLoad({ state: 'loading' });
    loadChoices().then(
      (choices) => {
        if (mounted.current) setLoad({ state: 'loaded', choices });
      },
      (error: unknown) => {
        console.warn('The groups and schools could not be read:', error);
        if (mounted.current) setLoad({ state: 'failed' });
      },
    );
  }, []);
  useEffect(() => {
    mounted.current = true;
    getChoices();
    return () => {
      mounted.current = false;
    };
  }, [getChoices]);

  const choices = load.state === 'loaded' ? load.choices : { groups: [], schools: [] };
  const newRow = (forSchool: string): Row => ({ key: uuidv4(), text: '', videoId: '', schoolId: forSchool });

  const chooseSchool = (id: string) => {
    setSchoolId(id);
    setErrors((e) => ({ ...e, school: undefined }));
    setRows((current) => (current.length === 0 ? [newRow(id)] : current));
  };
  const addDynamicInputFields = () => setRows((current) => [...current, newRow(schoolId)]);
  const deleteDynamicInputField = () => setRows((current) => current.slice(0, -1));
  const changeRow = (key: string, change: Partial<Row>) =>
    setRows((current) => current.map((row) => (row.key === key ? { ...row, ...change } : row)));

  const pickVideo = async (row: Row) => {
    const picked = await showDialog<[string, string]>(
      (close) => <AddVideoDialog schoolId={row.schoolId} close={close} />,
      {
        navigator,
      },
    );
    if (picked) changeRow(row.key, { text: picked[0], videoId: picked[1] });
  };

  const save = async () => {
    if (saving.current) return;
    const group = choices.groups.find((g) => g.id === groupId) ?? null;
    const school = choices.schools.find((s) => s.id === schoolId) ?? null;
    const dayCount = dueDays(days);
    const found: Errors = {};
    if (title === '') found.title = 'Write title of to-do list';
    if (dayCount === null) found.days = 'Write due of to-do list in days';
    // A group's list needs the school whose trainers own it; without one it would silently stay personal.
    if (group && !school) found.school = NEEDS_SCHOOL_TEXT;
    const rowErrors = Object.fromEntries(
      rows.filter((row) => row.text === '').map((row) => [row.key, 'Add to-do']),
    );
    if (Object.keys(rowErrors).length > 0) found.rows = rowErrors;
    setErrors(found);
    if (Object.keys(found).length > 0) return;

    saving.current = true;
    setIsUploading(true);
    let everybodyTold: boolean;
    try {
      everybodyTold = await setTodoData({ ...ids, title, days: dayCount!, sport, rows, group, school });
    } catch (error) {
      console.warn(`The to-do list ${ids.todoId} was not stored:`, error);
      saving.current = false;
      if (mounted.current) setIsUploading(false);
      void showMessageDialog(SAVE_FAILED_TEXT, { navigator });
      return;
    }
    if (!everybodyTold) await showMessageDialog(NOT_TOLD_TEXT, { navigator });
    void openMainScreen();
  };

  if (isUploading) {
    return (
      <Page>
        <CenteredColumn>
          <Typography>UPLOADING</Typography>
          <CircularProgress aria-label="Uploading" />
        </CenteredColumn>
      </Page>
    );
  }

  const rowButtons = [
    rows.length > 0 && (
      <IconButton key="remove" aria-label="Remove last row" color="primary" onClick={deleteDynamicInputField}>
        <RemoveCircleOutlineIcon fontSize="large" />
      </IconButton>
    ),
    schoolId !== '' && (
      <IconButton key="add" aria-label="Add row" color="primary" onClick={addDynamicInputFields}>
        <AddCircleOutlineIcon fontSize="large" />
      </IconButton>
    ),
  ].filter(Boolean);

  return (
    <Page>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {load.state === 'failed' && (
          <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography color="error">Your groups and schools could not be loaded.</Typography>
            <Button onClick={getChoices}>Try again</Button>
          </Box>
        )}
        <TextField select label="Choose group" value={groupId} onChange={(e) => setGroupId(e.target.value)}>
          {choices.groups.map((group) => (
            <MenuItem key={group.id} value={group.id}>
              {group.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="Choose school"
          value={schoolId}
          onChange={(e) => chooseSchool(e.target.value)}
          error={errors.school !== undefined}
          helperText={errors.school}
        >
          {choices.schools.map((school) => (
            <MenuItem key={school.id} value={school.id}>
              {school.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField select label="Choose sport" value={sport} onChange={(e) => setSport(e.target.value)}>
          {sports.map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </TextField>
        <LimitedTextField
          label="To-do list title"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          error={errors.title !== undefined}
          helperText={errors.title}
          maxLength={MAX_TODO_TITLE_LENGTH}
        />
        <TextField
          label="To-do due in days"
          value={days}
          onChange={(e) => setDays(e.target.value)}
          error={errors.days !== undefined}
          helperText={errors.days}
          slotProps={{ htmlInput: { maxLength: 5, inputMode: 'numeric' } }}
        />
        {rows.map((row) => (
          <DynamicInputFields
            key={row.key}
            row={row}
            error={errors.rows?.[row.key]}
            onChange={(text) => changeRow(row.key, { text })}
            onPickVideo={() => void pickVideo(row)}
          />
        ))}
        {rowButtons.length > 0 && (
          <Box sx={{ display: 'flex', justifyContent: rowButtons.length > 1 ? 'space-evenly' : 'center' }}>
            {rowButtons}
          </Box>
        )}
        <Button variant="contained" onClick={() => void save()} sx={{ textTransform: 'none', fontSize: 18 }}>
          Create to-do list
        </Button>
      </Box>
    </Page>
  );
}

/** One entry row: its text and the button that points it to a training video. */
function DynamicInputFields({
  row,
  error,
  onChange,
  onPickVideo,
}: {
  row: Row;
  error: string | undefined;
  /**
   * Changes the text alone: an entry whose text is edited after a video was picked keeps pointing
   * to that video.
   */
  onChange: (text: string) => void;
  onPickVideo: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <TextField
        fullWidth
        label="to-do"
        value={row.text}
        onChange={(e) => onChange(e.target.value)}
        error={error !== undefined}
        helperText={error}
      />
      <IconButton aria-label="Add training video" color="primary" onClick={onPickVideo} sx={{ mt: 1 }}>
        <VideoCallIcon />
      </IconButton>
    </Box>
  );
}

type VideoLoad = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; results: PremiumContent[] };

/** The premium videos of the school's trainers in the signed-in user's sports, trainer by trainer. */
async function schoolVideos(schoolId: string): Promise<PremiumContent[]> {
  const school = SchoolModel.fromDocument(await getDoc(doc(schoolRef, schoolId)));
  const sports = globals.loggedUserSportsList ?? [];
  const perTrainer = await Promise.all(
    school.trainers.filter(isDocumentId).map(async (trainerId) => {
      const snapshot = await getAllDocs(collection(premiumOnProfileRef, trainerId, 'userPremiums'));
      return readRecords(snapshot.docs, PremiumContent.fromDocument, 'premium video');
    }),
  );
  return perTrainer.flat().filter((video) => sports.includes(video.sport));
}

/** "TRAINING VIDEOS": closes with the chosen video's title and id, or with nothing. */
export function AddVideoDialog({
  schoolId,
  close,
}: {
  schoolId: string;
  close: (value?: [string, string]) => void;
}) {
  // Its value is not shown anywhere: raising it reruns the effect below and so starts another
  // load.
  const [attempt, setAttempt] = useState(0);
  const [load, setLoad] = useState<VideoLoad>({ state: 'loading' });
  useEffect(() => {
    // Belongs to one run of the effect. When the school or the attempt changes, or the dialog
    // closes, the cleanup clears it and a late answer of that run is dropped.
    let current = true;
    schoolVideos(schoolId).then(
      (results) => {
        if (current) setLoad({ state: 'loaded', results });
      },
      (error: unknown) => {
        console.warn(`The videos of the school ${schoolId} could not be read:`, error);
        if (current) setLoad({ state: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [schoolId, attempt]);

  let content: ReactNode;
  if (load.state === 'failed') {
    content = (
      <RetryMessage
        message="The training videos could not be loaded."
        onRetry={() => {
          // Brings the progress circle back at once; the effect itself does not reset the state,
          // so without this the old failure would stay visible during the new attempt.
          setLoad({ state: 'loading' });
          setAttempt((n) => n + 1);
        }}
      />
    );
  } else if (load.state === 'loading') {
    content = (
      <CenteredColumn>
        <CircularProgress aria-label="Loading" />
      </CenteredColumn>
    );
  } else if (load.results.length === 0) {
    content = (
      <CenteredColumn>
        <Typography color="text.secondary">No training videos of this school in your sports</Typography>
      </CenteredColumn>
    );
  } else {
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {load.results.map((video) => (
          <PremiumResult
            key={video.premiumId}
            content={video}
            onPick={() => close([video.title, video.premiumId])}
          />
        ))}
      </Box>
    );
  }
  return (
    <>
      <DialogTitle>TRAINING VIDEOS</DialogTitle>
      <DialogContent sx={{ width: '70vw', height: '70vh', maxWidth: '100%' }}>{content}</DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </>
  );
}

/** One video of the dialog: thumbnail, title and element on a panel. */
function PremiumResult({ content, onPick }: { content: PremiumContent; onPick: () => void }) {
  // The label names the button by the title alone, without the element. A thumbnail that is not
  // base64 text is left out, and the panel then shows just the two texts.
  return (
    <ButtonBase
      onClick={onPick}
      aria-label={content.title}
      sx={{
        height: 90,
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        borderRadius: '10px',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1,
        textAlign: 'left',
      }}
    >
      {isBase64Text(content.thumbImage) && (
        <Box
          component="img"
          alt=""
          src={`data:image/jpeg;base64,${content.thumbImage}`}
          sx={{ height: 74, width: 74, objectFit: 'cover', borderRadius: '6px' }}
        />
      )}
      <Box>
        <Typography sx={{ fontWeight: 'bold' }}>{content.title}</Typography>
        <Typography variant="body2">{content.danceElement}</Typography>
      </Box>
    </ButtonBase>
  );
}

/** Opens the editor of a new list in place of the current page. */
export function openAddTodoScreen(navigator: Navigator): void {
  // The current page is taken off the stack, so going back from the editor leads to the page
  // before it.
  void navigator.popAndPushNamed('/addTodoScreen');
}
