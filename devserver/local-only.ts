// The development service's privileged paths (its control endpoint, the sign-in requests and
// the Google pages) answer this machine's own programs only. A loopback peer is not enough:
// a web page in the developer's browser reaches 127.0.0.1 too, cross-site or through a name
// rebound to it. So the Host must be a loopback name or address, and an Origin, when the
// request carries one, must be the service's own address.

import type { IncomingMessage } from 'node:http';

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopbackPeer(address: string | undefined): boolean {
  return LOOPBACK_PEERS.has(address ?? '');
}

/** `name` or `name:port`, with IPv6 in brackets; the name must be loopback. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  let name: string;
  try {
    const u = new URL(`http://${host}`);
    if (u.username || u.password || u.pathname !== '/' || u.search || u.hash) return false;
    name = u.hostname;
  } catch {
    return false;
  }
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** Without an Origin (the program, curl) the request passes; with one it must be this service. */
export function isOwnOrigin(origin: string | undefined, host: string): boolean {
  if (origin === undefined) return true;
  try {
    const u = new URL(origin);
    return u.protocol === 'http:' && u.host === host && u.origin === origin;
  } catch {
    return false;
  }
}

export function isPrivilegedPath(path: string): boolean {
  return path === '/__dev/control' || path.startsWith('/api/auth/') || path === '/auth/google' || path.startsWith('/auth/google/');
}

/** Whether a request to a privileged path may be served. */
export function localRequest(req: IncomingMessage): boolean {
  const host = req.headers.host;
  const origin = req.headers.origin;
  return isLoopbackPeer(req.socket.remoteAddress) && isLoopbackHost(host) && isOwnOrigin(origin, host ?? '');
}
