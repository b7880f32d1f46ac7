// The search screen of every training kind: it lists the kind's items of the user's sports, searches
// them by title, trainer or element, sorts them, and opens an item's page from its row. One screen
// and one row serve all five kinds; each kind's names are thin exports at the end.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import FavoriteIcon from '@mui/icons-material/Favorite';
import SearchIcon from '@mui/icons-material/Search';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { globals } from '../shell/globals.js';
import { Header } from '../shell/header.js';
import { searchLowerCase } from '../shell/search_keys.js';
import { readRecords } from '../models/read_records.js';
import {
  TrainingItemKind,
  TrainingRecord,
  type CountdownExercises,
  type GymnasticExercises,
  type PremiumContent,
  type StrengthTraining,
  type StretchExercises,
} from '../models/training_items.js';
import type { TrainingKindName } from '../../wire/training_kinds.js';
import type { TrainingKindSpec } from '../models/training_kinds.js';
import { getAllDocs, orderBy, query, where, type Query, type QueryConstraint } from '../platform/db/index.js';
import { isBase64Text } from '../platform/media/index.js';
import { useNewestRead } from '../platform/ui/use_newest_read.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { useNavigator } from '../platform/ui/navigator.js';
import { showSingleTrainingItem } from '../shell/pages.js';
import { singlePageOpener } from './training_single.js';

export const searchByOptions = ['title', 'trainer', 'elements'] as const;
export type SearchBy = (typeof searchByOptions)[number];

export const sortOptions = ['title', 'views', 'likes'] as const;
export type SortBy = (typeof sortOptions)[number];

/** The field holding the search keys that a "Search by" option filters on. */
export function searchFieldOf(kind: TrainingKindSpec, searchBy: SearchBy): string {
  switch (searchBy) {
    case 'title':
      return 'titleSearch';
    case 'trainer':
      return 'displayNameSearch';
    case 'elements':
      return kind.elementSearchKey;
  }
}

/** What the list shows: the whole library, or the items whose `field` holds the search key `text`. */
export interface ListRequest {
  search: { field: string; text: string } | null;
  sortBy: SortBy | '';
}

const BROWSE: ListRequest = { search: null, sortBy: '' };

const SORT_ORDERS: Readonly<Record<SortBy, QueryConstraint>> = {
  title: orderBy('title', 'asc'),
  views: orderBy('views', 'desc'),
  likes: orderBy('likes', 'desc'),
};

/**
 * The store query of a request. The typed text is only ever a filter value, lower-cased as the keys
 * were and not trimmed. No limit: the library is read whole, page by page, as the list shows it
 * whole; a search reads only the documents holding the key. The sport filter runs here, as a query takes one filter only.
 */
export function listQuery(kind: TrainingKindSpec, request: ListRequest): Query {
  const constraints: QueryConstraint[] = [];
  if (request.search) {
    constraints.push(where(request.search.field, 'array-contains', searchLowerCase(request.search.text)));
  }
  if (request.sortBy !== '') constraints.push(SORT_ORDERS[request.sortBy]);
  else if (!request.search) constraints.push(SORT_ORDERS.title);
  return query(kind.ref, ...constraints);
}

/**
 * Views and likes are maps of user ids: the store orders them by their keys, not by how many are
 * true, so the count decides here. The sort is stable: equal counts keep the store's order.
 */
function byCount(records: TrainingRecord[], sortBy: SortBy | ''): TrainingRecord[] {
  if (sortBy === 'likes') {
    return records.sort(
      (a, b) => TrainingRecord.getLikesCount(b.likes) - TrainingRecord.getLikesCount(a.likes),
    );
  }
  if (sortBy === 'views') {
    return records.sort(
      (a, b) => TrainingRecord.getViewsCount(b.views) - TrainingRecord.getViewsCount(a.views),
    );
  }
  return records;
}

/** The records of a request in list order; a malformed document is logged and left out. */
export async function readTrainingList(
  kind: TrainingKindSpec,
  request: ListRequest,
): Promise<TrainingRecord[]> {
  const snapshot = await getAllDocs(listQuery(kind, request));
  const records = readRecords(
    snapshot.docs,
    (document) => kind.record.fromDocument(document) as TrainingRecord,
    `the ${kind.name} item`,
  );
  return byCount(records, request.sortBy);
}

function elementOf(kind: TrainingKindSpec, item: TrainingRecord): string {
  const value: unknown = (item as unknown as Record<string, unknown>)[kind.elementKey];
  return typeof value === 'string' ? value : '';
}

/** Countdown rows start their texts at the top; the other kinds centre them in the row. */
const TEXTS_AT_TOP: Readonly<Record<TrainingKindName, boolean>> = {
  countdown: true,
  gymnastic: false,
  stretch: false,
  strength: false,
  premium: false,
};

const ROW_HEIGHT = 90;

/** One item of the list: its thumbnail and five lines of text; a tap opens the item's page. */
export function TrainingSearchResult({ kind, item }: { kind: TrainingKindSpec; item: TrainingRecord }) {
  const navigator = useNavigator();
  const small = { fontSize: 11 };
  return (
    <Box component="li" sx={{ pt: '8px' }}>
      {/* A div, so that the block lines inside are valid; it still acts and reads as a button. */}
      <ButtonBase
        component="div"
        onClick={() => showSingleTrainingItem(kind, item.itemId, item.ownerId, navigator)}
        sx={{
          width: '100%',
          height: ROW_HEIGHT,
          borderRadius: '10px',
          overflow: 'hidden',
          bgcolor: 'primary.main',
          color: 'common.white',
          display: 'flex',
          justifyContent: 'flex-start',
          alignItems: 'center',
          textAlign: 'left',
        }}
      >
        {isBase64Text(item.thumbImage) && (
          <Box
            component="img"
            alt=""
            src={`data:image/jpeg;base64,${item.thumbImage}`}
            sx={{ display: 'block', height: 'auto', width: 'auto', maxHeight: ROW_HEIGHT, maxWidth: '50%' }}
          />
        )}
        <Box
          sx={{
            ml: '10px',
            minWidth: 0,
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: TEXTS_AT_TOP[kind.name] ? 'flex-start' : 'center',
            '& > *': { lineHeight: 1.25 },
          }}
        >
          <Typography component="h3" noWrap sx={{ fontWeight: 'bold', fontSize: 16 }}>
            {item.title}
          </Typography>
          <Typography noWrap sx={{ fontStyle: 'italic', fontSize: 14 }}>
            {item.displayName}
          </Typography>
          <Typography noWrap sx={small}>
            {elementOf(kind, item)}
          </Typography>
          <Typography
            sx={{ fontStyle: 'italic', fontSize: 14, display: 'flex', alignItems: 'center', gap: 0.5 }}
          >
            <FavoriteIcon titleAccess="Likes" sx={small} />
            {TrainingRecord.getLikesCount(item.likes)}
          </Typography>
          <Typography
            sx={{ fontStyle: 'italic', fontSize: 14, display: 'flex', alignItems: 'center', gap: 0.5 }}
          >
            <VisibilityIcon titleAccess="Views" sx={small} />
            {TrainingRecord.getViewsCount(item.views)}
          </Typography>
        </Box>
      </ButtonBase>
    </Box>
  );
}

/**
 * The search screen of one kind. Every change of the text reads at once; only the newest request's
 * result is shown, and the rows of the last one stay on screen while a newer one reads. From the
 * first change of the text on, the list shows search results for good: an empty text searches for
 * the empty key, which no item holds, the clear button only empties the field, and a sort choice
 * orders the library, which is no longer shown.
 */
export function TrainingSearchScreen({ kind }: { kind: TrainingKindSpec }) {
  const [searchText, setSearchText] = useState('');
  const [searchBy, setSearchBy] = useState<SearchBy>(searchByOptions[0]);
  const [sortBy, setSortBy] = useState<SortBy | ''>('');
  const loadList = useCallback((request: ListRequest) => readTrainingList(kind, request), [kind]);
  const lists = useNewestRead(loadList, `${kind.name} list`);
  const list = lists.listing ?? { pending: true, failed: false };
  const searchByLabel = useId();
  const read = lists.read;
  const searchStarted = useRef(false);

  useEffect(() => read(BROWSE), [read]);

  // Search results come in the store's order, whatever sort is chosen.
  const handleSearch = (text: string) => {
    searchStarted.current = true;
    read({ search: { field: searchFieldOf(kind, searchBy), text }, sortBy: '' });
  };

  const changeText = (text: string) => {
    setSearchText(text);
    handleSearch(text);
  };

  const clearSearch = () => setSearchText('');

  // The "Search by" choice takes effect with the next change of the text.
  const chooseSearchBy = (value: SearchBy) => setSearchBy(value);

  const chooseSort = (value: SortBy) => {
    setSortBy(value);
    // Once searching, the library is never shown again: reading it would change nothing on screen.
    if (!searchStarted.current) read({ search: null, sortBy: value });
  };

  const retry = lists.retry;

  const sports = globals.loggedUserSportsList ?? [];
  const shown = list.records?.filter((item) => sports.includes(item.sport));

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 56, flex: '0 0 56px' }}>
        <Header isOnNoMenuScreen isOnCanGoBack />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', px: 1, pt: 1 }}>
        <Typography id={searchByLabel} sx={{ whiteSpace: 'pre' }}>
          {'Search by: '}
        </Typography>
        <Select
          labelId={searchByLabel}
          size="small"
          value={searchBy}
          onChange={(event) => chooseSearchBy(event.target.value as SearchBy)}
          sx={{ width: 150 }}
        >
          {searchByOptions.map((option) => (
            <MenuItem key={option} value={option}>
              {option}
            </MenuItem>
          ))}
        </Select>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
        <TextField
          label="Search"
          value={searchText}
          onChange={(event) => changeText(event.target.value)}
          sx={{ width: '75%' }}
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
        <Select<SortBy | ''>
          aria-label="Sort"
          displayEmpty
          value={sortBy}
          onChange={(event) => chooseSort(event.target.value as SortBy)}
          renderValue={(value) =>
            value === '' ? (
              <Box component="span" sx={{ color: 'text.secondary' }}>
                Sort
              </Box>
            ) : (
              value
            )
          }
          sx={{ flex: 1, minWidth: 0 }}
        >
          {sortOptions.map((option) => (
            <MenuItem key={option} value={option}>
              {option}
            </MenuItem>
          ))}
        </Select>
      </Box>
      <Box
        role="region"
        aria-label="Results"
        aria-busy={list.pending}
        sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', px: 1, pb: 1 }}
      >
        {list.failed ? (
          <RetryMessage message="The trainings could not be loaded." onRetry={retry} />
        ) : shown === undefined ? (
          <CenteredColumn>
            <CircularProgress aria-label="Loading" />
          </CenteredColumn>
        ) : (
          <Box component="ul" aria-label="Trainings" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {shown.map((item) => (
              <TrainingSearchResult key={item.itemId} kind={kind} item={item} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

// ---- each kind's names ----------------------------------------------------------------------------

const screenOf = (kind: TrainingKindSpec) =>
  function SearchScreen() {
    return <TrainingSearchScreen kind={kind} />;
  };
const resultOf = <R extends TrainingRecord>(kind: TrainingKindSpec) =>
  function Result({ item }: { item: R }) {
    return <TrainingSearchResult kind={kind} item={item} />;
  };

export const SearchScreenCountdownExercise = screenOf(TrainingItemKind.countdown);
export const SearchScreenGymnasticExercise = screenOf(TrainingItemKind.gymnastic);
export const SearchScreenStretchExercise = screenOf(TrainingItemKind.stretch);
export const SearchScreenStrengthTraining = screenOf(TrainingItemKind.strength);
export const SearchScreenPremiumContent = screenOf(TrainingItemKind.premium);

export const CountdownExerciseResult = resultOf<CountdownExercises>(TrainingItemKind.countdown);
export const GymnasticExerciseResult = resultOf<GymnasticExercises>(TrainingItemKind.gymnastic);
export const StretchExerciseResult = resultOf<StretchExercises>(TrainingItemKind.stretch);
export const StrengthTrainingResult = resultOf<StrengthTraining>(TrainingItemKind.strength);
export const PremiumResult = resultOf<PremiumContent>(TrainingItemKind.premium);

export const showSingleCountdownExercises = singlePageOpener(TrainingItemKind.countdown);
export const showSingleGymnasticExercises = singlePageOpener(TrainingItemKind.gymnastic);
export const showSingleStretchExercises = singlePageOpener(TrainingItemKind.stretch);
// The tile's opener of the same name already does this for strength training.
export { showSingleStrengthTraining } from './training_single.js';
export const showSinglePremiumContent = singlePageOpener(TrainingItemKind.premium);
