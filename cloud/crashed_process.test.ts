// Two `cloud/main.ts serve` processes on one PostgreSQL database, as an operator runs them: the one
// running a post's fan-out is killed halfway, and the other finishes its duties, the fan-out and a
// push message, once the dead one's claims have lapsed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import WebSocket from 'ws';
import { openRemoteChannel, type RemoteChannel } from '../src/platform/db/index.js';
import {
  startCloudProcess,
  stopCloudProcess,
  untilAnswered,
  type CloudProcess,
} from '../testing/cloud_processes.js';
import { freshPostgresDatabase, postgresUrl } from '../testing/postgres_database.js';
import { openPostgresStore } from '../testing/store_engines.js';
import { DB_SOCKET_PATH } from '../wire/protocol.js';
import { SessionTokens } from './auth/session_token.js';
import { tasksFor } from './duties/tasks.js';
import { openPostgresPool } from './sql/postgres_database.js';

const FOLLOWERS = 2_000;
/** A wait that goes on longer than this has failed: nothing here should take a minute. */
const BOUND_MS = 60_000;
const SECRET = `crashed-process-${crypto.randomUUID()}`;

const processes: CloudProcess[] = [];
const closers: (() => Promise<unknown> | unknown)[] = [];
afterAll(async () => {
  for (const { child } of processes) if (child.exitCode === null && !child.signalCode) child.kill('SIGCONT');
  await Promise.all(processes.map((cloud) => stopCloudProcess(cloud)));
  for (const close of closers.reverse()) await close();
});

const until = <T>(what: string, ready: () => Promise<T | null>) => untilAnswered(what, ready, BOUND_MS);

describe.skipIf(!postgresUrl())('the duties of a cloud process killed while it runs them', () => {
  it(
    'are finished by another process, each once: every feed with one copy, one push message',
    async () => {
      const root = mkdtempSync(join(tmpdir(), 'tavelin-crash-'));
      closers.push(() => rmSync(root, { recursive: true, force: true }));
      const databaseUrl = await freshPostgresDatabase();
      const shared = {
        TAVELIN_DATABASE_URL: databaseUrl,
        TAVELIN_FILES_DIR: join(root, 'files'),
        TAVELIN_SESSION_SECRET: SECRET,
        TAVELIN_HOST: '127.0.0.1',
        TAVELIN_PORT: '0',
        TAVELIN_LOG_LEVEL: 'warn',
      };
      const [a, b] = await Promise.all(
        ['a', 'b'].map((name) => startCloudProcess({ ...shared, TAVELIN_DATA_DIR: join(root, name) })),
      );
      processes.push(a, b);
      const sql = new pg.Client({ connectionString: databaseUrl });
      await sql.connect();
      closers.push(() => sql.end());
      const count = async (query: string) => Number((await sql.query(query)).rows[0].count);

      // Bob's app, on B, hears the push messages of his notifications.
      const tokens = new SessionTokens(SECRET);
      const bobsApp: RemoteChannel = openRemoteChannel({
        url: b.url.replace('http', 'ws') + DB_SOCKET_PATH,
        token: () => tokens.sign('bob'),
        WebSocketImpl: WebSocket as never,
        reconnectDelayMs: 50,
      });
      closers.push(() => bobsApp.close());
      const pushes: unknown[] = [];
      bobsApp.onPush((message) => pushes.push(message));
      await bobsApp.get('users/bob');

      // Both processes held still while the work is stored, so that A, let go first, claims all of it.
      a.child.kill('SIGSTOP');
      b.child.kill('SIGSTOP');
      const pool = openPostgresPool(databaseUrl, 2);
      closers.push(() => pool.end());
      const store = await openPostgresStore(pool);
      const followers = Array.from({ length: FOLLOWERS }, (_, i) => `f${String(i).padStart(4, '0')}`);
      await store.setMany(
        followers.map((f) => `followers/ada/userFollowers/${f}`),
        {},
      );
      store.setTaskSelector(tasksFor);
      // A long caption makes many steps of the fan-out: it is still running when A is killed.
      const post = { ownerId: 'ada', postId: 'p1', caption: 'Penalties '.repeat(1_000) };
      await store.commit([{ op: 'set', path: 'posts/ada/userPosts/p1', data: post }]);
      await store.commit([
        {
          op: 'set',
          path: 'notifications/bob/notificationItems/n1',
          data: { type: 'follow', username: 'Ada', userId: 'ada', itemId: '' },
        },
      ]);
      store.setTaskSelector(null);
      const tasks = await count('SELECT count(*) FROM store_outbox');
      // The post's copies and the push message (an item's id is registered in its own commit).
      expect(tasks).toBe(2);

      a.child.kill('SIGCONT');
      const copies = () =>
        count("SELECT count(*) FROM store_documents WHERE coll_id = 'timelinePosts' AND id = 'p1'");
      const copiedBeforeKill = await until('The fan-out on A', async () => {
        const copied = await copies();
        return copied > 0 ? copied : null;
      });
      a.child.kill('SIGKILL');
      const killed = performance.now();
      b.child.kill('SIGCONT');
      expect(copiedBeforeKill).toBeLessThan(FOLLOWERS);

      await until('B finishing the dead process’s duties', async () =>
        (await count('SELECT count(*) FROM store_outbox')) === 0 ? true : null,
      );
      console.info(
        `B finished the duties ${((performance.now() - killed) / 1000).toFixed(1)} s after A was killed ` +
          `(${copiedBeforeKill} of ${FOLLOWERS} copies were written before)`,
      );
      const perFeed = await sql.query<{ coll: string; copies: string }>(
        "SELECT coll, count(*) AS copies FROM store_documents WHERE coll_id = 'timelinePosts' GROUP BY coll",
      );
      expect(perFeed.rows.map((row) => row.coll).sort()).toEqual(
        followers.map((f) => `timeline/${f}/timelinePosts`),
      );
      expect(perFeed.rows.every((row) => Number(row.copies) === 1)).toBe(true);
      await until('The push message', async () => (pushes.length > 0 ? true : null));
      expect(pushes).toHaveLength(1);
    },
    3 * BOUND_MS,
  );
});
