import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { escapeHtml, sendHtml } from '../http/html.js';
import type { ListedLocalAccount } from './accounts.js';
import { MIN_PASSWORD } from './local_passwords.js';

/** The message a sign-in window posts to the app that opened it (or hands over in `/#sign-in=`). */
export const SIGN_IN_MESSAGE_TYPE = 'tavelin-sign-in';

/** JSON that may stand inside a <script> element: nothing in it can close the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value ?? null)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const STYLE = `
  :root { color-scheme: light; --blue: #1e88e5; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.4 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; color: #212121;
    background: #f5f5f5; }
  main { max-width: 420px; margin: 0 auto; padding: 24px 16px; }
  h1 { font-size: 22px; font-weight: 500; margin: 0 0 4px; }
  p { margin: 0 0 16px; color: #616161; }
  .card { background: #fff; border-radius: 10px; box-shadow: 0 1px 3px rgba(0,0,0,.15); margin-bottom: 16px;
    overflow: hidden; }
  .listed { padding: 12px 16px; border-bottom: 1px solid #eee; }
  .listed:last-child { border-bottom: 0; }
  .account { display: flex; align-items: center; gap: 12px; min-height: 48px; margin-bottom: 8px; }
  .avatar { flex: none; width: 40px; height: 40px; border-radius: 50%; background: var(--blue); color: #fff;
    display: grid; place-items: center; font-weight: 500; }
  .who { min-width: 0; }
  .who span { display: block; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .who .email { color: #757575; font-size: 14px; }
  .new { padding: 16px; }
  label { display: block; font-size: 14px; color: #616161; margin-bottom: 12px; }
  input { display: block; width: 100%; margin-top: 4px; padding: 12px; font: inherit; border: 1px solid #bdbdbd;
    border-radius: 4px; }
  input:focus { outline: 2px solid var(--blue); border-color: transparent; }
  .submit { width: 100%; min-height: 48px; border: 0; border-radius: 4px; background: var(--blue); color: #fff;
    font: inherit; font-weight: 500; cursor: pointer; }
  .error { color: #c62828; background: #ffebee; border-radius: 4px; padding: 12px; }
  .note { font-size: 13px; color: #9e9e9e; }
  a { color: var(--blue); }
`;

interface PageParts {
  title: string;
  body: string;
  /** Inline script, allowed by the page's nonce; nothing else may run. */
  script?: string;
}

function sendPage(reply: FastifyReply, status: number, parts: PageParts) {
  const nonce = randomBytes(16).toString('base64');
  // Stricter than the app's policy: these pages run only their own inline script and style.
  reply.header(
    'Content-Security-Policy',
    `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; form-action 'self'; ` +
      `base-uri 'none'; frame-ancestors 'none'`,
  );
  reply.header('Referrer-Policy', 'no-referrer');
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('X-Frame-Options', 'DENY');
  const script = parts.script ? `<script nonce="${nonce}">${parts.script}</script>` : '';
  return sendHtml(
    reply,
    status,
    `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(parts.title)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body><main>${parts.body}</main>${script}</body>
</html>`,
  );
}

/** The chooser's two pages: signing in to an account, and making one. */
export type ChooserPage = 'sign-in' | 'new-account';

export interface ChooserForm {
  page: ChooserPage;
  csrfToken: string;
  /** The accounts that signed in on this browser (listed on the sign-in page). */
  accounts: ListedLocalAccount[];
  /** What was typed into the form, kept when it is shown again with an error. */
  name?: string;
  email?: string;
  error?: string;
}

/**
 * The local account chooser. Its sign-in page lists the accounts that signed in on this browser, each
 * with its password field, and a form to sign in to another by its address and password; making an
 * account is a page of its own.
 */
export function sendChooserPage(reply: FastifyReply, status: number, form: ChooserForm) {
  const csrf = `<input type="hidden" name="csrf" value="${escapeHtml(form.csrfToken)}">`;
  const error = form.error ? `<p class="error" role="alert">${escapeHtml(form.error)}</p>` : '';
  const emailField = `<label>E-mail address<input name="email" type="email" autocomplete="email" required maxlength="254"
 value="${escapeHtml(form.email ?? '')}"></label>`;
  if (form.page === 'new-account') {
    return sendPage(reply, status, {
      title: 'Create an account - Tavelin',
      body: `<h1>Create an account</h1>
<p>to continue to Tavelin</p>
<div class="card new"><form method="post" action="/auth/local/new">${csrf}
${error}
<label>Name<input name="name" autocomplete="name" required maxlength="100" value="${escapeHtml(form.name ?? '')}"></label>
${emailField}
<label>Password<input name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}"
 maxlength="200"></label>
<button class="submit" type="submit">Create account</button>
</form></div>
<p><a href="/auth/local">Sign in to an account you have</a></p>
<p class="note">This is the local sign-in of this Tavelin cloud, meant for development, tests and a trial
on one machine. The account is made with the password typed.</p>`,
    });
  }
  const accounts = form.accounts
    .map((account) => {
      const name = escapeHtml(account.displayName);
      return `<form class="listed" method="post" action="/auth/local">${csrf}
<input type="hidden" name="email" value="${escapeHtml(account.email)}">
<div class="account"><span class="avatar" aria-hidden="true">${escapeHtml(initialOf(account.displayName))}</span>
<span class="who"><span>${name}</span><span class="email">${escapeHtml(account.email)}</span></span></div>
<label>Password for ${name}<input name="password" type="password" autocomplete="current-password" required></label>
<button class="submit" type="submit">Continue as ${name}</button></form>`;
    })
    .join('\n');
  return sendPage(reply, status, {
    title: 'Choose an account - Tavelin',
    body: `<h1>Choose an account</h1>
<p>to continue to Tavelin</p>
${error}
${accounts ? `<div class="card">${accounts}</div>` : ''}
${accounts ? '<p>or use another account</p>' : ''}
<div class="card new"><form method="post" action="/auth/local">${csrf}
${emailField}
<label>Password<input name="password" type="password" autocomplete="current-password" required maxlength="200"></label>
<button class="submit" type="submit">Continue</button>
</form></div>
<p><a href="/auth/local/new">Create an account</a></p>
<p class="note">This is the local sign-in of this Tavelin cloud, meant for development, tests and a trial
on one machine.</p>`,
  });
}

function initialOf(name: string): string {
  return Array.from(name.trim())[0]?.toUpperCase() ?? '?';
}

/**
 * The script that hands a sign-in message to the app: posted to the window that opened this one,
 * and only to the app's origin; without an opener (the app navigated here itself), back to the app
 * with the message in the fragment.
 */
function deliverScript(appOrigin: string | null): string {
  return `
var appOrigin = ${scriptJson(appOrigin)} || location.origin;
function deliver(message) {
  message.type = ${scriptJson(SIGN_IN_MESSAGE_TYPE)};
  if (window.opener && !window.opener.closed) {
    window.opener.postMessage(message, appOrigin);
    window.close();
    return;
  }
  var bytes = new TextEncoder().encode(JSON.stringify(message));
  var binary = '';
  for (var i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  var encoded = btoa(binary).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
  location.replace(appOrigin + '/#sign-in=' + encoded);
}
`;
}

const handOffBody = `<h1>Signing in…</h1><p>You can close this window if it stays open.</p>`;

/** A page that hands `message` (built here, from verified or checked values) to the app. */
export function sendHandOffPage(
  reply: FastifyReply,
  status: number,
  appOrigin: string | null,
  message: Record<string, unknown>,
) {
  return sendPage(reply, status, {
    title: 'Signing in - Tavelin',
    body: handOffBody,
    script: `${deliverScript(appOrigin)}deliver(${scriptJson(message)});`,
  });
}

/** Google's redirect target: the ID token arrives in the fragment, which only the page's script can read. */
export function sendGoogleCallbackPage(reply: FastifyReply, appOrigin: string | null) {
  return sendPage(reply, 200, {
    title: 'Signing in - Tavelin',
    body: handOffBody,
    script: `${deliverScript(appOrigin)}
var params = new URLSearchParams(location.hash.slice(1));
var state = params.get('state');
if (params.get('id_token') && !params.get('error')) {
  deliver({ provider: 'google', idToken: params.get('id_token'), state: state });
} else {
  deliver({ provider: 'google', error: params.get('error') || 'no_id_token', state: state });
}`,
  });
}
