import type { FastifyInstance } from 'fastify';
import { bearerToken, sessionCheckAnswer } from '../http/caller.js';
import { StoreError } from '../../wire/errors.js';
import { HttpError } from '../http/http_error.js';
import { ANONYMOUS_LIMIT, SIGN_IN_START_LIMIT } from '../http/rate_limits.js';
import type { AccountStore, Provider } from './accounts.js';
import { appleEndpoints, type AppleCallback } from './apple_endpoints.js';
import { PROVIDERS, verifyCredential, type CredentialVerifiers } from './credentials.js';
import { localChooser } from './local_chooser.js';
import { LocalIdTokens } from './local_id_token.js';
import { sendGoogleCallbackPage } from './pages.js';
import { appleVerifier, googleVerifier } from './provider_tokens.js';
import type { SessionTokens } from './session_token.js';
import type { SignInStates } from './sign_in_states.js';

/** The sign-in settings: which providers are on, their keys, and what signs the chooser's tokens. */
export interface AuthSettings {
  /** The account chooser of the embedded mode. */
  localSignIn: boolean;
  /** Origin the app is served from (empty: relative addresses); an https origin gets secure cookies. */
  publicUrl: string;
  sessionSecret: string;
  googleClientId: string;
  googleJwksUrl: string;
  appleServiceId: string;
  appleJwksUrl: string;
}

export interface AuthRoutesOptions {
  settings: AuthSettings;
  tokens: SessionTokens;
  accounts: AccountStore;
  /** The Apple sign-ins started and not yet finished. */
  states: SignInStates;
  /** Receives each accepted Apple callback report (after the state is consumed). */
  onAppleCallback?: (callback: AppleCallback) => void | Promise<void>;
}

/** What `POST /api/auth/session` answers. */
export interface SessionAnswer {
  uid: string;
  token: string;
  profile: { displayName: string; email: string; photoUrl: string; givenName?: string; familyName?: string };
}

const SESSION_BODY = {
  type: 'object',
  required: ['provider', 'idToken'],
  properties: {
    provider: { type: 'string', enum: PROVIDERS },
    idToken: { type: 'string', minLength: 1, maxLength: 16 * 1024 },
    nonce: { type: 'string', maxLength: 512 },
  },
} as const;

type SessionRequest = { Body: { provider: Provider; idToken: string; nonce?: string } };

/**
 * Sign-in: each provider's flow ends with the app exchanging a provider ID token at
 * `POST /api/auth/session` for the user id and a session token. Routes of a provider that is turned
 * off answer 404 (and are registered anyway, so that the app's fallback page does not answer them).
 */
export async function authRoutes(app: FastifyInstance, options: AuthRoutesOptions) {
  const { settings, tokens, accounts } = options;
  const localTokens = settings.localSignIn ? new LocalIdTokens(settings.sessionSecret, accounts) : null;
  const verifiers: CredentialVerifiers = {
    local: localTokens ?? undefined,
    google: settings.googleClientId ? googleVerifier(settings) : undefined,
    apple: settings.appleServiceId ? appleVerifier(settings) : undefined,
  };
  // Without a public address the pages post to their own origin, which is the app's when one server serves both.
  const appOrigin = settings.publicUrl ? new URL(settings.publicUrl).origin : null;

  if (settings.localSignIn && (settings.googleClientId || settings.appleServiceId)) {
    app.log.warn(
      'Local sign-in is on next to Google or Apple: anyone can sign in with a local account. ' +
        'Set TAVELIN_LOCAL_SIGN_IN=false for a public cloud.',
    );
  }

  await app.register(localChooser, {
    localTokens,
    accounts,
    sessionSecret: settings.sessionSecret,
    appOrigin,
    secureCookies: settings.publicUrl.startsWith('https:'),
  });

  app.get(
    '/auth/google/callback',
    { config: { rateLimit: SIGN_IN_START_LIMIT } },
    async (_request, reply) => {
      if (!settings.googleClientId)
        throw new HttpError(404, 'Sign-in with Google is not enabled on this cloud');
      return sendGoogleCallbackPage(reply, appOrigin);
    },
  );

  await app.register(appleEndpoints, {
    enabled: Boolean(settings.appleServiceId),
    states: options.states,
    appOrigin,
    onCallback: options.onAppleCallback,
  });

  app.post<SessionRequest>(
    '/api/auth/session',
    { config: { rateLimit: ANONYMOUS_LIMIT }, schema: { body: SESSION_BODY } },
    async (request): Promise<SessionAnswer> => {
      const { provider, idToken, nonce } = request.body;
      const identity = await verifyCredential(verifiers, provider, idToken, nonce || undefined);
      const uid = await accounts.uidFor(provider, identity.subject);
      const { subject: _subject, ...profile } = identity;
      return { uid, token: await tokens.sign(uid), profile };
    },
  );

  // Logging out ends the session here, not only in the browser: its token is refused from now on.
  app.post('/api/auth/logout', async (request, reply) => {
    const token = bearerToken(request);
    if (!token) throw new HttpError(401, 'Sign in first');
    try {
      await tokens.revoke(token);
    } catch (error) {
      if (error instanceof StoreError) throw sessionCheckAnswer(error);
      throw error;
    }
    return reply.code(204).send();
  });
}
