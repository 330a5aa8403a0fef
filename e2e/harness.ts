import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { bannerPort, freePort } from '../server/test/port.ts';

export { freePort };

export interface Relay {
  url: string;
  port: number;
  proc: ChildProcess;
  /** Ends the process with `sig` and starts another on the same port and database file. */
  restart(sig: NodeJS.Signals): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the built relay (dist/) with its own empty record file. It binds port 0 and names the port
 * it got in its banner: a port probed free here could be taken before the relay binds it. A restart
 * takes the same port and database file again.
 */
export async function startRelay(env: Record<string, string> = {}): Promise<Relay> {
  const dir = mkdtempSync(join(tmpdir(), 'kwixel-e2e-'));
  const fullEnv: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    KWIXEL_DB: join(dir, 'records.db'),
    LOG_LEVEL: 'warn',
    ...env,
  };
  const first = await spawnRelay(fullEnv);
  const port = first.port;
  const relay: Relay = {
    url: `http://127.0.0.1:${port}`,
    port,
    proc: first.proc,
    async restart(sig) {
      await ended(relay.proc, sig);
      relay.proc = (await spawnRelay({ ...fullEnv, PORT: String(port) })).proc;
    },
    async stop() {
      await ended(relay.proc, 'SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return relay;
}

async function ended(proc: ChildProcess, sig: NodeJS.Signals): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill(sig);
  await exited;
}

async function spawnRelay(env: NodeJS.ProcessEnv): Promise<{ proc: ChildProcess; port: number }> {
  const proc = spawn(process.execPath, ['dist/server/server/main.js'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let stdout = '';
  proc.stdout!.setEncoding('utf8');
  proc.stderr!.setEncoding('utf8');
  proc.stdout!.on('data', (d: string) => ((output += d), (stdout += d)));
  proc.stderr!.on('data', (d: string) => (output += d));
  // A loaded machine may take a while to start node.
  const deadline = Date.now() + 30_000;
  let port: number;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`relay exited early:\n${output}`);
    try {
      port = bannerPort(stdout) ?? 0;
      if (port && (await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      proc.kill('SIGKILL');
      throw new Error(`relay did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { proc, port };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

/** A phone: its own browser context with a phone viewport and touch. */
export async function newPhone(
  browser: Browser,
  baseURL: string,
  opts: { landscape?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<Phone> {
  const viewport =
    opts.viewport ?? (opts.landscape ? { width: 844, height: 390 } : { width: 390, height: 844 });
  const context = await browser.newContext({
    baseURL,
    viewport,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
  });
  // A blocked load is logged as an error anyway; this names each breach of the page's CSP too.
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
    ),
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return { context, page, errors };
}
