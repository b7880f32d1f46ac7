import { SignJWT, jwtVerify } from 'jose';
import { createHmac, randomBytes } from 'node:crypto';
import { CredentialMismatch } from './provider_tokens.js';

const ISSUER = 'tavelin-local-sign-in';
export const LOCAL_AUDIENCE = 'tavelin-local';

/** What a local ID token says about its account, like the claims of a provider's ID token. */
export interface LocalIdentity {
  /** The lower-cased e-mail address. */
  subject: string;
  name: string;
  email: string;
}

/** Where the ids of exchanged credentials are kept, so that each is accepted once. */
export interface UsedCredentials {
  /** False when `id` was used before. */
  useLocalCredential(id: string, expiresAt: number): Promise<boolean>;
}

/**
 * Short-lived, single-use ID tokens of the local account chooser. Their key is derived from the
 * session secret so that one secret serves both, while a local ID token never passes as a session
 * token. A token copied from the hand-off page after its exchange signs nobody in.
 */
export class LocalIdTokens {
  private readonly key: Uint8Array;

  constructor(
    sessionSecret: string,
    private readonly used: UsedCredentials,
    private readonly lifetimeSeconds = 5 * 60,
  ) {
    this.key = createHmac('sha256', sessionSecret).update('tavelin local ID tokens').digest();
  }

  sign(identity: LocalIdentity): Promise<string> {
    return new SignJWT({ name: identity.name, email: identity.email, picture: '' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(identity.subject)
      .setJti(randomBytes(18).toString('base64url'))
      .setIssuer(ISSUER)
      .setAudience(LOCAL_AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.lifetimeSeconds)
      .sign(this.key);
  }

  /** The identity of a valid token, which is used up; throws for a forged, altered, expired or used one. */
  async redeem(token: string): Promise<LocalIdentity> {
    const { payload } = await jwtVerify(token, this.key, {
      issuer: ISSUER,
      audience: LOCAL_AUDIENCE,
      algorithms: ['HS256'],
      requiredClaims: ['sub', 'exp', 'jti'],
    });
    const { sub, name, email, jti, exp } = payload;
    if (typeof sub !== 'string' || sub === '' || typeof name !== 'string' || typeof email !== 'string') {
      throw new CredentialMismatch('The local ID token lacks its claims');
    }
    if (typeof jti !== 'string' || !(await this.used.useLocalCredential(jti, exp!))) {
      throw new CredentialMismatch('The local ID token was used before');
    }
    return { subject: sub, name, email };
  }
}
