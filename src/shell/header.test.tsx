/*
 * Mounts the header on top of a stack of stub pages, taps its buttons and compares the names left
 * on the navigation stack. The back arrow is covered by a table of flag combinations, followed by
 * double taps, an unregistered target and a screen's own back action; the bar's buttons and unread
 * badge come last. The header's static flags, its reset callbacks and the unread counter are
 * module state that outlives a test, so they are set anew before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import type { RouteTable } from '../platform/ui/navigator.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { notificationCounterValueNotifier } from './globals.js';
import { Header, headerResets, type HeaderFlags, type HeaderProps } from './header.js';

const stub = (name: string) => () => <p>{name}</p>;
/**
 * The routes registered by name for the harness. The bottom page of a case must be one of them,
 * since it is opened as the initial route, while pages such as "/a" are pushed directly and need
 * no entry.
 */
const TARGETS = [
  '/mainScreen',
  '/postScreen',
  '/noteScreen',
  '/profileScreen',
  '/schoolProfile',
  '/eventProfile',
  '/searchScreen',
  '/notificationScreen',
];

/**
 * Assigned by showHeader and closed after each test, so a test has to call showHeader before it
 * reads the stack.
 */
let harness: ScreenHarness;
let routes: Record<string, () => React.JSX.Element>;
/**
 * A shallow copy made while the module loads, before any mock is installed; without it the real
 * callbacks could not be put back.
 */
const originalResets = { ...headerResets };

/** `below` are the pages under the one showing the header, bottom first; the header's page is `top`. */
function showHeader(below: string[], top: string, props: HeaderProps) {
  // The harness gets the routes object itself, not a copy, so a test can still add or delete a
  // route by changing it.
  harness = renderScreens({ routes: routes as RouteTable, initialRoute: below[0], uid: 'alice' });
  act(() => {
    // The first page is already there as the initial route. The rest go on in order and the
    // header's page goes last, so below ["/mainScreen", "/a"] with top "/b" gives a stack of
    // three.
    for (const name of below.slice(1)) void harness.navigator.push(stub(name), name);
    void harness.navigator.push(<Header {...props} />, top);
  });
}

/**
 * getByRole throws when no such button is shown, so a tap also checks that the button exists.
 */
const tap = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));

beforeEach(() => {
  // A new table for every test, because one test deletes an entry.
  routes = Object.fromEntries(TARGETS.map((name) => [name, stub(name)]));
  Header.isOnSearchScreen = false;
  Header.isOnNotificationScreen = false;
  // The mocks are put into the shared object key by key, since the header holds a reference to
  // that same object. Fresh mocks also start every test with a call count of zero.
  for (const key of Object.keys(headerResets) as (keyof typeof headerResets)[]) headerResets[key] = vi.fn();
  notificationCounterValueNotifier.value = 0;
});
afterEach(() => {
  harness.close();
  Object.assign(headerResets, originalResets);
});

/**
 * One row of the back arrow table. `open` presets the static flags for the search and notification
 * screens, `after` is the whole expected stack, bottom first, and `reset` names the one callback
 * that must run; without it none may run.
 */
interface BackCase {
  flags: HeaderFlags;
  open?: { search?: boolean; notification?: boolean };
  below: string[];
  top: string;
  after: string[];
  reset?: keyof typeof headerResets;
}

describe('the back arrow', () => {
  // The arrow is drawn only with this flag, so every row needs it. The rows show that pops add up
  // while a replacement ends the matter: two pop flags take "/mainScreen", "/a", "/page" down to
  // "/mainScreen", but the school form opened from search is swapped for "/schoolProfile" and the
  // search page stays below it.
  const menuless = { isOnNoMenuScreen: true };
  it.each<[string, BackCase]>([
    [
      'leaves the post media picker for the composer and skips the later tests',
      {
        flags: { ...menuless, isOnPickMediaScreen: true, isOnOtherProfileScreen: true },
        below: ['/mainScreen'],
        top: '/pickMediaScreen',
        after: ['/mainScreen', '/postScreen'],
        reset: 'clearPickedPostMedia',
      },
    ],
    [
      'leaves the note media picker for the note editor',
      {
        flags: { ...menuless, isOnPickMediaNotes: true },
        below: ['/mainScreen'],
        top: '/pickMediaNotes',
        after: ['/mainScreen', '/noteScreen'],
        reset: 'clearPickedNoteMedia',
      },
    ],
    [
      'leaves the own profile for one new main screen',
      {
        flags: { ...menuless, isOnProfileScreen: true },
        open: { search: true },
        below: ['/mainScreen', '/searchScreen'],
        top: '/profileScreen',
        after: ['/mainScreen'],
      },
    ],
    [
      'leaves another user’s profile opened from search together with the search screen',
      {
        flags: { ...menuless, isOnOtherProfileScreen: true },
        open: { search: true },
        below: ['/mainScreen', '/searchScreen'],
        top: '/profileOtherScreen',
        after: ['/mainScreen'],
        reset: 'forgetOtherUser',
      },
    ],
    [
      'leaves profile editing for the own profile',
      {
        flags: { ...menuless, isOnEditProfileScreen: true },
        below: ['/profileScreen'],
        top: '/editProfileScreen',
        after: ['/profileScreen', '/profileScreen'],
      },
    ],
    ...(['isOnSinglePost', 'isOnCommentPost', 'isOnCanGoBack'] as const).map((flag): [string, BackCase] => [
      `pops once with ${flag}`,
      {
        flags: { ...menuless, [flag]: true },
        below: ['/mainScreen', '/a'],
        top: '/page',
        after: ['/mainScreen', '/a'],
      },
    ]),
    [
      'pops twice from a page over the notification screen',
      {
        flags: { ...menuless, isOnSinglePost: true },
        open: { notification: true },
        below: ['/mainScreen', '/notificationScreen'],
        top: '/page',
        after: ['/mainScreen'],
      },
    ],
    [
      'pops twice with two pop flags of its own',
      {
        flags: { ...menuless, isOnSinglePost: true, isOnCanGoBack: true },
        below: ['/mainScreen', '/a'],
        top: '/page',
        after: ['/mainScreen'],
      },
    ],
    [
      'replaces the page once and pops nothing after: the school form opened from search',
      {
        flags: { ...menuless, isOnEditSchoolScreen: true },
        open: { search: true },
        below: ['/mainScreen', '/searchScreen'],
        top: '/addSchoolScreen',
        after: ['/mainScreen', '/searchScreen', '/schoolProfile'],
      },
    ],
    [
      'replaces profile editing and skips the later pop flags',
      {
        flags: { ...menuless, isOnEditProfileScreen: true, isOnCanGoBack: true },
        open: { notification: true },
        below: ['/mainScreen', '/notificationScreen'],
        top: '/editProfileScreen',
        after: ['/mainScreen', '/notificationScreen', '/profileScreen'],
      },
    ],
    [
      'leaves the school form for the school',
      {
        flags: { ...menuless, isOnEditSchoolScreen: true },
        below: ['/mainScreen'],
        top: '/addSchoolScreen',
        after: ['/mainScreen', '/schoolProfile'],
      },
    ],
    [
      'leaves the event form for the event',
      {
        flags: { ...menuless, isOnEditEventScreen: true },
        below: ['/mainScreen'],
        top: '/addEventScreen',
        after: ['/mainScreen', '/eventProfile'],
      },
    ],
    [
      'leaves a saved note for one new main screen',
      {
        flags: { ...menuless, isOnSaveNoteScreen: true },
        below: ['/mainScreen', '/noteList'],
        top: '/noteScreen',
        after: ['/mainScreen'],
      },
    ],
    [
      'closes the search screen',
      {
        flags: menuless,
        open: { search: true },
        below: ['/mainScreen'],
        top: '/searchScreen',
        after: ['/mainScreen'],
      },
    ],
    [
      'closes both the notification screen and the search screen below it',
      {
        flags: menuless,
        open: { search: true, notification: true },
        below: ['/mainScreen', '/searchScreen'],
        top: '/notificationScreen',
        after: ['/mainScreen'],
      },
    ],
    [
      'does nothing when no test applies',
      { flags: menuless, below: ['/mainScreen'], top: '/page', after: ['/mainScreen', '/page'] },
    ],
  ])('%s', (_name, { flags, open = {}, below, top, after, reset }) => {
    // An omitted flag becomes false. Both are set before rendering, as they stand for screens that
    // were opened earlier.
    Header.isOnSearchScreen = open.search === true;
    Header.isOnNotificationScreen = open.notification === true;
    showHeader(below, top, flags);

    tap('Back');

    expect(harness.stack()).toEqual(after);
    for (const [key, fn] of Object.entries(headerResets)) {
      // The key is passed as the assertion message, so a failure names the callback that ran too
      // often or not at all.
      expect(fn, key).toHaveBeenCalledTimes(key === reset ? 1 : 0);
    }
  });

  it('navigates once for two quick taps', () => {
    showHeader(['/mainScreen', '/a'], '/b', { isOnNoMenuScreen: true, isOnCanGoBack: true });
    const arrow = screen.getByRole('button', { name: 'Back' });
    // Both clicks share one act, so the second one hits the same arrow before the first navigation
    // has been rendered. If both counted, two pops would leave only "/mainScreen".
    act(() => {
      fireEvent.click(arrow);
      fireEvent.click(arrow);
    });
    expect(harness.stack()).toEqual(['/mainScreen', '/a']);
  });

  it('stays usable when its target is not registered yet', () => {
    delete routes['/postScreen'];
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    showHeader(['/mainScreen'], '/pickMediaScreen', { isOnNoMenuScreen: true, isOnPickMediaScreen: true });
    tap('Back');
    // The failed navigation leaves the page in place. It must not use up the guard against double
    // taps either, or the second tap below would do nothing.
    expect(harness.stack()).toEqual(['/mainScreen', '/pickMediaScreen']);

    routes['/postScreen'] = stub('/postScreen');
    tap('Back');
    expect(harness.stack()).toEqual(['/mainScreen', '/postScreen']);
    vi.mocked(console.warn).mockRestore();
  });

  it('runs the screen’s own back action instead of the flags', () => {
    // isOnCanGoBack is set as well and would pop the page by itself, so the unchanged stack proves
    // that the callback takes the place of the flags.
    const onBack = vi.fn();
    showHeader(['/mainScreen'], '/pickMediaStrengthTraining', {
      isOnNoMenuScreen: true,
      isOnCanGoBack: true,
      onBack,
    });
    tap('Back');
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(harness.stack()).toEqual(['/mainScreen', '/pickMediaStrengthTraining']);
  });
});

describe('the bar', () => {
  it.each<[string, HeaderProps, { back: boolean; avatar: boolean }]>([
    ['a screen with the bottom menu', {}, { back: false, avatar: true }],
    ['a screen without it', { isOnNoMenuScreen: true }, { back: true, avatar: true }],
    ['a screen without the avatar', { isOnNoProfileAvatarScreen: true }, { back: false, avatar: false }],
  ])('on %s', (_name, props, shown) => {
    showHeader(['/mainScreen'], '/page', props);
    // Comparing the presence with a boolean lets one assertion serve both the shown and the hidden
    // case.
    expect(screen.queryByRole('button', { name: 'Back' }) !== null).toBe(shown.back);
    expect(screen.queryByRole('button', { name: 'Profile' }) !== null).toBe(shown.avatar);
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Search' })).toBeTruthy();
  });

  it('shows the unread count on the bell while it is not 0', () => {
    showHeader(['/mainScreen'], '/page', {});
    expect(screen.queryByTestId('unread-badge')).toBeNull();
    // The counter changes outside any React event, so act is needed for the badge to be rendered
    // before it is read.
    act(() => {
      notificationCounterValueNotifier.value = 12;
    });
    expect(screen.getByTestId('unread-badge').textContent).toBe('12');
    act(() => {
      notificationCounterValueNotifier.value = 0;
    });
    expect(screen.queryByTestId('unread-badge')).toBeNull();
  });

  // The third column is a function because the static flag has to be read after the tap; a plain
  // value would be fixed when the table is built.
  it.each([
    ['Notifications', '/notificationScreen', () => Header.isOnNotificationScreen],
    ['Search', '/searchScreen', () => Header.isOnSearchScreen],
  ])('%s opens %s unless it is open already', (button, route, isOpen) => {
    showHeader(['/mainScreen'], '/page', {});
    tap(button);
    expect(harness.stack()).toEqual(['/mainScreen', '/page', route]);
    expect(isOpen()).toBe(true);

    // This pop goes past the header, so the open flag stays true. The second tap therefore pushes
    // nothing and the stack keeps its two pages.
    act(() => void harness.navigator.pop());
    tap(button);
    expect(harness.stack()).toEqual(['/mainScreen', '/page']);
  });

  it('replaces the page by the own profile when the avatar is tapped, and forgets the global screens', () => {
    // Both flags start as true, so finding them false afterwards shows that the tap cleared them.
    Header.isOnSearchScreen = true;
    Header.isOnNotificationScreen = true;
    showHeader(['/mainScreen'], '/profileOtherScreen', {
      isOnNoMenuScreen: true,
      isOnOtherProfileScreen: true,
    });
    tap('Profile');
    // The other user's profile is replaced rather than covered: the stack still has two entries,
    // with the own profile on top.
    expect(harness.stack()).toEqual(['/mainScreen', '/profileScreen']);
    expect([Header.isOnSearchScreen, Header.isOnNotificationScreen]).toEqual([false, false]);
    expect(headerResets.leaveOtherUserProfile).toHaveBeenCalledTimes(1);
  });

  it('goes nowhere from the avatar on the own profile, but still forgets the global screens', () => {
    Header.isOnSearchScreen = true;
    showHeader(['/mainScreen'], '/profileScreen', { isOnNoMenuScreen: true, isOnProfileScreen: true });
    tap('Profile');
    expect(harness.stack()).toEqual(['/mainScreen', '/profileScreen']);
    expect(Header.isOnSearchScreen).toBe(false);
    // No other user's profile is being left here, so its callback must stay silent even though the
    // search flag is cleared.
    expect(headerResets.leaveOtherUserProfile).not.toHaveBeenCalled();
  });
});
