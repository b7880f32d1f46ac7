/*
 * Checks that choosing the language replaces the whole page stack with a single main screen.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { RouteTable } from '../platform/ui/navigator.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { ChooseLanguage } from './choose_language.js';

const routes: RouteTable = {
  '/': () => <p />,
  '/mainScreen': () => <p>main screen</p>,
  '/chooseLanguage': () => <ChooseLanguage />,
};

let harness: ScreenHarness;
afterEach(() => harness.close());

it('"English" opens a main screen with nothing left under it', async () => {
  harness = renderScreens({ routes, uid: 'u1' });
  // An older main screen lies under the language page, so the test can tell the cases apart:
  // replacing only the top page would leave ['/', '/mainScreen', '/mainScreen'].
  act(() => void harness.navigator.pushNamed('/mainScreen'));
  act(() => void harness.navigator.pushNamed('/chooseLanguage'));
  await userEvent.click(await screen.findByRole('button', { name: 'English' }));
  expect(harness.stack()).toEqual(['/mainScreen']);
  expect(screen.getByText('main screen')).toBeTruthy();
});
