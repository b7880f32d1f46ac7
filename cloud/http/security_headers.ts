import type { FastifyHelmetOptions } from '@fastify/helmet';
/** The settings the policy depends on: the public origin, the Apple callback host, the map tiles. */
export interface PolicySettings {
  mapTileUrl: string;
  publicUrl: string;
  appleCallbackHost: string;
}

/**
 * The CSP source of a tile URL template's origin. Placeholders in the host (`{s}` for the
 * subdomains a, b, c) become a wildcard, which a CSP allows only as the leftmost label:
 * `https://{s}.tile.example.org/{z}/{x}/{y}.png` → `https://*.tile.example.org`. Null for a relative
 * template (tiles from this cloud) or one that is not a URL.
 */
export function tileSource(template: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!match) return null;
  const [, scheme, authority] = match;
  const [host, port] = authority.split(/:(?=[^:]*$)/);
  const labels = host.split('.');
  const lastPlaceholder = labels.findLastIndex((label) => label.includes('{'));
  const shownHost = lastPlaceholder < 0 ? host : ['*', ...labels.slice(lastPlaceholder + 1)].join('.');
  if (!/^[A-Za-z0-9*.-]+$/.test(shownHost) || (port !== undefined && !/^\d+$/.test(port))) return null;
  return `${scheme.toLowerCase()}://${shownHost.toLowerCase()}${port ? `:${port}` : ''}`;
}

const originOf = (url: string): string | null => {
  try {
    return url ? new URL(url).origin : null;
  } catch {
    return null;
  }
};

/**
 * The Content-Security-Policy of the app: its own scripts only; styles also inline (the UI library
 * injects style elements); images from itself, data: and blob: URLs (picked photos, thumbnails) and
 * the map's tile server; connections to itself (the database socket included) and to the tile
 * server (MapLibre fetches tiles); workers of its own only (MapLibre's worker is a file of the
 * app, started from its own address). The meeting server is opened in a new window, never framed,
 * so it needs no source here; nothing may frame the app.
 */
export function contentSecurityPolicy(settings: PolicySettings): Record<string, string[]> {
  // Download and callback addresses start with the public address when one is set.
  const publicOrigin = originOf(settings.publicUrl);
  const own = publicOrigin ? ["'self'", publicOrigin] : ["'self'"];
  const sockets = publicOrigin ? [publicOrigin.replace(/^http/, 'ws')] : [];
  const appleCallback = settings.appleCallbackHost ? [`https://${settings.appleCallbackHost}`] : [];
  const tiles = tileSource(settings.mapTileUrl);
  const tileServer = tiles ? [tiles] : [];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: [...own, 'data:', 'blob:', ...tileServer],
    mediaSrc: [...own, 'blob:'],
    connectSrc: [...own, ...sockets, ...appleCallback, ...tileServer],
    fontSrc: ["'self'", 'data:'],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    frameSrc: ["'none'"],
    frameAncestors: ["'none'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
  };
}

/** Security headers on every answer of the cloud, the app's files and the API alike. */
export function securityHeaders(settings: PolicySettings): FastifyHelmetOptions {
  return {
    // No defaults: helmet's would add upgrade-insecure-requests, which breaks a cloud on plain http.
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // Map tile servers ask for the origin of the pages that use them; paths stay private.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The sign-in windows the app opens post their result back to it.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
  };
}
