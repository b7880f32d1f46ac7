import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/http_error.js';
import { SIGN_IN_START_LIMIT } from '../http/rate_limits.js';
import type { AccountStore, LocalAccount } from './accounts.js';
import { ChooserAccounts } from './chooser_accounts.js';
import { ChooserCsrf } from './chooser_csrf.js';
import { checkNewPassword, hashPassword, verifyPassword } from './local_passwords.js';
import type { LocalIdTokens } from './local_id_token.js';
import { sendChooserPage, sendHandOffPage, type ChooserPage } from './pages.js';

const MAX_NAME = 100;
const MAX_EMAIL = 254;
// Deliberately loose: something@domain.tld, no blanks, no characters that make markup or headers.
const EMAIL_PATTERN = /^[^\s@<>"'`]+@[^\s@<>"'`.]+(\.[^\s@<>"'`.]+)+$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

/** The error to show for a typed e-mail address, or null when it has the shape of one. */
function checkEmail(address: string): string | null {
  if (address.length === 0) return 'Please enter an e-mail address.';
  if (address.length > MAX_EMAIL) return `The e-mail address may have at most ${MAX_EMAIL} characters.`;
  if (!EMAIL_PATTERN.test(address)) return 'Please enter an e-mail address such as name@example.com.';
  return null;
}

/** The account the form describes, or the error to show above the form. */
export function checkLocalAccount(
  name: string,
  email: string,
): { account: LocalAccount } | { error: string } {
  const displayName = name.trim();
  const address = email.trim();
  const nameLength = Array.from(displayName).length;
  if (nameLength === 0) return { error: 'Please enter a name.' };
  if (nameLength > MAX_NAME) return { error: `The name may have at most ${MAX_NAME} characters.` };
  if (CONTROL_CHARACTERS.test(displayName))
    return { error: 'The name contains characters that are not allowed.' };
  const badEmail = checkEmail(address);
  if (badEmail) return { error: badEmail };
  return { account: { displayName, email: address.toLowerCase() } };
}

/**
 * The one answer to a sign-in that does not match, whether the address has no account, another
 * password, or an account closed for having none: the answer tells nobody which addresses have one.
 */
export const NO_MATCH = 'The e-mail address and the password do not match an account.';

/** The answer while an address is refused after wrong passwords. */
function tooManyFailures(retryAfterMs: number): string {
  const minutes = Math.ceil(retryAfterMs / 60_000);
  return `Too many wrong passwords for this address. Please try again in ${minutes === 1 ? 'a minute' : `${minutes} minutes`}.`;
}

export interface LocalChooserOptions {
  /** Null when local sign-in is off: then every route of the chooser answers 404. */
  localTokens: LocalIdTokens | null;
  accounts: AccountStore;
  sessionSecret: string;
  appOrigin: string | null;
  secureCookies: boolean;
}

const FORM_SCHEMA = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    email: { type: 'string' },
    password: { type: 'string' },
    csrf: { type: 'string' },
  },
} as const;

type ChooserFields = { name?: string; email?: string; password?: string; csrf?: string };

type Outcome = { account: LocalAccount } | { status: number; error: string; retryAfterMs?: number };

/** Where the chooser's two forms post: signing in to an account, and making one. */
const SIGN_IN_PATH = '/auth/local';
const NEW_ACCOUNT_PATH = '/auth/local/new';

/**
 * The account chooser of the embedded mode, which stands in for Google's where no client id is set.
 * It lists only the accounts that signed in on this browser, and each account has a password: a
 * visitor can make an account of his own (on a page of its own), never sign in as another's. Wrong
 * passwords are counted per address, which is refused for a while after some of them.
 */
export async function localChooser(app: FastifyInstance, options: LocalChooserOptions) {
  const csrf = new ChooserCsrf(options.sessionSecret);
  const listed = new ChooserAccounts(options.sessionSecret);
  const { localTokens, accounts } = options;
  if (!localTokens) {
    app.addHook('onRequest', async () => {
      throw new HttpError(404, 'Local sign-in is turned off on this cloud');
    });
  }

  const showPage = async (
    page: ChooserPage,
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    form: { name?: string; email?: string; error?: string } = {},
  ) => {
    const { formToken, setCookie } = csrf.issue(request, options.secureCookies);
    if (setCookie) reply.header('Set-Cookie', setCookie);
    return sendChooserPage(reply, status, {
      ...form,
      page,
      csrfToken: formToken,
      accounts: page === 'sign-in' ? await accounts.localAccountsOf(listed.read(request)) : [],
    });
  };

  /** Signs in to the address's account with its password. */
  async function signIn(fields: ChooserFields): Promise<Outcome> {
    const email = (fields.email ?? '').trim().toLowerCase();
    const password = fields.password ?? '';
    const badEmail = checkEmail(email);
    if (badEmail) return { status: 400, error: badEmail };
    if (password === '') return { status: 400, error: 'Please enter the password.' };
    const attempt = await accounts.failures.begin(email);
    if (!attempt.allowed) {
      return {
        status: 429,
        error: tooManyFailures(attempt.retryAfterMs),
        retryAfterMs: attempt.retryAfterMs,
      };
    }
    const account = await accounts.findLocal(email);
    // Without an account the password is checked all the same, so that the answer takes as long.
    if (!(await verifyPassword(password, account?.passwordHash ?? null)) || !account) {
      return { status: 401, error: NO_MATCH };
    }
    await accounts.failures.succeeded(email);
    return { account: { email: account.email, displayName: account.displayName } };
  }

  /** Makes a local account for an address that has none. */
  async function create(fields: ChooserFields): Promise<Outcome> {
    const checked = checkLocalAccount(fields.name ?? '', fields.email ?? '');
    if ('error' in checked) return { status: 400, error: checked.error };
    const weak = checkNewPassword(fields.password ?? '');
    if (weak) return { status: 400, error: weak };
    // Decided by the insert, so that of two made at once (on any processes) one is.
    if (!(await accounts.createLocal(checked.account, await hashPassword(fields.password!)))) {
      return {
        status: 409,
        error: 'This e-mail address has an account already. Please sign in with its password.',
      };
    }
    // Wrong passwords typed for the address before it had an account are not its owner's.
    await accounts.failures.succeeded(checked.account.email);
    return checked;
  }

  const route = { config: { rateLimit: SIGN_IN_START_LIMIT } };
  const formRoute = { ...route, bodyLimit: 8 * 1024, schema: { body: FORM_SCHEMA } };

  for (const [path, page, decide] of [
    [SIGN_IN_PATH, 'sign-in', signIn],
    [NEW_ACCOUNT_PATH, 'new-account', create],
  ] as const) {
    app.get(path, route, async (request, reply) => showPage(page, request, reply, 200));

    app.post<{ Body: ChooserFields }>(path, formRoute, async (request, reply) => {
      const fields = request.body ?? {};
      // What was typed is shown again with an error; the password never is.
      const typed = { name: fields.name ?? '', email: fields.email ?? '' };
      if (!csrf.check(request, fields.csrf ?? null)) {
        return showPage(page, request, reply, 403, {
          ...typed,
          error: 'This page had expired. Please choose again.',
        });
      }
      const outcome = await decide(fields);
      if ('error' in outcome) {
        if (outcome.retryAfterMs) reply.header('Retry-After', Math.ceil(outcome.retryAfterMs / 1000));
        return showPage(page, request, reply, outcome.status, { ...typed, error: outcome.error });
      }
      const { account } = outcome;
      const uid = await accounts.uidFor('local', account.email);
      await accounts.touchLocal(account.email);
      reply.header('Set-Cookie', listed.withAccount(request, uid, options.secureCookies));
      const idToken = await localTokens!.sign({
        subject: account.email,
        name: account.displayName,
        email: account.email,
      });
      return sendHandOffPage(reply, 200, options.appOrigin, { provider: 'local', idToken });
    });
  }
}
