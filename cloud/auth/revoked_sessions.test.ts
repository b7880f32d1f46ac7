/*
 * Checks the list of ended sessions on the listed SQL engines, first through two SessionTokens
 * over one database, then directly, then with its table gone. A logout travels from the revoking
 * instance into the shared table, where the other instance finds it in two ways: when it verifies
 * a token, and when its feed polls for listeners. The direct calls show how the expiry given to
 * revoke decides what stays in the table.
 */
import { until } from '../../testing/db_server.js';
import { SQL_ENGINES } from '../../testing/sql_engines.js';
import { RevokedSessions } from './revoked_sessions.js';
import { SessionTokens } from './session_token.js';

/**
 * SessionTokens throws on a secret shorter than 32 characters; this one has 38.
 */
const SECRET = 'revocation-test-secret-revocation-test';

describe.each(SQL_ENGINES)('ended sessions on $engine', ({ available, open }) => {
  const test = available ? it : it.skip;

  test('are refused by every process, whose open sockets are told to close', async () => {
    const db = await open();
    // Two processes of one cloud: each its own list object over the shared table.
    const [here, there] = await Promise.all(
      [0, 1].map(
        async () =>
          new SessionTokens(SECRET, { revoked: await RevokedSessions.open(db), revocationPollMs: 10 }),
      ),
    );
    const told = { here: [] as string[], there: [] as string[] };
    // Subscribing starts the polling, so each instance needs a listener before the logout; the
    // returned functions stop it again.
    const stops = [here.onRevoked((id) => told.here.push(id)), there.onRevoked((id) => told.there.push(id))];
    try {
      const phone = await here.sign('carol');
      const laptop = await here.sign('carol');
      const { sessionId } = await there.verifySession(phone);

      // revoke announces to its own feed before it resolves, so told.here is filled without
      // waiting for a poll.
      await here.revoke(phone);
      expect(told.here).toEqual([sessionId]);
      // The check reads the table itself, so the token is refused here even before the next poll
      // tells the listeners.
      await expect(there.verify(phone)).rejects.toMatchObject({ code: 'unauthenticated' });
      await expect(there.revoke(phone)).rejects.toMatchObject({ code: 'unauthenticated' });
      await until(() => told.there.length > 0, 'the other process to learn of it');
      expect(told.there).toEqual([sessionId]);
      expect(await there.verify(laptop)).toBe('carol');

      // Later reads do not tell the same session again.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // At a 10 ms poll, 50 ms allows several more reads, and the row stays inside the 60 s
      // window; the feed's map of told sessions is what prevents repeats.
      expect(told).toEqual({ here: [sessionId], there: [sessionId] });
    } finally {
      stops.forEach((stop) => stop());
    }
  });

  test('are kept until their token expires, and no longer', async () => {
    const revoked = await RevokedSessions.open(await open());
    const inAnHour = Math.floor(Date.now() / 1000) + 3600;
    // An expiry of 1 is one second after the epoch. The row is inserted, and the next revoke
    // deletes it because it first clears rows whose expiry has passed.
    await revoked.revoke('expired-session', 1);
    await revoked.revoke('live-session', inAnHour);
    await revoked.revoke('live-session', inAnHour); // logging out twice is no error
    expect([await revoked.isRevoked('expired-session'), await revoked.isRevoked('live-session')]).toEqual([
      false,
      true,
    ]);
  });

  test('are no reason to sign out when the list cannot be read', async () => {
    const db = await open();
    const tokens = new SessionTokens(SECRET, { revoked: await RevokedSessions.open(db) });
    const token = await tokens.sign('dave');
    await tokens.verify(token);
    await db.exec('DROP TABLE revoked_sessions'); // the list cannot be read
    // The signature and claims still pass; the table lookup is what fails. revoke makes the same
    // lookup first, so it fails before it tries to insert.
    await expect(tokens.verify(token)).rejects.toMatchObject({ code: 'unavailable' });
    await expect(tokens.revoke(token)).rejects.toMatchObject({ code: 'unavailable' });
  });
});
