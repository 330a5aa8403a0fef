// An in-memory relay behind a fake `fetch`, for the screen tests.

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
  log: { i: number; ev: Record<string, unknown> }[];
  /** Logged (pid, cid) pairs and their entries, as the relay keeps them. */
  cids: Map<string, number>;
  /** Polls held until something is appended. */
  waiting: (() => void)[];
}

type Override = (call: Call) => Response | 'hang' | 'down' | undefined;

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
  page = Infinity;
  private held: (() => void)[] = [];
  private codes = ['K7XP', 'QW3R', 'ZZ9A', 'B4NA'];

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
    };
    this.rooms.set(code, room);
    if (opts.joins) for (let pid = 2; pid <= names.length; pid++) this.push(code, ev.join(pid));
    return room;
  }

  push(code: string, ev: Record<string, unknown>): void {
    const room = this.rooms.get(code)!;
    room.log.push({ i: room.log.length, ev });
    for (const wake of room.waiting.splice(0)) wake();
  }

  private async answer(c: Call): Promise<Response> {
    const b = c.body ?? {};
    switch (c.path) {
      case '/api/create': {
        const code = this.codes.find((k) => !this.rooms.has(k))!;
        const room = this.seed(code, [String(b.name)]);
        return json({ code, token: room.tokens[0], seed: room.seed });
      }
      case '/api/join': {
        const room = this.rooms.get(String(b.code));
        if (!room) return json({ error: 'not_found' }, 404);
        // A repeated attempt gets the seat made for the first one.
        const again = typeof b.cid === 'string' ? room.cids.get(`join:${b.cid}`) : undefined;
        if (again !== undefined) return json({ pid: again, token: room.tokens[again - 1], seed: room.seed });
        if (room.names.includes(String(b.name))) return json({ error: 'name_taken' }, 409);
        if (room.names.length >= 10) return json({ error: 'full' }, 409);
        room.names.push(String(b.name));
        const pid = room.names.length;
        const token = `t-${room.code}-${pid}`;
        room.tokens.push(token);
        this.push(room.code, ev.join(pid));
        if (typeof b.cid === 'string') room.cids.set(`join:${b.cid}`, pid);
        return json({ pid, token, seed: room.seed });
      }
      case '/api/event': {
        const room = this.rooms.get(String(b.code));
        if (!room || !room.tokens.includes(String(b.token))) return json({ error: 'bad_token' }, 403);
        const ev = { ...(b.ev as Record<string, unknown>) };
        const pid = room.tokens.indexOf(String(b.token)) + 1;
        // Like the relay, a leave is logged with its sender's id, and a retried post once.
        if (ev.t === 'leave') ev.pid = pid;
        const key = typeof ev.cid === 'string' ? `${pid}:${ev.cid}` : null;
        const had = key ? room.cids.get(key) : undefined;
        if (had !== undefined) return json({ ok: true, i: had });
        this.push(room.code, ev);
        if (key) room.cids.set(key, room.log.length - 1);
        return json({ ok: true, i: room.log.length - 1 });
      }
      case '/api/poll': {
        const room = this.rooms.get(c.query.code ?? '');
        if (!room) return json({ error: 'not_found' }, 404);
        const since = Number(c.query.since);
        const wait = Number(c.query.wait ?? 0);
        if (wait > 0 && room.log.length <= since) {
          // Held until an entry is appended or the wait runs out.
          await new Promise<void>((wake) => {
            room.waiting.push(wake);
            setTimeout(wake, wait);
          });
        }
        const evs = room.log.filter((e) => e.i >= since).slice(0, this.page);
        const more = room.log.length > since + evs.length;
        return json({
          players: room.names.length,
          names: room.names,
          evs,
          last: evs.length ? evs[evs.length - 1].i + 1 : room.log.length,
          ...(more ? { more: true } : {}),
        });
      }
      default:
        return json({ error: 'not_found' }, 404);
    }
  }
}
