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

export interface LimitOptions {
  perSecond: number;
  /** The address a request counts against. */
  addrOf: (req: IncomingMessage) => string;
  log: Log;
  now?: () => number;
}

/**
 * The rate-limit step every request of the server passes once, before the fast paths and the
 * framework: each request to the relay (`/api/…`) and each CORS preflight counts against its
 * address; `/healthz` and the app's files are free. True when it answered the request with 429
 * `rate_limited`.
 */
export function limitStep(opts: LimitOptions): (req: IncomingMessage, res: ServerResponse) => boolean {
  const allow = rateLimiter(opts.perSecond, opts.now);
  const { addrOf, log } = opts;
  return (req, res) => {
    const url = req.url ?? '';
    if (!url.startsWith('/api/') && !isPreflight(req)) return false;
    const addr = addrOf(req);
    if (allow(addr)) return false;
    // The path is logged without its query, and cut short: a flood's requests are refused here.
    const q = url.indexOf('?');
    sendRefusal(
      res,
      log,
      RATE_LIMITED,
      url.slice(0, Math.min(q < 0 ? url.length : q, LOGGED_PATH_MAX)),
      addr,
    );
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
