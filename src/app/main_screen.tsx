import { useEffect, useRef, useState, type ComponentType } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import AddIcon from '@mui/icons-material/Add';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import HomeIcon from '@mui/icons-material/Home';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import MenuIcon from '@mui/icons-material/Menu';
import { readUnreadCount } from '../models/unread_counter.js';
import { UserModel } from '../models/user_model.js';
import { currentUser } from '../platform/auth/index.js';
import {
  doc,
  getDefaultDatabase,
  getDoc,
  isSessionEnded,
  setDoc,
  StoreError,
  updateDoc,
} from '../platform/db/index.js';
import { getMessaging, type Messaging, type PushMessage } from '../platform/messaging/index.js';
import { SharedPreferences } from '../platform/prefs/shared_preferences.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { useBackHandler } from '../platform/ui/navigator.js';
import { AddNewScreen } from './add_new_screen.js';
import { BottomMenu } from './bottom_menu.js';
import { followersRef, userRef } from '../models/collections.js';
import { globals, notificationCounterValueNotifier, PREF_USER_ID } from '../shell/globals.js';
import { leaveForSignIn } from '../shell/forget_signed_in_user.js';
import { Header } from '../shell/header.js';
import { deleteEventIfAfterEventDate, deleteTodoIfAfterEventDate } from './startup_cleanup.js';
import { HomeScreen, LibraryScreen, TrainingScreen } from './tab_pages.js';

interface Tab {
  label: string;
  icon: ComponentType;
  page: ComponentType;
}

const TABS: readonly Tab[] = [
  { label: 'Feed', icon: HomeIcon, page: HomeScreen },
  { label: 'Library', icon: LibraryBooksIcon, page: LibraryScreen },
  { label: 'Add', icon: AddIcon, page: AddNewScreen },
  { label: 'Training', icon: DirectionsRunIcon, page: TrainingScreen },
  { label: 'Menu', icon: MenuIcon, page: BottomMenu },
];

// ---- the start sequence ------------------------------------------------------------------------------

/**
 * Steps 1 to 3: the signed-in user's id and record. The session decides who that is, as the cloud
 * trusts only the session; a "userId" preference that says otherwise is rewritten. Sets
 * `loggedUser` and, as the very same list, `loggedUserSportsList`.
 */
export async function loadSignedInUser(): Promise<UserModel> {
  const prefs = await SharedPreferences.getInstance();
  const session = currentUser();
  if (!session) throw new StoreError('unauthenticated', 'The session has ended; please sign in again');
  if (prefs.getString(PREF_USER_ID) !== session.uid) await prefs.setString(PREF_USER_ID, session.uid);
  const user = UserModel.fromDocument(await getDoc(doc(userRef, session.uid)));
  globals.loggedUser = user;
  globals.loggedUserSportsList = user.sport;
  return user;
}

/** Every user follows himself, so his own posts reach his feed. */
export async function enterAmongOwnFollowers(userId: string): Promise<void> {
  await setDoc(doc(followersRef, userId, 'userFollowers', userId), {});
}

/** Each message that reaches the app, or through which it was opened, raises the badge by one. */
function countMessage(message: PushMessage): void {
  notificationCounterValueNotifier.value = notificationCounterValueNotifier.value + 1;
  console.log('on message: ', message);
  if (message.notification?.body) console.log('Notification shown!');
}

// Later main screens must not subscribe again, or one message would be counted once per screen.
const subscribedClients = new WeakSet<Messaging>();

function subscribeToMessagesOnce(): void {
  const messaging = getMessaging();
  if (subscribedClients.has(messaging)) return;
  subscribedClients.add(messaging);
  messaging.onMessage(countMessage);
  messaging.onMessageOpenedApp(countMessage);
  messaging.setBackgroundMessageHandler((message) =>
    console.log('Handling a background message: ' + message.messageId),
  );
}

/**
 * Asks for permission to notify; when granted, stores the device token in the user document (the
 * back end sends to it) and subscribes to messages. The token write is not waited for.
 */
export async function configurePushNotifications(userId: string): Promise<void> {
  const answer = await getMessaging().requestPermission();
  if (answer !== 'granted') {
    console.log('User declined or has not accepted permission');
    return;
  }
  console.log('User granted permission');
  // Written through this connection: should another user sign in before the token comes, it is not his.
  const userDocument = doc(getDefaultDatabase(), userRef.path, userId);
  getMessaging()
    .getToken()
    .then((token) => updateDoc(userDocument, { androidNotificationToken: token }))
    .catch((error: unknown) => console.warn('The push token was not stored:', error));
  subscribeToMessagesOnce();
}

/**
 * Shows the stored unread count on the bell, 0 included, so that a count left from another user or
 * device does not stay. Set through 0, so listeners hear of it even when it equals the shown value.
 */
export async function getUnreadNotificationsCount(userId: string): Promise<void> {
  const count = await readUnreadCount(userId);
  notificationCounterValueNotifier.value = 0;
  notificationCounterValueNotifier.value = count;
}

/**
 * The whole start sequence, each step after the one before. `onUserLoaded` runs as soon as the user
 * is known (the header shows from then on). Rejects at the first step that fails.
 */
export async function getSharedPreferencesUserId(onUserLoaded: (user: UserModel) => void): Promise<void> {
  const user = await loadSignedInUser();
  onUserLoaded(user);
  await enterAmongOwnFollowers(user.id);
  await configurePushNotifications(user.id);
  await getUnreadNotificationsCount(user.id);
}

// ---- the screen --------------------------------------------------------------------------------------

/** The route "/mainScreen": the five tabs under the header, after the start sequence. */
export function MainScreen() {
  const [isUserLoaded, setIsUserLoaded] = useState(false);
  const [isLoaded, setIsLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [currentIndex, setCurrentIndex] = useState(MainScreen.currentIndex);
  const loadedUserId = useRef<string | null>(null);
  // Leaving the main screen would close the app on a phone; in the browser it goes nowhere.
  useBackHandler(() => false);

  useEffect(() => {
    void deleteEventIfAfterEventDate();
  }, []);

  useEffect(() => {
    let alive = true;
    getSharedPreferencesUserId((user) => {
      if (loadedUserId.current === null) void deleteTodoIfAfterEventDate(user.id);
      loadedUserId.current = user.id;
      if (alive) setIsUserLoaded(true);
    }).then(
      () => {
        if (alive) setIsLoaded(true);
      },
      (error: unknown) => {
        console.error('The main screen could not start:', error);
        if (!alive) return;
        // An ended session never loads: trying again would fail for ever.
        if (isSessionEnded(error)) void leaveForSignIn();
        else setFailed(true);
      },
    );
    return () => {
      alive = false;
    };
  }, [attempt]);

  // The web's resume and pause: the count may have changed while the app was out of sight.
  useEffect(() => {
    const reread = () => {
      const userId = loadedUserId.current;
      if (!userId) return;
      getUnreadNotificationsCount(userId).catch((error: unknown) =>
        console.warn('The unread count could not be read:', error),
      );
    };
    document.addEventListener('visibilitychange', reread);
    return () => document.removeEventListener('visibilitychange', reread);
  }, []);

  const onTabTapped = (index: number) => {
    MainScreen.currentIndex = index;
    setCurrentIndex(index);
  };

  const retry = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };

  const Page = TABS[currentIndex].page;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 56, flex: '0 0 56px' }}>{isUserLoaded && <Header />}</Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        {failed ? (
          <RetryMessage message="Your data could not be loaded." onRetry={retry} />
        ) : isLoaded ? (
          <Page key={currentIndex} />
        ) : (
          <CenteredColumn>
            <CircularProgress aria-label="Loading" />
          </CenteredColumn>
        )}
      </Box>
      <BottomNavigation
        showLabels
        value={currentIndex}
        onChange={(_event, index: number) => onTabTapped(index)}
        sx={{ flex: '0 0 auto', borderTop: 1, borderColor: 'divider' }}
      >
        {TABS.map(({ label, icon: Icon }) => (
          <BottomNavigationAction key={label} label={label} icon={<Icon />} />
        ))}
      </BottomNavigation>
    </Box>
  );
}

/** The selected tab: 0 Feed, 1 Library, 2 Add, 3 Training, 4 Menu. Every new main screen opens it. */
MainScreen.currentIndex = 0;
