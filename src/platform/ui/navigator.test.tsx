/*
 * Covers the navigator on three levels: stack operations on a bare `Navigator`, the pages
 * `NavigatorView` keeps mounted for that stack, and the back action, whether called directly or
 * through browser history. Test pages show a click count and log their mounts and unmounts in the
 * shared `lifecycle` list, so kept state and disposal can both be observed. Changes to a rendered
 * navigator made by the tests are wrapped in `act`, so the page is redrawn before it is checked.
 * Browser history is off unless a test asks for it, which keeps the others independent of the
 * window's history.
 */
import { useEffect, useState } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  Navigator,
  NavigatorView,
  removeAllRoutes,
  useBackHandler,
  useNavigator,
  useRoute,
  withName,
  type BackHandler,
  type RouteTable,
} from './navigator.js';
import { SLIDE_MS } from './route_layers.js';

// Mount and unmount of every page, in order.
let lifecycle: string[] = [];

/**
 * The label carries the count, so "/: 2" is found only if the page that was clicked twice still
 * has its state. A page mounted anew would read "/: 0".
 */
function Page({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  useEffect(() => {
    lifecycle.push(`mount ${name}`);
    return () => {
      lifecycle.push(`unmount ${name}`);
    };
  }, [name]);
  return <button onClick={() => setCount((c) => c + 1)}>{`${name}: ${count}`}</button>;
}

const routes: RouteTable = {
  '/': () => <Page name="/" />,
  '/a': () => <Page name="/a" />,
  '/b': () => <Page name="/b" />,
  '/c': () => <Page name="/c" />,
};

function renderNavigator(navigator = new Navigator(routes), browserHistory = false) {
  render(<NavigatorView navigator={navigator} browserHistory={browserHistory} />);
  return navigator;
}

/**
 * Role queries skip elements hidden from accessibility, so this gives null for a covered page,
 * while `getByText` still finds it in the document.
 */
const shown = (label: string) => screen.queryByRole('button', { name: label });

beforeEach(() => {
  lifecycle = [];
  // Silences the warnings about unknown routes and also records them, which the missing-route test
  // relies on.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Navigator stack operations', () => {
  // The comma expressions run their operations from left to right, and the stack is compared once
  // after the last one. Nothing is rendered here.
  it.each<[string, (n: Navigator) => void, (string | null)[]]>([
    ['starts at the initial route', () => {}, ['/']],
    ['pushNamed stacks', (n) => (n.pushNamed('/a'), n.pushNamed('/b')), ['/', '/a', '/b']],
    ['the same route twice is two entries', (n) => (n.pushNamed('/a'), n.pushNamed('/a')), ['/', '/a', '/a']],
    ['push of a built page', (n) => (n.push(<p />), n.push(() => <p />, '/built')), ['/', null, '/built']],
    ['pop removes the top', (n) => (n.pushNamed('/a'), n.pushNamed('/b'), n.pop()), ['/', '/a']],
    ['pop keeps the last page', (n) => n.pop(), ['/']],
    ['pushReplacementNamed', (n) => (n.pushNamed('/a'), n.pushReplacementNamed('/b')), ['/', '/b']],
    ['popAndPushNamed', (n) => (n.pushNamed('/a'), n.popAndPushNamed('/b')), ['/', '/b']],
    [
      'pushNamedAndRemoveUntil with removeAllRoutes',
      (n) => (n.pushNamed('/a'), n.pushNamed('/b'), n.pushNamedAndRemoveUntil('/c', removeAllRoutes)),
      ['/c'],
    ],
    [
      'pushNamedAndRemoveUntil keeps up to the matching entry',
      (n) => (n.pushNamed('/a'), n.pushNamed('/b'), n.pushNamedAndRemoveUntil('/c', withName('/a'))),
      ['/', '/a', '/c'],
    ],
    [
      'an unknown name changes nothing',
      (n) => {
        n.pushNamed('/a');
        n.pushNamed('/missing');
        n.pushReplacementNamed('/missing');
        // The name has to be looked up before anything is removed; otherwise this call would drop
        // "/a" and leave only "/".
        n.popAndPushNamed('/missing');
        n.pushNamedAndRemoveUntil('/missing', removeAllRoutes);
      },
      ['/', '/a'],
    ],
  ])('%s', (_label, operate, expected) => {
    const navigator = new Navigator(routes);
    operate(navigator);
    expect(navigator.stack).toEqual(expected);
    // The bottom entry cannot be popped, so a stack of one gives false and a stack of two or more
    // gives true.
    expect(navigator.canPop()).toBe(expected.length > 1);
  });

  it('warns about a missing route and starts on an empty page when "/" is missing', async () => {
    const navigator = new Navigator({});
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('"/"'));
    // The promise settles although no page was pushed, so a caller awaiting a mistyped route does
    // not hang.
    await expect(navigator.pushNamed('/missing')).resolves.toBeUndefined();
    expect(navigator.stack).toEqual(['/']);
    renderNavigator(navigator);
    expect(document.querySelector('[data-route="/"]')?.textContent).toBe('');
  });

  it('settles push promises with the pop result, the replace result, or undefined when removed', async () => {
    const navigator = new Navigator(routes);
    const popped = navigator.pushNamed('/a');
    navigator.pop('chosen');
    await expect(popped).resolves.toBe('chosen');

    const replaced = navigator.pushNamed('/a');
    // `result` goes to the caller that pushed the replaced "/a", not to the new "/b".
    navigator.popAndPushNamed('/b', { result: 42 });
    await expect(replaced).resolves.toBe(42);

    const removed = navigator.pushNamed('/c');
    // Clears "/", "/b" and "/c" in one call. A removed entry has no result to give, but its
    // promise must still settle.
    navigator.pushNamedAndRemoveUntil('/a', removeAllRoutes);
    await expect(removed).resolves.toBeUndefined();
  });

  it('hands pushNamed args to the page', () => {
    function ShowArgs() {
      return <p>{String(useRoute().args)}</p>;
    }
    const navigator = renderNavigator(new Navigator({ ...routes, '/args': () => <ShowArgs /> }));
    act(() => void navigator.pushNamed('/args', 'post-7'));
    expect(screen.getByText('post-7')).toBeTruthy();
  });
});

describe('NavigatorView', () => {
  it('keeps a covered page mounted with its state, hidden, and shows it again after pop', async () => {
    const user = userEvent.setup();
    const navigator = renderNavigator();
    await user.click(screen.getByRole('button', { name: '/: 0' }));
    await user.click(screen.getByRole('button', { name: '/: 1' }));

    act(() => void navigator.pushNamed('/a'));
    expect(shown('/: 2')).toBeNull(); // hidden from the user ...
    expect(screen.getByText('/: 2')).toBeTruthy(); // ... but still mounted

    act(() => void navigator.pop());
    expect(shown('/: 2')).not.toBeNull();
    // "/" is mounted once and not unmounted, which rules out a page that is rebuilt when shown
    // again.
    expect(lifecycle).toEqual(['mount /', 'mount /a', 'unmount /a']);
  });

  it('builds a new, independent screen for each use of a route', async () => {
    const user = userEvent.setup();
    const navigator = renderNavigator();
    act(() => void navigator.pushNamed('/a'));
    act(() => void navigator.pushNamed('/a'));
    // The lower "/a" is hidden, so the role query matches just the upper one. After the pop, the
    // lower one still reads 0, which shows that the two do not share state.
    await user.click(screen.getByRole('button', { name: '/a: 0' }));
    act(() => void navigator.pop());
    expect(shown('/a: 0')).not.toBeNull();
    expect(lifecycle.filter((line) => line === 'mount /a')).toHaveLength(2);
  });

  it.each<[string, (n: Navigator) => void, string[]]>([
    ['pop', (n) => n.pop(), ['unmount /b']],
    ['pushReplacementNamed', (n) => n.pushReplacementNamed('/c'), ['unmount /b', 'mount /c']],
    ['popAndPushNamed', (n) => n.popAndPushNamed('/c'), ['unmount /b', 'mount /c']],
    [
      'pushNamedAndRemoveUntil',
      (n) => n.pushNamedAndRemoveUntil('/c', removeAllRoutes),
      ['unmount /', 'unmount /a', 'unmount /b', 'mount /c'],
    ],
  ])('disposes the pages that %s removes', (_label, operate, expected) => {
    const navigator = renderNavigator();
    act(() => void navigator.pushNamed('/a'));
    act(() => void navigator.pushNamed('/b'));
    // Drops the mounts made while setting up, so that only the effects of `operate` are compared.
    lifecycle = [];
    act(() => void operate(navigator));
    // Both lists are sorted because the order among mounts and unmounts is not part of the check.
    expect([...lifecycle].sort()).toEqual([...expected].sort());
  });

  it('keeps the exiting page during its slide and disposes it afterwards', async () => {
    // Holds the slide still, so the page can be inspected halfway through its exit.
    vi.useFakeTimers();
    try {
      const navigator = new Navigator(routes);
      render(<NavigatorView navigator={navigator} browserHistory={false} animate />);
      let result: Promise<unknown> = Promise.resolve();
      act(() => void (result = navigator.pushNamed('/a')));
      act(() => void navigator.pop('done'));
      // Fake timers do not hold back promise callbacks, so this resolves before any animation time
      // has passed.
      await expect(result).resolves.toBe('done'); // the caller does not wait for the animation
      // `inert` keeps the leaving page from taking clicks or focus while it is still drawn.
      expect(document.querySelector('[data-route="/a"]')?.hasAttribute('inert')).toBe(true);
      expect(lifecycle).not.toContain('unmount /a');
      act(() => void vi.advanceTimersByTime(SLIDE_MS * 2));
      expect(document.querySelector('[data-route="/a"]')).toBeNull();
      expect(lifecycle).toContain('unmount /a');
    } finally {
      // Runs even when an assertion fails, as later tests wait on real timers and browser events.
      vi.useRealTimers();
    }
  });
});

describe('system back action', () => {
  function Guarded({ handler }: { handler: BackHandler }) {
    useBackHandler(handler);
    return <p>guarded</p>;
  }

  function renderGuarded(handler: BackHandler, browserHistory = false) {
    const navigator = renderNavigator(new Navigator(routes), browserHistory);
    act(() => void navigator.push(<Guarded handler={handler} />, '/guarded'));
    return navigator;
  }

  // The expected stack also fixes the boolean: one entry left means the page popped, two mean it
  // stayed. A handler that throws counts as a refusal, and a promise is awaited before the
  // decision.
  it.each<[string, BackHandler, (string | null)[]]>([
    ['allowed', () => true, ['/']],
    ['refused', () => false, ['/', '/guarded']],
    ['refused later', () => Promise.resolve(false), ['/', '/guarded']],
    [
      'failing',
      () => {
        throw new Error('broken handler');
      },
      ['/', '/guarded'],
    ],
  ])('a back handler that is %s decides maybePop', async (_label, handler, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const navigator = renderGuarded(handler);
    let popped: boolean | undefined;
    await act(async () => {
      popped = await navigator.maybePop();
    });
    expect(navigator.stack).toEqual(expected);
    expect(popped).toBe(expected.length === 1);
  });

  // Back handlers guard `maybePop`; `pop` goes past them, so a guarded screen can still close
  // itself.
  it('does not ask the back handler on an explicit pop', () => {
    const handler = vi.fn(() => false);
    const navigator = renderGuarded(handler);
    act(() => void navigator.pop());
    expect(navigator.stack).toEqual(['/']);
    expect(handler).not.toHaveBeenCalled();
  });

  it('never pops the last page on the back action', async () => {
    const navigator = renderNavigator();
    await expect(navigator.maybePop()).resolves.toBe(false);
    expect(navigator.stack).toEqual(['/']);
  });

  it('makes the browser back button the system back action', async () => {
    const handler = vi.fn(() => false);
    const navigator = renderGuarded(handler, true);
    // Installed after the guarded page was pushed, so entries made during setup are not counted.
    // The spy still calls the real `pushState`.
    const pushState = vi.spyOn(window.history, 'pushState');

    // Refused: the page stays and a history entry is pushed again so that the user stays.
    act(() => window.history.back());
    // `history.back()` takes effect asynchronously, so the test waits for its outcome.
    await waitFor(() => expect(pushState).toHaveBeenCalledTimes(1));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(navigator.stack).toEqual(['/', '/guarded']);

    // Allowed: the page pops.
    handler.mockReturnValue(true);
    act(() => window.history.back());
    await waitFor(() => expect(navigator.stack).toEqual(['/']));
    // The count is still 1: going back already used up the entry, so an allowed pop adds none.
    expect(pushState).toHaveBeenCalledTimes(1);
  });

  it('ignores the browser forward button', async () => {
    const navigator = renderNavigator(new Navigator(routes), true);
    act(() => void navigator.pushNamed('/b'));
    act(() => void navigator.pushNamed('/a'));
    act(() => window.history.back());
    await waitFor(() => expect(navigator.stack).toEqual(['/', '/b']));
    // The test's own listener tells it when the forward event has arrived. Without it, the
    // unchanged stack could be checked before anything had happened.
    const popState = vi.fn();
    window.addEventListener('popstate', popState);
    act(() => window.history.forward());
    await waitFor(() => expect(popState).toHaveBeenCalled());
    window.removeEventListener('popstate', popState);
    // Gives promise callbacks started by the event a turn, so that a late push would show in the
    // stack.
    await act(() => Promise.resolve());
    expect(navigator.stack).toEqual(['/', '/b']);
  });

  it('lets a screen pop itself from an event handler through useNavigator', async () => {
    function Closer() {
      // Takes the navigator from the surrounding view, so the screen needs no reference passed in.
      const navigator = useNavigator();
      return <button onClick={() => navigator.pop('closed')}>close</button>;
    }
    const navigator = renderNavigator();
    let result: Promise<unknown> = Promise.resolve();
    act(() => void (result = navigator.push(<Closer />)));
    await userEvent.click(screen.getByRole('button', { name: 'close' }));
    await expect(result).resolves.toBe('closed');
  });
});
