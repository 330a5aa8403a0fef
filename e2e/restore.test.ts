import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { freePort, startRelay, type Relay } from './harness.ts';
import { gameStarted, pickGame, resultTable, roomOfTwo, tapArea } from './steps.ts';

// A Redis that comes back from an older snapshot has lost what was appended after it. The relay
// notices that its log no longer continues what the phones hold, and the phones read the room again
// from the start: they and the relay agree again, and the party plays on.

const hasRedis =
  spawnSync('redis-server', ['--version']).status === 0 && spawnSync('redis-cli', ['--version']).status === 0;

/**
 * A redis-server on `port` that keeps its snapshot in `dir` (written only when told to); null when
 * it could not bind the port. Only this server's own process id counts as its answer: another
 * server on a port taken meanwhile would answer PING too.
 */
async function startRedis(port: number, dir: string): Promise<ChildProcess | null> {
  const proc = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  const deadline = Date.now() + 30_000;
  while (!cli(port, 'INFO', 'server').includes(`process_id:${proc.pid}\r`)) {
    if (proc.exitCode !== null) return null;
    if (Date.now() > deadline) throw new Error('redis-server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return proc;
}

function cli(port: number, ...args: string[]): string {
  return spawnSync('redis-cli', ['-p', String(port), ...args], { encoding: 'utf8' }).stdout.trim();
}

async function kill(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise((r) => proc.once('exit', r));
  // No chance to write anything on the way down: what is on disk is the older snapshot.
  proc.kill('SIGKILL');
  await exited;
}

let dir: string;
let port: number;
let redis: ChildProcess;
let relay: Relay;

test.beforeAll(async () => {
  test.skip(!hasRedis, 'needs redis-server and redis-cli');
  dir = mkdtempSync(join(tmpdir(), 'kwixel-restore-'));
  // A port probed free may be taken before redis-server binds it: then another one.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    const started = await startRedis(port, dir);
    if (started) {
      redis = started;
      break;
    }
    if (attempt >= 3) throw new Error('redis-server did not start');
  }
  relay = await startRelay({ REDIS_URL: `redis://127.0.0.1:${port}` });
});

test.afterAll(async () => {
  await relay?.stop();
  if (redis) await kill(redis);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// The relay answers a read whose `prev` no longer matches its log with a reset page, and sends one
// to the sockets of a room whose log changed under them: the phones drop the lost game, and the
// relay takes the next pick.
test('phones and relay agree again after Redis came back from an older snapshot', async ({ browser }) => {
  const { a, b } = await roomOfTwo(browser, relay.url);
  // The snapshot: both phones in the arena, no game played.
  expect(cli(port, 'SAVE')).toBe('OK');
  expect(existsSync(join(dir, 'dump.rdb'))).toBe(true);

  await pickGame(a.page, 'tap');
  await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
  await Promise.all([tapArea(a.page, 3), tapArea(b.page, 1)]);
  expect(await resultTable(a.page)).toBe('🏆 Gewonnen!\n🏆 Du: 3 Taps\n2. Ilvie: 1 Tap');
  expect(await resultTable(b.page)).toBe('😵 Tamrik gewinnt\n🏆 Tamrik: 3 Taps\n2. Du: 1 Tap');
  await expect(a.page.locator('#arena')).toContainText('Du 1', { timeout: 15_000 });
  await expect(b.page.locator('#arena')).toContainText('Tamrik 1', { timeout: 15_000 });

  // Redis goes down and comes back from the snapshot: the game is lost.
  await kill(redis);
  const again = await startRedis(port, dir);
  if (!again) throw new Error('redis-server could not bind its port again');
  redis = again;

  // Within 30 s both phones show the room as Redis now has it: nobody has won a game yet.
  await expect(a.page.locator('#arena')).toContainText('Du 0', { timeout: 30_000 });
  await expect(b.page.locator('#arena')).toContainText('Tamrik 0', { timeout: 30_000 });
  await expect(b.page.locator('#arena')).toContainText('Du 0');

  // And the relay agrees: Tamrik's pick is taken, the game runs on both phones and resolves alike.
  await pickGame(a.page, 'tap');
  await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
  await Promise.all([tapArea(a.page, 2), tapArea(b.page, 4)]);
  expect(await resultTable(a.page)).toBe('😵 Ilvie gewinnt\n🏆 Ilvie: 4 Taps\n2. Du: 2 Taps');
  expect(await resultTable(b.page)).toBe('🏆 Gewonnen!\n🏆 Du: 4 Taps\n2. Tamrik: 2 Taps');
  await expect(a.page.locator('#arena')).toContainText('Ilvie 1', { timeout: 15_000 });
  await expect(b.page.locator('#arena')).toContainText('Du 1', { timeout: 15_000 });
});
