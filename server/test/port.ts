import { createServer } from 'node:net';

/** A TCP port on loopback that nothing listens on right now. */
export async function freePort(): Promise<number> {
  return listenOn(0);
}

/** A free port whose partner 10000 above it is free too (a cluster node's bus listens there). */
export async function freePortPair(): Promise<number> {
  for (;;) {
    const port = await freePort();
    if (port + 10000 > 65535) continue;
    if ((await listenOn(port + 10000).catch(() => 0)) > 0) return port;
  }
}

function listenOn(want: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(want, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The port a relay started with PORT=0 got, read from its start banner: every address it prints
 * carries the port. Null until the banner is out.
 */
export function bannerPort(output: string): number | null {
  const m = /Kwixel [^\n]*\n[^]*?https?:\/\/[^\s/]+:(\d+)\//.exec(output);
  return m ? Number(m[1]) : null;
}
