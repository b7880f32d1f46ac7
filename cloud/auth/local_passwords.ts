import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 200;

// scrypt with a salt per account; N = 2^15 takes some tens of milliseconds, so that a stolen
// accounts file costs a guesser that much per try and password.
const COST = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_BYTES = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** The text to store for a password: `scrypt$N$r$p$salt$key`, salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

// Compared against when an account has no stored hash, so that the answer takes as long either way.
const NO_ACCOUNT = hashPassword('no account has this password');

/** Whether `password` is the one `stored` was made from; a null `stored` never matches. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? (await NO_ACCOUNT)).split('$');
  const [scheme, n, r, p, salt, key] = parts;
  if (parts.length !== 6 || scheme !== 'scrypt') return false;
  const expected = Buffer.from(key, 'base64url');
  const given = await derive(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: COST.maxmem,
  });
  return stored !== null && expected.length === given.length && timingSafeEqual(expected, given);
}

/** The error to show for a new account's password, or null when it will do. */
export function checkNewPassword(password: string): string | null {
  const length = Array.from(password).length;
  if (length < MIN_PASSWORD) return `Please choose a password of at least ${MIN_PASSWORD} characters.`;
  if (length > MAX_PASSWORD) return `The password may have at most ${MAX_PASSWORD} characters.`;
  return null;
}
