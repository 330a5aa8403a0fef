// An in-memory relay behind a fake `fetch`, for the screen tests. It answers in the relay's shapes.

import type { Entry, EventOk, Page, RefusalBody, Seated, WireEvent } from '../rules/wire.ts';

import { ev } from '../rules/events.ts';

export interface Call {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown> | null;
}

interface Room {
  code: string;
  seed: number;
  names: string[];
  tokens: string[];
  log: Entry[];
  /** Logged (pid, cid) pairs and their entries, as the relay keeps them. */
  cids: Map<string, number>;
  /** Polls held until something is appended. */
  waiting: (() => void)[];
  /** Watchers' names by key. */
  watchers: Map<string, string>;
  /** Watchers' names in line for a seat, first first. */
  queue: string[];
}

type Override = (call: Call) => Response | 'hang' | 'down' | undefined;

const refusal = (error: RefusalBody['error'], status: number) =>
  json({ error } satisfies RefusalBody, status);
const seated = (s: Seated) => json(s);
const logged = (i: number) => json({ ok: true, i } satisfies EventOk);

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export class FakeRelay {
  calls: Call[] = [];
  rooms = new Map<string, Room>();
  /** Answers a request in place of the relay when it returns something. */
  override: Override | null = null;
  /** While set, requests wait until `release()`. */
  holding = false;
  /** Most entries in one poll answer; more are paged. */
  pageMax = Infinity;
  private held: (() => void)[] = [];
  private codes = ['K7XP', 'QW3R', 'ZZ9A', 'B4NA'];
  /** The last stamp given: stamps rise, so an entry that takes a lost one's place differs from it. */
  private stamp = 0;

  readonly fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input), 'http://phone.test');
    const call: Call = {
      method: init.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null,
    };
    this.calls.push(call);
    if (this.holding) await new Promise<void>((r) => this.held.push(r));
    const o = this.override?.(call);
    if (o === 'down') throw new TypeError('Failed to fetch');
    if (o === 'hang') {
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    if (o) return o;
    return this.answer(call);
  };

  release(): void {
    this.holding = false;
    for (const r of this.held.splice(0)) r();
  }

  /** Calls to a path, e.g. '/api/event'. */
  to(path: string): Call[] {
    return this.calls.filter((c) => c.path === path);
  }

  /** The events posted so far, in order, without the phone's own id of each. */
  posted(): Record<string, unknown>[] {
    return this.to('/api/event').map((c) => {
      const { cid: _cid, ...ev } = c.body!.ev as Record<string, unknown>;
      return ev;
    });
  }

  /** The bodies of calls to a path, without the phone's own ids (of events and join attempts). */
  bodies(path: string): Record<string, unknown>[] {
    return this.to(path).map((c) => {
      const { cid: _cid, ...body } = c.body ?? {};
      if (body.ev && typeof body.ev === 'object') {
        const { cid: _c, ...ev } = body.ev as Record<string, unknown>;
        body.ev = ev;
      }
      return body;
    });
  }

  /** A room made directly, with `names` already seated (and their joins logged, when asked). */
  seed(code: string, names: string[], opts: { joins?: boolean } = {}): Room {
    const room: Room = {
      code,
      seed: 4242,
      names: [...names],
      tokens: names.map((_, k) => `t-${code}-${k + 1}`),
      log: [],
      cids: new Map(),
      waiting: [],
      watchers: new Map(),
      queue: [],
    };
    this.rooms.set(code, room);
    if (opts.joins) for (let pid = 2; pid <= names.length; pid++) this.push(code, ev.join(pid));
    return room;
  }

  /** Most live watchers of a room. */
  maxWatchers = 50;

  /**
   * Seats the first in line, as the relay does when a seat is free between games: its watcher key
   * becomes the seat's token. Returns the new seat's id, or null with nobody in line.
   */
  seatLine(code: string): number | null {
    const room = this.rooms.get(code)!;
    const name = room.queue.shift();
    if (name === undefined) return null;
    const key = [...room.watchers].find(([, n]) => n === name)![0];
    room.watchers.delete(key);
    room.names.push(name);
    room.tokens.push(key);
    const pid = room.names.length;
    this.push(code, ev.join(pid, name));
    return pid;
  }

  push(code: string, ev: Record<string, unknown>): void {
    const room = this.rooms.get(code)!;
    this.stamp = Math.max(Date.now(), this.stamp + 1);
    room.log.push({ i: room.log.length, ev: ev as WireEvent, at: this.stamp });
    for (const wake of room.waiting.splice(0)) wake();
  }

  /** The room's log as an older copy of it held it: its first `n` entries (a store restored). */
  restore(code: string, n: number): void {
    const room = this.rooms.get(code)!;
    room.log.length = Math.min(n, room.log.length);
  }

  /** A page from `since`, or from 0 with `reset` when the log no longer continues what the reader holds. */
  page(code: string, since: number, prev?: number): Page {
    const room = this.rooms.get(code)!;
    const held = since > 0 ? room.log[since - 1] : undefined;
    const reset = since > room.log.length || (prev !== undefined && held !== undefined && held.at !== prev);
    const from = reset ? 0 : since;
    const evs = room.log.slice(from, from + this.pageMax);
    const more = room.log.length > from + evs.length;
    return {
      players: room.names.length,
      names: room.names,
      evs,
      last: evs.length ? evs[evs.length - 1].i + 1 : room.log.length,
      ...(more ? { more: true } : {}),
      ...(reset ? { reset: true } : {}),
    };
  }

  private async answer(c: Call): Promise<Response> {
    const b = c.body ?? {};
    switch (c.path) {
      case '/api/create': {
        const code = this.codes.find((k) => !this.rooms.has(k))!;
        const room = this.seed(code, [String(b.name)]);
        return seated({ code, pid: 1, token: room.tokens[0], seed: room.seed });
      }
      case '/api/join': {
        const room = this.rooms.get(String(b.code));
        if (!room) return refusal('not_found', 404);
        // A repeated attempt gets the seat made for the first one.
        const again = typeof b.cid === 'string' ? room.cids.get(`join:${b.cid}`) : undefined;
        if (again !== undefined)
          return seated({ code: room.code, pid: again, token: room.tokens[again - 1], seed: room.seed });
        if (room.names.includes(String(b.name))) return refusal('name_taken', 409);
        // The line goes first.
        if (room.names.length + room.queue.length >= 10) return refusal('full', 409);
        room.names.push(String(b.name));
        const pid = room.names.length;
        const token = `t-${room.code}-${pid}`;
        room.tokens.push(token);
        this.push(room.code, ev.join(pid));
        if (typeof b.cid === 'string') room.cids.set(`join:${b.cid}`, pid);
        return seated({ code: room.code, pid, token, seed: room.seed });
      }
      case '/api/event': {
        const room = this.rooms.get(String(b.code));
        if (!room || !room.tokens.includes(String(b.token))) return refusal('bad_token', 403);
        const ev = { ...(b.ev as Record<string, unknown>) };
        const pid = room.tokens.indexOf(String(b.token)) + 1;
        // Like the relay, a leave is logged with its sender's id, and a retried post once.
        if (ev.t === 'leave') ev.pid = pid;
        const key = typeof ev.cid === 'string' ? `${pid}:${ev.cid}` : null;
        const had = key ? room.cids.get(key) : undefined;
        if (had !== undefined) return logged(had);
        this.push(room.code, ev);
        if (key) room.cids.set(key, room.log.length - 1);
        return logged(room.log.length - 1);
      }
      case '/api/watch': {
        const room = this.rooms.get(String(b.code));
        if (!room) return refusal('not_found', 404);
        const name = String(b.name);
        if (room.names.includes(name) || [...room.watchers.values()].includes(name))
          return refusal('name_taken', 409);
        if (room.watchers.size >= this.maxWatchers) return refusal('watch_full', 409);
        const key = `w-${room.code}-${room.watchers.size + 1}-${name}`;
        room.watchers.set(key, name);
        return json({ code: room.code, key, seed: room.seed });
      }
      case '/api/line':
      case '/api/unwatch': {
        const room = this.rooms.get(String(b.code));
        const name = room?.watchers.get(String(b.key));
        if (!room || name === undefined) return refusal('bad_token', 403);
        const on = c.path === '/api/line' && b.on === true;
        if (c.path === '/api/unwatch') room.watchers.delete(String(b.key));
        // Only a change of the line is logged.
        if (on !== room.queue.includes(name)) {
          room.queue = on ? [...room.queue, name] : room.queue.filter((n) => n !== name);
          this.push(room.code, ev.line(name, on));
        }
        return json({ ok: true });
      }
      case '/api/poll': {
        const room = this.rooms.get(c.query.code ?? '');
        if (!room) return refusal('not_found', 404);
        const since = Number(c.query.since);
        const wait = Number(c.query.wait ?? 0);
        const prev = c.query.prev === undefined ? undefined : Number(c.query.prev);
        if (wait > 0 && room.log.length === since && !this.page(room.code, since, prev).reset) {
          // Held until an entry is appended or the wait runs out.
          await new Promise<void>((wake) => {
            room.waiting.push(wake);
            setTimeout(wake, wait);
          });
        }
        return json(this.page(room.code, since, prev));
      }
      default:
        return refusal('not_found', 404);
    }
  }
}

/** A WebSocket the test drives: it opens, answers and dies when told. */
export class FakeSocket {
  static OPEN = 1;
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code: 1000 });
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  receive(m: object) {
    this.onmessage?.({ data: JSON.stringify(m) });
  }
  /** The relay closes the socket with `code`. */
  closeWith(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  /** The connection is cut (or the upgrade refused). */
  die() {
    this.readyState = 3;
    this.onerror?.();
    this.onclose?.({ code: 1006 });
  }
}
