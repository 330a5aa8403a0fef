// The rate limit: requests per second per address, counted in whole-second windows, and the one step
// in front of the relay that applies it to every request. One map lookup per request; the map is
// dropped each second, so it never grows.

import type { IncomingMessage, ServerResponse } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { RATE_LIMITED, isPreflight, sendRefusal, type Log } from './answers.ts';

export function rateLimiter(perSecond: number, now: () => number = Date.now): (addr: string) => boolean {
  let window = -1;
  let counts = new Map<string, number>();
  return (addr) => {
    const w = Math.floor(now() / 1000);
    if (w !== window) {
      window = w;
      counts = new Map();
    }
    const c = (counts.get(addr) ?? 0) + 1;
    counts.set(addr, c);
    return c <= perSecond;
  };
}

const LOGGED_PATH_MAX = 64;

/**
 * The path the router serves a request target as: an absolute-form target (`http://host/…`) cut
 * to its path, query and fragment cut off, and escapes decoded as the router decodes them (`%2F`
 * and the like stay escaped). Any scheme counts, so this errs on the side of a path under `/api/`.
 */
export function routedPath(url: string): string {
  let path = url;
  if (path.charCodeAt(0) !== 47) {
    const scheme = path.indexOf('://');
    if (scheme < 0) return path;
    const slash = path.indexOf('/', scheme + 3);
    const query = path.indexOf('?', scheme + 3);
    if (slash < 0 || (query >= 0 && query < slash)) return '/';
    path = path.slice(slash);
  }
  const end = path.search(/[?#]/);
  if (end >= 0) path = path.slice(0, end);
  if (!path.includes('%')) return path;
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

/** True for a request target that the router serves under `/api/`. An ordinary one costs a prefix check. */
export function underApi(url: string): boolean {
  if (url.startsWith('/api/')) return true;
  // Only a target the router reads otherwise can get there: absolute-form, or with escapes.
  if (url.charCodeAt(0) === 47 && !url.includes('%')) return false;
  return routedPath(url).startsWith('/api/');
}

export interface LimitOptions {
  perSecond: number;
  /** The count to add to, when other entrances (the socket's messages) share it. */
  allow?: (addr: string) => boolean;
  /** The address a request counts against. */
  addrOf: (req: IncomingMessage) => string;
  log: Log;
  now?: () => number;
}

/**
 * The rate-limit step every request of the server passes once, before the fast paths and the
 * framework: each request the router serves under `/api/` (however its target is written) and each
 * CORS preflight counts against its address; `/healthz` and the app's files are free. True when it
 * answered the request with 429 `rate_limited`.
 */
export function limitStep(opts: LimitOptions): (req: IncomingMessage, res: ServerResponse) => boolean {
  const allow = opts.allow ?? rateLimiter(opts.perSecond, opts.now);
  const { addrOf, log } = opts;
  return (req, res) => {
    const url = req.url ?? '';
    if (!underApi(url) && !isPreflight(req)) return false;
    const addr = addrOf(req);
    if (allow(addr)) return false;
    // The path is logged without its query, and cut short: a flood's requests are refused here.
    sendRefusal(res, log, RATE_LIMITED, routedPath(url).slice(0, LOGGED_PATH_MAX), addr);
    return true;
  };
}

/** The address of the connection, without a proxy in between. */
export const socketAddr = (req: IncomingMessage): string => req.socket.remoteAddress ?? '';

/**
 * The client address of a request behind a proxy, worked out as the framework works out
 * `request.ip` (with the same package): the nearest address the trusted proxies name.
 * `trust` is true (every hop) or the proxies' addresses, comma-separated.
 */
export function proxiedAddr(trust: true | string): (req: IncomingMessage) => string {
  const trusted =
    trust === true
      ? () => true
      : proxyAddr.compile(
          trust
            .split(',')
            .map((a) => a.trim())
            .filter(Boolean),
        );
  return (req) => proxyAddr(req, trusted);
}
