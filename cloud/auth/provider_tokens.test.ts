/*
 * Checks the exchange of Google and Apple ID tokens against fake providers that sign tokens and
 * publish their keys at local URLs. Most tests start from a provider's good claims, change one
 * thing, have the fake provider sign the result and post it with the raw nonce. The two providers
 * and the main cloud are started once and shared, so accounts made in one test are still there in
 * the next. Tests that need other settings start a cloud of their own and close it themselves.
 */
import type { JWTPayload } from 'jose';
import { startFakeProvider, type FakeTokenOptions } from './fake_provider.js';
import { sha256Hex } from './provider_tokens.js';
import { startAuthCloud, type AuthCloud } from '../../testing/auth_cloud.js';

const GOOGLE_CLIENT = 'test-client.apps.example.com';
const APPLE_SERVICE = 'app.tavelin.test.signin';
const NONCE = 'raw-nonce-0123456789ABCDEFGHIJKLMN';

let google: Awaited<ReturnType<typeof startFakeProvider>>;
let apple: Awaited<ReturnType<typeof startFakeProvider>>;
let cloud: AuthCloud;

beforeAll(async () => {
  // The providers must be running before the cloud is started, because its settings need their key
  // URLs.
  [google, apple] = await Promise.all([startFakeProvider(), startFakeProvider()]);
  cloud = await startAuthCloud({
    localSignIn: false,
    googleClientId: GOOGLE_CLIENT,
    googleJwksUrl: google.jwksUrl,
    appleServiceId: APPLE_SERVICE,
    appleJwksUrl: apple.jwksUrl,
  });
});
afterAll(async () => {
  await cloud.close();
  await Promise.all([google.close(), apple.close()]);
});

// What each provider puts into a good ID token for the nonce the app made.
const good = {
  // These are functions so that each test gets a new object, which it can spread and override
  // without touching the claims of another test.
  google: (): JWTPayload => ({
    iss: 'https://accounts.google.com',
    aud: GOOGLE_CLIENT,
    sub: '1089',
    nonce: NONCE,
    name: 'Grace Hopper',
    given_name: 'Grace',
    family_name: 'Hopper',
    email: 'grace@example.com',
    picture: 'https://example.com/grace.png',
  }),
  // Apple's claim holds the SHA-256 hex of the nonce, while the app still sends the raw one to the
  // exchange. There is no name or picture among these claims.
  apple: (): JWTPayload => ({
    iss: 'https://appleid.apple.com',
    aud: APPLE_SERVICE,
    sub: '001234.abcd',
    nonce: sha256Hex(NONCE),
    email: 'x7@privaterelay.example.com',
  }),
};
type ProviderName = keyof typeof good;
/**
 * The lookup happens at call time because both variables are still unset when this line runs;
 * beforeAll fills them later.
 */
const providerOf = (name: ProviderName) => (name === 'google' ? google : apple);

async function exchange(
  provider: ProviderName,
  claims: JWTPayload,
  options: FakeTokenOptions = {},
  nonce = NONCE,
) {
  const idToken = await providerOf(provider).idToken(claims, options);
  return cloud.signIn({ provider, idToken, nonce });
}

describe('Google and Apple ID tokens', () => {
  it('sign in with the profile the token gives, one uid per provider account', async () => {
    const first = await exchange('google', good.google());
    expect(first.status).toBe(200);
    expect(first.json.profile).toEqual({
      displayName: 'Grace Hopper',
      email: 'grace@example.com',
      photoUrl: 'https://example.com/grace.png',
      givenName: 'Grace',
      familyName: 'Hopper',
    });
    // Google's issuer comes in two spellings.
    const again = await exchange('google', { ...good.google(), iss: 'accounts.google.com', name: 'G. H.' });
    // The issuer's spelling and the display name both changed, but the subject did not, and the
    // account is found by that.
    expect(again.json.uid).toBe(first.json.uid);

    // The subject is the same text as Google's, so this fails if accounts are keyed by subject
    // without the provider.
    const viaApple = await exchange('apple', { ...good.apple(), sub: '1089' });
    expect(viaApple.status).toBe(200);
    expect(viaApple.json.uid).not.toBe(first.json.uid);
    // Missing claims become empty strings, while the given and family names are left out
    // altogether.
    expect(viaApple.json.profile).toEqual({
      displayName: '',
      email: 'x7@privaterelay.example.com',
      photoUrl: '',
    });
  });

  // Seven flaws for two providers give 14 cases. The wrong nonce is put in the provider's own
  // form, raw or hashed, so that it fails by its value; the other provider's form has a row of its
  // own. An expiry of 3600 seconds ago lies far outside the verifier's tolerance of 30.
  it.each(
    (['google', 'apple'] as const).flatMap((provider) =>
      (
        [
          ['a wrong signature', {}, { foreignKey: true }],
          ['another audience', { aud: 'someone-else' }, {}],
          ['another issuer', { iss: 'https://issuer.example.com' }, {}],
          ['another nonce', { nonce: provider === 'google' ? 'other' : sha256Hex('other') }, {}],
          // Apple's claim is the hash of the raw nonce, Google's the raw nonce itself.
          [
            "the other provider's nonce form",
            { nonce: provider === 'google' ? sha256Hex(NONCE) : NONCE },
            {},
          ],
          ['no subject', { sub: undefined }, {}],
          ['an expired token', {}, { expiresIn: -3600 }],
        ] as [string, JWTPayload, FakeTokenOptions][]
      ).map(([what, claims, options]) => [provider, what, claims, options] as const),
    ),
  )('refuse a %s token with %s', async (provider, _what, claims, options) => {
    // The changed claims are spread last so that they replace the good ones; an undefined subject
    // replaces the good one too.
    const { status, json } = await exchange(provider, { ...good[provider](), ...claims }, options);
    expect(status).toBe(401);
    expect(json.error).toBe('The sign-in credential is not valid; please sign in again');
    expect(json.token).toBeUndefined();
  });

  it('needs the nonce from the app', async () => {
    const idToken = await google.idToken(good.google());
    const { status, json } = await cloud.signIn({ provider: 'google', idToken });
    // A missing nonce is a malformed request, so it gets 400, while a wrong one gets 401.
    expect(status).toBe(400);
    expect(json.error).toContain('nonce');
  });

  it('answers 503, not a refusal, when the published keys cannot be read', async () => {
    const offline = await startAuthCloud({
      localSignIn: false,
      googleClientId: GOOGLE_CLIENT,
      googleJwksUrl: 'http://127.0.0.1:9/keys',
    });
    // The spy keeps the expected error out of the test output and records it, so that the log can
    // be searched for the token.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The token itself is good, so the unreachable key URL is what stops it. A 401 would wrongly
      // tell the user that the credential is bad.
      const idToken = await google.idToken(good.google());
      const { status } = await offline.signIn({ provider: 'google', idToken, nonce: NONCE });
      expect(status).toBe(503);
      expect(errors.mock.calls.flat().join(' ')).not.toContain(idToken);
    } finally {
      // Restoring in the finally block keeps a failed check from leaving console.error silenced
      // for later tests.
      errors.mockRestore();
      await offline.close();
    }
  });

  it('refuse a provider that is not configured', async () => {
    const bare = await startAuthCloud();
    try {
      const idToken = await google.idToken(good.google());
      expect((await bare.signIn({ provider: 'google', idToken, nonce: NONCE })).status).toBe(400);
      // A Google token would fail Apple's checks with 401, so the 400 shows that the provider is
      // turned down before the token is verified.
      expect((await bare.signIn({ provider: 'apple', idToken, nonce: NONCE })).status).toBe(400);
      expect((await fetch(`${bare.url}/auth/google/callback`)).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
