import type { ServerResponse } from 'node:http';
import { HttpError, readForm, sendJson, type Router } from '../http/router.js';
import { sendHandOffPage } from './pages.js';
import type { SignInStates } from './sign_in_states.js';

/** What the app reports after each Apple sign-in (the POST to `/sign_in_with_apple`). */
export interface AppleCallback {
  /** The authorisation code: a secret, never logged. */
  code: string;
  firstName: string | null;
  lastName: string | null;
  useBundleId: boolean;
  state: string;
}

export interface AppleEndpointsOptions {
  /** False when no Apple service id is set: then every Apple route answers 404. */
  enabled: boolean;
  states: SignInStates;
  appOrigin: string | null;
  /** Receives each accepted callback; the place for a later exchange of the code with Apple. */
  onCallback?: (callback: AppleCallback) => void | Promise<void>;
}

const MAX_NAME = 200;
const MAX_TOKEN = 16 * 1024;

const shortText = (value: unknown, max: number) =>
  typeof value === 'string' && value.length > 0 && value.length <= max ? value : null;

/** Apple's `user` field, sent at the first authorisation only: `{ name: { firstName, lastName }, email }`. */
function parseAppleUser(raw: string | null): {
  givenName: string | null;
  familyName: string | null;
  email: string | null;
} {
  let user: unknown = null;
  try {
    user = raw ? JSON.parse(raw) : null;
  } catch {
    // A malformed field only loses the names, which the user can type in onboarding.
  }
  const record = user !== null && typeof user === 'object' ? (user as Record<string, unknown>) : {};
  const name =
    record.name !== null && typeof record.name === 'object' ? (record.name as Record<string, unknown>) : {};
  return {
    givenName: shortText(name.firstName, MAX_NAME),
    familyName: shortText(name.lastName, MAX_NAME),
    email: shortText(record.email, 254),
  };
}

/** The redirect target of Apple's web authorisation, and the app's report after each Apple sign-in. */
export function registerAppleEndpoints(router: Router, options: AppleEndpointsOptions): void {
  const { states } = options;
  const enabled = () => {
    if (!options.enabled) throw new HttpError(404, 'Sign-in with Apple is not enabled on this cloud');
  };

  router.add('POST', '/api/auth/apple/start', (_req, res) => {
    enabled();
    sendJson(res, 200, { state: states.issue() });
  });

  // Apple posts the form here (response_mode=form_post); a plain redirect brings the same fields in the query.
  const callback = (res: ServerResponse, fields: URLSearchParams) => {
    enabled();
    const state = shortText(fields.get('state'), 256);
    // The state is only checked here; the app's report consumes it, so that it stays single use.
    if (!state || !states.isLive(state)) {
      sendHandOffPage(res, 400, options.appOrigin, { provider: 'apple', error: 'unknown_state', state });
      return;
    }
    const idToken = shortText(fields.get('id_token'), MAX_TOKEN);
    const code = shortText(fields.get('code'), MAX_TOKEN);
    const appleError = shortText(fields.get('error'), 100);
    if (appleError || !idToken || !code) {
      sendHandOffPage(res, 200, options.appOrigin, {
        provider: 'apple',
        error: appleError ?? 'no_id_token',
        state,
      });
      return;
    }
    sendHandOffPage(res, 200, options.appOrigin, {
      provider: 'apple',
      idToken,
      code,
      state,
      ...parseAppleUser(fields.get('user')),
    });
  };
  router.add('POST', '/callbacks/sign_in_with_apple', async (req, res) => callback(res, await readForm(req)));
  router.add('GET', '/callbacks/sign_in_with_apple', (_req, res, { url }) => callback(res, url.searchParams));

  router.add('POST', '/sign_in_with_apple', async (_req, res, { url }) => {
    enabled();
    // The app may call this from the app's origin while the endpoint has a host of its own.
    if (options.appOrigin) res.setHeader('Access-Control-Allow-Origin', options.appOrigin);
    const query = url.searchParams;
    const code = shortText(query.get('code'), MAX_TOKEN);
    const state = shortText(query.get('state'), 256);
    if (!code) throw new HttpError(400, 'The authorisation code is missing');
    if (!state) throw new HttpError(400, 'The state is missing');
    if (!states.consume(state)) throw new HttpError(400, 'This Apple sign-in is unknown or has expired');
    await options.onCallback?.({
      code,
      firstName: shortText(query.get('firstName'), MAX_NAME),
      lastName: shortText(query.get('lastName'), MAX_NAME),
      useBundleId: query.get('useBundleId') === 'true',
      state,
    });
    sendJson(res, 200, { ok: true });
  });
}
