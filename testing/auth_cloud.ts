import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Database } from '../src/platform/db/database.js';
import { openRemoteChannel, type RemoteChannel } from '../src/platform/db/remote_channel.js';
import { DB_SOCKET_PATH } from '../wire/protocol.js';
import { attachDbSocket } from '../cloud/db_socket.js';
import { requireCaller } from '../cloud/http/caller.js';
import { createHttpServer } from '../cloud/http/http_server.js';
import { testSettings, type Settings } from '../cloud/settings.js';
import { DocumentStore } from '../cloud/store/sqlite/document_store.js';
import { authRoutes, type AuthRoutesOptions, type SessionAnswer } from '../cloud/auth/auth_routes.js';
import { SessionTokens } from '../cloud/auth/session_token.js';
import { openSignInTables } from '../cloud/auth/sign_in_tables.js';
import { Databases } from '../cloud/sql/databases.js';
import { SqliteEngine } from '../cloud/store/sqlite/sqlite_engine.js';

/** How often a test cloud's database sockets look for sessions another cloud ended. */
const TEST_REVOCATION_POLL_MS = 20;

/**
 * A cloud for sign-in tests on 127.0.0.1 and a free port: the auth routes, the database socket over an
 * in-memory store, `GET /test/whoami` (answers the caller's uid, as every signed-in HTTP route checks
 * it) and, like the real cloud, the app's page for every other address. Its sign-in tables are SQLite
 * files of a temporary folder, or the PostgreSQL database of `databaseUrl`, which two test clouds may
 * share as two processes of one cloud do.
 */
export async function startAuthCloud(
  overrides: Partial<Settings> = {},
  options: Pick<AuthRoutesOptions, 'onAppleCallback'> & { now?: () => number } = {},
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelin-auth-'));
  const settings = testSettings(dataDir, overrides);
  const databases = Databases.open(settings);
  const { accounts, revoked, states } = await openSignInTables(databases, options.now);
  const tokens = new SessionTokens(settings.sessionSecret, {
    revoked,
    revocationPollMs: TEST_REVOCATION_POLL_MS,
  });
  const store = DocumentStore.open(':memory:');
  const app = createHttpServer({ logLevel: 'silent' });
  await app.register(authRoutes, {
    settings,
    tokens,
    accounts,
    states,
    onAppleCallback: options.onAppleCallback,
  });
  app.get('/test/whoami', async (request) => ({ uid: await requireCaller(request, tokens) }));
  app.setNotFoundHandler((_request, reply) => reply.type('text/html').send('<div id="root"></div>'));
  const sockets = attachDbSocket(app.server, { store: new SqliteEngine(store), tokens });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const channels: RemoteChannel[] = [];

  /** The app's database connection with this session token. */
  function connect(token: string) {
    const channel = openRemoteChannel({
      url: `${url.replace('http', 'ws')}${DB_SOCKET_PATH}`,
      token: () => token,
      WebSocketImpl: WebSocket,
      reconnectDelayMs: 10,
    });
    channels.push(channel);
    return new Database(channel);
  }

  async function signIn(
    body: Record<string, unknown>,
  ): Promise<{ status: number; json: SessionAnswer & { error?: string } }> {
    const response = await fetch(`${url}/api/auth/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: await response.json() };
  }

  async function close() {
    channels.forEach((channel) => channel.close());
    sockets.close();
    await app.close();
    await databases.close();
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  return { url, settings, tokens, accounts, states, connect, signIn, close };
}

export type AuthCloud = Awaited<ReturnType<typeof startAuthCloud>>;

/** The message a hand-off page delivers to the app, read from its script. */
export function deliveredMessage(html: string): Record<string, unknown> {
  const match = /deliver\((\{.*\})\);/.exec(html);
  if (!match) throw new Error('The page hands nothing over');
  return JSON.parse(match[1]);
}

/** The password the tests give their local accounts. */
export const TEST_PASSWORD = 'correct horse battery';

/** What a browser does on the chooser: keeps its cookies, reads the form's token, posts the forms. */
export function chooserBrowser(cloud: { url: string }) {
  const cookies = new Map<string, string>();
  const cookieHeader = () => [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  const keep = (response: Response) => {
    for (const setCookie of response.headers.getSetCookie()) {
      const [pair] = setCookie.split(';');
      const at = pair.indexOf('=');
      cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
  };
  async function post(path: string, fields: Record<string, string>, withCookie: boolean) {
    const response = await fetch(`${cloud.url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        cookie: withCookie ? cookieHeader() : '',
      },
      body: new URLSearchParams(fields),
    });
    // A post without the cookies stands for another site's: its answer is not this browser's.
    if (withCookie) keep(response);
    return { status: response.status, headers: response.headers, html: await response.text() };
  }
  return {
    cookies,
    /** Opens the chooser's sign-in page, or with `new` its page that makes an account. */
    async open(page: 'sign-in' | 'new' = 'sign-in'): Promise<{ status: number; html: string; csrf: string }> {
      const path = page === 'new' ? '/auth/local/new' : '/auth/local';
      const response = await fetch(`${cloud.url}${path}`, { headers: { cookie: cookieHeader() } });
      keep(response);
      const html = await response.text();
      return { status: response.status, html, csrf: /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '' };
    },
    /** Posts the sign-in form: an address and its password. */
    choose: (fields: Record<string, string>, withCookie = true) => post('/auth/local', fields, withCookie),
    /** Posts the form that makes an account: a name, an address and a password. */
    create: (fields: Record<string, string>, withCookie = true) =>
      post('/auth/local/new', fields, withCookie),
  };
}

/** Makes a local account, as a user on the chooser's page for that; gives the message handed to the app. */
export async function createLocalAccount(
  cloud: { url: string },
  name: string,
  email: string,
  password = TEST_PASSWORD,
) {
  const browser = chooserBrowser(cloud);
  const { csrf } = await browser.open('new');
  return deliveredMessage((await browser.create({ csrf, name, email, password })).html);
}

/** Signs in to a local account by its address and password; gives the message handed to the app. */
export async function chooseLocalAccount(cloud: { url: string }, email: string, password = TEST_PASSWORD) {
  const browser = chooserBrowser(cloud);
  const { csrf } = await browser.open();
  return deliveredMessage((await browser.choose({ csrf, email, password })).html);
}
