import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Database } from '../src/platform/db/database.js';
import { openRemoteChannel, type RemoteChannel } from '../src/platform/db/remote_channel.js';
import { DB_SOCKET_PATH } from '../wire/protocol.js';
import { attachDbSocket } from '../cloud/db_socket.js';
import { Router, requireCaller, sendJson } from '../cloud/http/router.js';
import { testSettings, type Settings } from '../cloud/settings.js';
import { DocumentStore } from '../cloud/store/store.js';
import { registerAuthRoutes, type AuthRoutesOptions, type SessionAnswer } from '../cloud/auth/auth_routes.js';
import { SessionTokens } from '../cloud/auth/session_token.js';

/**
 * A cloud for sign-in tests on 127.0.0.1 and a free port: the auth routes, the database socket over an
 * in-memory store, `GET /test/whoami` (answers the caller's uid, as every signed-in HTTP route checks
 * it) and, like the real cloud, the app's page for every other address.
 */
export async function startAuthCloud(
  overrides: Partial<Settings> = {},
  options: Pick<AuthRoutesOptions, 'onAppleCallback'> = {},
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelin-auth-'));
  const settings = testSettings(dataDir, overrides);
  const tokens = new SessionTokens(settings.sessionSecret);
  const store = DocumentStore.open(':memory:');
  const router = new Router();
  const auth = registerAuthRoutes(router, { settings, tokens, ...options });
  router.add('GET', '/test/whoami', async (req, res) =>
    sendJson(res, 200, { uid: await requireCaller(req, tokens) }),
  );
  const server = createServer((req, res) => {
    void router.handle(req, res).then((handled) => {
      if (!handled) res.writeHead(200, { 'Content-Type': 'text/html' }).end('<div id="root"></div>');
    });
  });
  const sockets = attachDbSocket(server, { store, tokens });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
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
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    auth.close();
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  return { url, settings, tokens, auth, connect, signIn, close };
}

export type AuthCloud = Awaited<ReturnType<typeof startAuthCloud>>;

/** The message a hand-off page delivers to the app, read from its script. */
export function deliveredMessage(html: string): Record<string, unknown> {
  const match = /deliver\((\{.*\})\);/.exec(html);
  if (!match) throw new Error('The page hands nothing over');
  return JSON.parse(match[1]);
}

/** What a browser does on the chooser: keeps its cookie, reads the form's token, posts the form. */
export function chooserBrowser(cloud: AuthCloud) {
  let cookie = '';
  return {
    async open(): Promise<{ status: number; html: string; csrf: string }> {
      const response = await fetch(`${cloud.url}/auth/local`, { headers: { cookie } });
      const setCookie = response.headers.get('set-cookie');
      if (setCookie) cookie = setCookie.split(';')[0];
      const html = await response.text();
      return { status: response.status, html, csrf: /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '' };
    },
    async choose(fields: Record<string, string>, withCookie = true) {
      const response = await fetch(`${cloud.url}/auth/local`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', cookie: withCookie ? cookie : '' },
        body: new URLSearchParams(fields),
      });
      return { status: response.status, html: await response.text() };
    },
  };
}

/** Chooses (or adds) a local account, as a user on the chooser page; gives the message handed to the app. */
export async function chooseLocalAccount(cloud: AuthCloud, name: string, email: string) {
  const browser = chooserBrowser(cloud);
  const { csrf } = await browser.open();
  return deliveredMessage((await browser.choose({ csrf, name, email })).html);
}
