// The Host values the stand-in answers. Its links (the web sign-in link, the release address,
// the portal's own links) are built from the Host a request names, so a name it does not serve
// would have it hand out addresses on someone else's host; and a page whose domain an attacker
// points at 127.0.0.1 (DNS rebinding) arrives with that domain as its Host.
import { networkInterfaces } from 'node:os';

const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'];
const WILDCARD = new Set(['0.0.0.0', '::', '']);

export type Interfaces = typeof networkInterfaces;

/** A host as it stands in a URL: an IPv6 address in brackets. */
export function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export interface HostCheck {
  /**
   * The host and port to build links with for a request's Host header, lowercased, or null
   * when the stand-in does not serve that name. A request without one (HTTP/1.0) gets the
   * listening address.
   */
  served(header: string | undefined): string | null;
  /** Every name the check takes now, for telling a refused client where to go. */
  names(): string[];
}

export function hostCheck(
  listenHost: string,
  port: number,
  interfaces: Interfaces = networkInterfaces,
): HostCheck {
  const wildcard = WILDCARD.has(listenHost);
  const fallback = `${wildcard ? '127.0.0.1' : urlHost(listenHost)}:${port}`;

  function names(): string[] {
    const hosts = new Set(LOOPBACK);
    if (!wildcard) hosts.add(urlHost(listenHost).toLowerCase());
    // Asked on every request: a laptop's Wi-Fi address changes while the stand-in runs.
    if (wildcard) {
      for (const list of Object.values(interfaces())) {
        for (const { address } of list ?? []) hosts.add(urlHost(address).toLowerCase());
      }
    }
    const out: string[] = [];
    for (const host of hosts) {
      out.push(`${host}:${port}`);
      // A browser leaves the port out of Host when it is the scheme's own.
      if (port === 80) out.push(host);
    }
    return out;
  }

  return {
    served(header) {
      if (header === undefined) return fallback;
      const host = header.trim().toLowerCase();
      return names().includes(host) ? host : null;
    },
    names,
  };
}
