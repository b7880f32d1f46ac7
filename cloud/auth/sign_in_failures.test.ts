/*
 * Checks how failed sign-ins are counted and delayed, first as plain arithmetic and then against
 * each available SQL engine. Two stores share one database to stand for two processes, and both
 * read a clock that the tests move by hand, so delays are exact and nothing really waits. Attempts
 * sent at once alternate between the stores, which makes them compete for the same row.
 */
import { SQL_ENGINES } from '../../testing/sql_engines.js';
import type { SqlDatabase } from '../sql/sql_database.js';
import {
  FORGET_AFTER_MS,
  FREE_FAILURES,
  MAX_DELAY_MS,
  SignInFailures,
  delayAfter,
  type Attempt,
} from './sign_in_failures.js';

// The delay doubles from the fifth failure: the eighth gives 60 000 * 2^3 = 480 000 ms. The ninth
// would give 960 000, so the bound of 900 000 applies.
it.each([
  [1, 0],
  [FREE_FAILURES - 1, 0],
  [FREE_FAILURES, 60_000],
  [FREE_FAILURES + 1, 120_000],
  [FREE_FAILURES + 3, 480_000],
  [FREE_FAILURES + 4, MAX_DELAY_MS],
  [1000, MAX_DELAY_MS],
])('refuses an address after its wrong password number %i for %i ms', (failures, delay) => {
  expect(delayAfter(failures)).toBe(delay);
});

describe.each(SQL_ENGINES)('the wrong passwords on $engine', ({ available, open }) => {
  const test = available ? it : it.skip;
  let db: SqlDatabase;
  let time: number;
  const clock = () => time;
  /** Two processes over one database. */
  let stores: [SignInFailures, SignInFailures];
  beforeEach(async () => {
    if (!available) return;
    time = Date.UTC(2027, 0, 5);
    db = await open();
    stores = [await SignInFailures.open(db, clock), await SignInFailures.open(db, clock)];
  });

  /** `count` attempts on `email` all at once, alternating between the two stores. */
  const atOnce = (count: number, email = 'ada@example.com') =>
    Promise.all(Array.from({ length: count }, (_, i) => stores[i % 2].begin(email)));
  const allowed = (attempts: Attempt[]) => attempts.filter((attempt) => attempt.allowed).length;

  test('let only the free attempts through of many sent at once on two processes, then refuse the address', async () => {
    // The clock stands still, so competing attempts differ only in the failure count they read.
    // One that finds the count changed reads the row again, and once five are counted the rest are
    // refused.
    expect(allowed(await atOnce(20))).toBe(FREE_FAILURES);
    expect(await stores[0].begin('ada@example.com')).toEqual({ allowed: false, retryAfterMs: 60_000 });
    // Another address is not held by them, and a restart (a new store over the same tables) still is.
    expect(await stores[1].begin('bob@example.com')).toEqual({ allowed: true });
    const restarted = await SignInFailures.open(db, clock);
    expect(await restarted.begin('ada@example.com')).toEqual({ allowed: false, retryAfterMs: 60_000 });
  });

  test('refuse for a growing time up to the bound, and let one attempt through after each delay', async () => {
    await atOnce(FREE_FAILURES);
    const delays: number[] = [];
    for (let round = 0; round < 6; round++) {
      const refused = await stores[round % 2].begin('ada@example.com');
      // Besides failing the test, this narrows the type so that the delay can be read.
      if (refused.allowed) throw new Error('allowed while refused');
      delays.push(refused.retryAfterMs);
      // This lands exactly on the end of the delay, where an attempt is allowed again. That
      // attempt counts as a failure at once and sets the next, longer delay.
      time += refused.retryAfterMs;
      expect(await stores[round % 2].begin('ada@example.com')).toEqual({ allowed: true });
    }
    expect(delays).toEqual([60_000, 120_000, 240_000, 480_000, MAX_DELAY_MS, MAX_DELAY_MS]);
  });

  test('forget the failures on success, and after a quiet day, removing rows of addresses left alone', async () => {
    await atOnce(FREE_FAILURES);
    time += MAX_DELAY_MS;
    await stores[0].succeeded('ada@example.com');
    // Had the count survived, one attempt would pass and lock the address again; five show that it
    // began anew.
    expect(allowed(await atOnce(10))).toBe(FREE_FAILURES);

    await atOnce(3, 'carol@example.com');
    // A row is forgotten only when strictly older than a day, hence the extra millisecond.
    time += FORGET_AFTER_MS + 1;
    expect(allowed(await atOnce(10))).toBe(FREE_FAILURES);
    // A new address's first attempt clears out the rows of those not tried for a day.
    await stores[1].begin('dave@example.com');
    const rows = await db.all<{ email: string }>('SELECT email FROM local_sign_in_failures ORDER BY email');
    expect(rows.map((row) => row.email)).toEqual(['ada@example.com', 'dave@example.com']);
  });
});
