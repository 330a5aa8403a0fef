// What every answer of the relay shares, whichever path sends it: refusals and the
// answer to a failure. The routes, the fast paths and the rate-limit step take them from here.

import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { FastifyReply } from 'fastify';
import { StoreError } from './store-error.ts';
import { refusalBody, refusalOf } from './wire.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';

interface Req {
  method?: string;
  headers: IncomingHttpHeaders;
}

/** True for a CORS preflight request. Only an OPTIONS request has its headers read. */
export function isPreflight(req: Req): boolean {
  return req.method === 'OPTIONS' && Boolean(req.headers['access-control-request-method']);
}

/** A refusal: a status outside 200-299 and the reason sent as `{"error": …}`. */
export interface Refusal {
  status: number;
  error: string;
}

export const RATE_LIMITED: Refusal = { status: 429, error: 'rate_limited' };
export const BAD_REQUEST: Refusal = { status: 400, error: 'bad_request' };
export const NOT_FOUND: Refusal = { status: 404, error: 'not_found' };
export const BAD_TOKEN: Refusal = { status: 403, error: 'bad_token' };

/**
 * Sends a JSON answer, as the fast paths do (the CORS headers, where the origin may read it, are
 * set before). A JSON answer is never to be read as anything else.
 */
export function sendJson(res: ServerResponse, status: number, body: string, gzip = false): void {
  if (gzip && body.length >= PACK_MIN) {
    const packed = packJson(body);
    res.writeHead(status, [
      'content-type',
      JSON_TYPE,
      'content-length',
      String(packed.length),
      'content-encoding',
      'gzip',
      'vary',
      varyWithEncoding(res.getHeader('vary')),
      'x-content-type-options',
      'nosniff',
    ]);
    res.end(packed);
    return;
  }
  res.writeHead(status, [
    'content-type',
    JSON_TYPE,
    'content-length',
    String(Buffer.byteLength(body)),
    'x-content-type-options',
    'nosniff',
  ]);
  res.end(body);
}

/**
 * JSON answers from this size on go out gzipped to phones that take it. Most polls carry one or
 * two entries (under 400 bytes), where gzip saves about 150 bytes for 12 µs of relay time per
 * answer; catch-up reads of dozens of entries shrink to a sixth for about the same time.
 */
export const PACK_MIN = 1024;

/** The fastest gzip level: on log pages it gives nine tenths of what the default level saves. */
export function packJson(body: string): Buffer {
  return gzipSync(body, { level: 1 });
}

/** True when an Accept-Encoding value takes gzip. */
export function takesGzip(acceptEncoding: string | undefined): boolean {
  return acceptEncoding !== undefined && /\bgzip\b(?!;\s*q=0(?:\.0*)?(?:,|$))/i.test(acceptEncoding);
}

/** A Vary value that also names Accept-Encoding, keeping what was there (Origin, for CORS). */
export function varyWithEncoding(had: number | string | string[] | undefined): string {
  const was = had === undefined ? '' : String(had);
  return was ? `${was}, Accept-Encoding` : 'Accept-Encoding';
}

export function errorJson(error: string): string {
  return refusalBody({ error });
}

export interface Log {
  debug(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** How long repeated refusals of one reason to one address are counted before their line is written. */
export const REFUSAL_LOG_MS = 10_000;
/** Addresses told apart in one interval; a flood from more is counted under `*`. */
const REFUSAL_KEYS_MAX = 10_000;

interface RefusalCounts {
  /** By reason and address: the refusals after the first of the interval. */
  counts: Map<string, { r: Refusal; addr: string; n: number }>;
  timer: NodeJS.Timeout;
}
// One table per logger, that is per relay: both paths log through the relay's one logger.
const refusalCounts = new WeakMap<Log, RefusalCounts>();

/**
 * Logs a refusal, alike on both paths. The first refusal of a reason to an address in an interval
 * is logged at once; the ones after it are counted and logged as one line when the interval ends,
 * so a flood writes two lines per interval, not one per request.
 */
export function logRefusal(log: Log, r: Refusal, url: string | undefined, addr: string): void {
  let table = refusalCounts.get(log);
  if (!table) {
    table = { counts: new Map(), timer: setTimeout(() => flushRefusals(log), REFUSAL_LOG_MS).unref() };
    refusalCounts.set(log, table);
  }
  const { counts } = table;
  let key = `${r.status} ${r.error} ${addr}`;
  let who = addr;
  if (counts.size >= REFUSAL_KEYS_MAX && !counts.has(key)) {
    who = '*';
    key = `${r.status} ${r.error} *`;
  }
  const seen = counts.get(key);
  if (seen) {
    seen.n += 1;
    return;
  }
  counts.set(key, { r, addr: who, n: 0 });
  log.info({ status: r.status, error: r.error, url, addr: who }, 'refused');
}

/** Writes the counted refusals of a logger and starts a new interval (also when the relay closes). */
export function flushRefusals(log: Log): void {
  const table = refusalCounts.get(log);
  if (!table) return;
  clearTimeout(table.timer);
  refusalCounts.delete(log);
  for (const { r, addr, n } of table.counts.values())
    if (n > 0) log.info({ status: r.status, error: r.error, addr, count: n }, 'refused again');
}

/** Logs and sends a refusal in front of the framework; `addr` is the request's address when not its socket's. */
export function sendRefusal(res: ServerResponse, log: Log, r: Refusal, url: string, addr?: string): void {
  logRefusal(log, r, url, addr ?? res.req?.socket?.remoteAddress ?? '');
  sendJson(res, r.status, errorJson(r.error));
}

/** Logs and answers a request in front of the framework that failed (see `failure`). */
export function sendFailure(res: ServerResponse, log: Log, err: Error): void {
  const r = failure(log, err);
  sendJson(res, r.status, errorJson(r.error));
}

/** Logs and sends a refusal through the framework. */
export function replyRefusal(reply: FastifyReply, r: Refusal): FastifyReply {
  logRefusal(reply.log, r, reply.request.routeOptions.url, reply.request.ip);
  return reply.code(r.status).send(refusalOf(r));
}

/**
 * The answer to a request that failed, logged with what went wrong. A store that failed or did not
 * answer in time is 503, so that a phone knows to try again; anything else is the relay's own fault.
 */
export function failure(log: Log, err: Error & { code?: string }): Refusal {
  if (err instanceof StoreError) {
    log.error({ err: { message: err.message } }, 'store unavailable');
    return { status: 503, error: 'store_unavailable' };
  }
  log.error({ err: { message: err.message, code: err.code, stack: err.stack } }, 'request failed');
  return { status: 500, error: 'internal' };
}
