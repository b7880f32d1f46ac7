import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/http_error.js';
import { SIGN_IN_START_LIMIT } from '../http/rate_limits.js';
import type { AccountStore, LocalAccount } from './accounts.js';
import { ChooserAccounts } from './chooser_accounts.js';
import { ChooserCsrf } from './chooser_csrf.js';
import { checkNewPassword, hashPassword, verifyPassword } from './local_passwords.js';
import type { LocalIdTokens } from './local_id_token.js';
import { sendChooserPage, sendHandOffPage } from './pages.js';

const MAX_NAME = 100;
const MAX_EMAIL = 254;
// Deliberately loose: something@domain.tld, no blanks, no characters that make markup or headers.
const EMAIL_PATTERN = /^[^\s@<>"'`]+@[^\s@<>"'`.]+(\.[^\s@<>"'`.]+)+$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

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
  if (address.length === 0) return { error: 'Please enter an e-mail address.' };
  if (address.length > MAX_EMAIL)
    return { error: `The e-mail address may have at most ${MAX_EMAIL} characters.` };
  if (!EMAIL_PATTERN.test(address))
    return { error: 'Please enter an e-mail address such as name@example.com.' };
  return { account: { displayName, email: address.toLowerCase() } };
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

type Outcome = { account: LocalAccount } | { status: number; error: string };

/**
 * The account chooser of the embedded mode, which stands in for Google's where no client id is set.
 * It lists only the accounts that signed in on this browser, and each account has a password: a
 * visitor can make an account of his own, never sign in as another's.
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

  const showChooser = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    form: { name?: string; email?: string; error?: string } = {},
  ) => {
    const { formToken, setCookie } = csrf.issue(request, options.secureCookies);
    if (setCookie) reply.header('Set-Cookie', setCookie);
    return sendChooserPage(reply, status, {
      ...form,
      csrfToken: formToken,
      accounts: await accounts.localAccountsOf(listed.read(request)),
    });
  };

  /** Signs in to the address's account with its password, or makes the account when there is none. */
  async function signInOrCreate(fields: ChooserFields): Promise<Outcome> {
    const email = (fields.email ?? '').trim().toLowerCase();
    const password = fields.password ?? '';
    if (password === '') return { status: 400, error: 'Please enter the password.' };
    const existing = email ? await accounts.findLocal(email) : null;
    if (!existing) {
      // A listed account posts no name: an address without an account needs the whole new-account form.
      const checked = checkLocalAccount(fields.name ?? '', email);
      if ('error' in checked) return { status: 400, error: checked.error };
      const weak = checkNewPassword(password);
      if (weak) return { status: 400, error: weak };
      if (await accounts.createLocal(checked.account, await hashPassword(password))) return checked;
    }
    // Made meanwhile by another request (on this process or another): its password decides.
    const account = existing ?? (await accounts.findLocal(email))!;
    if (!(await verifyPassword(password, account.passwordHash))) {
      return account.passwordHash === null
        ? { status: 403, error: 'This account was made before local accounts had passwords and is closed.' }
        : { status: 401, error: 'The password does not match this account.' };
    }
    return { account: { email: account.email, displayName: account.displayName } };
  }

  const route = { config: { rateLimit: SIGN_IN_START_LIMIT } };

  app.get('/auth/local', route, async (request, reply) => showChooser(request, reply, 200));

  app.post<{ Body: ChooserFields }>(
    '/auth/local',
    { ...route, bodyLimit: 8 * 1024, schema: { body: FORM_SCHEMA } },
    async (request, reply) => {
      const fields = request.body ?? {};
      // What was typed is shown again with an error; the password never is.
      const typed = { name: fields.name ?? '', email: fields.email ?? '' };
      if (!csrf.check(request, fields.csrf ?? null)) {
        return showChooser(request, reply, 403, {
          ...typed,
          error: 'This page had expired. Please choose again.',
        });
      }
      const outcome = await signInOrCreate(fields);
      if ('error' in outcome)
        return showChooser(request, reply, outcome.status, { ...typed, error: outcome.error });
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
    },
  );
}
