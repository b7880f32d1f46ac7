/*
 * Checks that the Menu tab lists its entries in order and that each opens its route over the tab.
 * The table here is separate from the screen's own, so an entry added, moved or renamed there must
 * be changed here too.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { RouteTable } from '../platform/ui/navigator.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { BottomMenu } from './bottom_menu.js';

const MENU = [
  ['Events', '/eventsScreen'],
  ['Map', '/mapScreen'],
  ['To - do', '/toDoScreen'],
  ['Settings', '/settingsScreen'],
  ['About Tavelin', '/aboutScreen'],
];

/**
 * Each target page shows its route as text, which the opening test looks for.
 */
const routes: RouteTable = {
  '/': () => <BottomMenu />,
  ...Object.fromEntries(MENU.map(([, route]) => [route, () => <p>{route}</p>])),
};

let harness: ScreenHarness;
beforeEach(() => {
  harness = renderScreens({ routes, uid: 'u1' });
});
afterEach(() => harness.close());

describe('Menu tab', () => {
  it('lists its five entries in order', () => {
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(
      MENU.map(([label]) => label),
    );
  });

  it.each(MENU)('"%s" opens %s over the tab', async (label, route) => {
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(harness.stack()).toEqual(['/', route]);
    expect(await screen.findByText(route)).toBeTruthy();
  });
});
