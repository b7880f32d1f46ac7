import { useState, type ReactNode } from 'react';
import type { Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { initializeCloudApp } from '../platform/cloud_app.js';
import { setSessionEndHandler } from '../platform/db/index.js';
import { Navigator, NavigatorView, setAppNavigator } from '../platform/ui/navigator.js';
import { PhoneFrame } from '../platform/ui/phone_frame.js';
import { theme } from '../platform/ui/theme.js';
import { leaveForSignIn } from '../shell/forget_signed_in_user.js';
import { setPageBuilders } from '../shell/pages.js';
import { appPages } from './pages.js';
import { routes } from './routes.js';
import { RetryMessage } from '../platform/ui/centered_column.js';

/**
 * The app's one navigator, starting at "/" and reachable through `appNavigator()`, with its pages;
 * a read that finds the session ended leads it to sign-in.
 */
export function createAppNavigator(): Navigator {
  setPageBuilders(appPages);
  setSessionEndHandler(leaveForSignIn);
  const navigator = new Navigator(routes, '/');
  setAppNavigator(navigator);
  return navigator;
}

/** Theme (blue 600, en-US) and the portrait phone column around whatever the app shows. */
function AppFrame({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PhoneFrame data-testid="app-root">{children}</PhoneFrame>
    </ThemeProvider>
  );
}

export function MyApp({ navigator }: { navigator: Navigator }) {
  return (
    <AppFrame>
      <NavigatorView navigator={navigator} />
    </AppFrame>
  );
}

/** Shown instead of the app when its cloud cannot be set up; the app never runs half set up. */
export function StartFailure({ onRetry }: { onRetry: () => Promise<void> }) {
  const [retrying, setRetrying] = useState(false);
  const retry = () => {
    setRetrying(true);
    // On success the app replaces this view; on failure a new one is drawn.
    void onRetry().finally(() => setRetrying(false));
  };
  return (
    <AppFrame>
      <RetryMessage
        message="Tavelin cannot reach its server right now. Check your connection."
        disabled={retrying}
        onRetry={retry}
      />
    </AppFrame>
  );
}

/**
 * The app's start: set up the cloud, then run the app. A failed set-up shows `StartFailure`, whose
 * "Try again" runs the start once more.
 */
export async function startApp(
  root: Root,
  initialize: () => Promise<void> = initializeCloudApp,
): Promise<void> {
  try {
    await initialize();
  } catch (error) {
    console.error('The cloud could not be set up:', error);
    root.render(<StartFailure onRetry={() => startApp(root, initialize)} />);
    return;
  }
  root.render(<MyApp navigator={createAppNavigator()} />);
}
