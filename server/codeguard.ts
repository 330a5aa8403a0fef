// A limit on the room codes one address may name in vain. Codes are four letters of 32, so among a
// thousand live rooms one guess in about a thousand finds a stranger's room: an address that has
// named too many unknown codes in a minute is refused every request that names a code, until the
// minute is over. Each unknown code counts once, so a phone that keeps asking for its room after
// the room is gone (and every phone of that room behind one router) counts as one miss.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendRefusal, type Log, type Refusal } from './answers.ts';
import { routedPath } from './ratelimit.ts';
import { normCode } from './validate.ts';

export const TOO_MANY_CODES: Refusal = { status: 429, error: 'too_many_codes' };

/**
 * The requests that name a room code: the routes, the big screen's pairing, and the socket, whose
 * first message names one.
 */
const CODE_PATHS = new Set([
  '/api/join',
  '/api/watch',
  '/api/unwatch',
  '/api/line',
  '/api/poll',
  '/api/event',
  '/api/score',
  '/api/tv/pair',
  '/api/ws',
]);
const WINDOW_MS = 60_000;

export interface CodeGuard {
  /**
   * The check every request passes before the fast paths and the framework, so before its code is
   * looked up: true when it answered with 429 `too_many_codes`. Free while no address is over.
   */
  step(req: IncomingMessage, res: ServerResponse): boolean;
  /** True when the address of `req` is over its misses: what it names is refused, unlooked-up. */
  blocked(req: IncomingMessage): boolean;
  /** Notes the answer to a request that named `code`: one saying `not_found` counts against its address. */
  answered(req: IncomingMessage, code: unknown, answer: object): void;
}

export interface CodeGuardOptions {
  /** Unknown codes an address may name in a minute; 0 turns the limit off. */
  perMinute: number;
  /** The address a request counts against (the rate limit's). */
  addrOf: (req: IncomingMessage) => string;
  log: Log;
  now?: () => number;
}

export function codeGuard(opts: CodeGuardOptions): CodeGuard {
  const { perMinute, addrOf, log, now = Date.now } = opts;
  if (perMinute <= 0) return { step: () => false, blocked: () => false, answered: () => {} };
  // Counted in whole minutes, and dropped with each, so the table never outgrows a minute's misses.
  let window = -1;
  let missed = new Map<string, Set<string>>();
  let over = 0;
  const roll = () => {
    const w = Math.floor(now() / WINDOW_MS);
    if (w === window) return;
    window = w;
    missed = new Map();
    over = 0;
  };
  const blocked = (req: IncomingMessage): boolean => {
    if (over === 0) return false;
    roll();
    return over > 0 && (missed.get(addrOf(req))?.size ?? 0) >= perMinute;
  };
  return {
    step(req, res) {
      if (over === 0) return false;
      roll();
      if (over === 0 || req.method === 'OPTIONS') return false;
      const path = routedPath(req.url ?? '');
      if (!CODE_PATHS.has(path) || !blocked(req)) return false;
      sendRefusal(res, log, TOO_MANY_CODES, path, addrOf(req));
      return true;
    },
    blocked,
    answered(req, code, answer) {
      if ((answer as { error?: unknown }).error !== 'not_found' || typeof code !== 'string') return;
      // Text that cannot be a code finds no room either way.
      const c = normCode(code);
      if (!c) return;
      roll();
      const addr = addrOf(req);
      let codes = missed.get(addr);
      if (!codes) missed.set(addr, (codes = new Set()));
      if (codes.size >= perMinute || codes.has(c)) return;
      codes.add(c);
      if (codes.size === perMinute) over += 1;
    },
  };
}
