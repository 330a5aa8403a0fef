/*
 * Puts a real nginx, running the site file from the deploy folder, between two browser phones and
 * a relay. The relay starts first because its port is written into the nginx config, and teardown
 * goes the other way round. Setup does nothing when nginx or openssl is absent, and the test then
 * skips itself. While the phones play, listeners record which route the room's events take.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { freePort, newPhone, startRelay, type Relay } from './harness.ts';
import { createRoom, gameStarted, joinRoom, pickGame, resultTable, tapArea } from './steps.ts';

// The nginx site of deploy/ in front of the relay, as a self-hoster installs it: two phones play a
// game through it, on their sockets. Debian's nginx runs as this user, with a folder of its own.

const NGINX = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find(existsSync) ?? null;
/**
 * A missing binary gives a null status instead of throwing, so this is false then too.
 */
const OPENSSL = spawnSync('openssl', ['version']).status === 0;
const SITE = readFileSync(join(import.meta.dirname, '..', 'deploy', 'nginx-kwixel.conf'), 'utf8');

/** The site with its ports and certificate set for this run; the IPv6 listens dropped. */
function render(site: string, relayPort: number, http: number, https: number, cert: string): string {
  return site
    .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${relayPort};`)
    .replace(/^ *listen \[::\].*\n/gm, '')
    .replace('listen 80;', `listen 127.0.0.1:${http};`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${https} ssl http2;`)
    .replace('/etc/ssl/kwixel/fullchain.pem', join(cert, 'cert.pem'))
    .replace('/etc/ssl/kwixel/privkey.pem', join(cert, 'key.pem'));
}

interface Proxy {
  url: string;
  stop(): Promise<void>;
}

/**
 * Resolves once nginx answers its health check through the site; the caller then owns the process
 * and its folder, and must call stop to release both.
 */
async function startNginx(relayPort: number): Promise<Proxy> {
  const dir = mkdtempSync(join(tmpdir(), 'kwixel-nginx-'));
  // A self-signed pair for one day, its key without a passphrase so that nginx can start
  // unattended.
  spawnSync('openssl', [
    ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'],
    ...['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
  ]);
  // These folders back the temp_path lines below, where body becomes client_body.
  for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, t));
  // Another process may take a port between probing and binding it: nginx then fails, and tries again.
  for (let attempt = 0; ; attempt++) {
    // Fresh ports on each attempt, which is why both config files are rewritten inside the loop.
    const [http, https] = [await freePort(), await freePort()];
    writeFileSync(join(dir, 'site.conf'), render(SITE, relayPort, http, https, dir));
    writeFileSync(
      join(dir, 'nginx.conf'),
      [
        // One process as this user: no workers to switch to another user.
        'master_process off;',
        `pid ${join(dir, 'nginx.pid')};`,
        `error_log ${join(dir, 'error.log')} warn;`,
        'events { worker_connections 256; }',
        'http {',
        '  access_log off;',
        ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (t) => `  ${t === 'body' ? 'client_body' : t}_temp_path ${join(dir, t)};`,
        ),
        `  include ${join(dir, 'site.conf')};`,
        '}',
      ].join('\n'),
    );
    const args = ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')];
    // A config that nginx rejects throws at once, without using up the retries.
    const check = spawnSync(NGINX!, [...args, '-t'], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`nginx refused the site:\n${check.stderr}`);
    // With the daemon off, nginx stays this very child, so exitCode and kill refer to the server
    // itself.
    const proc: ChildProcess = spawn(NGINX!, [...args, '-g', 'daemon off;'], { stdio: 'ignore' });
    const url = `http://127.0.0.1:${http}`;
    const deadline = Date.now() + 30_000;
    let up = false;
    // Ends on a good health answer, on nginx exiting, or after 30 seconds; a refused connection
    // just means another try 100 ms later.
    while (!up && proc.exitCode === null && Date.now() < deadline) {
      up = await fetch(`${url}/healthz`).then(
        (r) => r.ok,
        () => false,
      );
      if (!up) await new Promise((r) => setTimeout(r, 100));
    }
    if (up)
      return {
        url,
        async stop() {
          if (proc.exitCode === null) {
            // Listening before the signal is sent means the exit can't be missed, and the folder
            // goes only after it.
            const exited = new Promise((r) => proc.once('exit', r));
            proc.kill('SIGTERM');
            await exited;
          }
          rmSync(dir, { recursive: true, force: true });
        },
      };
    proc.kill('SIGKILL');
    // Attempts count from 0, so the fourth failure throws, with nginx's own log as the reason.
    if (attempt >= 3)
      throw new Error(`nginx did not start:\n${readFileSync(join(dir, 'error.log'), 'utf8')}`);
  }
}

let relay: Relay | undefined;
let proxy: Proxy | undefined;
test.beforeAll(async () => {
  if (!NGINX || !OPENSSL) return;
  relay = await startRelay({ TRUST_PROXY: '127.0.0.1' });
  proxy = await startNginx(relay.port);
});
test.afterAll(async () => {
  // Both are still undefined when setup returned early.
  await proxy?.stop();
  await relay?.stop();
});

test('two phones play through the nginx site of deploy/, each on its socket', async ({ browser }) => {
  if (!NGINX || !OPENSSL)
    console.log('skipped: nginx or openssl is not installed (apt-get install nginx-light)');
  test.skip(!NGINX || !OPENSSL, 'needs nginx and openssl');
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([0, 1].map(() => newPhone(browser, proxy!.url)));
  const sockets: Record<string, number> = {};
  const waits: string[] = [];
  for (const [name, p] of [
    ['a', a],
    ['b', b],
  ] as const) {
    // Attached before the room is created, so early sockets are seen. Only received frames count:
    // a socket that opens but stays silent leaves no entry for its phone.
    p.page.on('websocket', (ws) => {
      if (!ws.url().startsWith(proxy!.url.replace('http', 'ws'))) return;
      ws.on('framereceived', () => (sockets[name] = (sockets[name] ?? 0) + 1));
    });
    // Records only polls with a wait value; a plain poll is allowed.
    p.page.on('request', (r) => {
      if (r.url().includes('/api/poll?') && new URL(r.url()).searchParams.get('wait')) waits.push(name);
    });
  }
  const code = await createRoom(a.page, 'Tamrik');
  await joinRoom(b.page, 'Ilvie', code);
  for (const p of [a, b]) await expect(p.page.locator('#arena')).toBeVisible({ timeout: 20_000 });
  await pickGame(a.page, 'tap');
  await Promise.all([a, b].map((p) => gameStarted(p.page)));
  await Promise.all([tapArea(a.page, 9), tapArea(b.page, 4)]);
  const tables = await Promise.all([a, b].map((p) => resultTable(p.page)));
  expect(tables[0]).toMatch(/^🏆 Gewonnen!\n🏆 Du: 9 Taps\n2\. Ilvie: 4 Taps/);
  expect(tables[1]).toMatch(/^😵 Tamrik gewinnt\n🏆 Tamrik: 9 Taps\n2\. Du: 4 Taps/);
  // Both phones heard the room on their sockets through the proxy, never on a waiting poll.
  expect(Object.keys(sockets).sort()).toEqual(['a', 'b']);
  expect(waits).toEqual([]);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await Promise.all([a, b].map((p) => p.context.close()));
});
