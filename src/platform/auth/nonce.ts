/** 64 characters: the digits, the upper-case letters without "W", the lower-case letters, "-", "." and "_". */
export const NONCE_CHARACTERS = '0123456789ABCDEFGHIJKLMNOPQRSTUVXYZabcdefghijklmnopqrstuvwxyz-._';

/** A random text from the nonce characters; uniform because 256 is a multiple of 64. */
export function generateNonce(length = 32): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return Array.from(bytes, (byte) => NONCE_CHARACTERS[byte & 63]).join('');
}

/** A random `state` that ties a provider's answer to the sign-in this app started. */
export function randomState(): string {
  return generateNonce(32);
}

/** The SHA-256 digest of the UTF-8 text, as lower-case hexadecimal. */
export async function sha256Hex(text: string): Promise<string> {
  if (!crypto.subtle) throw new Error('SHA-256 needs a secure context: open the app over https');
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
