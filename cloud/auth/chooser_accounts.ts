import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { cookieOf } from './chooser_csrf.js';

export const ACCOUNTS_COOKIE = 'tavelin_accounts';
/** Accounts one browser lists at most; the one signed in to longest ago drops off. */
const MAX_LISTED = 10;
const UID = /^[A-Za-z0-9]{1,64}$/;

/**
 * Which local accounts signed in on this browser, so that the chooser lists those and no others:
 * a cookie only the chooser's path receives, holding the user ids and a signature over them, so
 * that a browser cannot make the chooser list an account by writing its id into the cookie.
 */
export class ChooserAccounts {
  private readonly key: Buffer;

  constructor(sessionSecret: string) {
    this.key = createHmac('sha256', sessionSecret).update('tavelin chooser accounts').digest();
  }

  /** The user ids the browser's cookie lists, most recent first; none for a missing or altered cookie. */
  read(req: { headers: IncomingHttpHeaders }): string[] {
    const parts = (cookieOf(req, ACCOUNTS_COOKIE) ?? '').split('.');
    const mac = parts.pop() ?? '';
    if (parts.length === 0 || parts.length > MAX_LISTED || !parts.every((uid) => UID.test(uid))) return [];
    const expected = Buffer.from(this.mac(parts));
    const given = Buffer.from(mac);
    return expected.length === given.length && timingSafeEqual(expected, given) ? parts : [];
  }

  /** The Set-Cookie header that lists `uid` first, then the accounts listed before. */
  withAccount(req: { headers: IncomingHttpHeaders }, uid: string, secure: boolean): string {
    const uids = [uid, ...this.read(req).filter((listed) => listed !== uid)].slice(0, MAX_LISTED);
    const value = [...uids, this.mac(uids)].join('.');
    return (
      `${ACCOUNTS_COOKIE}=${value}; Path=/auth/local; Max-Age=${365 * 24 * 3600}; HttpOnly; ` +
      `SameSite=Strict${secure ? '; Secure' : ''}`
    );
  }

  private mac(uids: string[]): string {
    return createHmac('sha256', this.key).update(uids.join('.')).digest('base64url');
  }
}
