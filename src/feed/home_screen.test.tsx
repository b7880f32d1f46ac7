import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { globals, PREF_USER_ID } from '../shell/globals.js';
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { doc, setDoc, type DocumentInput } from '../platform/db/index.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { HomeScreen, isNearEndOfFeed, isOnHomeScreen } from './home_screen.js';

const ME = 'alice';
const START = Date.UTC(2026, 0, 1);

/** A timeline copy; a higher number is a newer post. */
function copy(n: number, sport = 'Soccer'): DocumentInput {
  return {
    postId: `p${n}`,
    displayName: `Author ${n}`,
    ownerId: 'bob',
    isVideo: false,
    mediaUrl: `https://files.example/post_p${n}.jpg`,
    thumbImage: 'AAAA',
    description: '',
    timestamp: new Date(START + n * 60_000),
    likes: {},
    sport,
  };
}

let harness: ScreenHarness | null = null;
let store: DocumentStore | null = null;

/** Opens the feed over timelines that hold `copies` (written by the back end, as in the app). */
async function openFeed(copies: DocumentInput[], timelinesOf = [ME]) {
  store = DocumentStore.open(':memory:');
  const admin = connectInProcess(store, null, { admin: true });
  for (const userId of timelinesOf) {
    for (const data of copies) {
      await setDoc(doc(admin, 'timeline', userId, 'timelinePosts', data.postId as string), data);
    }
  }
  admin.close();
  harness = renderScreens({ routes: { '/': () => <HomeScreen /> }, uid: ME, store });
}

const feed = () => screen.getByTestId('feed');
const shownPosts = () =>
  screen
    .queryAllByRole('button', { name: /^Open the post of / })
    .map((tile) => tile.getAttribute('aria-label'));
const authors = (...ns: number[]) => ns.map((n) => `Open the post of Author ${n}`);

async function settled() {
  await waitFor(() => expect(feed().getAttribute('aria-busy')).toBe('false'));
}

/** Scrolls the feed to its very end, as far as the tile model reaches. */
function scrollToEnd() {
  Object.defineProperty(feed(), 'scrollTop', { configurable: true, value: 1_000_000 });
  fireEvent.scroll(feed());
}

let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(PREF_USER_ID, ME);
  globals.loggedUserSportsList = ['Soccer'];
  // jsdom's window: 1024 × 768, so a tile is 480 high and two tiles more than fill the screen.
  Object.assign(window, { innerWidth: 1024, innerHeight: 768 });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  harness?.close();
  harness = null;
  store?.close();
  store = null;
  vi.restoreAllMocks();
  globals.loggedUserSportsList = undefined;
});

describe('isNearEndOfFeed', () => {
  const screenOf = { tileSize: 480, viewportHeight: 768, screenHeight: 768 };
  it.each([
    { tileCount: 0, scrollTop: 0, near: true },
    // 490 px of content in a 768 px view: nothing to scroll, so this is the end.
    { tileCount: 1, scrollTop: 0, near: true },
    // 980 px: 212 px left below the view, more than a fifth of the screen.
    { tileCount: 2, scrollTop: 0, near: false },
    { tileCount: 2, scrollTop: 60, near: true },
    { tileCount: 4, scrollTop: 0, near: false },
  ])('$tileCount tiles scrolled by $scrollTop: near the end is $near', ({ tileCount, scrollTop, near }) => {
    expect(isNearEndOfFeed({ ...screenOf, tileCount, scrollTop })).toBe(near);
  });
});

describe('HomeScreen', () => {
  it('shows WELCOME without a progress indicator when the timeline is empty, and reads nothing more', async () => {
    await openFeed([]);
    await settled();
    expect(screen.getByText('WELCOME')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    scrollToEnd();
    expect(log).toHaveBeenCalledWith('No More Posts');
  });

  it('reads pages of four, newest first, each starting after the last, until none is left', async () => {
    await openFeed([1, 2, 3, 4, 5, 6].map((n) => copy(n)));
    await settled();
    expect(isOnHomeScreen).toBe(true);
    // Four tiles more than fill the screen: the second page waits for a scroll.
    expect(shownPosts()).toEqual(authors(6, 5, 4, 3));
    expect(screen.queryByText('WELCOME')).toBeNull();

    scrollToEnd();
    await waitFor(() => expect(shownPosts()).toEqual(authors(6, 5, 4, 3, 2, 1)));
    await settled();
    log.mockClear();
    scrollToEnd();
    expect(log).toHaveBeenCalledWith('No More Posts');
    expect(shownPosts()).toHaveLength(6);

    harness!.close();
    harness = null;
    expect(isOnHomeScreen).toBe(false);
  });

  it('shows only posts of the user’s sports and reads on until the screen is filled', async () => {
    // The four newest belong to another sport: the first page adds no tile.
    const other = [7, 8, 9, 10].map((n) => copy(n, 'Breakdance / Hip hop'));
    const mine = [1, 2, 3, 4, 5, 6].map((n) => copy(n));
    await openFeed([...other, ...mine]);
    await waitFor(() => expect(shownPosts()).toEqual(authors(6, 5, 4, 3)));
    await settled();
    // Filled now: the last page waits for a scroll.
    expect(shownPosts()).toHaveLength(4);
    scrollToEnd();
    await waitFor(() => expect(shownPosts()).toEqual(authors(6, 5, 4, 3, 2, 1)));
  });

  it('leaves WELCOME on screen only when no post of the user’s sports exists', async () => {
    await openFeed([1, 2, 3, 4, 5].map((n) => copy(n, 'Breakdance / Hip hop')));
    await settled();
    expect(screen.getByText('WELCOME')).toBeTruthy();
    expect(shownPosts()).toEqual([]);
  });

  it('skips a malformed timeline copy, logs it, and pages on past it', async () => {
    const broken = copy(4);
    delete broken.thumbImage;
    await openFeed([copy(1), copy(2), copy(3), broken, copy(5)]);
    await settled();
    expect(shownPosts()).toEqual(authors(5, 3, 2));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('p4'), expect.stringContaining('thumbImage'));
    scrollToEnd();
    await waitFor(() => expect(shownPosts()).toEqual(authors(5, 3, 2, 1)));
  });

  it('ends the loading after a failed read and reads again on "Try again"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Another user's timeline: the rules refuse the read.
    localStorage.setItem(PREF_USER_ID, 'bob');
    await openFeed([copy(1)], [ME, 'bob']);
    await screen.findByText('The feed could not be loaded.');
    expect(feed().getAttribute('aria-busy')).toBe('false');

    localStorage.setItem(PREF_USER_ID, ME);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    await waitFor(() => expect(shownPosts()).toEqual(authors(1)));
  });
});
