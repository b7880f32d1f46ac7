import { AuthError } from './errors.js';

/** What the app knows of the cloud's sign-in settings (from its public config). */
export interface AuthConfig {
  /** The cloud's address; empty = the origin the app is served from. */
  baseUrl: string;
  googleClientId: string;
  appleServiceId: string;
  /** Host of the Apple callback endpoint; empty = the cloud's host. */
  appleCallbackHost: string;
  localSignIn: boolean;
  googleAuthUrl?: string;
  appleAuthUrl?: string;
}

export interface ResolvedAuthConfig extends Required<AuthConfig> {
  /** The cloud's origin: where its pages post their messages from. */
  cloudOrigin: string;
  /** The origin of the Apple callback endpoint. */
  appleCallbackOrigin: string;
}

const GOOGLE_AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
const APPLE_AUTH_URL = 'https://appleid.apple.com/auth/authorize';

let config: ResolvedAuthConfig | null = null;

export function configureAuth(given: Partial<AuthConfig>): void {
  const cloudOrigin = new URL(given.baseUrl || window.location.origin, window.location.href).origin;
  const appleCallbackHost = given.appleCallbackHost ?? '';
  config = {
    baseUrl: given.baseUrl ?? '',
    googleClientId: given.googleClientId ?? '',
    appleServiceId: given.appleServiceId ?? '',
    appleCallbackHost,
    localSignIn: given.localSignIn ?? false,
    googleAuthUrl: given.googleAuthUrl || GOOGLE_AUTH_URL,
    appleAuthUrl: given.appleAuthUrl || APPLE_AUTH_URL,
    cloudOrigin,
    // Apple accepts only https redirect addresses; without a host of its own the endpoint is the cloud's.
    appleCallbackOrigin: appleCallbackHost ? new URL(`https://${appleCallbackHost}`).origin : cloudOrigin,
  };
}

export function authConfig(): ResolvedAuthConfig {
  if (!config) throw new AuthError('unavailable', 'Sign-in is not set up yet: call configureAuth first');
  return config;
}
