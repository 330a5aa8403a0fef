// Caps on open connections, and on what one connection can make the relay hold.
//
// Per address, so that one client cannot hold every socket the process may open; in all, so that the
// process keeps file descriptors for its stores and files. Once every place is taken, a connection
// from an address that holds fewer than the busiest takes the place of the busiest's oldest one:
// a few addresses can fill the relay, but not keep anyone else out. A connection over a cap is
// closed at once, before a byte of it is read.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnLimits {
  /** Open connections per address; 0: no cap. */
  perAddr: number;
  /** Open connections in all; 0: no cap. */
  total: number;
}

export function capConnections(server: Server, limits: ConnLimits): { open(addr?: string): number } {
  const { perAddr, total } = limits;
  const byAddr = new Map<string, Set<Socket>>();
  // The addresses by the number of connections each holds, so that the busiest is found at once.
  const byCount: Set<string>[] = [];
  let busiest = 0;
  let all = 0;
  const move = (addr: string, from: number, to: number) => {
    if (from > 0) byCount[from].delete(addr);
    if (to > 0) (byCount[to] ??= new Set()).add(addr);
    if (to > busiest) busiest = to;
    while (busiest > 0 && !byCount[busiest]?.size) busiest -= 1;
  };
  const forget = (addr: string, sock: Socket) => {
    const socks = byAddr.get(addr);
    if (!socks?.delete(sock)) return;
    all -= 1;
    move(addr, socks.size + 1, socks.size);
    if (!socks.size) byAddr.delete(addr);
  };

  server.on('connection', (sock: Socket) => {
    const addr = sock.remoteAddress ?? '';
    const held = byAddr.get(addr)?.size ?? 0;
    if (perAddr > 0 && held >= perAddr) return void sock.destroy();
    if (total > 0 && all >= total) {
      if (busiest <= held + 1) return void sock.destroy();
      const victim = byCount[busiest].values().next().value!;
      const oldest = byAddr.get(victim)!.values().next().value!;
      forget(victim, oldest);
      oldest.destroy();
    }
    let socks = byAddr.get(addr);
    if (!socks) byAddr.set(addr, (socks = new Set()));
    socks.add(sock);
    all += 1;
    move(addr, held, held + 1);
    sock.once('close', () => forget(addr, sock));
  });
  return { open: (addr) => (addr === undefined ? all : (byAddr.get(addr)?.size ?? 0)) };
}

/**
 * Requests one connection may have waiting behind the one being answered. Browsers send the next
 * request on a connection only once the answer before it is in; a client that sends many without
 * reading the answers would have the relay hold them all, and their answers.
 */
export const PIPELINE_MAX = 8;

/**
 * The step every request passes first: true when the relay is not to handle it, because its
 * connection is gone or has more than PIPELINE_MAX answers waiting (it is closed then, and all it
 * held goes with it). A connection with answers waiting on which nothing moves for `stalledMs` is
 * closed too. A request that has its connection to itself costs one property read.
 */
export function pipelineCap(stalledMs: number): (req: IncomingMessage, res: ServerResponse) => boolean {
  // The answers a connection has waiting, oldest first; only of connections that ever sent ahead.
  const waiting = new WeakMap<Socket, ServerResponse[]>();
  return (req, res) => {
    // The answer being written has the socket; one waiting behind another has none yet.
    if (res.socket !== null) return false;
    const sock = req.socket;
    if (sock.destroyed) return true;
    let queue = waiting.get(sock);
    if (!queue) waiting.set(sock, (queue = []));
    // An answer that got the socket, and one that is written, waits no more.
    while (queue.length && (queue[0].socket !== null || queue[0].writableFinished)) queue.shift();
    queue.push(res);
    if (queue.length > PIPELINE_MAX) {
      sock.destroy();
      return true;
    }
    // Until the connection is idle again; then the server sets its own time limit.
    sock.setTimeout(stalledMs);
    return false;
  };
}
