import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** The name part of a Host header (no port, no brackets, lower case), or null when it is not one. */
export function hostName(header: string | undefined): string | null {
  if (header === undefined || header === '') return null;
  const h = header.trim().toLowerCase();
  let name: string;
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    if (end < 0 || !/^(:\d{1,5})?$/.test(h.slice(end + 1))) return null;
    name = h.slice(1, end);
    return isIP(name) === 6 ? name : null;
  }
  const colon = h.indexOf(':');
  if (colon >= 0 && !/^\d{1,5}$/.test(h.slice(colon + 1))) return null;
  name = (colon >= 0 ? h.slice(0, colon) : h).replace(/\.$/, '');
  return /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(name) ? name : null;
}

/**
 * Which Host headers this server answers. A page on another site can point a
 * name of its own at this machine (DNS rebinding) and then talk to us as its
 * own origin; refusing names we were not given ends that. Addresses need no
 * listing (rebinding works through names only), nor do localhost names.
 */
export function hostChecker(names: readonly string[]): (req: IncomingMessage) => boolean {
  const allowed = new Set(names.map((n) => n.toLowerCase().replace(/\.$/, '')));
  return (req) => {
    const name = hostName(req.headers.host);
    if (name === null) return false;
    return isIP(name) !== 0 || name === 'localhost' || name.endsWith('.localhost') || allowed.has(name);
  };
}

/**
 * The page's content policy: sockets only back to the host the page came
 * from, pictures over plain http only when the deployment allows them.
 */
export function contentSecurityPolicy(host: string | undefined, httpImages: boolean): string {
  const own = host !== undefined && hostName(host) !== null ? host.trim().toLowerCase() : null;
  return [
    "default-src 'self'",
    `img-src 'self' data: blob: https:${httpImages ? ' http:' : ''}`,
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self'${own ? ` ws://${own} wss://${own}` : ''}`,
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
