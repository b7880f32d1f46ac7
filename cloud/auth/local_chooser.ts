import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/http_error.js';
import { SIGN_IN_START_LIMIT } from '../http/rate_limits.js';
import type { AccountStore, LocalAccount } from './accounts.js';
import { ChooserCsrf } from './chooser_csrf.js';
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
  properties: { name: { type: 'string' }, email: { type: 'string' }, csrf: { type: 'string' } },
} as const;

type ChooserFields = { name?: string; email?: string; csrf?: string };

/** The account chooser of the embedded mode, which stands in for Google's where no client id is set. */
export async function localChooser(app: FastifyInstance, options: LocalChooserOptions) {
  const csrf = new ChooserCsrf(options.sessionSecret);
  const { localTokens } = options;
  if (!localTokens) {
    app.addHook('onRequest', async () => {
      throw new HttpError(404, 'Local sign-in is turned off on this cloud');
    });
  }

  const showChooser = (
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
      accounts: options.accounts.localAccounts(),
    });
  };

  const route = { config: { rateLimit: SIGN_IN_START_LIMIT } };

  app.get('/auth/local', route, async (request, reply) => {
    return showChooser(request, reply, 200);
  });

  app.post<{ Body: ChooserFields }>(
    '/auth/local',
    { ...route, bodyLimit: 8 * 1024, schema: { body: FORM_SCHEMA } },
    async (request, reply) => {
      const form = request.body ?? {};
      const name = form.name ?? '';
      const email = form.email ?? '';
      if (!csrf.check(request, form.csrf ?? null)) {
        return showChooser(request, reply, 403, {
          name,
          email,
          error: 'This page had expired. Please choose again.',
        });
      }
      const checked = checkLocalAccount(name, email);
      if ('error' in checked) return showChooser(request, reply, 400, { name, email, error: checked.error });
      const { account } = checked;
      options.accounts.uidFor('local', account.email);
      options.accounts.rememberLocal(account);
      const idToken = await localTokens!.sign({
        subject: account.email,
        name: account.displayName,
        email: account.email,
      });
      return sendHandOffPage(reply, 200, options.appOrigin, { provider: 'local', idToken });
    },
  );
}
