import { isIP } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** An address as a URL writes it: IPv6 in brackets and in its shortest form. */
function urlHost(address: string): string {
  return isIP(address) === 6 ? new URL(`http://[${address}]`).hostname : address;
}

// A browser cannot open a link-local IPv6 address: it needs a zone, which URLs do not carry.
const LINK_LOCAL_V6 = /^\[fe[89ab]/i;

/**
 * The lines the server prints after "Kalvora is running at …" for the
 * addresses a phone on the same network can open: every non-internal
 * interface's when it listens on all of them (`::` takes IPv4 as well),
 * the one it was given when that is such an interface's, else none.
 */
export function lanAddressLines(
  listenHost: string,
  origin: { secure: boolean; port: number },
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  const family = isIP(listenHost);
  if (family === 0) return [];
  const listen = urlHost(listenHost);
  const everywhere = listen === '0.0.0.0' || listen === '[::]';
  const hosts = new Set<string>();
  for (const entries of Object.values(interfaces)) {
    for (const a of entries ?? []) {
      if (a.internal) continue;
      const host = urlHost(a.address);
      if (everywhere) {
        if (a.family === 'IPv4' || (family === 6 && !LINK_LOCAL_V6.test(host))) hosts.add(host);
      } else if (host === listen) {
        hosts.add(host);
      }
    }
  }
  if (hosts.size === 0) {
    return everywhere ? ['No network is connected, so phones cannot reach this machine yet.'] : [];
  }
  const scheme = origin.secure ? 'https' : 'http';
  return [...hosts].map((host) => `Phones on this network open ${scheme}://${host}:${origin.port}`);
}
