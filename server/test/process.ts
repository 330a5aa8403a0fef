// Test harness: the relay as a real process on a free port.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bannerPort } from './port.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface RelayProcess {
  url: string;
  proc: ChildProcess;
  output(): string;
  kill(signal: NodeJS.Signals): Promise<number | null>;
}

/**
 * Holds the children that have not exited yet: spawnRelay adds each one right after the spawn and
 * its exit handler takes it out, so killAll also finds a relay whose start failed halfway.
 */
const started = new Set<ChildProcess>();

/**
 * Starts server/main.ts under tsx and waits until it answers /healthz. It binds port 0 and names
 * the port it got in its banner: a port probed free here could be taken before the relay binds it.
 */
export async function spawnRelay(env: Record<string, string>): Promise<RelayProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      KWIXEL_NO_STATIC: '1',
      RATE_LIMIT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(proc);
  proc.once('exit', () => started.delete(proc));
  let out = '';
  let stdout = '';
  proc.stdout!.setEncoding('utf8');
  proc.stderr!.setEncoding('utf8');
  proc.stdout!.on('data', (d: string) => ((out += d), (stdout += d)));
  proc.stderr!.on('data', (d: string) => (out += d));
  let url: string;
  const kill = (signal: NodeJS.Signals) =>
    new Promise<number | null>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve(proc.exitCode);
      proc.once('exit', (codeOrNull) => resolve(codeOrNull));
      proc.kill(signal);
    });
  // A loaded machine may take a while to start node.
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`relay exited early:\n${out}`);
    const port = bannerPort(stdout);
    try {
      if (port !== null && (await fetch(`http://127.0.0.1:${port}/healthz`)).ok) {
        url = `http://127.0.0.1:${port}`;
        break;
      }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await kill('SIGKILL');
      throw new Error(`relay did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, proc, output: () => out, kill };
}

/** Kills whatever a test left running. */
export async function killAll(): Promise<void> {
  await Promise.all(
    [...started].map(
      (p) =>
        new Promise<void>((resolve) => {
          // An ended child resolves at once, as in `kill` above.
          if (p.exitCode !== null || p.signalCode !== null) return resolve();
          p.once('exit', () => resolve());
          p.kill('SIGKILL');
        }),
    ),
  );
}

/** A request to the relay at `url`: a POST of `body`, else a GET naming the seat of `token`. */
export async function call(
  url: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // The body alone decides the method: with one, `token` is not sent. An answer that is not JSON
  // rejects.
  const res = await fetch(`${url}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers:
      body !== undefined ? { 'content-type': 'application/json' } : token ? { 'x-kx-token': token } : {},
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
