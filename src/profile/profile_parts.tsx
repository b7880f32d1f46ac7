// What the own profile and another user's profile share: the loaders of posts, trainings and
// follower counts for one user id, the one-by-one loader of his schools and groups, and the pieces of
// the page (identity row, bio and status, tabs with their grids, the failure line).
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { globals } from '../shell/globals.js';
import { postingRef, schoolRef } from '../models/collections.js';
import { SchoolModel } from '../models/school.js';
import { useNavigator } from '../platform/ui/navigator.js';
import { readListedPlace } from '../shell/listed_places.js';
import { openSchoolProfile } from '../shell/place_links.js';
import { PostTile } from '../shell/post_tile.js';
import { Post } from '../models/post.js';
import { readRecords } from '../models/read_records.js';
import {
  TrainingItemKind,
  type TrainingKindName,
  type TrainingKindSpec,
  type TrainingRecord,
} from '../models/training_items.js';
import {
  collection,
  getAllDocs,
  orderBy,
  query,
  type CollectionReference,
  type DocumentSnapshot,
} from '../platform/db/index.js';
import { TrainingItemTile } from '../shell/training_item_tile.js';
import { getFollowers, getFollowing } from './follow.js';

// ---- loaders ----------------------------------------------------------------------------------------

/** What one loader found: how many documents there are (all sports) and the records read from them. */
interface Loaded {
  count: number;
  records: readonly unknown[];
}

export type ProfileLoaderName = 'posts' | TrainingKindName | 'followers' | 'following';

/** The training kinds in the order their loaders start. */
const TRAINING_KINDS: readonly TrainingKindSpec<TrainingRecord>[] = [
  TrainingItemKind.premium,
  TrainingItemKind.strength,
  TrainingItemKind.stretch,
  TrainingItemKind.gymnastic,
  TrainingItemKind.countdown,
];

const LOADER_NAMES: readonly ProfileLoaderName[] = [
  'posts',
  ...TRAINING_KINDS.map((kind) => kind.name),
  'followers',
  'following',
];

/** Every document of a user's collection, newest first; a malformed one is logged and left out. */
async function readNewestFirst<T>(
  items: CollectionReference,
  fromDocument: (snapshot: DocumentSnapshot) => T,
  what: string,
): Promise<Loaded> {
  const snapshot = await getAllDocs(query(items, orderBy('timestamp', 'desc')));
  return { count: snapshot.size, records: readRecords(snapshot.docs, fromDocument, what) };
}

const counted = (count: number): Loaded => ({ count, records: [] });

function loaderOf(name: ProfileLoaderName, uid: string): () => Promise<Loaded> {
  switch (name) {
    case 'posts':
      return () => readNewestFirst(collection(postingRef, uid, 'userPosts'), Post.fromDocument, 'the post');
    case 'followers':
      return async () => counted(await getFollowers(uid));
    case 'following':
      return async () => counted(await getFollowing(uid));
    default: {
      const kind = TrainingItemKind[name] as TrainingKindSpec<TrainingRecord>;
      return () =>
        readNewestFirst(
          collection(kind.profileRef, uid, kind.subCollection),
          (snapshot) => kind.record.fromDocument(snapshot),
          `the ${kind.name} item`,
        );
    }
  }
}

export interface TrainingCell {
  kind: TrainingKindSpec<TrainingRecord>;
  item: TrainingRecord;
}

export interface ProfileContent {
  postCount: number;
  followersCount: number;
  followingCount: number;
  /** Documents of all five training kinds, every sport. */
  trainingCount: number;
  /** The posts of the signed-in user's sports, newest first. */
  postTiles: readonly Post[];
  /** The trainings of the signed-in user's sports: one block per kind, in the order the kinds arrived. */
  trainingTiles: readonly TrainingCell[];
  /** Some read failed; `retry` runs the failed ones again. */
  failed: boolean;
  retry: () => void;
  /** Reads one count or list again, e.g. the followers after a follow. */
  reload: (name: ProfileLoaderName) => void;
}

interface LoadState {
  results: Partial<Record<ProfileLoaderName, Loaded>>;
  /** Names in the order their results arrived. */
  arrived: ProfileLoaderName[];
  failed: ProfileLoaderName[];
}

const inSports = (sports: readonly string[]) => (record: { sport: string }) => sports.includes(record.sport);

/**
 * Runs the posts, training and follower loaders of `uid` together when the page opens. Each result
 * is applied when it arrives; a result for a page that has closed, or one overtaken by a later
 * reload of the same loader, is dropped. Grids keep only the signed-in user's sports.
 */
export function useProfileContent(uid: string): ProfileContent {
  const [state, setState] = useState<LoadState>({ results: {}, arrived: [], failed: [] });
  const alive = useRef(false);
  const runs = useRef<Partial<Record<ProfileLoaderName, number>>>({});

  const run = useCallback(
    (name: ProfileLoaderName) => {
      const runId = (runs.current[name] ?? 0) + 1;
      runs.current[name] = runId;
      const current = () => alive.current && runs.current[name] === runId;
      loaderOf(name, uid)().then(
        (loaded) => {
          if (!current()) return;
          setState((prev) => ({
            results: { ...prev.results, [name]: loaded },
            arrived: [...prev.arrived.filter((n) => n !== name), name],
            failed: prev.failed.filter((n) => n !== name),
          }));
        },
        (error: unknown) => {
          console.warn(`The profile's ${name} of ${uid} could not be read:`, error);
          if (!current()) return;
          setState((prev) => ({ ...prev, failed: [...prev.failed.filter((n) => n !== name), name] }));
        },
      );
    },
    [uid],
  );

  useEffect(() => {
    alive.current = true;
    LOADER_NAMES.forEach(run);
    return () => {
      alive.current = false;
    };
  }, [run]);

  const retry = () => {
    const failed = state.failed;
    setState((prev) => ({ ...prev, failed: prev.failed.filter((n) => !failed.includes(n)) }));
    failed.forEach(run);
  };

  const sports = globals.loggedUserSportsList ?? [];
  const { results } = state;
  const count = (name: ProfileLoaderName) => results[name]?.count ?? 0;
  const trainingTiles = state.arrived.flatMap((name) => {
    const kind = TRAINING_KINDS.find((k) => k.name === name);
    if (!kind) return [];
    const items = (results[name]?.records ?? []) as TrainingRecord[];
    return items.filter(inSports(sports)).map((item) => ({ kind, item }));
  });
  return {
    postCount: count('posts'),
    followersCount: count('followers'),
    followingCount: count('following'),
    trainingCount: TRAINING_KINDS.reduce((sum, kind) => sum + count(kind.name), 0),
    postTiles: ((results.posts?.records ?? []) as Post[]).filter(inSports(sports)),
    trainingTiles,
    failed: state.failed.length > 0,
    retry,
    reload: run,
  };
}

// ---- the page's pieces --------------------------------------------------------------------------------

/** A number in bold above its label. */
function Counter({ count, label }: { count: number; label: string }) {
  return (
    <Box role="group" aria-label={label} sx={{ textAlign: 'center', flex: 1 }}>
      <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>{count}</Typography>
      <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{label}</Typography>
    </Box>
  );
}

/** Avatar and names in the left third; the three counters and `actions` in the right two thirds. */
export function ProfileIdentityRow({
  user,
  content,
  actions,
}: {
  user: { photoUrl: string; displayName: string; nickName: string };
  content: Pick<ProfileContent, 'postCount' | 'followersCount' | 'followingCount'>;
  actions: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 2, pt: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Avatar src={user.photoUrl} alt="" sx={{ width: 70, height: 70 }} />
        <Typography sx={{ fontWeight: 'bold', textAlign: 'center', mt: 1, overflowWrap: 'anywhere' }}>
          {user.displayName}
        </Typography>
        <Typography sx={{ fontStyle: 'italic', textAlign: 'center', overflowWrap: 'anywhere' }}>
          {user.nickName}
        </Typography>
      </Box>
      <Box sx={{ flex: 2, minWidth: 0 }}>
        <Box sx={{ display: 'flex' }}>
          <Counter count={content.postCount} label="posts" />
          <Counter count={content.followersCount} label="followers" />
          <Counter count={content.followingCount} label="following" />
        </Box>
        <Box sx={{ mt: 1.5 }}>{actions}</Box>
      </Box>
    </Box>
  );
}

/** "BIO: " with the bio, and "Status: " with Trainer or Student. */
export function ProfileBioAndStatus({ bio, isTrainer }: { bio: string; isTrainer: boolean }) {
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Box sx={{ display: 'flex', gap: 0.5 }}>
        <Typography sx={{ flex: '0 0 auto' }}>BIO: </Typography>
        <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
          {bio}
        </Typography>
      </Box>
      <Typography sx={{ mt: 1 }}>
        Status:{' '}
        <Box component="span" sx={{ fontWeight: 'bold' }}>
          {isTrainer ? 'Trainer' : 'Student'}
        </Box>
      </Typography>
    </Box>
  );
}

/** One line of bold names separated by ", ", each opening its place. */
export function PlaceLine({
  label,
  places,
}: {
  label: string;
  places: readonly { id: string; name: string; open: () => void }[];
}) {
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Typography>{label}</Typography>
      <Box
        component="nav"
        aria-label={label.replace(/[:\s]+$/, '')}
        sx={{ display: 'flex', overflowX: 'auto', whiteSpace: 'nowrap', minHeight: 20 }}
      >
        {places.map((place, i) => (
          <ButtonBase key={`${place.id}-${i}`} onClick={place.open} sx={{ fontWeight: 'bold', fontSize: 16 }}>
            {place.name}
            {i < places.length - 1 ? ', ' : ''}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/** The schools of a profile in one line; each name opens the school's page. */
export function SchoolLine({ label, schools }: { label: string; schools: readonly SchoolModel[] }) {
  const navigator = useNavigator();
  return (
    <PlaceLine
      label={label}
      places={schools.map((school) => ({
        id: school.schoolId,
        name: school.schoolName,
        open: () => openSchoolProfile(navigator, school.schoolId),
      }))}
    />
  );
}

/** Reads one id of a user's school list; null for an id that names no readable school. */
export const readListedSchool = (id: unknown) => readListedPlace(schoolRef, id, SchoolModel.fromDocument);

interface Load {
  readonly failed: boolean;
  retry(): void;
}

/** While any of the page's reads has failed: the message, and "Try again", which repeats each failed read. */
export function LoadFailureLine({ message, loads }: { message: string; loads: readonly Load[] }) {
  if (!loads.some((load) => load.failed)) return null;
  const retry = () => {
    for (const load of loads) if (load.failed) load.retry();
  };
  return (
    <Alert
      severity="warning"
      sx={{ mx: 2, mt: 2 }}
      action={
        <Button color="inherit" size="small" onClick={retry}>
          Try again
        </Button>
      }
    >
      {message}
    </Alert>
  );
}

/** How many cells a grid mounts at first and adds each time the user reaches its end. */
export const GRID_BATCH = 30;

/**
 * Cells in `columns` columns, `aspect` wide for each unit of height, 1.5 px apart; the grid takes
 * the height of its rows and does not scroll by itself. Only the first batches of cells are
 * mounted: more come when the end of the grid comes into view, or with "Show more".
 */
function ProfileGrid({
  label,
  columns,
  aspect,
  cells,
}: {
  label: string;
  columns: number;
  aspect: number;
  cells: readonly { key: string; cell: ReactNode }[];
}) {
  const [shown, setShown] = useState(GRID_BATCH);
  const end = useRef<HTMLDivElement>(null);
  const hasMore = cells.length > shown;

  useEffect(() => {
    const target = end.current;
    if (!hasMore || !target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setShown((n) => n + GRID_BATCH);
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [hasMore, shown]);

  return (
    <>
      <Box
        role="list"
        aria-label={label}
        sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: '1.5px' }}
      >
        {cells.slice(0, shown).map(({ key, cell }) => (
          <Box
            key={key}
            role="listitem"
            sx={{ aspectRatio: String(aspect), minWidth: 0, overflow: 'hidden' }}
          >
            {cell}
          </Box>
        ))}
      </Box>
      {hasMore && (
        <Box ref={end} sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <Button onClick={() => setShown((n) => n + GRID_BATCH)}>Show more</Button>
        </Box>
      )}
    </>
  );
}

function EmptyText({ children }: { children: string }) {
  return <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 4 }}>{children}</Typography>;
}

/**
 * The tab row and the selected tab's content. The selected label is drawn in the primary colour and
 * does nothing; the other, grey, selects its tab. Without `showTrainings` only "Posts" is there.
 */
export function ProfileTabs({ content, showTrainings }: { content: ProfileContent; showTrainings: boolean }) {
  const [isPostsTabShown, setIsPostsTabShown] = useState(true);
  const postsShown = isPostsTabShown || !showTrainings;
  const tab = (label: string, selected: boolean, select: () => void) => (
    <Button
      aria-pressed={selected}
      onClick={selected ? undefined : select}
      sx={{
        flex: 1,
        color: selected ? 'primary.main' : 'grey.500',
        fontWeight: 'bold',
        textTransform: 'none',
        fontSize: 16,
      }}
    >
      {label}
    </Button>
  );
  return (
    <Box sx={{ pt: 2 }}>
      <Box sx={{ display: 'flex', borderBottom: 1, borderColor: 'divider' }}>
        {tab('Posts', postsShown, () => setIsPostsTabShown(true))}
        {showTrainings && tab('Trainings', !postsShown, () => setIsPostsTabShown(false))}
      </Box>
      {postsShown ? (
        content.postCount === 0 ? (
          <EmptyText>No posts yet</EmptyText>
        ) : (
          <ProfileGrid
            label="Posts"
            columns={3}
            aspect={1}
            cells={content.postTiles.map((post) => ({
              key: post.postId,
              cell: <PostTile post={post} showDetails={false} />,
            }))}
          />
        )
      ) : content.trainingCount === 0 ? (
        <EmptyText>No premiums yet</EmptyText>
      ) : (
        <ProfileGrid
          label="Trainings"
          columns={2}
          aspect={2}
          cells={content.trainingTiles.map(({ kind, item }) => ({
            key: `${kind.name}-${item.itemId}`,
            cell: <TrainingItemTile kind={kind} item={item} />,
          }))}
        />
      )}
    </Box>
  );
}

/** The page frame of both profiles: the header above one column that scrolls as a whole. */
export function ProfilePage({ header, children }: { header: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {header}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 3 }}>{children}</Box>
    </Box>
  );
}
