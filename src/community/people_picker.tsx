// The list both people pickers share: every user of the signed-in user's sports (narrowed further by
// the picker, e.g. to the people he follows), a name search over it, and one row per sport a person
// shares with him. A tap hands the person to the picker, which answers through its statics.
import { PersonResultRow, rowsPerSharedSport } from '../shell/result_rows.js';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import ClearIcon from '@mui/icons-material/Clear';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import SearchIcon from '@mui/icons-material/Search';
import { globals } from '../shell/globals.js';
import { userRef } from '../models/collections.js';
import { Header } from '../shell/header.js';
import { MAX_SEARCH_KEYS, searchLowerCase } from '../shell/search_keys.js';
import { readRecords } from '../models/read_records.js';
import { UserModel } from '../models/user_model.js';
import { getAllDocs, orderBy, query, where } from '../platform/db/index.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { useNewestRead, type Listing } from '../platform/ui/use_newest_read.js';

/** Keeps the users a picker may offer; loaded once when the picker opens. */
export type PeopleFilter = (user: UserModel) => boolean;

/** A name search; null reads every user. */
type PeopleRequest = { text: string } | null;

/**
 * Every user by `displayName`, or those whose name keys hold the lower-cased text. No key is empty
 * or longer than the key builder's bound, so such a text finds nobody without asking the cloud.
 */
export async function readPeople(request: PeopleRequest): Promise<UserModel[]> {
  if (request !== null && (request.text === '' || request.text.length > MAX_SEARCH_KEYS)) return [];
  const snapshot = await getAllDocs(
    request === null
      ? query(userRef, orderBy('displayName', 'asc'))
      : query(userRef, where('nameSearch', 'array-contains', searchLowerCase(request.text))),
  );
  return readRecords(snapshot.docs, UserModel.fromDocument, 'the user');
}

const PICKER_ROLES = { trainer: 'Trainer', other: 'Dancer' };

/** A person's row: picture, name, nickname when he has one, and "Trainer" or "Dancer". */
export function PersonRow({ user, onTap }: { user: UserModel; onTap: () => void }) {
  return <PersonResultRow user={user} roles={PICKER_ROLES} onTap={onTap} />;
}

const WAITING: Listing<never> = { pending: true, failed: false };

/**
 * The picker page: header with a back arrow that closes it without an answer, the "Search" field and
 * the list. `loadFilter` runs once at opening; the list waits for it and for the whole list.
 */
export function PeoplePicker({
  loadFilter,
  onTap,
}: {
  loadFilter?: () => Promise<PeopleFilter>;
  onTap: (user: UserModel) => void;
}) {
  const [text, setText] = useState('');
  const [filter, setFilter] = useState<{ keep?: PeopleFilter; failed: boolean }>({ failed: false });
  const fullList = useNewestRead(readPeople, 'users');
  const searches = useNewestRead(readPeople, 'users search');
  const readFull = fullList.read;

  const readFilter = useCallback(() => {
    if (!loadFilter) return () => {};
    let current = true;
    setFilter({ failed: false });
    loadFilter().then(
      (keep) => current && setFilter({ keep, failed: false }),
      (error: unknown) => {
        console.warn('The picker could not read whom to offer:', error);
        if (current) setFilter({ failed: true });
      },
    );
    return () => {
      current = false;
    };
  }, [loadFilter]);

  useEffect(() => readFull(null), [readFull]);
  useEffect(() => readFilter(), [readFilter]);

  const full = fullList.listing ?? WAITING;
  const shown = searches.listing ?? full;
  const keep: PeopleFilter | undefined = loadFilter ? filter.keep : () => true;

  const changeText = (typed: string) => {
    setText(typed);
    // The rows on screen stay until this search's answer arrives.
    searches.read({ text: typed }, shown.records);
  };

  const retry = () => {
    if (filter.failed) readFilter();
    if (searches.listing !== null) searches.retry();
    else fullList.retry();
  };

  let body: ReactNode;
  if (shown.failed || filter.failed) {
    body = <RetryMessage message="The people could not be loaded." onRetry={retry} />;
  } else if (shown.records === undefined || keep === undefined) {
    body = (
      <CenteredColumn>
        <CircularProgress aria-label="Loading" />
      </CenteredColumn>
    );
  } else {
    const sports = globals.loggedUserSportsList ?? [];
    const rows = rowsPerSharedSport(shown.records.filter(keep), sports);
    body = (
      <Box component="ul" aria-label="People" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {rows.map(({ key, user }) => (
          <PersonRow key={key} user={user} onTap={() => onTap(user)} />
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 56, flex: '0 0 56px' }}>
        <Header isOnNoMenuScreen isOnCanGoBack />
      </Box>
      <Box sx={{ px: 1, py: 1 }}>
        <TextField
          label="Search"
          fullWidth
          value={text}
          onChange={(event) => changeText(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  {/* Empties the field only: the list keeps the last search's rows. */}
                  <IconButton aria-label="Clear search" edge="end" onClick={() => setText('')}>
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box
        role="region"
        aria-label="Results"
        aria-busy={shown.pending}
        sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', px: 1, pb: 1 }}
      >
        {body}
      </Box>
    </Box>
  );
}

/** A person chosen in a form; the name is null until his user document has been read. */
export interface ChosenPerson {
  id: string;
  name: string | null;
}

/** The people a form has chosen, under its heading ("Trainers:", "Members:"), each with a remove button. */
export function ChosenPeopleList<P extends ChosenPerson>({
  title,
  people,
  onRemove,
}: {
  title: string;
  people: readonly P[];
  onRemove: (person: P) => void;
}) {
  if (people.length === 0) return null;
  return (
    <Box>
      <Typography sx={{ fontWeight: 'bold' }}>{`${title}:`}</Typography>
      <Box component="ul" aria-label={title} sx={{ m: 0, p: 0 }}>
        {people.map((person) => (
          <Box
            component="li"
            key={person.id}
            sx={{
              listStyle: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              minHeight: 40,
            }}
          >
            <Typography>{person.name ?? '…'}</Typography>
            <IconButton aria-label={`Remove ${person.name ?? person.id}`} onClick={() => onRemove(person)}>
              <RemoveCircleIcon sx={{ color: red[500] }} />
            </IconButton>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
