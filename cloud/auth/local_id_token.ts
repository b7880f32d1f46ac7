import { SignJWT, jwtVerify } from 'jose';
import { createHmac } from 'node:crypto';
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

/**
 * Short-lived ID tokens of the local account chooser. Their key is derived from the session secret
 * so that one secret serves both, while a local ID token never passes as a session token.
 */
export class LocalIdTokens {
  private readonly key: Uint8Array;

  constructor(
    sessionSecret: string,
    private readonly lifetimeSeconds = 5 * 60,
  ) {
    this.key = createHmac('sha256', sessionSecret).update('tavelin local ID tokens').digest();
  }

  sign(identity: LocalIdentity): Promise<string> {
    return new SignJWT({ name: identity.name, email: identity.email, picture: '' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(identity.subject)
      .setIssuer(ISSUER)
      .setAudience(LOCAL_AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.lifetimeSeconds)
      .sign(this.key);
  }

  /** The identity of a valid token; throws for a forged, altered or expired one. */
  async verify(token: string): Promise<LocalIdentity> {
    const { payload } = await jwtVerify(token, this.key, {
      issuer: ISSUER,
      audience: LOCAL_AUDIENCE,
      algorithms: ['HS256'],
      requiredClaims: ['sub', 'exp'],
    });
    const { sub, name, email } = payload;
    if (typeof sub !== 'string' || sub === '' || typeof name !== 'string' || typeof email !== 'string') {
      throw new CredentialMismatch('The local ID token lacks its claims');
    }
    return { subject: sub, name, email };
  }
}
