// The search page of users, schools and events. Each mode keeps its own text, "Search by" choice and
// lists; before its first search a mode shows its whole list (of users only the trainers), and every
// change of the text reads the documents whose search keys hold it. Rows open the user's, school's
// or event's page above this one.
import { PersonResultRow, ResultRow, rowsPerSharedSport } from '../shell/result_rows.js';
import { useCallback, useEffect, useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { eventRef, schoolRef, userRef } from '../models/collections.js';
import { globals } from '../shell/globals.js';
import { Header } from '../shell/header.js';
import { MAX_SEARCH_KEYS, searchLowerCase } from '../shell/search_keys.js';
import { openOtherUserProfile, otherUserId, setOtherUserId } from '../shell/other_user.js';
import { readRecords } from '../models/read_records.js';
import { EventModel, SchoolModel } from '../models/school.js';
import { UserModel } from '../models/user_model.js';
import {
  getAllDocs,
  orderBy,
  query,
  where,
  type CollectionReference,
  type DocumentSnapshot,
} from '../platform/db/index.js';
import { eventDateText } from '../platform/format/date_format.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { useNavigator } from '../platform/ui/navigator.js';
import { useNewestRead, type Listing } from '../platform/ui/use_newest_read.js';
import { openEventProfile, openSchoolProfile } from '../shell/place_links.js';

export const searchModes = ['users', 'schools', 'events'] as const;
export type SearchMode = (typeof searchModes)[number];

export const userSearchByOptions = ['name', 'nickname'] as const;
export const placeSearchByOptions = ['name', 'address', 'city', 'country'] as const;

/** The field of search keys that each mode's "Search by" choice filters on. */
export const SEARCH_KEYS: Readonly<Record<SearchMode, Readonly<Record<string, string>>>> = {
  users: { name: 'nameSearch', nickname: 'nickSearch' },
  schools: {
    name: 'schoolNameSearch',
    address: 'schoolAddressSearch',
    city: 'schoolCitySearch',
    country: 'schoolCountrySearch',
  },
  events: {
    name: 'eventNameSearch',
    address: 'eventAddressSearch',
    city: 'eventCitySearch',
    country: 'eventCountrySearch',
  },
};

/**
 * No stored key is longer than the key builder's bound, so a longer text cannot match and is not
 * sent; neither is the empty text, which no key equals.
 */
export const MAX_QUERY_LENGTH = MAX_SEARCH_KEYS;

const canMatch = (text: string) => text.length > 0 && text.length <= MAX_QUERY_LENGTH;

interface ModeSpec<R> {
  ref: CollectionReference;
  orderField: string;
  searchBy: readonly string[];
  /** The field of search keys of each "Search by" choice. */
  keys: Readonly<Record<string, string>>;
  fromDocument: (snapshot: DocumentSnapshot) => R;
  /** Keeps what the whole list shows; every record when absent. */
  inFullList?: (record: R) => boolean;
  what: string;
  /** The plural the failure message names. */
  plural: string;
}

const USERS: ModeSpec<UserModel> = {
  ref: userRef,
  orderField: 'displayName',
  searchBy: userSearchByOptions,
  keys: SEARCH_KEYS.users,
  fromDocument: UserModel.fromDocument,
  inFullList: (user) => user.isTrainer,
  what: 'the user',
  plural: 'users',
};
const SCHOOLS: ModeSpec<SchoolModel> = {
  ref: schoolRef,
  orderField: 'schoolName',
  searchBy: placeSearchByOptions,
  keys: SEARCH_KEYS.schools,
  fromDocument: SchoolModel.fromDocument,
  what: 'the school',
  plural: 'schools',
};
const EVENTS: ModeSpec<EventModel> = {
  ref: eventRef,
  orderField: 'eventName',
  searchBy: placeSearchByOptions,
  keys: SEARCH_KEYS.events,
  fromDocument: EventModel.fromDocument,
  what: 'the event',
  plural: 'events',
};

/** A search of one mode: the documents whose `field` holds the lower-cased `text`. */
interface SearchRequest {
  field: string;
  text: string;
}

/**
 * Reads a mode's list: the whole collection in its order when `search` is null, else the documents
 * holding the key. No limit: a whole list is bounded by its collection, a search by the documents
 * holding its key. A malformed document is logged and left out.
 */
export async function readModeList<R>(spec: ModeSpec<R>, search: SearchRequest | null): Promise<R[]> {
  if (search && !canMatch(search.text)) return [];
  const snapshot = await getAllDocs(
    search
      ? query(spec.ref, where(search.field, 'array-contains', searchLowerCase(search.text)))
      : query(spec.ref, orderBy(spec.orderField, 'asc')),
  );
  const records = readRecords(snapshot.docs, spec.fromDocument, spec.what);
  return !search && spec.inFullList ? records.filter(spec.inFullList) : records;
}

const WAITING: Listing<never> = { pending: true, failed: false };

interface ModeLists<R> {
  plural: string;
  text: string;
  setText: (text: string) => void;
  searchBy: string;
  setSearchBy: (choice: string) => void;
  /** The latest search once there is one, else the whole list. */
  shown: Listing<R>;
  isSearch: boolean;
  search: (text: string) => void;
  retry: () => void;
}

/**
 * One mode's state. Only the newest search's answer is taken: an older one that arrives later is
 * dropped. The rows shown stay while a newer search reads.
 */
function useModeLists<R>(spec: ModeSpec<R>): ModeLists<R> {
  const [text, setText] = useState('');
  const [searchBy, setSearchBy] = useState(spec.searchBy[0]);
  const loadList = useCallback((request: SearchRequest | null) => readModeList(spec, request), [spec]);
  const fullList = useNewestRead(loadList, spec.plural);
  const searches = useNewestRead(loadList, `${spec.plural} search`);
  const readFull = fullList.read;
  useEffect(() => readFull(null), [readFull]);

  const full = fullList.listing ?? WAITING;
  const latest = searches.listing;
  const shown = latest ?? full;

  return {
    plural: spec.plural,
    text,
    setText,
    searchBy,
    setSearchBy,
    shown,
    isSearch: latest !== null,
    // A first search starts with the whole list's rows on screen.
    search: (typed: string) => searches.read({ field: spec.keys[searchBy], text: typed }, shown.records),
    retry: latest !== null ? searches.retry : fullList.retry,
  };
}

// ---- rows ------------------------------------------------------------------------------------------

const USER_ROLES = { trainer: 'Trainer', other: 'Student' };

export function UserResult({ user }: { user: UserModel }) {
  const navigator = useNavigator();
  return (
    <PersonResultRow user={user} roles={USER_ROLES} onTap={() => openOtherUserProfile(navigator, user.id)} />
  );
}

export function SchoolResult({ school }: { school: SchoolModel }) {
  const navigator = useNavigator();
  return (
    <ResultRow photoUrl={school.photoUrl} onTap={() => openSchoolProfile(navigator, school.schoolId)}>
      <Typography component="h3" noWrap sx={{ fontWeight: 'bold', fontSize: 18 }}>
        {school.schoolName}
      </Typography>
      <Typography noWrap sx={{ fontSize: 14 }}>
        {`${school.schoolAddress}, ${school.schoolCity}`}
      </Typography>
      <Typography noWrap sx={{ fontSize: 14, fontWeight: 'bold' }}>
        {school.schoolCountry}
      </Typography>
    </ResultRow>
  );
}

/** The search page's event row (the events list has a row of its own). */
export function EventResult({ event }: { event: EventModel }) {
  const navigator = useNavigator();
  return (
    <ResultRow photoUrl={event.photoUrl} onTap={() => openEventProfile(navigator, event.eventId)}>
      <Typography component="h3" noWrap sx={{ fontWeight: 'bold', fontSize: 18 }}>
        {event.eventName}
      </Typography>
      <Typography noWrap sx={{ fontSize: 14, fontWeight: 'bold' }}>
        {eventDateText(event.eventTimeStamp.toDate())}
      </Typography>
      <Typography noWrap sx={{ fontSize: 14 }}>
        {`${event.eventAddress}, ${event.eventCity}`}
      </Typography>
      <Typography noWrap sx={{ fontSize: 14, fontWeight: 'bold' }}>
        {event.eventCountry}
      </Typography>
    </ResultRow>
  );
}

/** A user's rows: one for each of his sports that the signed-in user shares, in his order. */
function userRows(users: readonly UserModel[], sports: readonly string[]): ReactNode[] {
  return rowsPerSharedSport(users, sports).map(({ key, user }) => <UserResult key={key} user={user} />);
}

// ---- the page --------------------------------------------------------------------------------------

function ChoiceLine({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly string[];
  onChange: (value: string) => void;
}) {
  const labelId = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1 }}>
      <Typography id={labelId} sx={{ whiteSpace: 'pre' }}>
        {label}
      </Typography>
      <Select
        labelId={labelId}
        size="small"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        sx={{ width: 150 }}
      >
        {options.map((option) => (
          <MenuItem key={option} value={option}>
            {option}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

function ModeList<R>({ lists, rows }: { lists: ModeLists<R>; rows: (records: R[]) => ReactNode[] }) {
  const { shown, isSearch, text } = lists;
  let body: ReactNode;
  if (shown.failed) {
    body = <RetryMessage message={`The ${lists.plural} could not be loaded.`} onRetry={lists.retry} />;
  } else if (shown.records === undefined) {
    // A search waiting for its first answer with an emptied field shows nothing.
    body =
      !isSearch || text !== '' ? (
        <CenteredColumn>
          <CircularProgress aria-label="Loading" />
        </CenteredColumn>
      ) : null;
  } else {
    body = (
      <Box component="ul" aria-label="Search results" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {rows(shown.records)}
      </Box>
    );
  }
  return (
    <Box
      role="region"
      aria-label="Results"
      aria-busy={shown.pending}
      sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', px: 1, pb: 1 }}
    >
      {body}
    </Box>
  );
}

function SearchScreenPage() {
  const [searchMode, setSearchMode] = useState<SearchMode>(searchModes[0]);
  const users = useModeLists(USERS);
  const schools = useModeLists(SCHOOLS);
  const events = useModeLists(EVENTS);

  // Set at each build, and again after mounting: a remount (as in development) runs the cleanup first.
  Header.isOnSearchScreen = true;
  useEffect(() => {
    Header.isOnSearchScreen = true;
    return () => {
      Header.isOnSearchScreen = false;
    };
  }, []);

  // Empties every mode's field; the lists stay as they are until the next change of a text.
  const clearSearch = () => {
    users.setText('');
    schools.setText('');
    events.setText('');
  };

  const sports = globals.loggedUserSportsList ?? [];
  const current: ModeLists<unknown> =
    searchMode === 'users' ? users : searchMode === 'schools' ? schools : events;

  let list: ReactNode;
  if (searchMode === 'users') {
    list = <ModeList lists={users} rows={(records) => userRows(records, sports)} />;
  } else if (searchMode === 'schools') {
    list = (
      <ModeList
        lists={schools}
        rows={(records) =>
          records
            .filter((school) => sports.includes(school.sport))
            .map((school) => <SchoolResult key={school.schoolId} school={school} />)
        }
      />
    );
  } else {
    list = (
      <ModeList
        lists={events}
        rows={(records) =>
          records
            .filter((event) => sports.includes(event.sport))
            .map((event) => <EventResult key={event.eventId} event={event} />)
        }
      />
    );
  }

  const changeText = (text: string) => {
    current.setText(text);
    current.search(text);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 56, flex: '0 0 56px' }}>
        <Header isOnNoMenuScreen />
      </Box>
      <ChoiceLine
        label="Search: "
        value={searchMode}
        options={searchModes}
        onChange={(mode) => setSearchMode(mode as SearchMode)}
      />
      <ChoiceLine
        label="Search by: "
        value={current.searchBy}
        options={searchMode === 'users' ? userSearchByOptions : placeSearchByOptions}
        onChange={current.setSearchBy}
      />
      <Box sx={{ px: 1, py: 1 }}>
        <TextField
          label="Search"
          fullWidth
          value={current.text}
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
                  <IconButton aria-label="Clear search" edge="end" onClick={clearSearch}>
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {list}
    </Box>
  );
}

/**
 * The route "/searchScreen". Its static `otherUserId` is the id of the user whose profile
 * "/profileOtherScreen" shows, kept in one place with the other openers of that page.
 */
export const SearchScreen = Object.defineProperty(SearchScreenPage, 'otherUserId', {
  get: (): string => otherUserId.value,
  set: (userId: string) => setOtherUserId(userId),
  enumerable: true,
}) as typeof SearchScreenPage & { otherUserId: string };
