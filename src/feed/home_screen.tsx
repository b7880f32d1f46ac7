import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { globals, PREF_USER_ID } from '../shell/globals.js';
import { timelineRef } from '../models/collections.js';
import { Post } from '../models/post.js';
import {
  collection,
  getDocs,
  limit,
  orderBy,
  query,
  startAfter,
  type DocumentSnapshot,
  type QueryConstraint,
} from '../platform/db/index.js';
import { SharedPreferences } from '../platform/prefs/shared_preferences.js';
import { RetryMessage } from '../platform/ui/centered_column.js';
import { PHONE_MAX_WIDTH } from '../platform/ui/phone_frame.js';
import { PostTile } from '../shell/post_tile.js';
import { readRecords } from '../models/read_records.js';

/** Timeline copies read per page. */
export const PAGE_SIZE = 4;
/** Space between two rows of tiles, in pixels. */
const ROW_GAP = 10;
/** A page is read once the end of the grid is this share of the screen height away, or nearer. */
const NEAR_END_SHARE = 0.2;

/**
 * True while a feed page is alive: the post card reads it to tell whose post it shows. Importers see
 * every change (a live binding); only this module sets it.
 */
export let isOnHomeScreen = false;

export function setIsOnHomeScreen(value: boolean): void {
  isOnHomeScreen = value;
}

export interface FeedLayout {
  tileCount: number;
  /** Width of the grid, which is also each square tile's height. */
  tileSize: number;
  /** Height of the scrolling view of the grid. */
  viewportHeight: number;
  scrollTop: number;
  screenHeight: number;
}

/**
 * Whether the user has reached (or cannot scroll away from) the end of the grid. The height comes
 * from the number of tiles, not from the DOM, so that a grid that does not fill its view counts as
 * "at the end": the feed then reads on instead of waiting for a scroll that cannot happen.
 */
export function isNearEndOfFeed({
  tileCount,
  tileSize,
  viewportHeight,
  scrollTop,
  screenHeight,
}: FeedLayout) {
  const contentHeight = tileCount * tileSize + Math.max(0, tileCount - 1) * ROW_GAP;
  const distanceToEnd = Math.max(0, contentHeight - viewportHeight - scrollTop);
  return distanceToEnd <= NEAR_END_SHARE * screenHeight;
}

/** The grid's layout as shown; without a layout engine (tests) the window's size stands in. */
function measureFeed(element: HTMLElement | null, tileCount: number): FeedLayout {
  const screenHeight = window.innerHeight;
  return {
    tileCount,
    tileSize: element?.clientWidth || Math.min(window.innerWidth, PHONE_MAX_WIDTH),
    viewportHeight: element?.clientHeight || screenHeight,
    scrollTop: element?.scrollTop ?? 0,
    screenHeight,
  };
}

/** The page's copies as records; a copy that is not a whole post is logged and left out. */
function readTimelineCopies(docs: DocumentSnapshot[]): Post[] {
  return readRecords(docs, Post.fromDocument, 'the timeline copy');
}

async function getSharedPreferencesUserId(): Promise<string> {
  const prefs = await SharedPreferences.getInstance();
  const userId = prefs.getString(PREF_USER_ID) || globals.loggedUser?.id;
  if (!userId) throw new Error('No signed-in user to show a feed for');
  return userId;
}

interface Paging {
  isLoading: boolean;
  hasMore: boolean;
  lastDocument?: DocumentSnapshot;
  currentUserId?: string;
  /** Post ids shown, so that a post never gets two tiles. */
  shownIds: Set<string>;
  mounted: boolean;
}

/**
 * The Feed tab: the signed-in user's timeline, newest first, a page at a time as the user scrolls,
 * showing only posts of his sports. Every new feed starts again from the newest post.
 */
export function HomeScreen() {
  const [postTiles, setPostTiles] = useState<Post[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const scrollRef = useRef<HTMLDivElement>(null);
  const paging = useRef<Paging>({ isLoading: false, hasMore: true, shownIds: new Set(), mounted: false });

  const getPosts = useCallback(async (): Promise<void> => {
    const state = paging.current;
    if (!state.hasMore) {
      console.log('No More Posts');
      return;
    }
    if (state.isLoading) return;
    state.isLoading = true;
    setIsLoading(true);
    setFailed(false);
    let read = false;
    try {
      // Kept once a page was read; after a failure the next try reads the preference again.
      const userId = state.currentUserId ?? (await getSharedPreferencesUserId());
      const constraints: QueryConstraint[] = [orderBy('timestamp', 'desc')];
      if (state.lastDocument) constraints.push(startAfter(state.lastDocument));
      constraints.push(limit(PAGE_SIZE));
      const page = await getDocs(query(collection(timelineRef, userId, 'timelinePosts'), ...constraints));
      state.currentUserId = userId;
      if (page.size < PAGE_SIZE) state.hasMore = false;
      if (!page.empty) state.lastDocument = page.docs[page.size - 1];
      const sports = globals.loggedUserSportsList ?? [];
      const added = readTimelineCopies(page.docs).filter(
        (post) => sports.includes(post.sport) && !state.shownIds.has(post.postId),
      );
      added.forEach((post) => state.shownIds.add(post.postId));
      if (state.mounted && added.length > 0) setPostTiles((tiles) => [...tiles, ...added]);
      read = true;
    } catch (error) {
      console.error('The feed could not be read:', error instanceof Error ? error.message : error);
      if (state.mounted) setFailed(true);
    } finally {
      state.isLoading = false;
      if (state.mounted) setIsLoading(false);
    }
    // Posts of other sports may leave the screen unfilled: then no scroll would ever ask for more.
    if (
      read &&
      state.mounted &&
      state.hasMore &&
      isNearEndOfFeed(measureFeed(scrollRef.current, state.shownIds.size))
    ) {
      await getPosts();
    }
  }, []);

  useEffect(() => {
    const state = paging.current;
    state.mounted = true;
    setIsOnHomeScreen(true);
    void getPosts();
    return () => {
      state.mounted = false;
      setIsOnHomeScreen(false);
    };
  }, [getPosts]);

  const onScroll = () => {
    if (isNearEndOfFeed(measureFeed(scrollRef.current, paging.current.shownIds.size))) void getPosts();
  };

  const retry = () => void getPosts();

  return (
    <Box
      ref={scrollRef}
      onScroll={onScroll}
      aria-busy={isLoading}
      data-testid="feed"
      sx={{ height: '100%', overflowY: 'auto' }}
    >
      {postTiles.length > 0 ? (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr', rowGap: `${ROW_GAP}px` }}>
          {postTiles.map((post) => (
            <Box key={post.postId} sx={{ aspectRatio: '1 / 1', minWidth: 0 }}>
              <PostTile post={post} showDetails />
            </Box>
          ))}
        </Box>
      ) : failed ? (
        <RetryMessage message="The feed could not be loaded." onRetry={retry} />
      ) : (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ fontSize: 30, color: 'grey.400' }}>WELCOME</Typography>
        </Box>
      )}
      {postTiles.length > 0 && isLoading && (
        <Box sx={{ width: '100%', py: 2, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading more posts" />
        </Box>
      )}
      {postTiles.length > 0 && failed && (
        <Box
          role="alert"
          sx={{ py: 2, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2 }}
        >
          <Typography>More posts could not be loaded.</Typography>
          <Button variant="outlined" onClick={retry}>
            Try again
          </Button>
        </Box>
      )}
    </Box>
  );
}
