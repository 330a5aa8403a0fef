// A load process for bench/relay.ts: told what to do over IPC, answers with its measurements.

import { Agent, request } from 'node:http';
import { connect } from 'node:net';

export interface FloodJob {
  kind: 'flood';
  urls: string[];
  path: string;
  conns: number;
  ms: number;
}

export interface PhoneJob {
  kind: 'pace';
  urls: string[];
  phones: { code: string; token: string; pid: number }[];
  ms: number;
  pauseMs: number;
  /** Chance per poll that the phone also posts a result. */
  postChance: number;
}

export interface LoadResult {
  ok: number;
  errors: number;
  /** Latencies in ms of the measured requests (polls only, in a paced run). */
  lat: number[];
  posts: number;
  /** Phones that saw no error. */
  held: number;
}

const agent = new Agent({ keepAlive: true, maxSockets: 4096 });

function send(url: string, path: string, body?: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      url + path,
      {
        agent,
        method: body === undefined ? 'GET' : 'POST',
        headers:
          body === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        timeout: 10_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

// The flood speaks HTTP/1.1 over raw keep-alive sockets: a full HTTP client would cost more than
// the servers it measures, and the figures would be the client's.
async function flood(job: FloodJob): Promise<LoadResult> {
  const out: LoadResult = { ok: 0, errors: 0, lat: [], posts: 0, held: 0 };
  const end = performance.now() + job.ms;
  await Promise.all(
    Array.from({ length: job.conns }, (_, k) =>
      floodConn(new URL(job.urls[k % job.urls.length]), job.path, end, out),
    ),
  );
  return out;
}

function floodConn(url: URL, path: string, end: number, out: LoadResult): Promise<void> {
  const req = Buffer.from(`GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: keep-alive\r\n\r\n`);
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

async function pace(job: PhoneJob): Promise<LoadResult> {
  const out: LoadResult = { ok: 0, errors: 0, lat: [], posts: 0, held: 0 };
  const end = performance.now() + job.ms;
  let n = 0;
  const next = () => job.urls[n++ % job.urls.length];
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  await Promise.all(
    job.phones.map(async (ph, k) => {
      let since = 0;
      let failed = false;
      // Phones do not start in step.
      await sleep((job.pauseMs * k) / job.phones.length);
      // The first poll fetches the room's history; from then on only what is new.
      while (performance.now() < end) {
        const t = performance.now();
        const res = await pollOnce(next(), ph.code, since);
        if (res >= 0) {
          since = res;
          out.ok++;
          out.lat.push(performance.now() - t);
        } else {
          out.errors++;
          failed = true;
        }
        if (Math.random() < job.postChance) {
          out.posts++;
          const body = JSON.stringify({
            code: ph.code,
            token: ph.token,
            ev: { t: 'result', pid: ph.pid, val: k },
          });
          if ((await send(next(), '/api/event', body)) !== 200) {
            out.errors++;
            failed = true;
          }
        }
        await sleep(job.pauseMs);
      }
      if (!failed) out.held++;
    }),
  );
  return out;
}

/** One poll; the new cursor, or −1 on any failure. */
function pollOnce(url: string, code: string, since: number): Promise<number> {
  return new Promise((resolve) => {
    const req = request(`${url}/api/poll?code=${code}&since=${since}`, { agent, timeout: 10_000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => {
        if (res.statusCode !== 200) return resolve(-1);
        try {
          resolve((JSON.parse(body) as { last: number }).last);
        } catch {
          resolve(-1);
        }
      });
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(-1));
    req.end();
  });
}

process.on('message', async (job: FloodJob | PhoneJob) => {
  const res = job.kind === 'flood' ? await flood(job) : await pace(job);
  process.send!(res, () => process.exit(0));
});
