// Screen tests: the real navigator and theme over an in-process connection to a real store, and the
// app's way out of an ended session.
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { connectInProcess } from './in_process_database.js';
import { setDefaultDatabase, setSessionEndHandler, type Database } from '../platform/db/index.js';
import { Navigator, NavigatorView, setAppNavigator, type RouteTable } from '../platform/ui/navigator.js';
import { theme } from '../platform/ui/theme.js';
import { pageBuilders } from '../app/pages.js';
import { ChatScreen } from '../feed/chat_screen.js';
import { PostSingle } from '../feed/post_single.js';
import { TrainingItemSingle } from '../training/training_single.js';
import { leaveForSignIn } from '../shell/forget_signed_in_user.js';
import { setPageBuilders } from '../shell/pages.js';

// The app fetches these pages when they open; screen tests get the screens themselves, so that a
// test finds the page it opened drawn at once and as that screen.
const screenTestPages = pageBuilders({ ChatScreen, PostSingle, TrainingItemSingle });

export interface ScreenHarness {
  store: DocumentStore;
  /** The signed-in user's connection, also the default database of the screens. */
  db: Database;
  /** The back end's connection, for setting up data the rules would not let a user write. */
  admin: Database;
  navigator: Navigator;
  view: RenderResult;
  /** Stack of route names, top last (null for pages pushed without a name). */
  stack(): (string | null)[];
  close(): void;
}

export function renderScreens(options: {
  routes: RouteTable;
  initialRoute?: string;
  uid: string | null;
  store?: DocumentStore;
}): ScreenHarness {
  const store = options.store ?? DocumentStore.open(':memory:');
  const db = connectInProcess(store, options.uid);
  const admin = connectInProcess(store, null, { admin: true });
  setDefaultDatabase(db);
  const navigator = new Navigator(options.routes, options.initialRoute ?? '/');
  setAppNavigator(navigator);
  setPageBuilders(screenTestPages);
  setSessionEndHandler(leaveForSignIn);
  const view = render(
    <ThemeProvider theme={theme}>
      <NavigatorView navigator={navigator} animate={false} browserHistory={false} />
    </ThemeProvider>,
  );
  return {
    store,
    db,
    admin,
    navigator,
    view,
    stack: () => navigator.stack,
    close() {
      view.unmount();
      setAppNavigator(null);
      setPageBuilders(null);
      setSessionEndHandler(null);
      setDefaultDatabase(null);
      db.close();
      admin.close();
      if (!options.store) store.close();
    },
  };
}
