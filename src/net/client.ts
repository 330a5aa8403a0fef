// The phone's side of the relay: requests, one post-with-retry that every post uses, and the poll
// chain that hands on the room's log. It knows a room only as its connection; whatever it starts
// belongs to a scope, and ends with it.

import { API, POLL_WAIT_MS } from '../platform/settings.ts';
import { http } from '../platform/http.ts';
import { now } from '../platform/clock.ts';
import type { Scope } from '../platform/scope.ts';
import type { RoomEvent } from '../rules/fold.ts';
import { readPage, type Entry, type Page, type SocketEvent, type Watching } from '../rules/wire.ts';

export { API };

/** A room as the relay client knows it. */
export interface Conn {
  code: string;
  token: string;
  /** The log index the next poll asks from. */
  next: number;
  /**
   * The relay's stamp (`at`) of entry `next − 1` as this phone holds it; undefined when unknown.
   * Sent with each read, so the relay can tell when its log no longer continues what the phone has.
   */
  prev?: number;
  /** Players in the room as the relay last said (the highest id given out). */
  peers: number;
  names: string[];
  /** A prepared scene with no relay behind it: nothing is sent or polled. */
  demo?: boolean;
  /** The room's open WebSocket, while there is one: events are sent over it. */
  link?: EventLink;
}

/** How an event sent over the socket fared: `lost` when the socket went before its answer came. */
export type LinkAnswer = 'landed' | 'refused' | 'lost';

export interface EventLink {
  /** Sends an event that carries its id; null when the socket cannot take it now. */
  post(ev: SocketEvent['ev']): Promise<LinkAnswer> | null;
}

export const POLL_MS = 600;
/** A waiting poll's time limit beyond the wait itself. */
const WAIT_SLACK_MS = 5000;
/** Waiting polls cut in a row after which the room goes back to polling every 600 ms. */
const WAIT_FAILS = 2;
/** A waiting poll that fails sooner than this was not cut by a proxy (the phone is offline). */
const WAIT_CUT_MS = 2000;
/** Polls in a row answered 404 after which the room counts as gone. */
export const GONE_POLLS = 3;

// How long the relay may hold a poll until something happens; 0 polls every 600 ms.
let pollWait = POLL_WAIT_MS;

/** Sets the wait of later poll chains (tests; 0 for the plain 600 ms chain). */
export function setPollWait(ms: number): void {
  pollWait = ms;
}

/** A failed request; `message` is the reason (the server's `error`, a status number, or the platform's reason). */
export class ApiError extends Error {
  /** The answer's status; 0 when no answer came (network, time-out) or it was not JSON. */
  readonly status: number;
  constructor(reason: string, status = 0) {
    super(reason);
    this.name = 'ApiError';
    this.status = status;
  }
}

/** The reason of any failure, as text. */
export function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function ok(status: number): boolean {
  return status >= 200 && status <= 299;
}

function parse(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new ApiError('bad_json');
  }
}

/** One POST; see `send` for the one that tries again. */
export async function apiPost<T = unknown>(path: string, body?: object): Promise<T> {
  const res = await http({
    method: 'POST',
    url: API + path,
    json: JSON.stringify(body ?? {}),
    readErrorBody: true,
  });
  if (!ok(res.status)) {
    let reason = String(res.status);
    try {
      const err = (JSON.parse(res.body) as { error?: unknown } | null)?.error;
      if (typeof err === 'string' && err !== '') reason = err;
    } catch {
      // no JSON body: the status is the reason
    }
    throw new ApiError(reason, res.status);
  }
  return parse(res.body) as T;
}

export async function apiGet<T = unknown>(
  path: string,
  opts: { headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<T> {
  const res = await http({ method: 'GET', url: API + path, ...opts });
  if (!ok(res.status)) throw new ApiError(String(res.status), res.status);
  return parse(res.body) as T;
}

/** True for a failure worth another try: no answer at all, or a fault of the server. */
export function transient(err: unknown): boolean {
  return !(err instanceof ApiError) || err.status === 0 || err.status >= 500;
}

/** How a post is tried again after a transient failure: `gapMs` apart, doubling up to `maxGapMs`. */
export interface Retry {
  tries: number;
  gapMs: number;
  maxGapMs: number;
}

/** One try. */
export const ONCE: Retry = { tries: 1, gapMs: 0, maxGapMs: 0 };
/** Until it lands: 0.5 s, 1 s, 2 s … up to 8 s apart. */
export const UNTIL_LANDED: Retry = { tries: Infinity, gapMs: 500, maxGapMs: 8000 };

/**
 * POSTs `body` to `path`, again after each transient failure as `retry` says, while `scope` lives.
 * Resolves with the answer; rejects with a refusal at once, or with the last failure. Once the
 * scope has ended it never settles, and sends nothing more.
 */
export function send<T = unknown>(scope: Scope, path: string, body: object, retry: Retry = ONCE): Promise<T> {
  return scope.when(
    (async () => {
      let gap = retry.gapMs;
      for (let k = 1; ; k++) {
        try {
          return await apiPost<T>(path, body);
        } catch (err) {
          if (!transient(err) || k >= retry.tries) throw err;
        }
        await new Promise<void>((res) => scope.after(gap, res));
        gap = Math.min(retry.maxGapMs, gap * 2);
      }
    })(),
  );
}

let cids = 0;
// Eight random letters and digits per start of the app, then a count: unique enough per seat.
const CID_BASE = Array.from({ length: 8 }, () => Math.floor(Math.random() * 36).toString(36)).join('');

/** The phone's own id for one event, so the relay logs a retried post once. */
export function newCid(): string {
  cids += 1;
  return `${CID_BASE}${cids.toString(36)}`;
}

/**
 * The id of one join attempt: a retry with it gets the same seat back, so it is 128 random bits,
 * as nobody could guess it.
 */
export function newJoinId(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Posts an event of the room behind `conn`, tagged with an id of its own that every try repeats.
 * Resolves true once it landed, false when it was refused or ran out of tries; a demo room sends
 * nothing. Never settles once `scope` has ended.
 */
export function post(
  conn: Pick<Conn, 'code' | 'token' | 'demo' | 'link'>,
  scope: Scope,
  ev: RoomEvent,
  retry: Retry = UNTIL_LANDED,
): Promise<boolean> {
  if (conn.demo) return Promise.resolve(false);
  const body = { code: conn.code, token: conn.token, ev: { ...ev, cid: newCid() } };
  const overHttp = () =>
    send(scope, '/event', body, retry).then(
      () => true,
      () => false,
    );
  // Over the room's socket when it is open; an event whose socket went is posted again (with the
  // same id, so it is logged once).
  // A question pack is larger than a socket's message may be: it goes by the route that takes it.
  const sent = ev.t === 'pack' ? undefined : conn.link?.post(body.ev);
  if (!sent) return overHttp();
  return scope.when(sent).then((r) => (r === 'lost' ? overHttp() : r === 'landed'));
}

/** What the poll chain hands on. */
export interface PollHandlers {
  /** Each new log entry, in log order. */
  event(entry: Entry): void;
  /** The log has been read up to its end for now. */
  batchEnd(): void;
  /** The relay no longer knows the room (several polls in a row answered 404). */
  gone(): void;
  /**
   * The relay's log no longer continues what was handed on (it lost entries): whatever was built
   * from them is dropped now, and the room's entries follow again from 0.
   */
  reset(): void;
  /** The relay closed the seat's socket for good: the seat was kicked, or it left. */
  removed?(): void;
  /**
   * The relay refused the reader's token (a watcher's key it no longer knows). Given, the chain
   * stops there; without it, the poll just asks again.
   */
  denied?(): void;
}

function surface(err: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(err);
  else
    queueMicrotask(() => {
      throw err;
    });
}

/** The query of a read from the cursor: `since`, and `prev` where the phone knows it. */
export function cursorQuery(conn: Conn): string {
  const prev = conn.next > 0 && conn.prev !== undefined ? `&prev=${conn.prev}` : '';
  return `since=${conn.next}${prev}`;
}

/**
 * Hands on one page of the log: the room's players and names, then each entry not yet handled, in
 * order. The cursor never goes back (a poll and the socket may both deliver for a moment), unless
 * the page says the log was reset: then everything is handed on again from 0.
 */
export function applyAnswer(conn: Conn, scope: Scope, handlers: PollHandlers, page: Page): void {
  conn.peers = page.players;
  conn.names = page.names;
  if (page.reset) {
    conn.next = 0;
    conn.prev = undefined;
    try {
      handlers.reset();
    } catch (err) {
      surface(err);
    }
  }
  for (const entry of page.evs) {
    // A handler may leave the room; the rest of the batch is then not its business.
    if (!scope.live) return;
    if (entry.i < conn.next) continue;
    try {
      handlers.event(entry);
    } catch (err) {
      // One faulty handler must not stall the room or replay the batch; still surface it.
      surface(err);
    }
    conn.next = entry.i + 1;
    conn.prev = entry.at;
  }
  if (page.last > conn.next) {
    // Entries this phone never saw: their stamp is unknown.
    conn.next = page.last;
    conn.prev = undefined;
  }
}

export interface PollChain {
  /** Polls now; an armed poll is taken over, so the room keeps one chain. */
  tick(): Promise<void>;
}

/**
 * Starts the poll chain of `conn`; it runs until `scope` ends. A relay that holds polls is asked at
 * once and again at once after each answer; otherwise, and after failures, 600 ms after each poll.
 */
export function startPoll(conn: Conn, scope: Scope, handlers: PollHandlers): PollChain {
  const wanted = pollWait;
  let armed: (() => void) | null = null;
  let missing = 0;
  let waitFails = 0;
  // A relay that would not hold polls: this room polls every 600 ms from then on.
  let short = false;

  const arm = (ms: number): void => {
    armed = scope.after(ms, () => {
      armed = null;
      void tick();
    });
  };

  const waitFailed = (): void => {
    waitFails += 1;
    if (waitFails >= WAIT_FAILS) short = true;
  };

  const apply = (page: Page): void => applyAnswer(conn, scope, handlers, page);

  const tick = async (): Promise<void> => {
    if (!scope.live) return;
    armed?.();
    armed = null;
    const wait = short ? 0 : wanted;
    const sent = now();
    let again = POLL_MS;
    try {
      const q = `/poll?code=${encodeURIComponent(conn.code)}&${cursorQuery(conn)}`;
      const raw = await scope.when(
        apiGet(wait > 0 ? `${q}&wait=${wait}` : q, {
          // The seat's token tells the relay this phone is still there; never in the address.
          headers: { 'X-Kx-Token': conn.token },
          timeoutMs: wait > 0 ? wait + WAIT_SLACK_MS : undefined,
        }),
      );
      missing = 0;
      // A malformed page is dropped: the next poll asks again from the same place.
      const ans = readPage(raw);
      if (ans) {
        apply(ans);
        // A relay that holds polls answers early with nothing only now and then (its watch of the
        // room was renewed); one that does so twice in a row does not hold them.
        const empty = ans.evs.length === 0;
        if (wait > 0 && empty && now() - sent < WAIT_CUT_MS) waitFailed();
        else {
          waitFails = 0;
          // A full page is followed at once; a relay that holds polls is asked again at once.
          if (ans.more === true || wait > 0) again = 0;
        }
        if (ans.more !== true && scope.live) handlers.batchEnd();
      }
    } catch (err) {
      // Waiting polls that keep failing after being held a while meet something that cuts
      // long requests (or a relay without them): poll every 600 ms for the rest of the room.
      if (wait > 0 && (now() - sent >= WAIT_CUT_MS || (err instanceof ApiError && err.status === 400)))
        waitFailed();
      if (err instanceof ApiError && err.status === 403 && handlers.denied) {
        handlers.denied();
        return;
      }
      // A failed poll just asks again; only a run of "no such room" gives the room up.
      if (err instanceof ApiError && err.message === '404') {
        missing += 1;
        if (missing >= GONE_POLLS) {
          missing = 0;
          handlers.gone();
          return;
        }
      }
    }
    if (scope.live && armed === null) arm(again);
  };

  if (!conn.demo) arm(wanted > 0 ? 0 : POLL_MS);
  return { tick };
}

/** `POST /watch`: a seatless view of a room, read with `key` as a big screen reads it. */
export type WatchAnswer = Watching;

/** True for a well-formed watch answer. */
export function readWatching(a: unknown): a is WatchAnswer {
  const r = a as WatchAnswer | null;
  return (
    !!r &&
    typeof r === 'object' &&
    typeof r.code === 'string' &&
    typeof r.key === 'string' &&
    r.key !== '' &&
    typeof r.seed === 'number'
  );
}

/** Tried like a join: a few times over a failure that may pass, always as the same attempt. */
const WATCH_RETRY: Retry = { tries: 3, gapMs: 1000, maxGapMs: 1000 };
/** Stopping to watch outlives the screen for a few tries, like a leave. */
const UNWATCH_RETRY: Retry = { tries: 4, gapMs: 500, maxGapMs: 2000 };

/** Asks to watch room `code` as `name`; rejects with the relay's reason (`full`, `watch_full`, …). */
export async function watchRoom(scope: Scope, code: string, name: string): Promise<WatchAnswer> {
  const ans = await send(scope, '/watch', { code, name, cid: newJoinId() }, WATCH_RETRY);
  if (!readWatching(ans)) throw new ApiError('bad_answer');
  return ans;
}

/** Lines the watcher up for the next free seat (`on`), or takes it out of the line. */
export async function setLine(
  scope: Scope,
  w: Pick<WatchAnswer, 'code' | 'key'>,
  on: boolean,
): Promise<void> {
  await send(scope, '/line', { code: w.code, key: w.key, on }, WATCH_RETRY);
}

/** Stops watching at the relay, whatever the phone does next. */
export function unwatch(scope: Scope, w: Pick<WatchAnswer, 'code' | 'key'>): void {
  void send(scope, '/unwatch', { code: w.code, key: w.key }, UNWATCH_RETRY).catch(() => {});
}
