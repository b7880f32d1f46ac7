// Sign-in of the app: Google (or the cloud's local account chooser) and Apple, and the session they give.
export { configureAuth, type AuthConfig } from './config.js';
export { AuthError, type AuthErrorCode } from './errors.js';
export { generateNonce, sha256Hex, NONCE_CHARACTERS } from './nonce.js';
export { signInWithGoogle } from './google.js';
export { signInWithApple, sendAppleCallback, type AppleCredential, type AppleSignIn } from './apple.js';
export { completeRedirectSignIn, startRedirectSignIn, takeRedirectSignIn } from './redirect.js';
export {
  currentUser,
  onAuthStateChanged,
  sessionToken,
  signOut,
  SESSION_KEY,
  type AuthProvider,
  type AuthUser,
} from './session.js';
