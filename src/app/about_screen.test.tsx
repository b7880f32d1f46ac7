import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { AboutScreen } from './about_screen.js';

// The public settings come from the cloud's /config.json, which jsdom cannot fetch.
vi.mock('../platform/cloud_app.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/cloud_app.js')>()),
  cloudConfig: () => ({ supportEmail: 'support@tavelin.example' }),
}));

let harness: ScreenHarness;
let open: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // The build stamps the version in; this run stands in for it.
  vi.stubGlobal('__APP_VERSION__', '2.3.4 (57)');
  open = vi.fn(() => null);
  vi.stubGlobal('open', open);
  harness = renderScreens({ routes: { '/': () => <p />, '/aboutScreen': () => <AboutScreen /> }, uid: 'u1' });
  act(() => void harness.navigator.pushNamed('/aboutScreen'));
});
afterEach(() => {
  harness.close();
  vi.unstubAllGlobals();
});

describe('About screen', () => {
  it('shows the title, the version with its build number and the description', async () => {
    expect(await screen.findByRole('heading', { name: 'About Tavelin' })).toBeTruthy();
    expect(screen.getByText('Version: 2.3.4 (57)')).toBeTruthy();
    expect(screen.getByText(/Tavelin is the revolutionary social network training app/)).toBeTruthy();
  });

  it('opens a mail to the support address', async () => {
    await userEvent.click(await screen.findByRole('button', { name: 'support@tavelin.example' }));
    expect(open).toHaveBeenCalledExactlyOnceWith(
      'mailto:support@tavelin.example',
      '_blank',
      expect.any(String),
    );
  });

  it('goes back to the screen it was opened from', async () => {
    await userEvent.click(await screen.findByRole('button', { name: 'Back' }));
    expect(harness.stack()).toEqual(['/']);
  });
});
