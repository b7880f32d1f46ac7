import { SignJWT, jwtVerify } from 'jose';
import { StoreError } from '../../wire/errors.js';

const ISSUER = 'tavelin-cloud';
const AUDIENCE = 'tavelin-app';

/** Signs and verifies the cloud's own session tokens (HS256 with the secret of the settings). */
export class SessionTokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly lifetimeSeconds = 30 * 24 * 3600,
  ) {
    if (secret.length < 32) throw new Error('The session secret must have at least 32 characters');
    this.key = new TextEncoder().encode(secret);
  }

  async sign(uid: string): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.lifetimeSeconds)
      .sign(this.key);
  }

  /** The user id of a valid token; a forged, altered or expired one is refused. */
  async verify(token: string): Promise<string> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ['HS256'],
      });
      if (typeof payload.sub !== 'string' || payload.sub.length === 0) throw new Error('no subject');
      return payload.sub;
    } catch {
      throw new StoreError('unauthenticated', 'The session is not valid; please sign in again');
    }
  }
}
