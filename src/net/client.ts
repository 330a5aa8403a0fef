// The phone's side of the relay: requests, posting room events and the poll chain.

import { API, POLL_WAIT_MS } from '../platform/settings.ts';
import { http } from '../platform/http.ts';
import { after, cancel, now } from '../platform/clock.ts';
import { tell } from '../platform/dialog.ts';
import { GO, type LogEntry, type RoomEvent, type RoomState } from './state.ts';

export { API };

export const POLL_MS = 600;
/** A waiting poll's time limit beyond the wait itself. */
const WAIT_SLACK_MS = 5000;
/** Waiting polls cut in a row after which the room goes back to polling every 600 ms. */
const WAIT_FAILS = 2;
/** A waiting poll that fails sooner than this was not cut by a proxy (the phone is offline). */
const WAIT_CUT_MS = 2000;

// How long the relay may hold a poll until something happens; 0 polls every 600 ms.
let pollWait = POLL_WAIT_MS;

/** Sets the wait of later polls (tests; 0 for the plain 600 ms chain). */
export function setPollWait(ms: number): void {
  pollWait = ms;
}
/** Polls in a row answered 404 after which the room counts as gone. */
export const GONE_POLLS = 3;
export const GONE_MSG = '⚠️ Der Raum existiert nicht mehr (Server neu gestartet?). Zurück zum Menü.';

/** What the poll chain hands on: each new log entry, and the news that the room is gone. */
export interface PollHandlers {
  event(entry: LogEntry): void;
  gone(): void;
  /** The log has been read up to its end for now. */
  batchEnd(room: RoomState): void;
}

let handlers: PollHandlers = { event: () => {}, gone: () => {}, batchEnd: () => {} };

/** The room's event handling registers itself here at start-up, so the chain knows nothing of it. */
export function setPollHandlers(h: PollHandlers): void {
  handlers = h;
}

// Polls of each room answered 404 in a row. A relay restart or the room's expiry
// loses the room for good; without this the phone would wait forever.
const missing = new WeakMap<RoomState, number>();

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

/** Posts an event for a room given by code and token; fire and forget. */
export function postEvent(code: string, token: string, ev: RoomEvent): void {
  apiPost('/event', { code, token, ev }).catch(() => {});
}

/** True for a failure worth another try: no answer at all, or a fault of the server. */
export function transient(err: unknown): boolean {
  return !(err instanceof ApiError) || err.status === 0 || err.status >= 500;
}

/**
 * Posts an event of `room`, trying again `gapMs` apart after a transient failure,
 * `tries` times in all, while `still()` holds. Resolves true once it landed;
 * false when it was refused, ran out of tries, or was no longer wanted.
 */
export async function postRetried(
  room: RoomState,
  ev: RoomEvent,
  tries: number,
  gapMs: number,
  still: () => boolean,
): Promise<boolean> {
  for (let k = 1; k <= tries; k++) {
    try {
      await apiPost('/event', { code: room.code, token: room.token, ev });
      return true;
    } catch (err) {
      if (!still() || !transient(err) || k === tries) return false;
    }
    await new Promise<void>((res) => after(gapMs, res));
    if (!still()) return false;
  }
  return false;
}

let cids = 0;
// Eight random letters and digits per start of the app, then a count: unique enough per seat.
const CID_BASE = Array.from({ length: 8 }, () => Math.floor(Math.random() * 36).toString(36)).join('');

/** The phone's own id for one event, so the relay logs a retried post once. */
export function newCid(): string {
  cids += 1;
  return `${CID_BASE}${cids.toString(36)}`;
}

const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 8000;

/**
 * Posts an event of the current room (nothing while offline), tagged with an id
 * of its own and sent again with growing pauses after every transient failure,
 * until it lands, is refused, or the room is left.
 */
export function netSend(ev: RoomEvent): Promise<boolean> {
  const room = GO;
  if (!room || room.demo) return Promise.resolve(false);
  return sendUntilLanded(room, { ...ev, cid: newCid() });
}

async function sendUntilLanded(room: RoomState, ev: RoomEvent): Promise<boolean> {
  let gap = RETRY_FIRST_MS;
  for (;;) {
    try {
      await apiPost('/event', { code: room.code, token: room.token, ev });
      return true;
    } catch (err) {
      if (!transient(err) || GO !== room) return false;
    }
    await new Promise<void>((res) => after(gap, res));
    if (GO !== room) return false;
    gap = Math.min(RETRY_MAX_MS, gap * 2);
  }
}

export function stopPoll(): void {
  if (GO && GO.pollT) {
    cancel(GO.pollT);
    GO.pollT = null;
  }
}

function arm(room: RoomState, ms = POLL_MS): void {
  room.pollT = after(ms, () => void pollTick(room));
}

// Rooms whose relay would not hold polls: they poll every 600 ms from then on.
const shortPolls = new WeakSet<RoomState>();
const waitFails = new WeakMap<RoomState, number>();

/** Starts the poll chain of the current room. */
export function startPoll(): void {
  stopPoll();
  // A relay that holds polls is asked at once; the plain chain starts 600 ms after.
  if (GO && !GO.demo) arm(GO, pollWait > 0 ? 0 : POLL_MS);
}

interface PollAnswer {
  players?: unknown;
  names?: unknown;
  evs?: unknown;
  last?: unknown;
  more?: unknown;
}

/** Counts a waiting poll that failed; after a few in a row the room polls every 600 ms. */
function waitFailed(room: RoomState): void {
  const n = (waitFails.get(room) ?? 0) + 1;
  waitFails.set(room, n);
  if (n >= WAIT_FAILS) shortPolls.add(room);
}

/** One poll of `room` (the current room by default); arms the next while the phone stays in that room. */
export async function pollTick(room: RoomState | null = GO): Promise<void> {
  if (!GO || GO !== room) return;
  // A direct call takes over from an armed timer, so a room keeps one chain.
  cancel(room.pollT);
  room.pollT = null;
  const wait = shortPolls.has(room) ? 0 : pollWait;
  const sent = now();
  let again = POLL_MS;
  try {
    const q = `/poll?code=${encodeURIComponent(room.code)}&since=${encodeURIComponent(String(room.next))}`;
    const ans = await apiGet<PollAnswer>(wait > 0 ? `${q}&wait=${wait}` : q, {
      // The seat's token tells the relay this phone is still there; never in the address.
      headers: { 'X-Kx-Token': room.token },
      timeoutMs: wait > 0 ? wait + WAIT_SLACK_MS : undefined,
    });
    missing.delete(room);
    if (GO === room && ans && typeof ans === 'object') {
      applyPoll(room, ans);
      // A relay that holds polls answers early with nothing only now and then (its watch of the
      // room was renewed); one that does so twice in a row does not hold them.
      const empty = !Array.isArray(ans.evs) || ans.evs.length === 0;
      if (wait > 0 && empty && now() - sent < WAIT_CUT_MS) waitFailed(room);
      else {
        waitFails.delete(room);
        // A full page is followed at once; a relay that holds polls is asked again at once.
        if (ans.more === true || wait > 0) again = 0;
      }
      if (ans.more !== true && GO === room) handlers.batchEnd(room);
    }
  } catch (err) {
    // Waiting polls that keep failing after being held a while meet something that cuts
    // long requests (or a relay without them): poll every 600 ms for the rest of the room.
    if (wait > 0 && (now() - sent >= WAIT_CUT_MS || (err instanceof ApiError && err.status === 400)))
      waitFailed(room);
    // A failed poll just asks again; only a run of "no such room" gives the room up.
    if (GO === room && err instanceof ApiError && err.message === '404') {
      const n = (missing.get(room) ?? 0) + 1;
      missing.set(room, n);
      if (n >= GONE_POLLS) {
        missing.delete(room);
        tell(GONE_MSG);
        // The player may have left while the message was up.
        if (GO === room) handlers.gone();
        return;
      }
    }
  }
  if (GO === room && room.pollT == null) arm(room, again);
}

function surface(err: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(err);
  else
    queueMicrotask(() => {
      throw err;
    });
}

function applyPoll(room: RoomState, ans: PollAnswer): void {
  if (typeof ans.players === 'number' && Number.isFinite(ans.players)) room.peers = ans.players;
  if (Array.isArray(ans.names)) room.names = ans.names.map((n) => String(n ?? ''));
  const evs = Array.isArray(ans.evs) ? (ans.evs as LogEntry[]) : [];
  for (const entry of evs) {
    if (GO !== room) return;
    if (!entry || typeof entry.i !== 'number' || entry.i < room.next) continue;
    try {
      handlers.event(entry);
    } catch (err) {
      // One faulty handler must not stall the room or replay the batch; still surface it.
      surface(err);
    }
  }
  if (GO === room && typeof ans.last === 'number' && Number.isFinite(ans.last)) room.next = ans.last;
}
