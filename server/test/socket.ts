// Test harness: a phone's WebSocket to a listening relay, read as a list of messages.

import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';

type Msg = Record<string, unknown>;

export interface TestSocket {
  ws: WebSocket;
  /** Every message so far, keep-alives left out. */
  msgs: Msg[];
  /** The log entries received so far, in order. */
  entries(): { i: number; ev: Msg }[];
  /** Resolves with the first message (from `from` on) that `test` accepts. */
  until(test: (m: Msg) => boolean, from?: number): Promise<Msg>;
  /** Posts an event with its id and resolves with the answer in the event route's shape. */
  post(ev: Msg, cid?: string): Promise<{ status: number; body: Msg }>;
  /** Resolves with the close code. */
  closed: Promise<number>;
}

const listening = new WeakMap<FastifyInstance, Promise<string>>();

/** The relay's ws:// address; it listens on a free port of loopback from the first call on. */
export function wsUrl(app: FastifyInstance): Promise<string> {
  let url = listening.get(app);
  if (!url) {
    url = app.listen({ port: 0, host: '127.0.0.1' }).then((a) => `${a.replace(/^http/, 'ws')}/api/ws`);
    listening.set(app, url);
  }
  return url;
}

let cids = 0;

/** Opens a socket and, unless `hello` is null, names the seat in its first message. */
export async function openSocket(
  app: FastifyInstance,
  hello: Msg | null,
  opts: { headers?: Record<string, string>; query?: string } = {},
): Promise<TestSocket> {
  const ws = new WebSocket((await wsUrl(app)) + (opts.query ?? ''), { headers: opts.headers });
  const msgs: Msg[] = [];
  let waiters: (() => void)[] = [];
  const closed = new Promise<number>((res) => ws.on('close', (code) => res(code)));
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as Msg;
    if (Object.keys(m).length === 0) return;
    msgs.push(m);
    const w = waiters;
    waiters = [];
    for (const f of w) f();
  });
  ws.on('close', () => {
    const w = waiters;
    waiters = [];
    for (const f of w) f();
  });
  await new Promise<void>((res, rej) => {
    ws.once('open', () => res());
    ws.once('error', rej);
  });
  if (hello) ws.send(JSON.stringify(hello));
  const until = (test: (m: Msg) => boolean, from = 0): Promise<Msg> =>
    new Promise((res, rej) => {
      const look = () => {
        const m = msgs.slice(from).find(test);
        if (m) return res(m);
        if (ws.readyState === ws.CLOSED) return rej(new Error(`socket closed: ${JSON.stringify(msgs)}`));
        waiters.push(look);
      };
      look();
    });
  return {
    ws,
    msgs,
    closed,
    until,
    entries: () => msgs.flatMap((m) => (Array.isArray(m.evs) ? (m.evs as { i: number; ev: Msg }[]) : [])),
    async post(ev, cid = `c${++cids}`) {
      const from = msgs.length;
      ws.send(JSON.stringify({ ev: { ...ev, cid } }));
      const a = await until((m) => m.re === cid, from);
      const { re: _re, status, ...body } = a;
      return { status: 'error' in body ? (status as number) : 200, body };
    },
  };
}
