// A cap on open connections per address, so that one client cannot hold every socket the process
// may open, and on what one connection can make the relay hold. A connection over the cap is closed
// at once, before a byte of it is read.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export function capConnections(server: Server, max: number): { open(addr: string): number } {
  const open = new Map<string, number>();
  server.on('connection', (sock) => {
    const addr = sock.remoteAddress ?? '';
    const n = (open.get(addr) ?? 0) + 1;
    if (n > max) {
      sock.destroy();
      return;
    }
    open.set(addr, n);
    sock.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left > 0) open.set(addr, left);
      else open.delete(addr);
    });
  });
  return { open: (addr) => open.get(addr) ?? 0 };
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
