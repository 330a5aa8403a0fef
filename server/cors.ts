// Cross-origin access to the relay's API. The app the relay serves calls it from its own origin and
// needs none; a native wrapper or a copy of the app served from elsewhere is named in CORS_ORIGINS.

import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

/** An origin as a browser sends it: scheme, host and an optional port, nothing after. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

/** The origins of a CORS_ORIGINS text (comma-separated, `*` for any), or null if one is no origin. */
export function parseOrigins(text: string): string[] | null {
  const list = text
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  if (!list.every((o) => o === '*' || ORIGIN.test(o))) return null;
  return list.map((o) => (o === '*' ? o : o.toLowerCase()));
}

/** Only the API is ever called across origins; the app's own files are not shared. */
export function isApiPath(url: string | undefined): boolean {
  return !!url && (url === '/api' || /^\/api[/?]/.test(url) || /^\/healthz(\?|$)/.test(url));
}

export interface Cors {
  /** The headers that let the request's origin read the answer; empty when it may not. */
  headers(url: string | undefined, h: IncomingHttpHeaders): Record<string, string>;
  /** The answer to a preflight request, or null when the request is none. */
  preflight(
    method: string | undefined,
    url: string | undefined,
    h: IncomingHttpHeaders,
  ): Record<string, string> | null;
  /** Sets the headers on a raw answer (the paths in front of the framework). */
  apply(res: ServerResponse, url: string | undefined, h: IncomingHttpHeaders): void;
}

const NONE: Record<string, string> = Object.freeze({}) as Record<string, string>;

export function corsPolicy(origins: readonly string[] = []): Cors {
  const any = origins.includes('*');
  const allowed = new Set(origins);
  const headers = (url: string | undefined, h: IncomingHttpHeaders): Record<string, string> => {
    if (!origins.length || !isApiPath(url)) return NONE;
    // No cookies are involved, so any origin may be answered with `*` when the setting says so.
    if (any) return { 'access-control-allow-origin': '*' };
    const origin = h.origin?.toLowerCase();
    // Caches keep the answer per origin, so one origin's answer is never shown to another.
    if (!origin || !allowed.has(origin)) return { vary: 'Origin' };
    return { 'access-control-allow-origin': h.origin!, vary: 'Origin' };
  };
  return {
    headers,
    preflight(method, url, h) {
      if (method !== 'OPTIONS' || !h['access-control-request-method']) return null;
      const base = headers(url, h);
      if (!base['access-control-allow-origin']) return base;
      return {
        ...base,
        'access-control-allow-methods': 'GET,HEAD,POST',
        'access-control-allow-headers': String(h['access-control-request-headers'] ?? 'content-type'),
        'access-control-max-age': '86400',
        vary: any ? 'Access-Control-Request-Headers' : 'Origin, Access-Control-Request-Headers',
      };
    },
    apply(res, url, h) {
      if (!origins.length) return;
      for (const [k, v] of Object.entries(headers(url, h))) res.setHeader(k, v);
    },
  };
}
