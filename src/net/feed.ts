// The room's log over one WebSocket, with the poll chain behind it. The phone opens the socket
// first; when the upgrade fails, the socket dies or goes quiet, the poll chain takes over at once
// (and falls back to the 600 ms chain on its own where waiting polls are cut), and the socket is
// tried again later. The cursor is shared, so an entry is handed on once, whichever way it came.

import { API, REQUEST_TIMEOUT_MS, SOCKETS } from '../platform/settings.ts';
import { hasSockets, openSocket, socketUrl } from '../platform/socket.ts';
import type { Scope } from '../platform/scope.ts';
import {
  applyAnswer,
  startPoll,
  type Conn,
  type EventLink,
  type LinkAnswer,
  type PollAnswer,
  type PollChain,
  type PollHandlers,
} from './client.ts';

/** The first try again after a socket went; each failed try doubles it, up to the most. */
export const SOCKET_RETRY_MS = 15_000;
export const SOCKET_RETRY_MAX_MS = 240_000;
/** The relay sends something at least every 12.5 s; a socket silent this long has died quietly. */
export const SOCKET_QUIET_MS = 30_000;

let sockets = SOCKETS;

/** Whether later rooms try the socket first (tests; the build setting decides otherwise). */
export function setSockets(on: boolean): void {
  sockets = on;
}

interface Reply {
  re?: unknown;
  error?: unknown;
  status?: unknown;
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

    const gone = (): void => {
      if (over) return;
      over = true;
      if (conn.link === link) conn.link = undefined;
      for (const answer of pending.values()) answer('lost');
      pending.clear();
      s.dispose();
      if (!scope.live) return;
      fallBack();
      scope.after(retry, connect);
      retry = Math.min(SOCKET_RETRY_MAX_MS, retry * 2);
    };
    // Until its first page the socket has the time of a request; then it must be heard from.
    const heard = (ms: number): void => {
      quiet?.();
      quiet = s.after(ms, gone);
    };

    const onMessage = (text: string): void => {
      let m: PollAnswer & Reply;
      try {
        m = JSON.parse(text) as PollAnswer & Reply;
      } catch {
        return;
      }
      if (!m || typeof m !== 'object') return;
      heard(SOCKET_QUIET_MS);
      if (typeof m.re === 'string') {
        const answer = pending.get(m.re);
        pending.delete(m.re);
        // A fault of the relay is worth another try, over HTTP if need be.
        const transient = typeof m.status === 'number' && m.status >= 500;
        answer?.(m.error === undefined ? 'landed' : transient ? 'lost' : 'refused');
        return;
      }
      if (m.error !== undefined || typeof m.last !== 'number') return;
      if (!caughtUp) {
        caughtUp = true;
        retry = SOCKET_RETRY_MS;
        stopPolls();
        conn.link = link;
      }
      applyAnswer(conn, scope, handlers, m);
      if (m.more !== true && scope.live) handlers.batchEnd();
    };

    const sock = openSocket(socketUrl(API, '/ws'), {
      // The seat goes in the first message, never in the address.
      open: () => sock.send(JSON.stringify({ code: conn.code, token: conn.token, since: conn.next })),
      message: onMessage,
      closed: gone,
    });
    const link: EventLink = {
      post(ev) {
        if (over || !sock.send(JSON.stringify({ ev }))) return null;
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
