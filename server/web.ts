// How the relay serves the built app: the brotli and gzip copies the build made, chosen by the
// request's Accept-Encoding; hashed files cached for a year and the rest revalidated; the security
// headers on every answer; each page of the build at its own path and a page of its own for
// unknown paths.

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { isApiPath } from './cors.ts';

/** Vite names every file under assets/ by a hash of its content: it never changes under its name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Pages, the manifest, the worker and the unhashed files: asked again each time, cheap with ETag. */
export const REVALIDATE = 'no-cache';
export const NOT_FOUND_PAGE = '404.html';

/** The cache lifetime of a served file, by its path inside the served folder. */
export function cacheFor(path: string): string {
  return /(^|[/\\])assets[/\\]/.test(path) ? IMMUTABLE : REVALIDATE;
}

/** Files the build compresses; the negotiated copy must be cached apart from the plain one. */
export const COMPRESSED = /\.(html|js|mjs|css|svg|json|webmanifest|txt|ico|xml|map)$/;

/**
 * What the app may do: only what it uses. The wake lock keeps a playing phone's screen on, the
 * clipboard takes an invitation (the share sheet is the page's own by default, and naming it makes
 * browsers that do not know the feature warn on every page), autoplay starts the muted video that keeps the
 * screen on where there is no lock, and the big screen goes fullscreen.
 */
export const PERMISSIONS_POLICY = [
  'screen-wake-lock=(self)',
  'fullscreen=(self)',
  'clipboard-write=(self)',
  'autoplay=(self)',
  'accelerometer=()',
  'camera=()',
  'display-capture=()',
  'geolocation=()',
  'gyroscope=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'usb=()',
].join(', ');

/** A Host header that can stand in a source list: a name or an address and a port. */
const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

/**
 * Where the app may connect: its own origin, its WebSocket form (not every browser counts it as
 * 'self'), and the relay named at build time (`VITE_API`) when that is another origin.
 */
export function connectSources(apiBase: string | undefined): string[] {
  const src = ["'self'"];
  if (apiBase && /^https?:\/\//i.test(apiBase)) {
    try {
      const { origin, protocol, host } = new URL(apiBase);
      src.push(origin, `${protocol === 'https:' ? 'wss' : 'ws'}://${host}`);
    } catch {
      // not a URL: the app falls back to its own origin
    }
  }
  return src;
}

export interface WebOptions {
  /** The built app; nothing is served when it is null or missing. */
  dir: string | null;
  /** The relay's base URL the app was built with, when it is not the same origin. */
  apiBase?: string;
}

/** The security headers of every answer (pages, files and the API). */
async function headers(app: FastifyInstance, apiBase: string | undefined): Promise<void> {
  const connect = connectSources(apiBase);
  // The host the browser asked for: behind a trusted proxy the one it forwards (a proxy's usual
  // `Host` drops the port), else the request's own. Helmet sees only the bare request.
  const hosts = new WeakMap<object, string>();
  app.addHook('onRequest', async (req) => {
    hosts.set(req.raw, req.host);
  });
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'"],
        connectSrc: [
          ...connect,
          (req) => {
            const host = hosts.get(req) ?? req.headers.host;
            return host && HOST.test(host) ? `ws://${host} wss://${host}` : '';
          },
        ],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The relay mostly speaks plain HTTP on a LAN address; whoever puts TLS in front decides on HSTS.
    strictTransportSecurity: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
  });
  // Those headers rule a page (and the worker, its CSP); on a script, a style sheet or an image
  // they do nothing but weigh on every answer of the first load.
  app.addHook('onSend', async (req, reply, payload) => {
    // The API keeps them all: its answers may be opened as a page too.
    if (isApiPath(req.url) || String(reply.getHeader('content-type') ?? '').startsWith('text/html'))
      return payload;
    for (const h of PAGE_ONLY) reply.removeHeader(h);
    if (!isWorker(req.url)) reply.removeHeader('content-security-policy');
    return payload;
  });
}

/** Headers that only a page obeys. */
const PAGE_ONLY = [
  'permissions-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-frame-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

const isWorker = (url: string): boolean => /^\/sw\.js(\?|$)/.test(url);

/** The pages of the build besides the app's own start page, each served at its name (`tv.html` at `/tv`). */
export function pagesOf(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.html') && f !== 'index.html' && f !== NOT_FOUND_PAGE)
    .map((f) => f.slice(0, -'.html'.length));
}

/** Registers the headers, the files and the answer to unknown paths. */
export async function serveWeb(app: FastifyInstance, opts: WebOptions): Promise<void> {
  await headers(app, opts.apiBase);
  const dir = opts.dir && existsSync(opts.dir) ? opts.dir : null;
  const notFoundPage = dir !== null && existsSync(join(dir, NOT_FOUND_PAGE));
  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const page = notFoundPage && !isApiPath(req.url) && (req.method === 'GET' || req.method === 'HEAD');
    if (!page) return reply.code(404).send({ error: 'not_found' });
    return reply.code(404).sendFile(NOT_FOUND_PAGE);
  });
  if (!dir) return;
  await app.register(fastifyStatic, {
    root: dir,
    // Dotfiles (a stray .env, .git) are never served: they are answered as missing.
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      const plain = path.replace(/\.(br|gz)$/, '');
      res.setHeader('cache-control', cacheFor(plain.slice(dir.length)));
      if (COMPRESSED.test(plain)) res.setHeader('vary', 'Accept-Encoding');
    },
  });
  for (const page of pagesOf(dir)) app.get(`/${page}`, (_req, reply) => reply.sendFile(`${page}.html`));
}
