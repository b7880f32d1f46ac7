import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import { createHash } from 'node:crypto';

/** The verified account behind a provider's ID token, and the profile its claims give. */
export interface ProviderIdentity {
  subject: string;
  displayName: string;
  email: string;
  photoUrl: string;
  givenName?: string;
  familyName?: string;
}

interface ProviderRules {
  jwksUrl: string;
  issuers: string[];
  audience: string;
  /** The `nonce` claim the token must carry for the raw nonce the app made. */
  expectedNonce(rawNonce: string): string;
}

/** The token is well formed but not one this cloud accepts (wrong nonce, no subject). */
export class CredentialMismatch extends Error {}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export const sha256Hex = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');

/**
 * Verifies the ID tokens of one provider against its published keys: signature, issuer, audience,
 * expiry and nonce. The keys are fetched on first use and cached by jose.
 */
export class ProviderTokenVerifier {
  private readonly keys: ReturnType<typeof createRemoteJWKSet>;

  constructor(private readonly rules: ProviderRules) {
    this.keys = createRemoteJWKSet(new URL(rules.jwksUrl), { timeoutDuration: 10_000 });
  }

  async verify(idToken: string, rawNonce: string): Promise<ProviderIdentity> {
    const { payload } = await jwtVerify(idToken, this.keys, {
      issuer: this.rules.issuers,
      audience: this.rules.audience,
      algorithms: ['RS256'],
      requiredClaims: ['sub', 'exp', 'nonce'],
      clockTolerance: 30,
    });
    if (payload.nonce !== this.rules.expectedNonce(rawNonce))
      throw new CredentialMismatch('The nonce does not match');
    if (typeof payload.sub !== 'string' || payload.sub === '')
      throw new CredentialMismatch('The token has no subject');
    return identityFrom(payload);
  }
}

function identityFrom(payload: JWTPayload): ProviderIdentity {
  const givenName = text(payload.given_name);
  const familyName = text(payload.family_name);
  return {
    subject: payload.sub!,
    displayName: text(payload.name),
    email: text(payload.email),
    photoUrl: text(payload.picture),
    ...(givenName && { givenName }),
    ...(familyName && { familyName }),
  };
}

export function googleVerifier(settings: { googleJwksUrl: string; googleClientId: string }) {
  return new ProviderTokenVerifier({
    jwksUrl: settings.googleJwksUrl,
    issuers: ['https://accounts.google.com', 'accounts.google.com'],
    audience: settings.googleClientId,
    expectedNonce: (rawNonce) => rawNonce,
  });
}

/** Apple echoes the nonce of the authorisation request, which is the SHA-256 hex of the app's raw nonce. */
export function appleVerifier(settings: { appleJwksUrl: string; appleServiceId: string }) {
  return new ProviderTokenVerifier({
    jwksUrl: settings.appleJwksUrl,
    issuers: ['https://appleid.apple.com'],
    audience: settings.appleServiceId,
    expectedNonce: sha256Hex,
  });
}
