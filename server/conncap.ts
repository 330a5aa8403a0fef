// A cap on open connections per address, so that one client cannot hold every socket the process
// may open. A connection over the cap is closed at once, before a byte of it is read.

import type { Server } from 'node:http';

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
