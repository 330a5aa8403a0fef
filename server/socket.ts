// Events over one WebSocket per phone, beside the HTTP routes. A phone opens `/api/ws` and names its
// seat in its first message, `{"code","token","since"}` (never in the address, which proxies log);
// the relay answers with the room's log from `since` on, in pages shaped like poll answers, and then
// sends each new entry as it is appended. Events go the other way as `{"ev":{…,"cid":…}}` and are
// answered `{"re":cid,"ok":true,"i":…}` or `{"re":cid,"error":…,"status":…}`, exactly as the event
// route answers them. An open socket is a seat present; its close starts the seat's away time.
//
// What a socket can make the relay hold is bounded: every message counts against its address's
// rate limit and unknown codes as a request would, a seat that keeps sending what is refused is cut
// off, and a phone that does not read what it is sent is closed once too much waits for it.

import { ServerResponse, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { RATE_LIMITED, failure, logRefusal, type Log, type Refusal } from './answers.ts';
import { TOO_MANY_CODES } from './codeguard.ts';
import { CLOSE_REMOVED, CLOSE_RESTARTING, CLOSE_SLOW, closeCodeOf } from '../src/rules/wire.ts';
import { poisoned, type KnownSender, type Poster } from './event.ts';
import { readerByToken, type Views } from './readers.ts';
import type { Room, RoomReaders, RoomTable } from './room.ts';
import { inQuota, type Appended, type Prev, type RoomStore } from './rooms/store.ts';
import {
  KEEPALIVE,
  appendedBody,
  pageBody,
  pageThrough,
  socketOk,
  socketRefusal,
  socketRefused,
} from './wire.ts';

export const SOCKET_PATH = '/api/ws';
/** The first message must come this soon after the upgrade. */
const HELLO_MS = 10_000;
/** Presence, liveness and keep-alive are handled in this many slices of the beat, one per tick. */
const SLICES = 25;
const NOT_JSON: Refusal = { status: 400, error: 'bad_json' };
const BAD: Refusal = { status: 400, error: 'bad_request' };
/** Close codes: 4000 plus the status of the refusal that ended the socket. */
const closeCode = (r: Refusal) => closeCodeOf(r.status);
/** Messages a phone may send before its seat is known. */
const EARLY_MAX = 16;
/** Posts of one socket on their way at once; a phone has a few at most. */
const POSTING_MAX = 32;
/** A socket closed for not reading is cut this long after, whether its phone took the close or not. */
const SLOW_GRACE_MS = 5_000;
const QUOTA: Refusal = { status: 429, error: 'quota' };

export interface SocketOptions {
  rooms: RoomStore;
  /** The rooms of this process, whose feeds tell of appends. */
  table: RoomTable;
  post: Poster;
  log: Log;
  /** A seat silent for longer is logged away; 0: presence is not followed. */
  presenceMs: number;
  /** Every socket is looked at once a beat: where it was quiet, a ping, a keep-alive, its presence. */
  beatMs: number;
  /** Counts one message against its address's rate limit: false when the address is over it. */
  allowed(req: IncomingMessage): boolean;
  /** True when the address is over its unknown codes: nothing it names is looked up. */
  blocked(req: IncomingMessage): boolean;
  /** Seats and the read-only keys of big screens and watchers. */
  views?: Views;
  /** Refusals one seat's sockets may be answered in any minute; past it they are closed. */
  quota: number;
  /** Bytes that may wait to be sent on one socket; past it the socket is closed with CLOSE_SLOW. */
  bufferMax: number;
  maxPayload: number;
  now: () => number;
  /** Notes an answer that named a room code (unknown codes count against the address). */
  answered(req: IncomingMessage, code: unknown, answer: object): void;
  /** The client's address, as the limits count it (behind a trusted proxy, the one it names). */
  addrOf?(req: IncomingMessage): string;
  /**
   * The steps every HTTP request passes first (rate limit, unknown codes); true when one refused the
   * upgrade and wrote its answer.
   */
  steps(req: IncomingMessage, res: ServerResponse): boolean;
}

interface Peer {
  ws: WebSocket;
  req: IncomingMessage;
  room: Room;
  code: string;
  pid: number;
  /** The stamp of entry `next − 1` as the phone said it holds it, for the first read. */
  prev: Prev | undefined;
  /** The room's log changed under it: the next read is from 0, sent with `reset`. */
  reset: boolean;
  /** The seat left or was removed at this entry: it gets the log up to it, then the socket closes. */
  removedAt: number | undefined;
  /** Posts of this socket not answered yet; a removed seat's socket closes once they are. */
  posting: number;
  /** Close once the posts are answered. */
  closing: boolean;
  token: string;
  digest: string;
  /** The seat as the opening found it, which its posts use. */
  seat: KnownSender;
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
}

/** A text message framed once, to be written as it is to many sockets. */
interface Frame {
  text: string;
  bytes: Buffer;
}

/** What of the package's socket a prepared frame needs: its stream, and whether its sender is idle. */
interface RawSocket {
  _socket: Duplex;
  _sender: { _state: number };
}

/** The unmasked, unfragmented frame of a text message, as a server sends it. */
export function textFrame(text: string): Frame {
  const len = Buffer.byteLength(text);
  const head = len < 126 ? 2 : len < 65536 ? 4 : 10;
  const bytes = Buffer.allocUnsafe(head + len);
  bytes[0] = 0x81;
  if (head === 2) bytes[1] = len;
  else if (head === 4) {
    bytes[1] = 126;
    bytes.writeUInt16BE(len, 2);
  } else {
    bytes[1] = 127;
    bytes.writeUInt32BE(0, 2);
    bytes.writeUInt32BE(len, 6);
  }
  bytes.write(text, head, 'utf8');
  return { text, bytes };
}

export interface SocketRelay {
  /** Sockets open now. */
  readonly open: number;
  /** Sockets closed so far because their phones left too much unread. */
  readonly slow: number;
  /** Closes every socket (the server is closing). */
  close(): void;
}

/** Serves `/api/ws` on `server`: the upgrade is taken before the framework sees the request. */
export function serveSockets(server: Server, opts: SocketOptions): SocketRelay {
  const { rooms, log, table } = opts;
  const addrOf = (req: IncomingMessage) => opts.addrOf?.(req) ?? req.socket.remoteAddress ?? '';
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: opts.maxPayload,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const peersOf = (room: Room) => room.peers as Set<Peer>;
  const slices: Set<Peer>[] = Array.from({ length: SLICES }, () => new Set());
  const all = new Set<WebSocket>();
  let nextSlice = 0;
  let tick = 0;
  let closing = false;
  let slow = 0;

  /**
   * Sends `text` on an open socket; false when it is not. Past the cap on what waits to be sent the
   * socket is closed, and cut soon after: a phone that does not read cannot make the relay hold more.
   */
  const put = (ws: WebSocket, text: string): boolean => {
    if (ws.readyState !== ws.OPEN) return false;
    ws.send(text);
    capped(ws);
    return true;
  };
  const capped = (ws: WebSocket) => {
    if (ws.bufferedAmount <= opts.bufferMax) return;
    slow += 1;
    log.info({ waiting: ws.bufferedAmount }, 'socket closed: not read');
    ws.close(CLOSE_SLOW);
    setTimeout(() => ws.terminate(), SLOW_GRACE_MS).unref();
  };
  /** Writes a frame built once for many sockets; as `put` does, false when the socket is not open. */
  const putFrame = (ws: WebSocket, f: Frame): boolean => {
    if (ws.readyState !== ws.OPEN) return false;
    const raw = ws as unknown as RawSocket;
    // Only while nothing waits in the socket's own queue, so that frames keep their order.
    if (raw._sender._state !== 0) return put(ws, f.text);
    raw._socket.write(f.bytes);
    capped(ws);
    return true;
  };
  const refuse = (ws: WebSocket, req: IncomingMessage, r: Refusal) => {
    logRefusal(log, r, SOCKET_PATH, addrOf(req));
    if (put(ws, socketRefusal(r))) ws.close(closeCode(r));
  };
  const failed = (ws: WebSocket, err: Error) => {
    const r = failure(log, err);
    if (put(ws, socketRefusal(r))) ws.close(closeCode(r));
  };
  // The times of each seat's last refusals over sockets, at most the quota, oldest first; a
  // read-only key's by its digest, so that one watcher's refusals close no other's socket.
  const refusals = new WeakMap<Room, Map<number | string, number[]>>();
  const quotaKey = (p: Peer): number | string => p.pid || p.digest;
  /** True when the seat has had all the refusals its quota allows in the last minute. */
  const overQuota = (p: Peer): boolean => {
    const times = refusals.get(p.room)?.get(quotaKey(p));
    return times !== undefined && !inQuota(times, opts.now(), opts.quota);
  };
  /** Counts a refusal against the seat: false when it was one too many. */
  const countRefusal = (p: Peer): boolean => {
    let seats = refusals.get(p.room);
    if (!seats) refusals.set(p.room, (seats = new Map()));
    let times = seats.get(quotaKey(p));
    if (!times) seats.set(quotaKey(p), (times = []));
    const now = opts.now();
    if (!inQuota(times, now, opts.quota)) return false;
    times.push(now);
    if (times.length > opts.quota) times.shift();
    return true;
  };
  /** The seat has read what it may: its socket closes, and the phone does not come back. */
  const removed = (p: Peer) => {
    // Its own leave is answered first.
    if (p.posting > 0) p.closing = true;
    else if (p.ws.readyState === p.ws.OPEN) p.ws.close(CLOSE_REMOVED);
  };

  // One pass over a slice of the sockets each tick: each is seen once a beat. A socket that was busy
  // both ways since its last beat costs nothing; a quiet one gets a ping (a dead one then ends at
  // its next beat) and a keep-alive so that its phone hears from it. Its presence is told for two
  // beats at a time, and told again at the beat before it would run out: a store write every other
  // beat, and an open socket's seat is never short of time.
  /**
   * A seat's presence; a watcher's key, which lapses unused, is in use while its socket is open (a
   * watcher seated since is a seat now, with that key as its token).
   */
  const renew = async (p: Peer): Promise<void> => {
    const { views } = opts;
    if (p.pid === 0 && views && (await views.store.watcher(p.code, p.digest, views.ttlMs))) return;
    if (opts.presenceMs > 0) await rooms.touch(p.code, p.digest, p.until, true, false);
  };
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
        if (!p.sent) put(p.ws, KEEPALIVE);
        if ((opts.presenceMs > 0 || p.pid === 0) && p.until - now < opts.beatMs) {
          p.until = now + 2 * opts.beatMs;
          renew(p).catch((e: Error) => failed(p.ws, e));
        }
        p.alive = p.sent = false;
      }
    },
    Math.max(1, Math.floor(opts.beatMs / SLICES)),
  );
  beat.unref();

  const send = (p: Peer, text: string) => {
    if (put(p.ws, text)) p.sent = true;
  };

  /**
   * Resolves once the socket of `p` takes more without holding it (it was written past its mark and
   * has drained since), or is gone.
   */
  const drained = (p: Peer) =>
    new Promise<void>((res) => {
      const sock = p.req.socket;
      if (sock.destroyed || !sock.writableNeedDrain) return res();
      const done = () => {
        sock.off('drain', done);
        sock.off('close', done);
        res();
      };
      sock.on('drain', done);
      sock.on('close', done);
    });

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
        const reset = p.reset;
        p.reset = false;
        // The phone's stamp of its last entry goes with the first read, so a changed log is told.
        const data = await rooms.poll(p.code, reset ? 0 : p.next, first && !reset ? p.prev : undefined);
        if (!data) {
          refuse(p.ws, p.req, { status: 404, error: 'not_found' });
          table.gone(p.code);
          return;
        }
        if (!table.sameRoom(p.room, data)) return;
        // The room changed under this read, or the log ends before what the socket was sent (it
        // lost entries): read again, from 0.
        if (!reset && data.last < p.next) p.reset = true;
        if (p.reset) continue;
        const out = p.removedAt;
        // The first page is sent even when empty: it tells the phone it has read the log.
        if (first || reset || data.reset || data.entries.length > 0)
          send(p, out === undefined ? pageBody(data, reset || data.reset === true) : pageThrough(data, out));
        first = false;
        p.next = out === undefined ? data.last : Math.min(data.last, out + 1);
        if (out !== undefined && p.next > out) return removed(p);
        if (!data.more && !p.again) return;
        // A long catch-up goes out as fast as the phone reads it, not into the relay's memory.
        await drained(p);
        if (p.ws.readyState !== p.ws.OPEN) return;
      }
    } catch (err) {
      failed(p.ws, err as Error);
    } finally {
      p.reading = false;
    }
  };

  const readers: RoomReaders = {
    appended(room: Room, a?: Appended) {
      let one: Frame | undefined;
      for (const p of peersOf(room)) {
        if (a && !p.reading && a.i === p.next && p.removedAt === undefined) {
          // The entry every socket at the log's end waits for: sent as it is, without a read, in
          // one frame built for all of them.
          one ??= textFrame(appendedBody(a));
          putFrame(p.ws, one);
          p.sent = true;
          p.next = a.i + 1;
        } else if (!a || a.i >= p.next) void pump(p, false);
      }
    },
    seatEnded(room: Room, pid: number, at: number) {
      for (const p of peersOf(room)) {
        if (p.pid !== pid) continue;
        p.removedAt = Math.min(p.removedAt ?? at, at);
        if (p.reading) continue;
        if (p.next > at) removed(p);
        else void pump(p, false);
      }
    },
    reset(room: Room) {
      for (const p of peersOf(room)) {
        p.reset = true;
        void pump(p, false);
      }
    },
    ended(room: Room) {
      for (const p of peersOf(room)) refuse(p.ws, p.req, { status: 404, error: 'not_found' });
    },
  };
  table.listen(readers);

  const leaveRoom = (p: Peer) => {
    if (peersOf(p.room).delete(p)) table.unuse(p.room);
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
      if (!countRefusal(p)) return refuse(p.ws, p.req, QUOTA);
      send(p, socketRefused(typeof cid === 'string' ? cid : null, BAD));
      return;
    }
    if (p.posting >= POSTING_MAX) return refuse(p.ws, p.req, RATE_LIMITED);
    p.posting++;
    const answered = () => {
      if (--p.posting === 0 && p.closing) removed(p);
    };
    opts.post({ code: p.code, token: p.token, ev: ev as Record<string, unknown> }, p.seat).then(
      (r) => {
        opts.answered(p.req, p.code, r);
        if ('error' in r) {
          logRefusal(log, r, SOCKET_PATH, addrOf(p.req));
          // What the phone got wrong counts against its seat; a fault of the relay does not.
          if (r.status < 500 && !countRefusal(p)) refuse(p.ws, p.req, QUOTA);
          else send(p, socketRefused(cid, r));
        } else {
          // Only what is let in is a sign of life: a socket that sends what is refused and does not
          // answer pings is taken for dead.
          p.alive = true;
          send(p, socketOk(cid, r.body));
        }
        answered();
      },
      (err: Error) => {
        const r = failure(log, err);
        send(p, socketRefused(cid, r));
        answered();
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
    let msg: { code?: unknown; token?: unknown; since?: unknown; prev?: unknown } | null;
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      refuse(ws, req, NOT_JSON);
      return null;
    }
    const { code, token, since, prev } = msg ?? {};
    if (
      typeof code !== 'string' ||
      typeof token !== 'string' ||
      token === '' ||
      typeof since !== 'number' ||
      !Number.isInteger(since) ||
      since < 0 ||
      (prev !== undefined && prev !== null && !(typeof prev === 'number' && Number.isSafeInteger(prev)))
    ) {
      refuse(ws, req, BAD);
      return null;
    }
    // A seat, or a read-only key (a big screen, a watching phone): its posts are refused as any
    // token's that names no seat.
    const who = await readerByToken(rooms, opts.views, code, token);
    opts.answered(req, code, who);
    if ('error' in who) {
      refuse(ws, req, who);
      return null;
    }
    if (ws.readyState !== ws.OPEN) return null;
    const slice = nextSlice;
    nextSlice = (nextSlice + 1) % SLICES;
    const room = table.use(table.bound(who.code, who.id));
    const p: Peer = {
      ws,
      req,
      room,
      code: who.code,
      pid: who.pid,
      prev: prev as Prev | undefined,
      reset: false,
      removedAt: undefined,
      posting: 0,
      closing: false,
      token,
      digest: who.digest,
      seat: { code: who.code, pid: who.pid, digest: who.digest, id: who.id, room },
      next: since,
      // Appends wait for the first read, which has them.
      reading: true,
      again: false,
      alive: true,
      pinged: false,
      sent: true,
      until: opts.now() + 2 * opts.beatMs,
      slice,
    };
    peersOf(room).add(p);
    slices[slice].add(p);
    known(p);
    // Only this process renews a socket's presence: the other relays need not hear of it.
    if (opts.presenceMs > 0) await rooms.touch(who.code, who.digest, p.until, true, false);
    // Watch, then read: an entry appended before the watch is in place is in the read.
    await room.ready;
    p.reading = false;
    // A seat that left while its socket opened reads up to its leave, and no further.
    if (room.gone.has(p.pid)) p.removedAt = Math.max(0, (room.folded?.end ?? p.next) - 1);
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
      if (peer === null || ws.readyState !== ws.OPEN) return;
      // Each message is a request: the address's rate limit and unknown codes count it.
      if (!opts.allowed(req)) return refuse(ws, req, RATE_LIMITED);
      if (opts.blocked(req)) return refuse(ws, req, TOO_MANY_CODES);
      const text = binary ? '' : data.toString();
      if (peer) {
        if (overQuota(peer)) return refuse(ws, req, QUOTA);
        return onEvent(peer, text);
      }
      if (queue === null || queue.length > 0) {
        if (queue && queue.length >= EARLY_MAX) return refuse(ws, req, RATE_LIMITED);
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
      const still = [...peersOf(p.room)].some((q) => q.digest === p.digest);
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
    get slow() {
      return slow;
    },
    close() {
      closing = true;
      clearInterval(beat);
      // The rooms outlive the process (or live in Redis): the phones come straight back.
      for (const ws of all) ws.close(CLOSE_RESTARTING);
    },
  };
}
