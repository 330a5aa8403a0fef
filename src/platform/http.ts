// HTTP with a hard time limit, so a request that never completes cannot hold
// up whoever waits for it (the poll chain arms its next poll only afterwards).

import { after, cancel } from './clock.ts';
import { REQUEST_TIMEOUT_MS } from './settings.ts';

export interface HttpAnswer {
  status: number;
  /** The body as text; empty when it was not read. */
  body: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** JSON text of the body (POST only). */
  json?: string;
  /** Read the body of a status outside 200-299 too. */
  readErrorBody?: boolean;
  /** Further request headers. */
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export function http(req: HttpRequest): Promise<HttpAnswer> {
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof after> | null = null;
  const timeout = new Promise<never>((_, reject) => {
    timer = after(req.timeoutMs ?? REQUEST_TIMEOUT_MS, () => {
      ctl?.abort();
      reject(new Error('timeout'));
    });
  });
  const run = async (): Promise<HttpAnswer> => {
    const res = await fetch(req.url, {
      method: req.method,
      headers:
        req.json !== undefined
          ? { 'Content-Type': 'application/json', ...req.headers }
          : req.headers && { ...req.headers },
      body: req.json,
      signal: ctl?.signal,
      cache: 'no-store',
    });
    const ok = res.status >= 200 && res.status <= 299;
    const body = ok || req.readErrorBody ? await res.text() : '';
    return { status: res.status, body };
  };
  const work = run();
  // The loser of the race must not surface as an unhandled rejection.
  work.catch(() => {});
  return Promise.race([work, timeout]).finally(() => cancel(timer));
}
