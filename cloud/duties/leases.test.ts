import { postgresUrl } from '../../testing/postgres_database.js';
import { freshPostgresPool, openPostgresStore, poolBeside } from '../../testing/store_engines.js';
import { DutyRunner } from './duty_runner.js';
import type { PushSender } from './notification_push.js';

// The runners of two processes on one database, with a short lease: what one claimed and cannot
// start soon goes to the other.

const test = postgresUrl() ? it : it.skip;
const FOLLOWERS = 2_000;
const LEASE_MS = 300;

const recorder = () => {
  const sent: string[] = [];
  const push: PushSender = { send: (uid) => void sent.push(uid) };
  return { sent, push };
};

describe('back-end tasks claimed behind a long one', () => {
  test('are given back and run by another process while the long one runs', async () => {
    const poolA = await freshPostgresPool();
    const [a, b, seeding] = [
      await openPostgresStore(poolA),
      await openPostgresStore(poolBeside(poolA)),
      await openPostgresStore(poolBeside(poolA)),
    ];
    const followers = Array.from({ length: FOLLOWERS }, (_, i) => `followers/ada/userFollowers/f${i}`);
    await seeding.setMany(followers, {});
    const onA = recorder();
    const runnerA = new DutyRunner({ store: a, push: onA.push, timelineBackfill: 0, leaseMs: LEASE_MS });
    await runnerA.settled();
    // One commit leaves a fan-out of many steps (a long caption) and a push message after it: A's
    // runner claims both at once.
    await a.commit([
      {
        op: 'set',
        path: 'posts/ada/userPosts/p1',
        data: { ownerId: 'ada', postId: 'p1', caption: 'Penalties '.repeat(2_000) },
      },
      {
        op: 'set',
        path: 'notifications/bob/notificationItems/n1',
        data: { type: 'follow', username: 'Ada' },
      },
    ]);
    const copies = async () =>
      Number(
        (await poolA.query("SELECT count(*) FROM store_documents WHERE coll_id = 'timelinePosts'")).rows[0]
          .count,
      );
    // A gives the push message back as soon as its claim is no longer young, before its lease ends.
    const pushTask = async () =>
      (
        await poolA.query<{ claim: number; lease_until: number }>(
          'SELECT claim, lease_until FROM store_outbox WHERE task LIKE \'%"push"%\'',
        )
      ).rows[0];
    await vi.waitFor(async () => expect(await pushTask()).toEqual({ claim: 1, lease_until: 0 }), {
      timeout: 10_000,
      interval: 5,
    });
    expect(await copies()).toBeGreaterThan(0);
    const onB = recorder();
    const runnerB = new DutyRunner({
      store: b,
      push: onB.push,
      timelineBackfill: 0,
      leaseMs: LEASE_MS,
      pollMs: 20,
    });
    await vi.waitFor(() => expect(onB.sent).toEqual(['bob']), { timeout: 10_000, interval: 5 });
    expect(await copies()).toBeLessThan(FOLLOWERS);
    await vi.waitFor(async () => expect(await copies()).toBe(FOLLOWERS), { timeout: 30_000, interval: 20 });
    await Promise.all([runnerA.settled(), runnerB.settled()]);
    await Promise.all([runnerA.stop(), runnerB.stop()]);
    expect(onA.sent).toEqual([]);
  }, 60_000);
});
