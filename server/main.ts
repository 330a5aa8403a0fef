import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { buildServer } from './app.ts';
import { readSettings } from './settings.ts';
import { startBanner, trustWarning } from './banner.ts';
import { LockedError } from './rooms/sqlite.ts';

let settings;
try {
  settings = readSettings(process.env);
} catch (e) {
  console.error(String((e as Error).message));
  process.exit(2);
}
const { port, host, logLevel, ...opts } = settings;
const warning = trustWarning(host, opts.trustProxy);
if (warning) console.warn(warning);

let app;
try {
  app = await buildServer({
    ...opts,
    logger: {
      level: logLevel,
      // The log is JSON for machines, on a stream of its own; stdout has the banner for people.
      stream: process.stderr,
      // Tokens travel in bodies and one header, which are never logged; this guards against a slip.
      redact: ['token', '*.token', 'body.token', 'req.body.token', 'req.headers["x-kx-token"]'],
    },
  });
} catch (e) {
  // Another relay on the same file, or a file that cannot be opened: say so and stop.
  if (!(e instanceof LockedError) && (e as { code?: string }).code?.startsWith('SQLITE') !== true) throw e;
  console.error(String((e as Error).message));
  process.exit(2);
}

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    app.log.info({ sig }, 'closing');
    // New connections are refused, held polls are answered, sockets are told to come straight back,
    // requests under way finish and the stores close; a stuck close still ends the process.
    setTimeout(() => process.exit(1), 10_000).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

// When a relay restarts, every phone of every room connects again at once: a deep accept queue
// holds them until they are taken, where a shallow one drops connections that then retry seconds
// later. The system caps it (net.core.somaxconn).
await app.listen({ port, host, backlog: 4096 });
const bound = (app.server.address() as AddressInfo | null) ?? { address: host, family: '', port };
console.log(startBanner(bound, networkInterfaces(), !!opts.trustProxy));
if (!opts.redisUrl && !opts.redisCluster)
  console.log(
    opts.roomStore === 'memory'
      ? `Records: ${opts.dbPath}; rooms in memory only (ROOM_STORE=memory): a restart ends every room.`
      : `Database (records and rooms): ${opts.dbPath}`,
  );
