// Polls: the answer to one poll, and the fast path that serves polls in front of the framework.
// Polls are most of the traffic (a party of ten polls about 17 times a second), so they are
// answered before the framework's per-request machinery; everything else goes through it.

import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CORS_HEADERS,
  JSON_TYPE,
  RATE_LIMITED,
  errorJson,
  failure,
  logRefusal,
  type Refusal,
} from './answers.ts';
import type { RoomStore } from './rooms/store.ts';
import { normCode } from './validate.ts';

const SINCE_RE = /^[0-9]{1,9}$/;
const BAD_REQUEST: Refusal = { status: 400, error: 'bad_request' };
const NOT_FOUND: Refusal = { status: 404, error: 'not_found' };

export type PollResult = { body: string } | Refusal;

interface Log {
  debug(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** The answer to one poll; shared by the route and the fast path, so both answer alike. */
export function pollAnswerer(rooms: RoomStore, log: Log) {
  return async (rawCode: unknown, rawSince: unknown): Promise<PollResult> => {
    if (typeof rawCode !== 'string' || typeof rawSince !== 'string' || !SINCE_RE.test(rawSince))
      return BAD_REQUEST;
    const code = normCode(rawCode);
    const data = code ? await rooms.poll(code, Number(rawSince)) : null;
    if (!data) return NOT_FOUND;
    log.debug({ code, since: rawSince }, 'poll');
    // Entries are stored as JSON text, so the answer is put together, not serialized again.
    return {
      body: `{"players":${data.players},"names":${data.names},"evs":[${data.entries.join(',')}],"last":${data.last}${data.more ? ',"more":true' : ''}}`,
    };
  };
}

/** A query string's values; a repeated key gives a list, as the framework's parser does. */
export function queryOf(qs: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null);
  for (const part of qs.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = unescapeQuery(eq < 0 ? part : part.slice(0, eq));
    const val = eq < 0 ? '' : unescapeQuery(part.slice(eq + 1));
    const had = out[key];
    out[key] = had === undefined ? val : Array.isArray(had) ? [...had, val] : [had, val];
  }
  return out;
}

function unescapeQuery(s: string): string {
  const plain = s.includes('+') ? s.replace(/\+/g, ' ') : s;
  if (!plain.includes('%')) return plain;
  try {
    return decodeURIComponent(plain);
  } catch {
    return plain;
  }
}

export interface FastPollDeps {
  answer: ReturnType<typeof pollAnswerer>;
  /** The rate limit; null when it is off. */
  allow: ((addr: string) => boolean) | null;
  log: Log;
  /** True once the server is closing: the framework then answers 503 and closes the connection. */
  closing: () => boolean;
}

const PREFIX = '/api/poll?';

/** A request handler that takes polls and answers them; false for anything else. */
export function fastPoll(deps: FastPollDeps): (req: IncomingMessage, res: ServerResponse) => boolean {
  const send = (res: ServerResponse, status: number, body: string) => {
    res.writeHead(status, {
      'content-type': JSON_TYPE,
      'content-length': Buffer.byteLength(body),
      ...CORS_HEADERS,
    });
    res.end(body);
  };
  const refused = (res: ServerResponse, r: Refusal) => {
    logRefusal(deps.log, r, '/api/poll');
    send(res, r.status, errorJson(r.error));
  };
  return (req, res) => {
    if (req.method !== 'GET' || !req.url?.startsWith(PREFIX) || deps.closing()) return false;
    if (deps.allow && !deps.allow(req.socket.remoteAddress ?? '')) {
      refused(res, RATE_LIMITED);
      return true;
    }
    const q = queryOf(req.url.slice(PREFIX.length));
    deps.answer(q.code, q.since).then(
      (r) => ('error' in r ? refused(res, r) : send(res, 200, r.body)),
      (err: Error) => {
        const r = failure(deps.log, err);
        send(res, r.status, errorJson(r.error));
      },
    );
    return true;
  };
}
