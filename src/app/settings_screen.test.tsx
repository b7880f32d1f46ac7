/*
 * Opens the settings page on top of a stub root route, checks its heading, then presses Back and
 * expects only the root to be left on the stack.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { SettingsScreen } from './settings_screen.js';

let harness: ScreenHarness;
afterEach(() => harness.close());

it('shows its title and goes back to the screen it was opened from', async () => {
  harness = renderScreens({
    routes: { '/': () => <p />, '/settingsScreen': () => <SettingsScreen /> },
    uid: 'u1',
  });
  // Pushing over '/' gives Back a route to return to.
  act(() => void harness.navigator.pushNamed('/settingsScreen'));
  expect(await screen.findByRole('heading', { name: 'Settings' })).toBeTruthy();
  await userEvent.click(screen.getByRole('button', { name: 'Back' }));
  expect(harness.stack()).toEqual(['/']);
});
