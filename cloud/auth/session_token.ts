import { SignJWT, jwtVerify } from 'jose';
import { randomBytes } from 'node:crypto';
import { StoreError } from '../../wire/errors.js';
import { RevokedSessions } from './revoked_sessions.js';

const ISSUER = 'tavelin-cloud';
const AUDIENCE = 'tavelin-app';
const SESSION_ID = /^[A-Za-z0-9_-]{22,64}$/;

/** What a valid session token says. */
export interface VerifiedSession {
  uid: string;
  /** The session's own id (the token's `jti`): logging out revokes it. */
  sessionId: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

type RevokedListener = (sessionId: string) => void;

/**
 * Signs and verifies the cloud's own session tokens (HS256 with the secret of the settings). Each
 * token names a session of its own, which logging out ends on the cloud: from then on the token is
 * refused everywhere, and the database sockets that signed in with it are closed.
 */
export class SessionTokens {
  private readonly key: Uint8Array;
  private readonly listeners = new Set<RevokedListener>();

  constructor(
    secret: string,
    private readonly lifetimeSeconds = 30 * 24 * 3600,
    private readonly revoked: RevokedSessions = RevokedSessions.open(),
  ) {
    if (secret.length < 32) throw new Error('The session secret must have at least 32 characters');
    this.key = new TextEncoder().encode(secret);
  }

  async sign(uid: string): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(uid)
      .setJti(randomBytes(18).toString('base64url'))
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.lifetimeSeconds)
      .sign(this.key);
  }

  /** The user id of a valid token; a forged, altered, expired or revoked one is refused. */
  async verify(token: string): Promise<string> {
    return (await this.verifySession(token)).uid;
  }

  async verifySession(token: string): Promise<VerifiedSession> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ['HS256'],
        requiredClaims: ['sub', 'jti', 'exp'],
      });
      const { sub, jti, exp } = payload;
      if (typeof sub !== 'string' || sub.length === 0) throw new Error('no subject');
      if (typeof jti !== 'string' || !SESSION_ID.test(jti)) throw new Error('no session id');
      if (this.revoked.isRevoked(jti)) throw new Error('revoked');
      return { uid: sub, sessionId: jti, expiresAt: exp! };
    } catch {
      throw new StoreError('unauthenticated', 'The session is not valid; please sign in again');
    }
  }

  /** Ends the token's session (the user logged out); refuses a token that is not valid. */
  async revoke(token: string): Promise<VerifiedSession> {
    const session = await this.verifySession(token);
    this.revoked.revoke(session.sessionId, session.expiresAt);
    for (const listener of [...this.listeners]) listener(session.sessionId);
    return session;
  }

  /** Calls `listener` with each session id revoked from now on; returns the unsubscribe. */
  onRevoked(listener: RevokedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
