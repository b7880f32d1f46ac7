// Opens links outside the app. Only schemes a user expects to leave the app for are opened: a link
// from a document or typed text must never run script (javascript:) or read local data (file:, data:).
const LAUNCHABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** The URL as the browser would open it, or null when it is not an absolute link of an allowed scheme. */
export function launchableUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return LAUNCHABLE_SCHEMES.has(parsed.protocol) ? parsed.href : null;
}

/**
 * Opens `url` in a new window that cannot reach back into the app (`noopener`). Returns false, and
 * opens nothing, for a link that is not http:, https:, mailto: or tel:.
 */
export function launchUrl(url: string): boolean {
  const href = launchableUrl(url);
  if (href === null) {
    console.warn('Not opening a link of an unsupported kind:', url);
    return false;
  }
  window.open(href, '_blank', 'noopener,noreferrer');
  return true;
}
