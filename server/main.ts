import { networkInterfaces } from 'node:os';
import { buildServer } from './app.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';

const app = await buildServer({
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
  staticDir: process.env.KWIXEL_NO_STATIC ? null : undefined,
});
await app.listen({ port, host });

const addrs = Object.values(networkInterfaces())
  .flat()
  .filter((a) => a && a.family === 'IPv4' && !a.internal)
  .map((a) => `http://${a!.address}:${port}/`);
console.log(`Kwixel läuft. Auf jedem Handy im selben WLAN öffnen:\n${addrs.map((a) => `  ${a}`).join('\n') || `  http://localhost:${port}/`}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
