// Caps on open connections, and on what one connection can make the relay hold.
//
// Per address, so that one client cannot hold every socket the process may open; in all, so that the
// process keeps file descriptors for its stores and files. Once every place is taken, a connection
// from an address that holds fewer than the busiest takes the place of the busiest's oldest one:
// a few addresses can fill the relay, but not keep anyone else out. A connection over a cap is
// closed at once, before a byte of it is read.
//
// A connection that has named a seat (a request or a socket answered for a seat of a live room) is
// never closed to make room. A tenth of the places is kept for them: connections that have not named
// a seat hold at most the rest, and once those are taken a newcomer gets a place of the tenth on
// trial: it must name a seat with its first request, else it is closed after the answer, and while
// it has sent nothing whole, a later newcomer may take its place. So a flood of connections from many
// addresses, each holding one, cannot keep out the phones of a party.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnLimits {
  /** Open connections per address; 0: no cap. */
  perAddr: number;
  /** Open connections in all; 0: no cap. */
  total: number;
}

export interface ConnCap {
  /** Open connections, of one address or in all. */
  open(addr?: string): number;
  /** The connection named a live seat: it keeps its place. */
  seated(sock: Socket): void;
  /** A request came whole on the connection: true when it is on trial (it ends after its answer unless seated). */
  asking(sock: Socket): boolean;
  /** True while the connection holds a place on trial. */
  onTrial(sock: Socket): boolean;
}

/** The places kept for connections that name a seat: a tenth, none for a small cap. */
export const keptFor = (total: number): number => Math.floor(total / 10);

type Kind = 'loose' | 'trial' | 'seated';

export function capConnections(server: Server, limits: ConnLimits): ConnCap {
  const { perAddr, total } = limits;
  const kept = keptFor(total);
  const byAddr = new Map<string, Set<Socket>>();
  // Of each address, its connections that named no seat and hold no trial place, oldest first:
  // the ones that may give up their place to a newcomer.
  const looseOf = new Map<string, Set<Socket>>();
  // The addresses by the number of such connections each holds, so that the busiest is found at once.
  const byCount: Set<string>[] = [];
  let busiest = 0;
  let all = 0;
  let loose = 0;
  const kinds = new Map<Socket, Kind>();
  // Trial places whose connection has sent nothing whole yet, oldest first: a newcomer may take them.
  const idleTrials = new Set<Socket>();
  const move = (addr: string, from: number, to: number) => {
    if (from > 0) byCount[from].delete(addr);
    if (to > 0) (byCount[to] ??= new Set()).add(addr);
    if (to > busiest) busiest = to;
    while (busiest > 0 && !byCount[busiest]?.size) busiest -= 1;
  };
  const addrOf = (sock: Socket) => sock.remoteAddress ?? '';
  const dropLoose = (addr: string, sock: Socket) => {
    const socks = looseOf.get(addr);
    if (!socks?.delete(sock)) return;
    loose -= 1;
    move(addr, socks.size + 1, socks.size);
    if (!socks.size) looseOf.delete(addr);
  };
  const forget = (addr: string, sock: Socket) => {
    const socks = byAddr.get(addr);
    if (!socks?.delete(sock)) return;
    all -= 1;
    if (!socks.size) byAddr.delete(addr);
    dropLoose(addr, sock);
    idleTrials.delete(sock);
    kinds.delete(sock);
  };
  const take = (addr: string, sock: Socket, kind: Kind) => {
    let socks = byAddr.get(addr);
    if (!socks) byAddr.set(addr, (socks = new Set()));
    socks.add(sock);
    all += 1;
    kinds.set(sock, kind);
    if (kind === 'loose') {
      let mine = looseOf.get(addr);
      if (!mine) looseOf.set(addr, (mine = new Set()));
      mine.add(sock);
      loose += 1;
      move(addr, mine.size - 1, mine.size);
    } else idleTrials.add(sock);
    sock.once('close', () => forget(addr, sock));
  };
  const evict = (addr: string, sock: Socket) => {
    forget(addr, sock);
    sock.destroy();
  };

  server.on('connection', (sock: Socket) => {
    const addr = addrOf(sock);
    const held = byAddr.get(addr)?.size ?? 0;
    if (perAddr > 0 && held >= perAddr) return void sock.destroy();
    if (total <= 0 || (all < total && loose < total - kept)) return take(addr, sock, 'loose');
    const mine = looseOf.get(addr)?.size ?? 0;
    if (busiest > mine + 1) {
      const victim = byCount[busiest].values().next().value!;
      evict(victim, looseOf.get(victim)!.values().next().value!);
      return take(addr, sock, 'loose');
    }
    if (kept === 0) return void sock.destroy();
    if (all >= total) {
      const idle = idleTrials.values().next().value;
      if (idle === undefined) return void sock.destroy();
      evict(addrOf(idle), idle);
    }
    take(addr, sock, 'trial');
  });
  return {
    open: (addr) => (addr === undefined ? all : (byAddr.get(addr)?.size ?? 0)),
    seated(sock) {
      const kind = kinds.get(sock);
      if (kind === undefined || kind === 'seated') return;
      kinds.set(sock, 'seated');
      if (kind === 'loose') dropLoose(addrOf(sock), sock);
      else idleTrials.delete(sock);
    },
    asking(sock) {
      if (kinds.get(sock) !== 'trial') return false;
      idleTrials.delete(sock);
      return true;
    },
    onTrial: (sock) => kinds.get(sock) === 'trial',
  };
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
