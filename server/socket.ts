// Events over one WebSocket per phone, beside the HTTP routes. A phone opens `/api/ws` and names its
// seat in its first message, `{"code","token","since"}` (never in the address, which proxies log);
// the relay answers with the room's log from `since` on, in pages shaped like poll answers, and then
// sends each new entry as it is appended. Events go the other way as `{"ev":{…,"cid":…}}` and are
// answered `{"re":cid,"ok":true,"i":…}` or `{"re":cid,"error":…,"status":…}`, exactly as the event
// route answers them. An open socket is a seat present; its close starts the seat's away time.

import { ServerResponse, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { failure, logRefusal, type Log, type Refusal } from './answers.ts';
import { poisoned, senderOf, type Answer, type EventBody } from './event.ts';
import { bodyOf } from './poll.ts';
import { appendedBody, type Appended, type Watch } from './waits.ts';
import type { RoomStore } from './rooms/store.ts';

export const SOCKET_PATH = '/api/ws';
/** The first message must come this soon after the upgrade. */
const HELLO_MS = 10_000;
/** A room without sockets stays watched this long, so a phone that reconnects finds it watched. */
const LINGER_MS = 10_000;
/** Presence, liveness and keep-alive are handled in this many slices of the beat, one per tick. */
const SLICES = 25;
const NOT_JSON: Refusal = { status: 400, error: 'bad_json' };
const BAD: Refusal = { status: 400, error: 'bad_request' };
/** Close codes: 4000 plus the status of the refusal that ended the socket. */
const closeCode = (r: Refusal) => 4000 + r.status;
/** Messages a phone may send before its seat is known. */
const EARLY_MAX = 16;
/** Sent on a beat when nothing else was, so that a phone can tell a socket that has died quietly. */
const KEEPALIVE = '{}';

export interface SocketOptions {
  rooms: RoomStore;
  /** How this process hears of appends to a room. */
  watch: Watch;
  post: (body: EventBody) => Promise<Answer>;
  log: Log;
  /** A seat silent for longer is logged away; 0: presence is not followed. */
  presenceMs: number;
  /** Every socket is looked at once a beat: where it was quiet, a ping, a keep-alive, its presence. */
  beatMs: number;
  /** Messages one socket may send in a second; 0: no limit. */
  perSecond: number;
  maxPayload: number;
  now: () => number;
  /** Notes an answer that named a room code (unknown codes count against the address). */
  answered(req: IncomingMessage, code: unknown, answer: object): void;
  /**
   * The steps every HTTP request passes first (rate limit, unknown codes); true when one refused the
   * upgrade and wrote its answer.
   */
  steps(req: IncomingMessage, res: ServerResponse): boolean;
}

interface Peer {
  ws: WebSocket;
  req: IncomingMessage;
  code: string;
  token: string;
  digest: string;
  /** The `i` the next entry sent to this socket has. */
  next: number;
  /** A read of the log for this socket is on its way. */
  reading: boolean;
  /** Something was appended while reading: read again after. */
  again: boolean;
  /** The phone was heard from (a message or a pong) since the last beat. */
  alive: boolean;
  /** A ping is out, unanswered. */
  pinged: boolean;
  /** Something was sent to the phone since the last beat. */
  sent: boolean;
  /** The time until which the store counts the seat present, as this socket last told it. */
  until: number;
  slice: number;
  /** Messages this second. */
  count: number;
  second: number;
}

interface Room {
  peers: Set<Peer>;
  ready: Promise<void>;
  unwatch?: () => void;
  linger?: NodeJS.Timeout;
}

export interface SocketRelay {
  /** Sockets open now. */
  readonly open: number;
  /** Closes every socket (the server is closing). */
  close(): void;
}

/** Serves `/api/ws` on `server`: the upgrade is taken before the framework sees the request. */
export function serveSockets(server: Server, opts: SocketOptions): SocketRelay {
  const { rooms, log } = opts;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: opts.maxPayload,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const watched = new Map<string, Room>();
  const slices: Set<Peer>[] = Array.from({ length: SLICES }, () => new Set());
  const all = new Set<WebSocket>();
  let nextSlice = 0;
  let tick = 0;
  let closing = false;

  const refuse = (ws: WebSocket, req: IncomingMessage, r: Refusal) => {
    logRefusal(log, r, SOCKET_PATH, req.socket.remoteAddress ?? '');
    ws.send(JSON.stringify({ error: r.error, status: r.status }));
    ws.close(closeCode(r));
  };
  const failed = (ws: WebSocket, err: Error) => {
    const r = failure(log, err);
    if (ws.readyState === ws.OPEN) {
      ws.send(JSON.stringify({ error: r.error, status: r.status }));
      ws.close(closeCode(r));
    }
  };

  // One pass over a slice of the sockets each tick: each is seen once a beat. A socket that was busy
  // both ways since its last beat costs nothing; a quiet one gets a ping (a dead one then ends at
  // its next beat) and a keep-alive so that its phone hears from it. Its presence is told for two
  // beats at a time, and told again at the beat before it would run out: a store write every other
  // beat, and an open socket's seat is never short of time.
  const beat = setInterval(
    () => {
      const slice = slices[tick];
      tick = (tick + 1) % SLICES;
      const now = opts.now();
      for (const p of slice) {
        if (p.pinged && !p.alive) {
          p.ws.terminate();
          continue;
        }
        p.pinged = !p.alive;
        if (p.pinged) p.ws.ping();
        if (!p.sent) p.ws.send(KEEPALIVE);
        if (opts.presenceMs > 0 && p.until - now < opts.beatMs) {
          p.until = now + 2 * opts.beatMs;
          rooms.touch(p.code, p.digest, p.until, true, false).catch((e: Error) => failed(p.ws, e));
        }
        p.alive = p.sent = false;
      }
    },
    Math.max(1, Math.floor(opts.beatMs / SLICES)),
  );
  beat.unref();

  const send = (p: Peer, text: string) => {
    if (p.ws.readyState !== p.ws.OPEN) return;
    p.ws.send(text);
    p.sent = true;
  };

  /** Reads the log for `p` from its cursor until it is read to its end, and sends what is new. */
  const pump = async (p: Peer, first: boolean): Promise<void> => {
    if (p.reading) {
      p.again = true;
      return;
    }
    p.reading = true;
    try {
      for (;;) {
        p.again = false;
        const data = await rooms.poll(p.code, p.next);
        if (!data) {
          refuse(p.ws, p.req, { status: 404, error: 'not_found' });
          return;
        }
        // The first page is sent even when empty: it tells the phone it has read the log.
        if (first || data.entries.length > 0) send(p, bodyOf(data));
        first = false;
        p.next = data.last;
        if (!data.more && !p.again) return;
      }
    } catch (err) {
      failed(p.ws, err as Error);
    } finally {
      p.reading = false;
    }
  };

  const appended = (room: Room, a?: Appended) => {
    let one: string | undefined;
    for (const p of room.peers) {
      if (a && !p.reading && a.i === p.next) {
        // The entry every socket at the log's end waits for: sent as it is, without a read.
        one ??= appendedBody(a);
        if (p.ws.readyState === p.ws.OPEN) p.ws.send(one);
        p.sent = true;
        p.next = a.i + 1;
      } else if (!a || a.i >= p.next) void pump(p, false);
    }
  };

  const roomOf = (code: string): Room => {
    const had = watched.get(code);
    if (had) {
      if (had.linger) clearTimeout(had.linger);
      had.linger = undefined;
      return had;
    }
    const room: Room = { peers: new Set(), ready: Promise.resolve() };
    room.ready = opts
      .watch(code, (a) => appended(room, a))
      .then((unwatch) => {
        if (watched.get(code) === room) room.unwatch = unwatch;
        else unwatch();
      });
    room.ready.catch(() => {
      if (watched.get(code) === room) watched.delete(code);
    });
    watched.set(code, room);
    return room;
  };

  const leaveRoom = (p: Peer) => {
    const room = watched.get(p.code);
    if (!room?.peers.delete(p) || room.peers.size > 0) return;
    room.linger = setTimeout(() => {
      if (room.peers.size > 0 || watched.get(p.code) !== room) return;
      watched.delete(p.code);
      room.unwatch?.();
    }, LINGER_MS);
    room.linger.unref();
  };

  const overRate = (p: Peer): boolean => {
    if (opts.perSecond <= 0) return false;
    const s = Math.floor(opts.now() / 1000);
    if (s !== p.second) {
      p.second = s;
      p.count = 0;
    }
    return ++p.count > opts.perSecond;
  };

  const onEvent = (p: Peer, text: string) => {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return refuse(p.ws, p.req, NOT_JSON);
    }
    if (poisoned(msg)) return refuse(p.ws, p.req, NOT_JSON);
    const ev = (msg as { ev?: unknown } | null)?.ev;
    const cid = (ev as { cid?: unknown } | null)?.cid;
    // Every event names itself, so its answer can name it.
    if (typeof ev !== 'object' || ev === null || Array.isArray(ev) || typeof cid !== 'string') {
      send(
        p,
        JSON.stringify({ re: typeof cid === 'string' ? cid : null, error: BAD.error, status: BAD.status }),
      );
      return;
    }
    opts.post({ code: p.code, token: p.token, ev: ev as Record<string, unknown> }).then(
      (r) => {
        opts.answered(p.req, p.code, r);
        if ('error' in r) {
          logRefusal(log, r, SOCKET_PATH, p.req.socket.remoteAddress ?? '');
          send(p, JSON.stringify({ re: cid, error: r.error, status: r.status }));
        } else {
          send(p, `{"re":${JSON.stringify(cid)},${r.body.slice(1)}`);
        }
      },
      (err: Error) => {
        const r = failure(log, err);
        send(p, JSON.stringify({ re: cid, error: r.error, status: r.status }));
      },
    );
  };

  /** The first message names the seat; the seat lookup of the event route decides. */
  const onHello = async (
    ws: WebSocket,
    req: IncomingMessage,
    text: string,
    known: (p: Peer) => void,
  ): Promise<Peer | null> => {
    let msg: { code?: unknown; token?: unknown; since?: unknown } | null;
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      refuse(ws, req, NOT_JSON);
      return null;
    }
    const { code, token, since } = msg ?? {};
    if (
      typeof code !== 'string' ||
      typeof token !== 'string' ||
      token === '' ||
      typeof since !== 'number' ||
      !Number.isInteger(since) ||
      since < 0
    ) {
      refuse(ws, req, BAD);
      return null;
    }
    const who = await senderOf(rooms, code, token);
    opts.answered(req, code, who);
    if ('error' in who) {
      refuse(ws, req, who);
      return null;
    }
    if (ws.readyState !== ws.OPEN) return null;
    const slice = nextSlice;
    nextSlice = (nextSlice + 1) % SLICES;
    const p: Peer = {
      ws,
      req,
      code: who.code,
      token,
      digest: who.digest,
      next: since,
      // Appends wait for the first read, which has them.
      reading: true,
      again: false,
      alive: true,
      pinged: false,
      sent: true,
      until: opts.now() + 2 * opts.beatMs,
      slice,
      count: 0,
      second: 0,
    };
    const room = roomOf(who.code);
    room.peers.add(p);
    slices[slice].add(p);
    known(p);
    // Only this process renews a socket's presence: the other relays need not hear of it.
    if (opts.presenceMs > 0) await rooms.touch(who.code, who.digest, p.until, true, false);
    // Watch, then read: an entry appended before the watch is in place is in the read.
    await room.ready;
    p.reading = false;
    await pump(p, true);
    return p;
  };

  const opened = (ws: WebSocket, req: IncomingMessage) => {
    all.add(ws);
    let peer: Peer | null | undefined;
    // Messages that come before the seat is known wait for it, in order.
    let queue: string[] | null = [];
    const hello = setTimeout(() => refuse(ws, req, BAD), HELLO_MS);
    ws.on('pong', () => {
      if (peer) peer.alive = true;
    });
    ws.on('message', (data: RawData, binary: boolean) => {
      const text = binary ? '' : data.toString();
      if (peer) {
        peer.alive = true;
        if (overRate(peer)) return refuse(ws, req, { status: 429, error: 'rate_limited' });
        return onEvent(peer, text);
      }
      if (peer === null) return;
      if (queue === null || queue.length > 0) {
        if (queue && queue.length >= EARLY_MAX)
          return refuse(ws, req, { status: 429, error: 'rate_limited' });
        queue?.push(text);
        return;
      }
      clearTimeout(hello);
      queue.push(text);
      let seated: Peer | undefined;
      onHello(ws, req, text, (p) => (seated = p)).then(
        (p) => {
          if (closed) {
            if (p) letGo(p);
            return;
          }
          peer = p;
          const later = queue!.slice(1);
          queue = null;
          if (p) for (const t of later) onEvent(p, t);
        },
        (err: Error) => {
          peer = null;
          if (seated) letGo(seated);
          failed(ws, err);
        },
      );
    });
    ws.on('error', () => ws.terminate());
    // A socket that closes while its seat is looked up is let go once it is known.
    let closed = false;
    const letGo = (p: Peer) => {
      slices[p.slice].delete(p);
      leaveRoom(p);
      // The seat's away time starts now, unless another socket of it is still open here.
      const room = watched.get(p.code);
      const still = room && [...room.peers].some((q) => q.digest === p.digest);
      if (opts.presenceMs > 0 && !still) rooms.release(p.code, p.digest).catch(() => {});
    };
    ws.on('close', () => {
      closed = true;
      clearTimeout(hello);
      all.delete(ws);
      const p = peer;
      peer = null;
      if (p) letGo(p);
    });
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    const res = new ServerResponse(req);
    res.assignSocket(socket as never);
    res.on('finish', () => socket.destroy());
    if (path !== SOCKET_PATH) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not_found"}');
      return;
    }
    if (closing) {
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"closing"}');
      return;
    }
    if (opts.steps(req, res)) return;
    res.detachSocket(socket as never);
    wss.handleUpgrade(req, socket, head, (ws) => opened(ws, req));
  });

  return {
    get open() {
      return all.size;
    },
    close() {
      closing = true;
      clearInterval(beat);
      for (const ws of all) ws.close(1001);
      for (const room of watched.values()) {
        if (room.linger) clearTimeout(room.linger);
        room.unwatch?.();
      }
      watched.clear();
    },
  };
}
