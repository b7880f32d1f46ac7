/*
 * Checks lazyScreen inside a real navigator, with module fetches that the test settles by hand.
 * Each call of load adds a pending entry to fetches, so its length tells how often the module was
 * asked for, and resolving or rejecting an entry decides how that fetch ends.
 */
import { useState } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Navigator, NavigatorView, type RouteTable } from '../platform/ui/navigator.js';
import { lazyScreen } from './lazy_screen.js';

/**
 * The count lives in component state, so it reveals a remount: a page pressed once reads 1, and a
 * freshly mounted one would read 0 again.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((c) => c + 1)}>{`${label}: ${count}`}</button>;
}

/** A module fetch that the test settles, standing in for the network; counts its fetches. */
function controlledModule() {
  const fetches: { resolve: (m: { Counter: typeof Counter }) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<{ Counter: typeof Counter }>((resolve, reject) => fetches.push({ resolve, reject }));
  // Settles fetch number i, the first by default; load must have been called that often already.
  // act applies the React updates that follow.
  return { load, fetches, arrive: (i = 0) => act(() => fetches[i].resolve({ Counter })) };
}

function renderStack(routes: RouteTable) {
  const navigator = new Navigator(routes, '/');
  render(<NavigatorView navigator={navigator} animate={false} browserHistory={false} />);
  return navigator;
}

// React logs an error that a page boundary catches; the mock keeps that out of the test output.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('a screen fetched when it opens', () => {
  it('shows the spinner until its module arrives, then the screen with its props; one fetch serves every page', async () => {
    const module = controlledModule();
    const Screen = lazyScreen(module.load, 'Counter');
    const navigator = renderStack({ '/': () => <p>home</p>, '/counter': () => <Screen label="counted" /> });

    act(() => void navigator.pushNamed('/counter'));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await module.arrive();
    expect(await screen.findByRole('button', { name: 'counted: 0' })).toBeTruthy();

    act(() => void navigator.pushNamed('/counter'));
    // The second page draws at once; the first stays in the document beneath it, hidden.
    expect(document.querySelectorAll('[data-route="/counter"] button')).toHaveLength(2);
    // Both pages use the same lazy component, which had already resolved when the second one
    // opened.
    expect(module.fetches).toHaveLength(1);
  });

  it('keeps a covered page as it was: it is not drawn again when the page above closes', async () => {
    const module = controlledModule();
    const Screen = lazyScreen(module.load, 'Counter');
    const navigator = renderStack({ '/': () => <Screen label="lower" />, '/other': () => <p>other</p> });
    await module.arrive();
    await userEvent.click(await screen.findByRole('button', { name: 'lower: 0' }));

    act(() => void navigator.pushNamed('/other'));
    act(() => void navigator.pop());
    expect(screen.getByRole('button', { name: 'lower: 1' })).toBeTruthy();
  });

  it('fails only the page whose fetch failed; the next page of that screen fetches again', async () => {
    const module = controlledModule();
    const Screen = lazyScreen(module.load, 'Counter');
    const navigator = renderStack({ '/': () => <p>home</p>, '/counter': () => <Screen label="again" /> });

    act(() => void navigator.pushNamed('/counter'));
    // The rejection forgets the remembered promise and prepares a new lazy component. The failed
    // page keeps the old one; only a page opened later picks up the new one.
    await act(() => module.fetches[0].reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(await screen.findByText('This page could not be shown.')).toBeTruthy();

    act(() => void navigator.pop());
    expect(screen.getByText('home')).toBeTruthy();
    act(() => void navigator.pushNamed('/counter'));
    expect(module.fetches).toHaveLength(2);
    // Index 1 is the fetch of the reopened page; the one at index 0 stays rejected.
    await module.arrive(1);
    expect(await screen.findByRole('button', { name: 'again: 0' })).toBeTruthy();
  });

  it('preload fetches ahead: the page opened later fetches nothing more', async () => {
    const module = controlledModule();
    const Screen = lazyScreen(module.load, 'Counter');
    const preloaded = Screen.preload();
    await module.arrive();
    // preload resolves to the component itself, already picked from the module by its name.
    await expect(preloaded).resolves.toBe(Counter);

    renderStack({ '/': () => <Screen label="ready" /> });
    // Even with the module there, a lazy component first waits for its promise, so the button is
    // awaited.
    expect(await screen.findByRole('button', { name: 'ready: 0' })).toBeTruthy();
    expect(module.fetches).toHaveLength(1);
  });
});
