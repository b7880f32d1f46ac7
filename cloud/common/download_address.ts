// The one form of a download address of this cloud's file store: the public origin (empty for
// addresses relative to the app's origin), "/files/", the object's name and its download token.
// The store issues addresses in this form, and the rules accept no other media address in a document.
import { checkUploadName } from './object_names.js';

/** Download tokens are 32 random bytes in base64url. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function downloadAddress(publicUrl: string, name: string, token: string): string {
  // Names and tokens use only URL-safe characters.
  return `${publicUrl}/files/${name}?token=${token}`;
}

/**
 * The object name in `address` when it is a download address of this file store, served from
 * `publicUrl` or relative to the app's origin: a name an upload may take or the default profile
 * image's, with a token of the issued form. Null for any other address.
 */
export function objectNameOfDownloadAddress(address: string, publicUrl: string): string | null {
  return partsOfDownloadAddress(address, publicUrl)?.name ?? null;
}

/** The object name and the download token of `address`, as `objectNameOfDownloadAddress` judges it. */
export function partsOfDownloadAddress(
  address: string,
  publicUrl: string,
): { name: string; token: string } | null {
  let rest: string;
  if (address.startsWith('/files/')) rest = address.slice('/files/'.length);
  else if (publicUrl !== '' && address.startsWith(`${publicUrl}/files/`))
    rest = address.slice(`${publicUrl}/files/`.length);
  else return null;
  const query = rest.indexOf('?token=');
  if (query < 0) return null;
  const name = rest.slice(0, query);
  const token = rest.slice(query + '?token='.length);
  if (!TOKEN_PATTERN.test(token)) return null;
  try {
    checkUploadName(name);
  } catch {
    return null;
  }
  return { name, token };
}
