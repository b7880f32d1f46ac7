/*
 * Checks the lifetime, capacity and single use of sign-in states on the listed SQL engines. The
 * first case moves a clock of its own to tell expiry from eviction; the second lets two instances
 * over one database compete for the same state.
 */
import { SQL_ENGINES } from '../../testing/sql_engines.js';
import { SignInStates } from './sign_in_states.js';

describe.each(SQL_ENGINES)('sign-in states on $engine', ({ available, open }) => {
  const test = available ? it : it.skip;

  test('expire after their lifetime and forget the oldest past their capacity', async () => {
    let now = 1_000_000;
    const states = await SignInStates.open(await open(), { lifetimeMs: 1000, capacity: 2, now: () => now });
    const first = await states.issue();
    now += 500;
    const second = await states.issue();
    const third = await states.issue();
    // The clock stands at 1,000,500 and the first state expires at 1,001,000, so it has not run
    // out: issuing the third pushed it past the capacity of 2.
    expect(await Promise.all([first, second, third].map((s) => states.isLive(s)))).toEqual([
      false,
      true,
      true,
    ]);
    // The clock is now 1,001,600, past the 1,001,500 at which both remaining states expire.
    now += 1100;
    expect([await states.isLive(second), await states.consume(third)]).toEqual([false, false]);
    // A flood of starts leaves the table at its capacity.
    const db = await open();
    const flooded = await SignInStates.open(db, { capacity: 5 });
    for (let i = 0; i < 20; i++) await flooded.issue();
    // Counts rows, since isLive would not reveal leftovers.
    expect(await db.get('SELECT COUNT(*) AS n FROM sign_in_states')).toEqual({ n: 5 });
  });

  test('are known to every process, and used once though several use one at the same moment', async () => {
    const db = await open();
    const [a, b] = await Promise.all([SignInStates.open(db), SignInStates.open(db)]);
    const state = await a.issue();
    expect(await b.isLive(state)).toBe(true);
    // Odd turns go to a and even ones to b, five each; the delete reports one changed row to a
    // single winner.
    const uses = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).consume(state)));
    expect(uses.filter(Boolean)).toHaveLength(1);
    expect(await a.isLive(state)).toBe(false);
    expect(await b.consume('never-issued')).toBe(false);
  });
});
