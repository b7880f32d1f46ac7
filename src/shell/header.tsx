import { useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import NotificationsIcon from '@mui/icons-material/Notifications';
import SearchIcon from '@mui/icons-material/Search';
import { useValueListenable } from '../platform/ui/hooks.js';
import { useNavigator, type Navigator } from '../platform/ui/navigator.js';
import { globals, notificationCounterValueNotifier } from './globals.js';
import { headerResets } from './header_resets.js';
import { openMainScreen } from './navigation.js';

// The splash screen's wordmark, white on the bar's blue.
const LOGO_IMAGE = '/images/splash.svg';

/** Where the screen showing the header stands; only true counts. */
export interface HeaderFlags {
  isOnNoProfileAvatarScreen?: boolean;
  isOnNoMenuScreen?: boolean;
  isOnPickMediaScreen?: boolean;
  isOnPickMediaNotes?: boolean;
  isOnProfileScreen?: boolean;
  isOnEditProfileScreen?: boolean;
  isOnEditSchoolScreen?: boolean;
  isOnEditEventScreen?: boolean;
  isOnOtherProfileScreen?: boolean;
  isOnSinglePost?: boolean;
  isOnCommentPost?: boolean;
  isOnCanGoBack?: boolean;
  isOnSaveNoteScreen?: boolean;
}

export interface HeaderProps extends HeaderFlags {
  /** Runs instead of the flags' choice: a training media picker's own way back to its editor. */
  onBack?: () => void;
}

export { headerResets } from './header_resets.js';

interface BackStep {
  applies: (flags: HeaderFlags) => boolean;
  go: (navigator: Navigator) => void;
  /** The step replaces the page (pop and push) rather than popping it. */
  replaces?: boolean;
}

// Every step that applies runs, in this order: a page above the search screen with its own pop
// flag pops twice and leaves with it. Once a step has replaced the page, the page the later steps
// would pop is the new one, so they are skipped.
const BACK_STEPS: readonly BackStep[] = [
  {
    applies: (f) => f.isOnPickMediaScreen === true,
    go: (nav) => {
      headerResets.clearPickedPostMedia();
      void nav.popAndPushNamed('/postScreen');
    },
    replaces: true,
  },
  {
    applies: (f) => f.isOnPickMediaNotes === true,
    go: (nav) => {
      headerResets.clearPickedNoteMedia();
      void nav.popAndPushNamed('/noteScreen');
    },
    replaces: true,
  },
  { applies: (f) => f.isOnProfileScreen === true, go: () => void openMainScreen(), replaces: true },
  {
    applies: (f) => f.isOnOtherProfileScreen === true,
    go: (nav) => {
      headerResets.forgetOtherUser();
      nav.pop();
    },
  },
  {
    applies: (f) => f.isOnEditProfileScreen === true,
    go: (nav) => void nav.popAndPushNamed('/profileScreen'),
    replaces: true,
  },
  { applies: (f) => f.isOnSinglePost === true, go: (nav) => nav.pop() },
  { applies: (f) => f.isOnCommentPost === true, go: (nav) => nav.pop() },
  { applies: (f) => f.isOnCanGoBack === true, go: (nav) => nav.pop() },
  {
    applies: (f) => f.isOnEditSchoolScreen === true,
    go: (nav) => void nav.popAndPushNamed('/schoolProfile'),
    replaces: true,
  },
  {
    applies: (f) => f.isOnEditEventScreen === true,
    go: (nav) => void nav.popAndPushNamed('/eventProfile'),
    replaces: true,
  },
  { applies: (f) => f.isOnSaveNoteScreen === true, go: () => void openMainScreen(), replaces: true },
  { applies: () => Header.isOnSearchScreen === true, go: (nav) => nav.pop() },
  { applies: () => Header.isOnNotificationScreen === true, go: (nav) => nav.pop() },
];

/** The back arrow's navigation for these flags; false when no step applies and nothing happens. */
export function headerBack(flags: HeaderFlags, navigator: Navigator): boolean {
  let navigated = false;
  for (const step of BACK_STEPS) {
    if (!step.applies(flags)) continue;
    step.go(navigator);
    navigated = true;
    if (step.replaces) break;
  }
  return navigated;
}

/**
 * The top bar of nearly every screen: logo, bell with the unread badge, search, the user's avatar
 * and, on screens without the bottom menu, a back arrow whose target the flags choose.
 */
export function Header(props: HeaderProps) {
  const navigator = useNavigator();
  // Set once a tap has navigated: a second tap while this page leaves does nothing.
  const leaving = useRef(false);

  const back = () => {
    if (leaving.current) return;
    const before = navigator.top;
    if (props.onBack) props.onBack();
    else headerBack(props, navigator);
    // A route that is not registered leaves the page in place, and the arrow stays usable.
    leaving.current = navigator.top !== before;
  };

  /** Opens a global screen unless it is open already; `markOpen` remembers that it is. */
  const openOnce = (route: string, isOpen: boolean, markOpen: () => void) => {
    if (isOpen) return;
    const before = navigator.top;
    void navigator.pushNamed(route);
    if (navigator.top !== before) markOpen();
  };

  const openProfile = () => {
    Header.isOnSearchScreen = false;
    Header.isOnNotificationScreen = false;
    if (props.isOnProfileScreen) return;
    headerResets.leaveOtherUserProfile();
    void navigator.popAndPushNamed('/profileScreen');
  };

  return (
    <AppBar position="static" elevation={0} sx={{ height: 56, flex: '0 0 auto', position: 'relative' }}>
      <Box
        component="img"
        src={LOGO_IMAGE}
        alt="Tavelin"
        sx={{ position: 'absolute', top: 2, left: '50%', transform: 'translateX(-50%)', height: 20 }}
      />
      <Box sx={{ position: 'relative', height: '100%', display: 'flex', alignItems: 'flex-end' }}>
        {props.isOnNoMenuScreen && (
          <IconButton aria-label="Back" color="inherit" onClick={back} sx={{ ml: '4px', mb: '4px' }}>
            <ArrowBackIosNewIcon />
          </IconButton>
        )}
        <Box sx={{ flex: 1 }} />
        <IconButton
          aria-label="Notifications"
          color="inherit"
          sx={{ mr: '20px', mb: '10px', p: 0 }}
          onClick={() =>
            openOnce('/notificationScreen', Header.isOnNotificationScreen, () => {
              Header.isOnNotificationScreen = true;
            })
          }
        >
          <UnreadBadge />
          <NotificationsIcon />
        </IconButton>
        <IconButton
          aria-label="Search"
          color="inherit"
          sx={{ mr: '20px', mb: '10px', p: 0 }}
          onClick={() =>
            openOnce('/searchScreen', Header.isOnSearchScreen, () => {
              Header.isOnSearchScreen = true;
            })
          }
        >
          <SearchIcon />
        </IconButton>
        {!props.isOnNoProfileAvatarScreen && (
          <IconButton aria-label="Profile" sx={{ mr: '10px', mb: '10px', p: 0 }} onClick={openProfile}>
            <Avatar
              src={globals.loggedUser?.photoUrl}
              alt=""
              sx={{ width: 36, height: 36, bgcolor: 'common.white', color: 'primary.main' }}
            />
          </IconButton>
        )}
      </Box>
    </AppBar>
  );
}

/** True while the search screen is open (it sets this itself too). */
Header.isOnSearchScreen = false;
/** True while the notification screen is open (it sets this itself too). */
Header.isOnNotificationScreen = false;

/** The unread count in a red circle; nothing at 0. */
function UnreadBadge() {
  const count = useValueListenable(notificationCounterValueNotifier);
  if (count === 0) return null;
  return (
    <Box
      data-testid="unread-badge"
      sx={{
        width: 20,
        height: 20,
        borderRadius: '50%',
        bgcolor: 'error.main',
        color: 'common.white',
        fontSize: 13,
        lineHeight: '16px',
        p: '2px',
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      {count}
    </Box>
  );
}
