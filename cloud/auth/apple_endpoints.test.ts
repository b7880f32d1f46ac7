/*
 * Drives a running auth cloud over HTTP through Apple sign-in. A start request issues a state,
 * Apple's post or redirect is answered with a page that carries a message for the app, and the app
 * then reports the code under the same state. Each test gets its own cloud, whose hook collects
 * accepted reports in `reports`, while spies on the console record what is logged. After each test
 * the recorded output is searched for the code and the token, so a new test is covered by that
 * check too.
 */
import type { AppleCallback } from './apple_endpoints.js';
import { deliveredMessage, startAuthCloud, type AuthCloud } from '../../testing/auth_cloud.js';

/**
 * Distinctive enough that finding it in the console output can only mean that the code was logged.
 */
const CODE = 'c0de.SECRET-authorisation-code';

let cloud: AuthCloud;
let reports: AppleCallback[];
/**
 * A function, so that it reads the calls recorded up to the moment it is asked.
 */
let logged: () => string;

beforeEach(async () => {
  reports = [];
  cloud = await startAuthCloud(
    { localSignIn: false, appleServiceId: 'app.tavelin.test' },
    { onAppleCallback: (callback) => void reports.push(callback) },
  );
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level));
  // Serialising the arguments also finds a code nested in a logged object, not only one logged as
  // plain text.
  logged = () => JSON.stringify(spies.flatMap((spy) => spy.mock.calls));
});
afterEach(async () => {
  // Whatever happened in the test, neither the code nor a token reached the log.
  expect(logged()).not.toContain(CODE);
  // These checks read the spies' recorded calls, so they come before the spies are restored.
  expect(logged()).not.toContain('id.token.value');
  vi.restoreAllMocks();
  await cloud.close();
});

/**
 * A state serves for one completed sign-in, so each test that needs a valid one asks for its own.
 */
async function startState(): Promise<string> {
  const response = await fetch(`${cloud.url}/api/auth/apple/start`, { method: 'POST' });
  expect(response.status).toBe(200);
  return ((await response.json()) as { state: string }).state;
}

/** Apple's form post to the redirect address. */
async function applePost(fields: Record<string, string>) {
  const response = await fetch(`${cloud.url}/callbacks/sign_in_with_apple`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return { status: response.status, message: deliveredMessage(await response.text()) };
}

/**
 * Takes the raw query text, so a test can decide the escaping itself or leave a field out. The
 * fields travel in the query although the request is a POST.
 */
const report = (query: string) => fetch(`${cloud.url}/sign_in_with_apple?${query}`, { method: 'POST' });

describe('the Apple callback endpoint', () => {
  it('hands Apple’s post to the app, then takes the app’s report once, URL-decoded', async () => {
    const state = await startState();
    const user = JSON.stringify({
      name: { firstName: 'Jürgen', lastName: "O'Neil & Co" },
      email: 'j@example.com',
    });
    const page = await applePost({ code: CODE, id_token: 'id.token.value', state, user });
    expect(page).toEqual({
      status: 200,
      message: {
        provider: 'apple',
        idToken: 'id.token.value',
        code: CODE,
        state,
        givenName: 'Jürgen',
        familyName: "O'Neil & Co",
        email: 'j@example.com',
      },
    });

    // The app builds this query with URLSearchParams: '+' for blanks, %-escapes for the rest.
    const query = new URLSearchParams({
      code: CODE,
      firstName: 'Jürgen',
      lastName: "O'Neil & Co+",
      useBundleId: 'false',
      state,
    });
    // The last name travels as `O%27Neil+%26+Co%2B`: a plus stands for the blank and %2B for a
    // real plus. Decoding in the wrong order, or twice, would lose the final plus. The text
    // `false` has to arrive as a boolean.
    const answer = await report(query.toString());
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ ok: true });
    expect(reports).toEqual([
      { code: CODE, firstName: 'Jürgen', lastName: "O'Neil & Co+", useBundleId: false, state },
    ]);

    // Single use: the same report again, or Apple's post again, is refused.
    expect((await report(query.toString())).status).toBe(400);
    // Apple's first post left the state usable for the report; it is the accepted report that ends
    // it, for both routes.
    expect((await applePost({ code: CODE, id_token: 'id.token.value', state })).status).toBe(400);
  });

  it('reads a plain redirect (GET) like the form post, and names only when Apple gives them', async () => {
    const state = await startState();
    const response = await fetch(
      `${cloud.url}/callbacks/sign_in_with_apple?${new URLSearchParams({ code: CODE, id_token: 'id.token.value', state })}`,
    );
    expect(deliveredMessage(await response.text())).toEqual({
      provider: 'apple',
      idToken: 'id.token.value',
      code: CODE,
      state,
      givenName: null,
      familyName: null,
      email: null,
    });
    expect((await report(`code=${CODE}&useBundleId=true&state=${state}`)).status).toBe(200);
    expect(reports[0]).toMatchObject({ firstName: null, lastName: null, useBundleId: true });
  });

  it.each<[string, Record<string, string>]>([
    ['an unknown state', { state: 'never-issued' }],
    ['no state', {}],
  ])('answers Apple’s post with %s by an error for the app', async (_what, fields) => {
    // The refusal is still a page with a message, so the app learns of the failure. A state that
    // was not sent comes back as null.
    const page = await applePost({ code: CODE, id_token: 'id.token.value', ...fields });
    expect(page.status).toBe(400);
    expect(page.message).toEqual({ provider: 'apple', error: 'unknown_state', state: fields.state ?? null });
  });

  it('hands Apple’s own error (the user cancelled) to the app', async () => {
    const state = await startState();
    const page = await applePost({ error: 'user_cancelled_authorize', state });
    expect(page.message).toEqual({ provider: 'apple', error: 'user_cancelled_authorize', state });
  });

  it.each([
    ['no code', (state: string) => `useBundleId=false&state=${state}`],
    ['no state', () => `code=${CODE}&useBundleId=false`],
    ['an unknown state', () => `code=${CODE}&useBundleId=false&state=never-issued`],
  ])('refuses a report with %s', async (_what, query) => {
    // A valid state is issued in all three cases, but only the query without a code contains it.
    // For that case the same state must still be accepted in a complete report, so a refused
    // report may not use it up.
    const state = await startState();
    const answer = await report(query(state));
    expect(answer.status).toBe(400);
    expect(reports).toEqual([]);
    // A report without its code leaves the state for the right one.
    if (query(state).includes(state)) expect((await report(`code=${CODE}&state=${state}`)).status).toBe(200);
  });

  it('answers 404 on every Apple route when no service id is set', async () => {
    // A second cloud, as the one from `beforeEach` has a service id. It is closed in `finally`,
    // because `afterEach` closes only the shared one.
    const bare = await startAuthCloud({ localSignIn: false });
    try {
      for (const [method, path] of [
        ['POST', '/api/auth/apple/start'],
        ['POST', '/callbacks/sign_in_with_apple'],
        ['GET', '/callbacks/sign_in_with_apple'],
        ['POST', '/sign_in_with_apple?code=x&state=y'],
      ]) {
        // The path is part of the compared object so that a failure names the route, which a bare
        // status would not.
        expect({ path, status: (await fetch(`${bare.url}${path}`, { method })).status }).toEqual({
          path,
          status: 404,
        });
      }
    } finally {
      await bare.close();
    }
  });
});
