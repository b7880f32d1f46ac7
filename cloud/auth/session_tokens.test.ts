/*
 * Checks which session tokens a running cloud lets through, over HTTP and over the database
 * socket. A valid token must give its uid; forged, altered and expired ones must give 401 on one
 * route and 'unauthenticated' on the other. The cases share one cloud, started before them and
 * closed after.
 */
import { doc, getDoc } from '../../src/platform/db/index.js';
import { codeOf } from '../../testing/db_server.js';
import { SessionTokens } from './session_token.js';
import { startAuthCloud, type AuthCloud } from '../../testing/auth_cloud.js';

let cloud: AuthCloud;
beforeAll(async () => {
  cloud = await startAuthCloud();
});
afterAll(() => cloud.close());

/**
 * Swaps the subject but keeps the old signature, which was made over the original payload, so the
 * token stays well formed yet no longer verifies.
 */
function altered(token: string, uid: string): string {
  const [header, payload, signature] = token.split('.');
  const claims = { ...JSON.parse(Buffer.from(payload, 'base64url').toString()), sub: uid };
  return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
}

const whoami = (token: string | null) =>
  fetch(`${cloud.url}/test/whoami`, { headers: token === null ? {} : { authorization: `Bearer ${token}` } });

describe('session tokens', () => {
  it('let a valid token through as its uid, over HTTP and the database socket', async () => {
    const token = await cloud.tokens.sign('alice');
    expect(await (await whoami(token)).json()).toEqual({ uid: 'alice' });
    // The document was never written; that the read resolves at all shows the socket accepted the
    // token.
    expect((await getDoc(doc(cloud.connect(token), 'users/alice'))).exists).toBe(false);
  });

  // The expired token is signed with the cloud's own secret and a lifetime of -60, so its expiry
  // lies a minute in the past and nothing else about it is wrong.
  it.each([
    ['forged', () => new SessionTokens('another-secret-another-secret-another').sign('alice')],
    ['altered', async () => altered(await cloud.tokens.sign('mallory'), 'alice')],
    [
      'expired',
      () => new SessionTokens(cloud.settings.sessionSecret, { lifetimeSeconds: -60 }).sign('alice'),
    ],
    ['missing', async () => null],
  ])('refuse a %s token over HTTP and the database socket', async (_kind, make) => {
    const token = await make();
    const response = await whoami(token);
    expect(response.status).toBe(401);
    // Without a token there is nothing to connect with, so the missing case ends with the HTTP
    // answer.
    if (token !== null) {
      expect(await codeOf(getDoc(doc(cloud.connect(token), 'users/alice')))).toBe('unauthenticated');
    }
  });
});
