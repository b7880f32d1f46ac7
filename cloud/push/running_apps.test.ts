/*
 * Exercises the relay that carries messages to a user's running apps, first without a pool and
 * then with several relays over one PostgreSQL database. Each simulated process pairs its own pool
 * and relay with an object that records what its sockets were handed, so a test can tell which
 * process received what. The PostgreSQL cases run only when a database URL is configured; each
 * takes a fresh database and closes its relays and pools afterwards.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freshPostgresDatabase, postgresUrl } from '../../testing/postgres_database.js';
import { until } from '../../testing/db_server.js';
import { RELAY_APPLICATION_NAME, runningApps, type RunningApps } from './running_apps.js';

/** The sockets of one process: what each of its users' apps received. */
function sockets() {
  const received: [string, unknown][] = [];
  return { received, sendToUser: (uid: string, message: unknown) => received.push([uid, message]) };
}

describe('messages for running apps', () => {
  it('reach the sockets of this process alone when it is the only one', async () => {
    const local = sockets();
    const apps = await runningApps(local, null);
    apps.sendToUser('alice', { messageId: 'm1' });
    // With a null pool `sendToUser` calls the local sockets directly, so the message is already
    // recorded here and nothing needs awaiting.
    expect(local.received).toEqual([['alice', { messageId: 'm1' }]]);
    await apps.close();
  });

  describe.runIf(postgresUrl())('over one PostgreSQL database', () => {
    const opened: (RunningApps | pg.Pool)[] = [];
    afterEach(async () => {
      // `splice(0)` empties the list for the next test. Each pool was pushed before its relay, so
      // the reversed order closes a relay before the pool it uses.
      for (const item of opened.splice(0).reverse()) {
        await ('end' in item ? item.end() : item.close());
      }
    });

    async function processes(count: number) {
      const url = await freshPostgresDatabase();
      return Promise.all(
        Array.from({ length: count }, async () => {
          const pool = new pg.Pool({ connectionString: url });
          const local = sockets();
          const apps = await runningApps(local, pool);
          opened.push(pool, apps);
          return { pool, local, apps };
        }),
      );
    }

    it("reach a user's apps on every process, whichever process sends them", async () => {
      const [a, b] = await processes(2);
      a.apps.sendToUser('bob', { messageId: 'from-a', data: { kind: 'like' } });
      b.apps.sendToUser('carol', { messageId: 'from-b' });
      // NOTIFY also reaches the sender's own listener, so two messages mean two deliveries on each
      // process. Their order is not fixed, as they leave through different pools.
      await until(() => a.local.received.length === 2 && b.local.received.length === 2, 'both deliveries');
      for (const { local } of [a, b]) {
        expect(local.received).toEqual(
          expect.arrayContaining([
            ['bob', { messageId: 'from-a', data: { kind: 'like' } }],
            ['carol', { messageId: 'from-b' }],
          ]),
        );
      }
    });

    it('listen again after losing their connection, and ignore announcements that are not theirs', async () => {
      const [a, b] = await processes(2);
      // The name selects the relays' sessions of both processes; the other conditions spare this
      // query's own session and other databases on the server.
      await b.pool.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND pid <> pg_backend_pid() AND datname = current_database()',
        [RELAY_APPLICATION_NAME],
      );
      // A forged or malformed announcement on the channel is dropped, not delivered.
      await a.pool.query("SELECT pg_notify('tavelin_running_apps', 'not json')");
      await a.pool.query(`SELECT pg_notify('tavelin_running_apps', '{"message":"no uid"}')`);
      // Both relays listen again soon; from then on messages flow.
      const deadline = Date.now() + 5000;
      // An announcement made while a relay reconnects is lost, so the message is repeated until
      // one arrives or five seconds have passed.
      while (b.local.received.length === 0 && Date.now() < deadline) {
        a.apps.sendToUser('dan', { messageId: 'again' });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(b.local.received[0]).toEqual(['dan', { messageId: 'again' }]);
      // Also true of an empty list: only `b` is waited for, and `a` may have received nothing yet.
      expect(a.local.received.every(([uid]) => uid === 'dan')).toBe(true);
    });
  });
});
