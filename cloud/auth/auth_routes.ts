import { join } from 'node:path';
import { HttpError, readJson, sendJson, type Router } from '../http/router.js';
import type { Settings } from '../settings.js';
import { AccountStore, type Provider } from './accounts.js';
import { registerAppleEndpoints, type AppleCallback } from './apple_endpoints.js';
import { PROVIDERS, verifyCredential, type CredentialVerifiers } from './credentials.js';
import { registerLocalChooser } from './local_chooser.js';
import { LocalIdTokens } from './local_id_token.js';
import { sendGoogleCallbackPage } from './pages.js';
import { appleVerifier, googleVerifier } from './provider_tokens.js';
import type { SessionTokens } from './session_token.js';
import { SignInStates } from './sign_in_states.js';

export interface AuthRoutesOptions {
  settings: Settings;
  tokens: SessionTokens;
  /** Receives each accepted Apple callback report (after the state is consumed). */
  onAppleCallback?: (callback: AppleCallback) => void | Promise<void>;
}

export interface AuthRoutes {
  accounts: AccountStore;
  close(): void;
}

/** What `POST /api/auth/session` answers. */
export interface SessionAnswer {
  uid: string;
  token: string;
  profile: { displayName: string; email: string; photoUrl: string; givenName?: string; familyName?: string };
}

const MAX_ID_TOKEN = 16 * 1024;
const MAX_NONCE = 512;

/**
 * Sign-in: each provider's flow ends with the app exchanging a provider ID token at
 * `POST /api/auth/session` for the user id and a session token. Routes of a provider that is turned
 * off answer 404 (and are registered anyway, so that the app's fallback page does not answer them).
 */
export function registerAuthRoutes(router: Router, options: AuthRoutesOptions): AuthRoutes {
  const { settings, tokens } = options;
  const accounts = AccountStore.open(join(settings.dataDir, 'accounts.sqlite'));
  const localTokens = settings.localSignIn ? new LocalIdTokens(settings.sessionSecret) : null;
  const verifiers: CredentialVerifiers = {
    local: localTokens ?? undefined,
    google: settings.googleClientId ? googleVerifier(settings) : undefined,
    apple: settings.appleServiceId ? appleVerifier(settings) : undefined,
  };
  // Without a public address the pages post to their own origin, which is the app's when one server serves both.
  const appOrigin = settings.publicUrl ? new URL(settings.publicUrl).origin : null;

  if (settings.localSignIn && (settings.googleClientId || settings.appleServiceId)) {
    console.warn(
      'Local sign-in is on next to Google or Apple: anyone can sign in with a local account. ' +
        'Set TAVELIN_LOCAL_SIGN_IN=false for a public cloud.',
    );
  }

  registerLocalChooser(router, {
    localTokens,
    accounts,
    sessionSecret: settings.sessionSecret,
    appOrigin,
    secureCookies: settings.publicUrl.startsWith('https:'),
  });

  router.add('GET', '/auth/google/callback', (_req, res) => {
    if (!settings.googleClientId)
      throw new HttpError(404, 'Sign-in with Google is not enabled on this cloud');
    sendGoogleCallbackPage(res, appOrigin);
  });

  registerAppleEndpoints(router, {
    enabled: Boolean(settings.appleServiceId),
    states: new SignInStates(),
    appOrigin,
    onCallback: options.onAppleCallback,
  });

  router.add('POST', '/api/auth/session', async (req, res) => {
    const body = await readJson(req, 64 * 1024);
    const { provider, idToken, nonce } = body;
    if (typeof provider !== 'string' || !PROVIDERS.includes(provider as Provider)) {
      throw new HttpError(400, `provider must be one of ${PROVIDERS.join(', ')}`);
    }
    if (typeof idToken !== 'string' || idToken.length === 0 || idToken.length > MAX_ID_TOKEN) {
      throw new HttpError(400, 'idToken must be the ID token of the provider');
    }
    if (nonce !== undefined && (typeof nonce !== 'string' || nonce.length > MAX_NONCE)) {
      throw new HttpError(400, 'nonce must be a text');
    }
    const identity = await verifyCredential(verifiers, provider as Provider, idToken, nonce || undefined);
    const uid = accounts.uidFor(provider as Provider, identity.subject);
    const { subject: _subject, ...profile } = identity;
    const answer: SessionAnswer = { uid, token: await tokens.sign(uid), profile };
    sendJson(res, 200, answer);
  });

  return { accounts, close: () => accounts.close() };
}
