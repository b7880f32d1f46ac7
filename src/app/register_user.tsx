import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import AppleIcon from '@mui/icons-material/Apple';
import GoogleIcon from '@mui/icons-material/Google';
import {
  AuthError,
  sendAppleCallback,
  signInWithApple,
  signInWithGoogle,
  takeRedirectSignIn,
  type AppleSignIn,
  type AuthUser,
} from '../platform/auth/index.js';
import { cloudConfig } from '../platform/cloud_app.js';
import { doc, getDoc, setDoc, type DocumentInput } from '../platform/db/index.js';
import { SharedPreferences } from '../platform/prefs/shared_preferences.js';
import { showMessageDialog } from '../platform/ui/dialogs.js';
import { useBackHandler, useNavigator, type Navigator } from '../platform/ui/navigator.js';
import { PREF_HAS_BEEN_REGISTERED, PREF_USER_ID } from '../shell/globals.js';
import { userRef } from '../models/collections.js';
import { setSearchParam } from '../shell/search_keys.js';
import { SplashLayout } from './splash_screen.js';

/** A sign-in that cannot go on; the message is shown to the user. */
export class SignInError extends Error {}

export async function setSharedPreferencesUserId(uid: string): Promise<void> {
  const prefs = await SharedPreferences.getInstance();
  await prefs.setString(PREF_USER_ID, uid);
}

export async function userRegistered(): Promise<void> {
  const prefs = await SharedPreferences.getInstance();
  await prefs.setBool(PREF_HAS_BEEN_REGISTERED, true);
}

// Taken at the first creation in this process and kept, as the user documents' "timeStamp".
let timestamp: Date | undefined;

/** iPhone, iPod and iPad (which calls itself a Mac with a touch screen). */
export function isIOS(
  userAgent = window.navigator.userAgent,
  touchPoints = window.navigator.maxTouchPoints,
): boolean {
  return /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && touchPoints > 1);
}

/** iOS or macOS: the Apple callback is told to use the app's bundle id there. */
export function isApplePlatform(userAgent = window.navigator.userAgent): boolean {
  return /iPhone|iPad|iPod|Macintosh/.test(userAgent);
}

/** The first character upper-cased, the rest unchanged. */
export function capitalizeFirst(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}

const emailName = (email: string) => email.split('@')[0];

function requireName(name: string): string {
  if (!name)
    throw new SignInError('Your account gives neither a name nor an e-mail address for your profile.');
  return name;
}

/** What the provider tells of a new user; `displayName` as given, before it is capitalised. */
interface NewAccount {
  photoUrl: string;
  displayName: string;
  email: string;
}

/** The user document as sign-in creates it, keys in their stored order. */
export function newUserDocument(uid: string, account: NewAccount): DocumentInput {
  return {
    id: uid,
    photoUrl: account.photoUrl,
    displayName: capitalizeFirst(account.displayName),
    nickName: '',
    bio: '',
    email: account.email,
    school: [],
    groupPrivate: [],
    isTrainer: false,
    timeStamp: (timestamp ??= new Date()),
    nameSearch: setSearchParam(account.displayName),
    nickSearch: ['none'],
    sport: [],
  };
}

/**
 * Creates users/{uid} unless it exists; a returning user's document is left as it is. The write is
 * issued, not awaited: the connection applies requests in order, so onboarding's read sees it.
 */
async function createUserInFirestore(uid: string, account: () => NewAccount): Promise<void> {
  const ref = doc(userRef, uid);
  if ((await getDoc(ref)).exists) return;
  setDoc(ref, newUserDocument(uid, account())).catch((error: unknown) =>
    console.log('The new user document was not stored:', error),
  );
}

async function logInGoogle(navigator: Navigator): Promise<void> {
  await finishGoogleSignIn(navigator, await signInWithGoogle());
}

/** What follows the provider's answer: "userId", the user document, onboarding. */
async function finishGoogleSignIn(navigator: Navigator, account: AuthUser): Promise<void> {
  await setSharedPreferencesUserId(account.uid);
  await createUserInFirestore(account.uid, () => ({
    // The cloud stores only photos of its own file store, so the account's photo stays with Google.
    photoUrl: cloudConfig().defaultProfileImageUrl,
    displayName: requireName(account.displayName || emailName(account.email)),
    email: account.email,
  }));
  await userRegistered();
  void navigator.pushReplacementNamed('/registerAdd');
}

/** Apple gives the names only at the first authorisation; without them the e-mail's name stands in. */
function appleName(credential: AppleSignIn): string {
  const { givenName, familyName } = credential;
  return requireName(givenName && familyName ? `${givenName} ${familyName}` : emailName(credential.email));
}

async function logInApple(navigator: Navigator): Promise<void> {
  await finishAppleSignIn(navigator, await signInWithApple());
}

async function finishAppleSignIn(navigator: Navigator, credential: AppleSignIn): Promise<void> {
  console.log(
    `Apple sign-in: user ${credential.uid}, given name ${credential.givenName}, ` +
      `family name ${credential.familyName}, e-mail ${credential.email}, state ${credential.state}`,
  );
  await setSharedPreferencesUserId(credential.uid);
  await createUserInFirestore(credential.uid, () => ({
    photoUrl: cloudConfig().defaultProfileImageUrl,
    displayName: appleName(credential),
    email: credential.email,
  }));
  void navigator.pushReplacementNamed('/registerAdd');
  // The user is on onboarding by now: a failed report only reaches the log.
  sendAppleCallback(credential, { useBundleId: isApplePlatform() }).then(
    (answer) => console.log('Apple callback answered:', answer),
    (error: unknown) => console.log('Apple callback failed:', error),
  );
}

/**
 * Goes on from a sign-in that came back by redirect when the browser blocked the provider's popup:
 * the session is there, what follows it is done here.
 */
function finishRedirectSignIn(outcome: Promise<AuthUser | AppleSignIn | null>) {
  return async (navigator: Navigator): Promise<void> => {
    const signedIn = await outcome;
    if (!signedIn) return;
    if ('authorizationCode' in signedIn) await finishAppleSignIn(navigator, signedIn);
    else await finishGoogleSignIn(navigator, signedIn);
  };
}

/** Apple is offered on iOS when this cloud has an Apple service id. */
function offersApple(): boolean {
  return isIOS() && Boolean(cloudConfig().appleServiceId);
}

function failureText(error: unknown): string {
  return error instanceof AuthError || error instanceof SignInError ? error.message : 'Please try again.';
}

const buttonSx = { width: '85%', maxWidth: 320, minHeight: 44, borderRadius: '10px', textTransform: 'none' };

/** The route "/registerUser": sign-in with Google, or with Apple on iOS; also where a redirect sign-in lands. */
export function RegisterUser() {
  const navigator = useNavigator();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  useBackHandler(() => false);

  // One flow at a time: a tap while one runs does nothing.
  const run = async (flow: (navigator: Navigator) => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await flow(navigator);
    } catch (error) {
      console.log('Sign-in did not complete:', error);
      // Closing the account chooser is the user's own choice, not a failure to report.
      if (!(error instanceof AuthError && error.code === 'cancelled')) {
        void showMessageDialog(failureText(error), { title: 'Sign-in did not complete', navigator });
      }
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  useEffect(() => {
    const redirected = takeRedirectSignIn();
    if (redirected) void run(finishRedirectSignIn(redirected));
    // Once, when the screen opens: the outcome is taken by the first sign-in screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <SplashLayout
      lower={
        <Box
          sx={{
            flex: 1,
            m: '20px',
            bgcolor: 'common.white',
            borderRadius: '10px',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-evenly',
            alignItems: 'center',
          }}
        >
          <Button
            variant="outlined"
            startIcon={<GoogleIcon />}
            disabled={busy}
            onClick={() => void run(logInGoogle)}
            sx={buttonSx}
          >
            Sign in with Google
          </Button>
          {offersApple() ? (
            <Button
              variant="contained"
              startIcon={<AppleIcon />}
              disabled={busy}
              onClick={() => void run(logInApple)}
              sx={{ ...buttonSx, bgcolor: 'common.black', '&:hover': { bgcolor: 'grey.900' } }}
            >
              Sign in with Apple
            </Button>
          ) : (
            <Box sx={{ minHeight: 44 }} />
          )}
        </Box>
      }
    />
  );
}
