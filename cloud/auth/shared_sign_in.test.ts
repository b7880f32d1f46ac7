// Two processes of one cloud over one PostgreSQL database, as behind a load balancer without sticky
// sessions: each step of a sign-in may land on either, and an attacker may send his copies to both.
import { DB_SOCKET_PATH, CLOSE_UNAUTHENTICATED } from '../../wire/protocol.js';
import {
  TEST_PASSWORD,
  chooseLocalAccount,
  chooserBrowser,
  createLocalAccount,
  startAuthCloud,
  type AuthCloud,
} from '../../testing/auth_cloud.js';
import { FREE_FAILURES } from './sign_in_failures.js';
import { rawSocket, until } from '../../testing/db_server.js';
import { freshPostgresDatabase, postgresUrl } from '../../testing/postgres_database.js';

// Both processes must reach the same database, so without a PostgreSQL URL the whole suite is
// skipped.
describe.skipIf(!postgresUrl())('two cloud processes over one PostgreSQL database', () => {
  let one: AuthCloud;
  let other: AuthCloud;
  beforeAll(async () => {
    const shared = { databaseUrl: await freshPostgresDatabase(), appleServiceId: 'app.tavelin.test' };
    [one, other] = await Promise.all([startAuthCloud(shared), startAuthCloud(shared)]);
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even when the set-up failed before the two processes
    // were assigned.
    await Promise.all([one?.close(), other?.close()]);
  });

  const whoami = (cloud: AuthCloud, token: string) =>
    fetch(`${cloud.url}/test/whoami`, { headers: { authorization: `Bearer ${token}` } });

  it('refuse on the other a session ended on one, and close its socket there', async () => {
    const token = await one.tokens.sign('carol');
    const socket = rawSocket(`${other.url.replace('http', 'ws')}${DB_SOCKET_PATH}`);
    await socket.opened;
    socket.socket.send(JSON.stringify({ type: 'auth', token }));
    // The log out must come after the socket has signed in. Sent earlier, the socket's own token
    // check could refuse it with the same close code, and the notice from the other process would
    // go untested.
    await until(() => socket.messages.some((message) => message.type === 'ready'), 'the socket to sign in');

    const logout = await fetch(`${one.url}/api/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(logout.status).toBe(204);
    // This needs no wait for a poll: each token check looks the session up in the shared table,
    // where the log out wrote its row before it answered.
    expect((await whoami(other, token)).status).toBe(401);
    // The process holding the socket learns of the log out only when its feed next polls the
    // table, so this waits for that read.
    expect(await socket.closed).toBe(CLOSE_UNAUTHENTICATED);
  });

  it('sign in once with a credential exchanged on both at the same moment', async () => {
    const { idToken } = await createLocalAccount(one, 'Ada', 'ada@example.com');
    const answers = await Promise.all(
      [one, other].map((cloud) => cloud.signIn({ provider: 'local', idToken })),
    );
    // Either process may win the race, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 401]);
    // The account made on one signs in on the other, as the same user.
    const again = await chooseLocalAccount(other, 'ada@example.com');
    const session = await other.signIn({ provider: 'local', idToken: again.idToken });
    expect(session.json.uid).toBe(answers.find((answer) => answer.status === 200)!.json.uid);
  });

  it('count the wrong passwords of one address on both: of guesses sent to both at once, only the free ones are checked', async () => {
    await createLocalAccount(one, 'Grace', 'grace@example.com');
    const guess = async (cloud: AuthCloud, i: number) => {
      const browser = chooserBrowser(cloud);
      // Each guess opens a chooser page of its own, so the address is what the guesses have in
      // common.
      const { csrf } = await browser.open();
      return (await browser.choose({ csrf, email: 'grace@example.com', password: `guess ${i}` })).status;
    };
    // Odd guesses go to one process and even ones to the other, ten each, without waiting for an
    // answer in between.
    const statuses = await Promise.all(Array.from({ length: 20 }, (_, i) => guess(i % 2 ? one : other, i)));
    // Each attempt is counted before its password is checked. With 5 free failures, 5 of the 20
    // guesses reach the check and get 401, and the other 15 get 429.
    expect(statuses.filter((status) => status === 401)).toHaveLength(FREE_FAILURES);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20 - FREE_FAILURES);
    // The right password waits on both, as the delay says.
    for (const cloud of [one, other]) {
      const browser = chooserBrowser(cloud);
      const { csrf } = await browser.open();
      const page = await browser.choose({ csrf, email: 'grace@example.com', password: TEST_PASSWORD });
      // The count refuses the address before the password is looked at, so even the right one gets
      // 429.
      expect(page.status).toBe(429);
    }
  });

  it('finish on the other an Apple sign-in started on one, and take its report once', async () => {
    const start = await fetch(`${one.url}/api/auth/apple/start`, { method: 'POST' });
    const { state } = (await start.json()) as { state: string };
    const page = await fetch(`${other.url}/callbacks/sign_in_with_apple`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, code: 'code', id_token: 'id.token' }),
    });
    expect(page.status).toBe(200);
    // The same state and code are sent twice to each process, all at once. Just one report may
    // succeed, whichever process takes it.
    const reports = await Promise.all(
      [one, other, one, other].map((cloud) =>
        fetch(`${cloud.url}/sign_in_with_apple?code=code&state=${state}`, { method: 'POST' }),
      ),
    );
    expect(reports.map((report) => report.status).sort()).toEqual([200, 400, 400, 400]);
  });
});
