import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface ServerOptions {
  /** Folder of the built app; served at `/` when it exists. */
  staticDir?: string | null;
  logger?: boolean | object;
}

/** Where `vite build` puts the app, seen from the compiled server. */
export function defaultStaticDir(): string {
  return fileURLToPath(new URL('../../app', import.meta.url));
}

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false });
  const health = async () => ({ ok: true });
  app.get('/healthz', health);
  await app.register(
    async (api) => {
      api.get('/healthz', health);
      api.get('/scores', async () => ({}));
    },
    { prefix: '/api' },
  );
  const dir = opts.staticDir === undefined ? defaultStaticDir() : opts.staticDir;
  if (dir && existsSync(dir)) await app.register(fastifyStatic, { root: dir });
  return app;
}
