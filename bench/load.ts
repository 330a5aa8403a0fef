// A load process for bench/relay.ts: told what to do over IPC, answers with its measurements.

import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { emptyResult, type LoadResult } from './result.ts';
import {
  applyEntry,
  gameRunning,
  newFold,
  pickerOf,
  type LogEntry,
  type RoomFold,
} from '../src/rules/fold.ts';

export interface FloodJob {
  kind: 'flood';
  urls: string[];
  path: string;
  /** The seat's token a poll names (the relay reads a room only for its seats). */
  token?: string;
  conns: number;
  ms: number;
}

export interface Phone {
  code: string;
  token: string;
  pid: number;
}

export interface PhoneJob {
  kind: 'pace';
  urls: string[];
  /** Whole rooms: a post and the phones that receive it are timed on one clock. */
  phones: Phone[];
  ms: number;
  /**
   * `short`: poll 600 ms after each answer; `wait`: waiting polls, asked again at once; `socket`:
   * one WebSocket per phone, posts over it too; `anchor`: the same against the minimal broadcast
   * server, whose rooms start with the joins of players 2 to 10 and log nothing.
   */
  mode: 'short' | 'wait' | 'socket' | 'anchor';
  /** Mean time between two posts of one phone. */
  postEveryMs: number;
  /** Source address of this process's connections (each has its own range of ports). */
  localAddress?: string;
  /** Over sockets: one phone in this many opens its socket, names its seat and never reads again. */
  slowEvery?: number;
  /**
   * With several relays, where a phone's sockets and polls go: `room`, the relay its room's code
   * hashes to, as a proxy that hashes the address's code sends them; `spread`, phone k's socket to
   * relay k mod n and each poll to the next relay, as a round-robin proxy does. Posts go round.
   */
  route?: 'room' | 'spread';
}

/** The relay a room's phones reach behind a proxy that hashes its code (FNV-1a). */
export function relayOfRoom(code: string, n: number): number {
  let h = 0x811c9dc5;
  for (let k = 0; k < code.length; k++) h = Math.imul(h ^ code.charCodeAt(k), 0x01000193) >>> 0;
  return h % n;
}

const PAUSE_MS = 600;
const WAIT_MS = 20_000;
const WAIT_SPREAD_MS = 10_000;

/** A post's status, or what went wrong on the way. */
function send(
  agent: Agent,
  url: string,
  path: string,
  body: string,
  localAddress?: string,
): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request(
      url + path,
      {
        agent,
        localAddress,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        timeout: 10_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', (e) => resolve(errName(e)));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e) => resolve(errName(e)));
    req.end(body);
  });
}

// The flood speaks HTTP/1.1 over raw keep-alive sockets: a full HTTP client would cost more than
// the servers it measures, and the figures would be the client's.
async function flood(job: FloodJob): Promise<LoadResult> {
  const out = emptyResult();
  const end = performance.now() + job.ms;
  await Promise.all(
    Array.from({ length: job.conns }, (_, k) =>
      floodConn(new URL(job.urls[k % job.urls.length]), job.path, job.token, end, out),
    ),
  );
  return out;
}

function floodConn(
  url: URL,
  path: string,
  token: string | undefined,
  end: number,
  out: LoadResult,
): Promise<void> {
  const seat = token ? `X-Kx-Token: ${token}\r\n` : '';
  const req = Buffer.from(
    `GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\n${seat}Connection: keep-alive\r\n\r\n`,
  );
  return new Promise((resolve) => {
    const sock = connect(Number(url.port), url.hostname);
    sock.setNoDelay(true);
    let buf: Buffer = Buffer.alloc(0);
    let t = 0;
    const fire = () => {
      if (performance.now() >= end) {
        sock.end();
        return resolve();
      }
      t = performance.now();
      sock.write(req);
    };
    sock.on('connect', fire);
    sock.on('error', () => {
      out.errors++;
      resolve();
    });
    sock.on('data', (d: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, d]) : d;
      for (;;) {
        const head = buf.indexOf('\r\n\r\n');
        if (head < 0) return;
        const m = /content-length: *(\d+)/i.exec(buf.toString('latin1', 0, head));
        const total = head + 4 + (m ? Number(m[1]) : 0);
        if (buf.length < total) return;
        const status = Number(buf.toString('latin1', 9, 12));
        buf = buf.subarray(total);
        if (status === 200) {
          out.ok++;
          out.lat.push(performance.now() - t);
        } else out.errors++;
        fire();
      }
    });
  });
}

interface Answer {
  last: number;
  more?: boolean;
  evs: LogEntry[];
}

/** A room as its phones play it: rounds of a game, each phone posting its result, the picker the next game. */
interface PlayedRoom {
  fold: RoomFold;
  /** Entries folded so far. */
  end: number;
}

async function pace(job: PhoneJob): Promise<LoadResult> {
  const out = emptyResult();
  // A phone's browser polls over a connection of its own. Several relays stand for one behind a
  // balancer, whose pooled connections carry the polls of many phones. Posts share a few.
  const pooled = job.urls.length > 1 ? new Agent({ keepAlive: true, maxSockets: Infinity }) : undefined;
  const pollAgents = job.phones.map(() => pooled ?? new Agent({ keepAlive: true, maxSockets: 1 }));
  const postAgent = new Agent({ keepAlive: true, maxSockets: 32 });
  const start = performance.now();
  const end = start + job.ms;
  // Phones do not start in step: short polls spread over one pause, waiting polls (whose holds
  // would otherwise all end together) over a few seconds. Entries posted before all phones run
  // are the start, not the pace being measured.
  const wait = job.mode !== 'short';
  const sockets = job.mode === 'socket' || job.mode === 'anchor';
  const spreadMs = wait ? Math.min(WAIT_SPREAD_MS, job.ms / 3) : PAUSE_MS;
  let measureFrom = start + Math.max(spreadMs, Math.min(3000, job.ms / 5));
  // A phone runs once it has read its room; one that connected late in a busy start is still
  // starting, and so is the pace until every phone of this load runs.
  let running = 0;
  const ran = () => {
    if (++running < job.phones.length) return;
    measureFrom = Math.max(measureFrom, performance.now());
    out.readyMs = performance.now() - start;
  };
  // When each result was posted, by `room round pid`.
  const posted = new Map<string, number>();
  const played = new Map<string, PlayedRoom>();
  const roomOf = (code: string): PlayedRoom => {
    let r = played.get(code);
    if (!r) {
      played.set(code, (r = { fold: newFold(0, 0), end: 0 }));
      // The minimal server's rooms have no log: their players are taken as seated.
      if (job.mode === 'anchor')
        for (let pid = 2; pid <= 10; pid++) applyEntry(r.fold, { i: r.end++, ev: { t: 'join', pid } });
    }
    return r;
  };
  /** Hands on the entries of one answer to phone `ph`, received at `got`, from its cursor `since`. */
  const received = (ph: Phone, ans: Answer, since: number, got: number) => {
    const room = roomOf(ph.code);
    for (const e of ans.evs) {
      if (e.i >= room.end) {
        applyEntry(room.fold, e);
        room.end = e.i + 1;
      }
      if (e.i < since) continue;
      if (got >= measureFrom) out.delivered++;
      if (e.ev.t !== 'result' || e.ev.pid === ph.pid) continue;
      const at = posted.get(`${ph.code} ${String(e.ev.round)} ${String(e.ev.pid)}`);
      if (at !== undefined && at >= measureFrom) out.delays.push(got - at);
    }
  };
  let n = 0;
  const next = () => job.urls[n++ % job.urls.length];
  const byRoom = job.route !== 'spread';
  const relayOf = (ph: Phone, k: number) =>
    job.urls[byRoom ? relayOfRoom(ph.code, job.urls.length) : k % job.urls.length];
  const socketUrl = (ph: Phone, k: number) =>
    `${relayOf(ph, k).replace(/^http/, 'ws')}/api/ws${byRoom ? `?code=${ph.code}` : ''}`;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const slowEvery = sockets ? (job.slowEvery ?? 0) : 0;
  await Promise.all(
    job.phones.map(async (ph, k) => {
      // A phone that stops reading (a frozen tab): it posts nothing and counts for nothing but
      // the relay's memory, and whether the relay closed it.
      if (slowEvery > 0 && k % slowEvery === slowEvery - 1) {
        await sleep((spreadMs * k) / job.phones.length);
        out.slow = (out.slow ?? 0) + 1;
        ran();
        return slowRead(job, socketUrl(ph, k), ph, end, out);
      }
      let since = 0;
      let failed = false;
      const fail = (kind: string) => {
        out.errors++;
        out.kinds[kind] = (out.kinds[kind] ?? 0) + 1;
        failed = true;
      };
      // Over a socket: one per phone, to one relay (a balancer keeps a socket where it went).
      let sock: WebSocket | undefined;
      let opened = false;
      const answers = new Map<string, (status: number) => void>();
      const socketRead = () =>
        new Promise<void>((resolve) => {
          const ws = new WebSocket(socketUrl(ph, k), {
            localAddress: job.localAddress,
            perMessageDeflate: false,
          });
          sock = ws;
          // Posts sent just before the end still get their answers.
          const stop = setTimeout(() => ws.close(), Math.max(0, end - performance.now()) + 2000);
          ws.on('open', () => ws.send(JSON.stringify({ code: ph.code, token: ph.token, since: 0 })));
          ws.on('message', (d) => {
            const got = performance.now();
            const m = JSON.parse(d.toString()) as Answer & { re?: string; error?: string; status?: number };
            if (m.re !== undefined) {
              answers.get(m.re)?.(m.error === undefined ? 200 : (m.status ?? 0));
              answers.delete(m.re);
            } else if (m.error !== undefined) fail(`socket ${m.error}`);
            else if (Array.isArray(m.evs)) {
              out.ok++;
              if (!opened) {
                opened = true;
                ran();
              }
              received(ph, m, since, got);
              since = Math.max(since, m.last);
            }
          });
          ws.on('error', (e) => fail(`socket ${errName(e)}`));
          ws.on('close', () => {
            clearTimeout(stop);
            if (performance.now() < end - 100) fail('socket closed');
            for (const a of answers.values()) a(0);
            resolve();
          });
        });
      let cids = 0;
      const socketPost = (ev: object) =>
        new Promise<number | string>((resolve) => {
          const cid = `p${k}n${++cids}`;
          if (!sock || sock.readyState !== sock.OPEN) return resolve('socket not open');
          answers.set(cid, resolve);
          sock.send(JSON.stringify({ ev: { ...ev, cid } }));
        });
      const polls = (async () => {
        await sleep((spreadMs * k) / job.phones.length);
        if (sockets) return socketRead();
        while (performance.now() < end) {
          const t = performance.now();
          const to = byRoom ? relayOf(ph, k) : next();
          const ans = await pollOnce(pollAgents[k], to, ph, since, wait, job.localAddress);
          const got = performance.now();
          if (typeof ans === 'string') {
            fail(`poll ${ans}`);
            await sleep(PAUSE_MS);
            continue;
          }
          out.ok++;
          if (!opened) {
            opened = true;
            ran();
          }
          if (!wait) out.lat.push(got - t);
          received(ph, ans, since, got);
          since = ans.last;
          if (!wait && !ans.more) await sleep(PAUSE_MS);
        }
      })();
      // As in play: the picker picks a game when none runs, and each phone posts its result for
      // the round it plays, about `postEveryMs` after the last it saw.
      const posts = (async () => {
        for (;;) {
          await sleep(Math.random() * 2 * job.postEveryMs);
          if (performance.now() >= end) return;
          const f = roomOf(ph.code).fold;
          const game = gameRunning(f) ? f.game : null;
          let ev: object | null = null;
          if (!game && pickerOf(f) === ph.pid)
            ev = { t: 'game', g: 'tap', gs: 1 + Math.floor(Math.random() * 1e6) };
          else if (game && game.expected.includes(ph.pid) && !(ph.pid in game.res)) {
            ev = { t: 'result', pid: ph.pid, val: Math.floor(Math.random() * 40), round: game.i };
            posted.set(`${ph.code} ${game.i} ${ph.pid}`, performance.now());
          }
          // A phone whose socket is not up yet has not seen its room either.
          if (!ev || (sockets && sock?.readyState !== WebSocket.OPEN)) continue;
          out.posts++;
          const sent = performance.now();
          const status = sockets
            ? await socketPost(ev)
            : await send(
                postAgent,
                next(),
                '/api/event',
                JSON.stringify({ code: ph.code, token: ph.token, ev }),
                job.localAddress,
              );
          if (sent >= measureFrom) out.acks.push(performance.now() - sent);
          // A post overtaken by the room (its round ended meanwhile) is refused, as in play.
          if (status !== 200 && status !== 409) fail(`post ${status}`);
        }
      })();
      await Promise.all([polls, posts]);
      if (!failed) out.held++;
    }),
  );
  for (const a of new Set(pollAgents)) a.destroy();
  postAgent.destroy();
  return out;
}

const errName = (e: Error & { code?: string }) => e.code ?? e.message;

/**
 * A socket that names its seat and then reads nothing until the end. A paused socket does not see
 * its close, so at the end it reads again: one the relay had closed ends at once.
 */
function slowRead(job: PhoneJob, url: string, ph: Phone, end: number, out: LoadResult): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, {
      localAddress: job.localAddress,
      perMessageDeflate: false,
    });
    let cut: ReturnType<typeof setTimeout> | undefined;
    let gaveUp = false;
    const stop = setTimeout(
      () => {
        ws.resume();
        cut = setTimeout(() => {
          gaveUp = true;
          ws.terminate();
        }, 2000);
      },
      Math.max(0, end - performance.now()),
    );
    ws.on('open', () => {
      ws.send(JSON.stringify({ code: ph.code, token: ph.token, since: 0 }));
      ws.pause();
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      clearTimeout(stop);
      if (cut !== undefined) clearTimeout(cut);
      if (!gaveUp) out.slowClosed = (out.slowClosed ?? 0) + 1;
      resolve();
    });
  });
}

/** One poll, naming its seat as the phones do; its answer, or what went wrong. */
function pollOnce(
  agent: Agent,
  url: string,
  ph: Phone,
  since: number,
  wait: boolean,
  localAddress?: string,
): Promise<Answer | string> {
  return new Promise((resolve) => {
    const path = `/api/poll?code=${ph.code}&since=${since}${wait ? `&wait=${WAIT_MS}` : ''}`;
    const req = request(
      url + path,
      {
        agent,
        localAddress,
        headers: { 'x-kx-token': ph.token },
        timeout: wait ? WAIT_MS + 10_000 : 10_000,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => {
          if (res.statusCode !== 200) return resolve(`${res.statusCode} ${body}`);
          try {
            resolve(JSON.parse(body) as Answer);
          } catch {
            resolve('bad json');
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e) => resolve(errName(e)));
    req.end();
  });
}

process.on('message', async (job: FloodJob | PhoneJob) => {
  // A load process that is itself short of CPU would report its own lag as the relay's delay.
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  const res = job.kind === 'flood' ? await flood(job) : await pace(job);
  const cpu = process.cpuUsage(cpu0);
  res.loadCpu = (cpu.user + cpu.system) / 1000 / (performance.now() - t0);
  res.loadLagMs = lag.percentile(99) / 1e6;
  process.send!(res, () => process.exit(0));
});
