import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { UserModel } from '../models/user_model.js';
import { currentUser } from '../platform/auth/index.js';
import { doc, getDoc } from '../platform/db/index.js';
import { SharedPreferences } from '../platform/prefs/shared_preferences.js';
import { useBackHandler, useNavigator } from '../platform/ui/navigator.js';
import { globals, PREF_USER_ID } from '../shell/globals.js';
import { userRef } from '../models/collections.js';
import { openMainScreen } from '../shell/navigation.js';

/** The app's logo, shared by the splash, sign-in and onboarding screens and the header bar. */
export const SPLASH_IMAGE = '/images/splash.svg';

export const SPLASH_DELAY_MS = 5000;

/**
 * The blue full-screen page of the splash and sign-in screens: the logo in the upper two thirds,
 * `lower` in the lower third.
 */
export function SplashLayout({ lower }: { lower?: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'primary.main' }}>
      <Box sx={{ flex: 2, minHeight: 0, display: 'flex', alignItems: 'center', px: '10px' }}>
        <Box
          component="img"
          src={SPLASH_IMAGE}
          alt="Tavelin"
          sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>{lower}</Box>
    </Box>
  );
}

/**
 * The signed-in user's id: the "userId" preference, checked against the session, which the cloud
 * trusts alone. Null when either is missing; when they name different users the session wins and
 * the preference is rewritten.
 */
export async function signedInUserId(): Promise<string | null> {
  const prefs = await SharedPreferences.getInstance();
  const stored = prefs.getString(PREF_USER_ID);
  if (!stored) return null;
  const session = currentUser();
  if (!session) return null;
  if (session.uid !== stored) await prefs.setString(PREF_USER_ID, session.uid);
  return session.uid;
}

type Decision = '/registerUser' | '/mainScreen';

/**
 * Where the user goes from the splash. A complete user (a document with at least one sport) is
 * loaded into `globals.loggedUser` on the way. Throws when the document cannot be read or is not a
 * valid user record; `loggedUser` is then left as it was.
 */
export async function isUserRegistered(): Promise<Decision> {
  const uid = await signedInUserId();
  if (!uid) return '/registerUser';
  const snapshot = await getDoc(doc(userRef, uid));
  if (!snapshot.exists) return '/registerUser';
  globals.loggedUser = UserModel.fromDocument(snapshot);
  // A user who never finished onboarding goes through sign-in, which leads him there again.
  return globals.loggedUser.sport.length > 0 ? '/mainScreen' : '/registerUser';
}

/** The route "/": the logo for five seconds, then the main screen or sign-in. */
export function SplashScreen() {
  const navigator = useNavigator();
  const [failed, setFailed] = useState(false);
  const alive = useRef(true);
  useBackHandler(() => false);

  const decide = useCallback(async () => {
    setFailed(false);
    try {
      const target = await isUserRegistered();
      if (!alive.current) return;
      if (target === '/mainScreen') void openMainScreen();
      else void navigator.popAndPushNamed(target);
    } catch (error) {
      console.log('The splash could not load the signed-in user:', error);
      if (alive.current) setFailed(true);
    }
  }, [navigator]);

  useEffect(() => {
    alive.current = true;
    const timer = setTimeout(() => void decide(), SPLASH_DELAY_MS);
    return () => {
      alive.current = false;
      clearTimeout(timer);
    };
  }, [decide]);

  return (
    <SplashLayout
      lower={
        failed && (
          <Box sx={{ m: 'auto', px: 3, textAlign: 'center', color: 'common.white' }}>
            <Typography sx={{ mb: 2 }}>
              Your profile could not be loaded. Please check the connection and try again.
            </Typography>
            <Button
              variant="contained"
              color="inherit"
              sx={{ color: 'primary.main' }}
              onClick={() => void decide()}
            >
              Try again
            </Button>
          </Box>
        )
      }
    />
  );
}
