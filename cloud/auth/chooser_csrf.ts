import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

type WithCookies = { headers: IncomingHttpHeaders };

export const CSRF_COOKIE = 'tavelin_chooser';
const LIFETIME_SECONDS = 3600;

/**
 * Guards the local account chooser's form against posts from other sites: the page sets a random
 * cookie (SameSite=Strict, so other sites' posts do not carry it) and the form carries a value
 * signed for that cookie, which another site can neither read nor make.
 */
export class ChooserCsrf {
  private readonly key: Buffer;

  constructor(sessionSecret: string) {
    this.key = createHmac('sha256', sessionSecret).update('tavelin chooser forms').digest();
  }

  /** The cookie of the request, or a new one; and the form value for it. */
  issue(req: WithCookies, secure: boolean): { formToken: string; setCookie: string | null } {
    const existing = cookieOf(req, CSRF_COOKIE);
    const cookie = existing && /^[A-Za-z0-9_-]{22,64}$/.test(existing) ? existing : null;
    const value = cookie ?? randomBytes(18).toString('base64url');
    const issuedAt = Math.floor(Date.now() / 1000);
    const setCookie = cookie
      ? null
      : `${CSRF_COOKIE}=${value}; Path=/auth/local; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
    return { formToken: `${issuedAt}.${this.mac(value, issuedAt)}`, setCookie };
  }

  /** Whether the form value was signed for the request's cookie within the last hour. */
  check(req: WithCookies, formToken: string | null): boolean {
    const cookie = cookieOf(req, CSRF_COOKIE);
    const match = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(formToken ?? '');
    if (!cookie || !match) return false;
    const issuedAt = Number(match[1]);
    const age = Math.floor(Date.now() / 1000) - issuedAt;
    if (age < -60 || age > LIFETIME_SECONDS) return false;
    const expected = Buffer.from(this.mac(cookie, issuedAt));
    const given = Buffer.from(match[2]);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  private mac(cookie: string, issuedAt: number): string {
    return createHmac('sha256', this.key).update(`${cookie}.${issuedAt}`).digest('base64url');
  }
}

export function cookieOf(req: WithCookies, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}
