import { SignJWT, jwtVerify } from 'jose';
import { randomBytes } from 'node:crypto';
import { StoreError } from '../../wire/errors.js';
import { RevocationFeed, type RevokedListener } from './revocation_feed.js';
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

export interface SessionTokensOptions {
  /** How long a token is valid (30 days). */
  lifetimeSeconds?: number;
  /** The ended sessions, shared by every process of the cloud; a list of this process alone if omitted. */
  revoked?: RevokedSessions;
  /** How often the shared list is read for sessions that other processes ended (2 s). */
  revocationPollMs?: number;
}

/**
 * Signs and verifies the cloud's own session tokens (HS256 with the secret of the settings). Each
 * token names a session of its own, which logging out ends on the cloud: from then on the token is
 * refused by every process, and the database sockets that signed in with it are closed.
 */
export class SessionTokens {
  private readonly key: Uint8Array;
  private readonly lifetimeSeconds: number;
  private readonly revoked: RevokedSessions;
  private readonly feed: RevocationFeed;

  constructor(secret: string, options: SessionTokensOptions = {}) {
    if (secret.length < 32) throw new Error('The session secret must have at least 32 characters');
    this.key = new TextEncoder().encode(secret);
    this.lifetimeSeconds = options.lifetimeSeconds ?? 30 * 24 * 3600;
    this.revoked = options.revoked ?? RevokedSessions.inMemory();
    this.feed = new RevocationFeed(this.revoked, { pollMs: options.revocationPollMs });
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
    const session = await this.readToken(token);
    if (await this.isRevoked(session.sessionId)) throw notValid();
    return session;
  }

  // A list that cannot be read is an outage, not a refusal: 'unavailable' keeps the app's user signed
  // in, to try again, where 'unauthenticated' would sign him out.
  private async isRevoked(sessionId: string): Promise<boolean> {
    try {
      return await this.revoked.isRevoked(sessionId);
    } catch (error) {
      throw outage('Checking a session', error);
    }
  }

  private async readToken(token: string): Promise<VerifiedSession> {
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
      return { uid: sub, sessionId: jti, expiresAt: exp! };
    } catch {
      throw notValid();
    }
  }

  /** Ends the token's session (the user logged out); refuses a token that is not valid. */
  async revoke(token: string): Promise<VerifiedSession> {
    const session = await this.verifySession(token);
    try {
      await this.revoked.revoke(session.sessionId, session.expiresAt);
    } catch (error) {
      throw outage('Ending a session', error);
    }
    this.feed.announce(session.sessionId);
    return session;
  }

  /** Calls `listener` with each session id revoked from now on, here or on another process; returns the unsubscribe. */
  onRevoked(listener: RevokedListener): () => void {
    return this.feed.subscribe(listener);
  }
}

function outage(what: string, error: unknown): StoreError {
  console.error(`${what} failed:`, error instanceof Error ? error.message : error);
  return new StoreError('unavailable', 'Sessions cannot be checked right now; please try again');
}

const notValid = () => new StoreError('unauthenticated', 'The session is not valid; please sign in again');
