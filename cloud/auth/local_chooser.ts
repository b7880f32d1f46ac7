import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readForm, type Router } from '../http/router.js';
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

/** The account chooser of the embedded mode, which stands in for Google's where no client id is set. */
export function registerLocalChooser(router: Router, options: LocalChooserOptions): void {
  const csrf = new ChooserCsrf(options.sessionSecret);
  const enabled = (): LocalIdTokens => {
    if (!options.localTokens) throw new HttpError(404, 'Local sign-in is turned off on this cloud');
    return options.localTokens;
  };

  const showChooser = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    form: { name?: string; email?: string; error?: string } = {},
  ) => {
    const { formToken, setCookie } = csrf.issue(req, options.secureCookies);
    if (setCookie) res.setHeader('Set-Cookie', setCookie);
    sendChooserPage(res, status, {
      ...form,
      csrfToken: formToken,
      accounts: options.accounts.localAccounts(),
    });
  };

  router.add('GET', '/auth/local', (req, res) => {
    enabled();
    showChooser(req, res, 200);
  });

  router.add('POST', '/auth/local', async (req, res) => {
    const localTokens = enabled();
    const form = await readForm(req, 8 * 1024);
    const name = form.get('name') ?? '';
    const email = form.get('email') ?? '';
    if (!csrf.check(req, form.get('csrf'))) {
      showChooser(req, res, 403, { name, email, error: 'This page had expired. Please choose again.' });
      return;
    }
    const checked = checkLocalAccount(name, email);
    if ('error' in checked) {
      showChooser(req, res, 400, { name, email, error: checked.error });
      return;
    }
    const { account } = checked;
    options.accounts.uidFor('local', account.email);
    options.accounts.rememberLocal(account);
    const idToken = await localTokens.sign({
      subject: account.email,
      name: account.displayName,
      email: account.email,
    });
    sendHandOffPage(res, 200, options.appOrigin, { provider: 'local', idToken });
  });
}
