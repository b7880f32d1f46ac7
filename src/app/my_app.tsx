import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Navigator, NavigatorView, setAppNavigator } from '../platform/ui/navigator.js';
import { PhoneFrame } from '../platform/ui/phone_frame.js';
import { theme } from '../platform/ui/theme.js';
import { routes } from './routes.js';

/** The app's one navigator, starting at "/" and reachable through `appNavigator()`. */
export function createAppNavigator(): Navigator {
  const navigator = new Navigator(routes, '/');
  setAppNavigator(navigator);
  return navigator;
}

export function MyApp({ navigator }: { navigator: Navigator }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PhoneFrame data-testid="app-root">
        <NavigatorView navigator={navigator} />
      </PhoneFrame>
    </ThemeProvider>
  );
}
