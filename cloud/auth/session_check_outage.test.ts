// A database that cannot be reached is an outage, not a sign-out: the app keeps its user signed in
// and tries again, and only a token that was checked and refused signs him out.
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshPostgresDatabase, postgresUrl } from '../../testing/postgres_database.js';
import { CLOSE_UNAUTHENTICATED, DB_SOCKET_PATH } from '../../wire/protocol.js';
import { rawSocket } from '../../testing/db_server.js';
import { CLOSE_TRY_AGAIN_LATER, attachDbSocket } from '../db_socket.js';
import { SqliteEngine } from '../store/sqlite/sqlite_engine.js';
import { requireCaller } from '../http/caller.js';
import { createHttpServer } from '../http/http_server.js';
import { testSettings } from '../settings.js';
import { Databases } from '../sql/databases.js';
import { authRoutes } from './auth_routes.js';
import { SessionTokens } from './session_token.js';
import { openSignInTables } from './sign_in_tables.js';

/** Ends every connection to the database of `url` and drops it: as if its server went away. */
async function dropDatabase(url: string) {
  const name = new URL(url).pathname.slice(1);
  const admin = new pg.Client({ connectionString: postgresUrl() });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE ${name} WITH (FORCE)`); // the name is ours: hex digits only
  } finally {
    await admin.end();
  }
}

const ENGINES = [
  { engine: 'sqlite', available: true, databaseUrl: async () => '' },
  { engine: 'postgres', available: postgresUrl() !== '', databaseUrl: freshPostgresDatabase },
];

describe.each(ENGINES)(
  'a session check whose database fails on $engine',
  ({ engine, available, databaseUrl }) => {
    const test = available ? it : it.skip;

    /** The cloud's sign-in part over its real tables, with a way to take its database away. */
    async function startCloud() {
      const dataDir = mkdtempSync(join(tmpdir(), 'tavelin-outage-'));
      const settings = testSettings(dataDir, { databaseUrl: await databaseUrl() });
      const databases = Databases.open(settings);
      const tables = await openSignInTables(databases);
      const tokens = new SessionTokens(settings.sessionSecret, { revoked: tables.revoked });
      const app = createHttpServer({ logLevel: 'silent' });
      await app.register(authRoutes, { settings, tokens, ...tables });
      app.get('/test/whoami', async (request) => ({ uid: await requireCaller(request, tokens) }));
      const store = SqliteEngine.open(':memory:');
      const sockets = attachDbSocket(app.server, { store, tokens });
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      /** How a database socket that signs in with `token` is closed. */
      const socketClose = async (token: string) => {
        const socket = rawSocket(`${url.replace('http', 'ws')}${DB_SOCKET_PATH}`);
        await socket.opened;
        socket.socket.send(JSON.stringify({ type: 'auth', token }));
        return socket.closed;
      };
      const call = async (path: string, token: string, method = 'GET') => {
        const response = await fetch(`${url}${path}`, {
          method,
          headers: { authorization: `Bearer ${token}` },
        });
        return { status: response.status, body: response.status === 204 ? {} : await response.json() };
      };
      return {
        tokens,
        call,
        socketClose,
        /** PostgreSQL gone (its database dropped, every connection ended); the SQLite files closed. */
        async failDatabase() {
          if (engine === 'postgres') await dropDatabase(settings.databaseUrl);
          else await databases.close();
        },
        async close() {
          sockets.close();
          await app.close();
          await databases.close();
          await store.close();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    }

    test('answers 503 on HTTP and keeps a valid session; a forged token is still refused', async () => {
      const cloud = await startCloud();
      try {
        const token = await cloud.tokens.sign('erin');
        const forged = token.slice(0, -4) + (token.endsWith('AAAA') ? 'BBBB' : 'AAAA');
        expect(await cloud.call('/test/whoami', token)).toEqual({ status: 200, body: { uid: 'erin' } });

        await cloud.failDatabase();
        const answers = {
          whoami: await cloud.call('/test/whoami', token),
          logout: await cloud.call('/api/auth/logout', token, 'POST'),
          forged: await cloud.call('/test/whoami', forged),
        };
        expect(answers).toEqual({
          whoami: { status: 503, body: { error: expect.stringMatching(/try again/i) } },
          logout: { status: 503, body: { error: expect.stringMatching(/try again/i) } },
          forged: { status: 401, body: { error: expect.stringMatching(/sign in again/i) } },
        });
      } finally {
        await cloud.close();
      }
    });

    // The app reconnects after a pause on "try again later"; on "unauthenticated" it signs its user out.
    test('closes a database socket with "try again later", not as signed out', async () => {
      const cloud = await startCloud();
      try {
        const token = await cloud.tokens.sign('erin');
        await cloud.failDatabase();
        expect(await cloud.socketClose(token)).toBe(CLOSE_TRY_AGAIN_LATER);
        expect(await cloud.socketClose(token.slice(0, -4) + 'AAAA')).toBe(CLOSE_UNAUTHENTICATED);
      } finally {
        await cloud.close();
      }
    });
  },
);
