/*
 * Runs `startApp` with a set-up function that fails twice and then succeeds, checking after each
 * attempt what is on the page and whether a navigator exists. `startApp` draws into the root it is
 * given, so each test gets a new root on a new container, and both are removed afterwards.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRoot, type Root } from 'react-dom/client';
import { appNavigator, setAppNavigator } from '../platform/ui/navigator.js';
import { startApp } from './my_app.js';

let root: Root;
beforeEach(() => {
  const container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  act(() => root.unmount());
  // The navigator is shared by the whole module; one left behind would break the expectation that
  // `appNavigator()` throws before the set-up succeeds.
  setAppNavigator(null);
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('app start', () => {
  it('offers "Try again" while the cloud cannot be set up, and runs the app at "/" once it can', async () => {
    // The cloud's set-up fetches its settings over the network: the first two attempts fail.
    const initialize = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(undefined);
    await act(() => startApp(root, initialize));
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(() => appNavigator()).toThrow();

    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(initialize).toHaveBeenCalledTimes(2));
    // The button is disabled while a retry runs, so the next click would do nothing before it is
    // enabled again.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Try again' })).toHaveProperty('disabled', false),
    );
    expect(() => appNavigator()).toThrow();

    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(appNavigator().stack).toEqual(['/']);
    expect(screen.getByTestId('app-root')).toBeTruthy();
    expect(initialize).toHaveBeenCalledTimes(3);
  });
});
