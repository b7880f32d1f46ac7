import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../http/http_error.js';
import { SIGN_IN_START_LIMIT, ANONYMOUS_LIMIT } from '../http/rate_limits.js';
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

type Fields = Record<string, string | undefined>;

// Every field is optional here: a missing or malformed one is answered on the page or as a clear 400.
const FIELDS_SCHEMA = { type: 'object', additionalProperties: { type: 'string' } } as const;

/** The redirect target of Apple's web authorisation, and the app's report after each Apple sign-in. */
export async function appleEndpoints(app: FastifyInstance, options: AppleEndpointsOptions) {
  const { states } = options;
  // Before the body is read: a cloud without Apple sign-in has nothing to say about the input.
  if (!options.enabled) {
    app.addHook('onRequest', async () => {
      throw new HttpError(404, 'Sign-in with Apple is not enabled on this cloud');
    });
  }

  app.post('/api/auth/apple/start', { config: { rateLimit: SIGN_IN_START_LIMIT } }, async () => {
    return { state: await states.issue() };
  });

  // Apple posts the form here (response_mode=form_post); a plain redirect brings the same fields in the query.
  const callback = async (reply: FastifyReply, fields: Fields) => {
    const state = shortText(fields.state, 256);
    // The state is only checked here; the app's report consumes it, so that it stays single use.
    if (!state || !(await states.isLive(state))) {
      return sendHandOffPage(reply, 400, options.appOrigin, {
        provider: 'apple',
        error: 'unknown_state',
        state,
      });
    }
    const idToken = shortText(fields.id_token, MAX_TOKEN);
    const code = shortText(fields.code, MAX_TOKEN);
    const appleError = shortText(fields.error, 100);
    if (appleError || !idToken || !code) {
      return sendHandOffPage(reply, 200, options.appOrigin, {
        provider: 'apple',
        error: appleError ?? 'no_id_token',
        state,
      });
    }
    return sendHandOffPage(reply, 200, options.appOrigin, {
      provider: 'apple',
      idToken,
      code,
      state,
      ...parseAppleUser(fields.user ?? null),
    });
  };
  const callbackRoute = { config: { rateLimit: ANONYMOUS_LIMIT } };
  app.post<{ Body: Fields }>(
    '/callbacks/sign_in_with_apple',
    { ...callbackRoute, schema: { body: FIELDS_SCHEMA } },
    async (request, reply) => callback(reply, request.body ?? {}),
  );
  app.get<{ Querystring: Fields }>(
    '/callbacks/sign_in_with_apple',
    { ...callbackRoute, schema: { querystring: FIELDS_SCHEMA } },
    async (request, reply) => callback(reply, request.query),
  );

  app.post<{ Querystring: Fields }>(
    '/sign_in_with_apple',
    { ...callbackRoute, schema: { querystring: FIELDS_SCHEMA } },
    async (request, reply) => {
      // The app may call this from the app's origin while the endpoint has a host of its own.
      if (options.appOrigin) reply.header('Access-Control-Allow-Origin', options.appOrigin);
      const query = request.query;
      const code = shortText(query.code, MAX_TOKEN);
      const state = shortText(query.state, 256);
      if (!code) throw new HttpError(400, 'The authorisation code is missing');
      if (!state) throw new HttpError(400, 'The state is missing');
      if (!(await states.consume(state)))
        throw new HttpError(400, 'This Apple sign-in is unknown or has expired');
      await options.onCallback?.({
        code,
        firstName: shortText(query.firstName, MAX_NAME),
        lastName: shortText(query.lastName, MAX_NAME),
        useBundleId: query.useBundleId === 'true',
        state,
      });
      return { ok: true };
    },
  );
}
