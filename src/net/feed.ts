// The room's log over one WebSocket, with the poll chain behind it. The phone opens the socket
// first; when the upgrade fails, the socket dies or goes quiet, the poll chain takes over at once
// (and falls back to the 600 ms chain on its own where waiting polls are cut), and the socket is
// tried again later. The cursor is shared, so an entry is handed on once, whichever way it came.

import { API, REQUEST_TIMEOUT_MS, SOCKETS } from '../platform/settings.ts';
import { hasSockets, openSocket, socketUrl } from '../platform/socket.ts';
import type { Scope } from '../platform/scope.ts';
import {
  CLOSE_REMOVED,
  CLOSE_RESTARTING,
  readPage,
  readSocketAnswer,
  type SocketEvent,
  type SocketHello,
} from '../rules/wire.ts';
import {
  applyAnswer,
  startPoll,
  type Conn,
  type EventLink,
  type LinkAnswer,
  type PollChain,
  type PollHandlers,
} from './client.ts';

/** The first try again after a socket went; each failed try doubles it, up to the most. */
export const SOCKET_RETRY_MS = 15_000;
export const SOCKET_RETRY_MAX_MS = 240_000;
/**
 * After the relay closed for a restart the socket is tried again this soon (and a little more, so
 * a room's phones do not all come at once), doubling while the relay is still down.
 */
export const SOCKET_RESTART_MS = 1000;
/** The relay sends something at least every 12.5 s; a socket silent this long has died quietly. */
export const SOCKET_QUIET_MS = 30_000;

let sockets = SOCKETS;

/** Whether later rooms try the socket first (tests; the build setting decides otherwise). */
export function setSockets(on: boolean): void {
  sockets = on;
}

/** The socket's first message: the seat, and where the phone stands in the log. */
export function helloOf(conn: Conn): SocketHello {
  const hello: SocketHello = { code: conn.code, token: conn.token, since: conn.next };
  if (conn.next > 0 && conn.prev !== undefined) hello.prev = conn.prev;
  return hello;
}

/** Starts handing on the log of `conn` until `scope` ends: over the socket where it can. */
export function startFeed(conn: Conn, scope: Scope, handlers: PollHandlers): PollChain {
  if (conn.demo || !sockets || !hasSockets()) return startPoll(conn, scope, handlers);
  let polls: { scope: Scope; chain: PollChain } | null = null;
  let retry = SOCKET_RETRY_MS;

  const fallBack = () => {
    if (polls || !scope.live) return;
    const s = scope.child();
    polls = { scope: s, chain: startPoll(conn, s, handlers) };
  };
  const stopPolls = () => {
    polls?.scope.dispose();
    polls = null;
  };

  const connect = (): void => {
    if (!scope.live) return;
    const s = scope.child();
    const pending = new Map<string, (a: LinkAnswer) => void>();
    let caughtUp = false;
    let over = false;
    let quiet: (() => void) | null = null;

    const gone = (code = 0): void => {
      if (over) return;
      over = true;
      if (conn.link === link) conn.link = undefined;
      for (const answer of pending.values()) answer('lost');
      pending.clear();
      s.dispose();
      if (!scope.live) return;
      // The seat is no longer the room's: nothing to read, nothing to come back to.
      if (code === CLOSE_REMOVED) {
        stopPolls();
        handlers.removed?.();
        return;
      }
      fallBack();
      if (code === CLOSE_RESTARTING) retry = SOCKET_RESTART_MS + Math.floor(Math.random() * 500);
      scope.after(retry, connect);
      retry = Math.min(SOCKET_RETRY_MAX_MS, retry * 2);
    };
    // Until its first page the socket has the time of a request; then it must be heard from.
    const heard = (ms: number): void => {
      quiet?.();
      quiet = s.after(ms, gone);
    };

    const onMessage = (text: string): void => {
      let m: unknown;
      try {
        m = JSON.parse(text);
      } catch {
        return;
      }
      if (!m || typeof m !== 'object') return;
      heard(SOCKET_QUIET_MS);
      const re = readSocketAnswer(m);
      if (re) {
        if (re.re === null) return;
        const answer = pending.get(re.re);
        pending.delete(re.re);
        // A fault of the relay is worth another try, over HTTP if need be.
        answer?.('ok' in re ? 'landed' : re.status >= 500 ? 'lost' : 'refused');
        return;
      }
      // Keep-alives and refusals carry no page; a malformed page is dropped like a failed read.
      const page = readPage(m);
      if (!page) return;
      if (!caughtUp) {
        caughtUp = true;
        retry = SOCKET_RETRY_MS;
        stopPolls();
        conn.link = link;
      }
      applyAnswer(conn, scope, handlers, page);
      if (!page.more && scope.live) handlers.batchEnd();
    };

    // The code in the address lets a proxy send a room's sockets to one relay process; the seat
    // goes in the first message, never in the address.
    const sock = openSocket(socketUrl(API, `/ws?code=${encodeURIComponent(conn.code)}`), {
      open: () => sock.send(JSON.stringify(helloOf(conn))),
      message: onMessage,
      closed: gone,
    });
    const link: EventLink = {
      post(ev) {
        const msg: SocketEvent = { ev };
        if (over || !sock.send(JSON.stringify(msg))) return null;
        return new Promise<LinkAnswer>((resolve) => {
          pending.set(ev.cid, resolve);
          // No answer in the time of a request: the socket is taken for dead.
          s.after(REQUEST_TIMEOUT_MS, () => {
            if (pending.has(ev.cid)) gone();
          });
        });
      },
    };
    s.onDispose(() => sock.close());
    heard(REQUEST_TIMEOUT_MS);
  };

  connect();
  return { tick: () => (polls ? polls.chain.tick() : Promise.resolve()) };
}
