// The warning for phones that poll because no upgrade gets through to the relay.

import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer } from './app.ts';
import { MemoryRoomStore } from './rooms/memory.ts';
import { SqliteRecordStore } from './records/sqlite.ts';
import { NO_UPGRADE_WARNING, UPGRADE_QUIET_MS } from './upgradewatch.ts';

/** A relay on a clock the test moves, its warnings collected; a room of two to poll in. */
async function relay(opts: { sockets?: boolean } = {}) {
  let t = 1_000_000;
  const warnings: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may carry several log lines, and the piece after the last newline is empty,
      // which JSON.parse would throw on.
      for (const l of String(chunk).split('\n').filter(Boolean)) {
        const line = JSON.parse(l) as { level: number; msg: string };
        // Pino writes warnings as level 40; errors pass the 'warn' threshold too, with a higher
        // number, and are not collected.
        if (line.level === 40) warnings.push(line.msg);
      }
      done();
    },
  });
  const app = await buildServer({
    rooms: new MemoryRoomStore({ ttlS: 3600, maxRooms: 100 }),
    records: new SqliteRecordStore(':memory:'),
    staticDir: null,
    rateLimit: 0,
    now: () => t,
    logger: { level: 'warn', stream },
    ...opts,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const c = (await app.inject({ method: 'POST', url: '/api/create', payload: { name: 'Ann' } })).json();
  // The default stands in only for undefined: poll() sends Ann's token, while poll('') sends no
  // header and so names no seat.
  const poll = (token = c.token as string) =>
    app.inject({ url: `/api/poll?code=${c.code}&since=0`, headers: token ? { 'x-kx-token': token } : {} });
  const upgrade = () =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws`);
      ws.once('open', () => (ws.close(), resolve()));
      ws.once('error', reject);
    });
  return { app, warnings, poll, upgrade, later: (ms: number) => (t += ms) };
}

describe('phones that poll while no upgrade arrives', () => {
  it('are warned of once, naming the README section, after a minute of polls', async () => {
    const r = await relay();
    await r.poll();
    // The first poll set the start at 1,000,000; this one comes at 1,059,999, and 59,999 is below
    // the limit. One millisecond later the difference is exactly 60,000, no longer below it, so
    // the third poll warns.
    r.later(UPGRADE_QUIET_MS - 1);
    await r.poll();
    expect(r.warnings).toEqual([]);
    r.later(1);
    await r.poll();
    // Another full minute would be enough to warn again if the first warning were not remembered.
    r.later(UPGRADE_QUIET_MS);
    await r.poll();
    expect(r.warnings).toEqual([NO_UPGRADE_WARNING]);
    expect(NO_UPGRADE_WARNING).toContain('README, "Behind a proxy"');
    await r.app.close();
  });

  it.each([
    [
      'an upgrade reaches the relay in the minute',
      async (r: Awaited<ReturnType<typeof relay>>) => r.upgrade(),
    ],
    ['the polls name no seat', async () => {}],
  ])('are not warned of when %s', async (label, between) => {
    const r = await relay();
    const seated = label !== 'the polls name no seat';
    await r.poll(seated ? undefined : '');
    r.later(UPGRADE_QUIET_MS / 2);
    await between(r);
    // The last poll comes 60,001 ms after the first, late enough to warn. The upgrade at 30,000 ms
    // cleared the start, so that poll only begins a new count; a poll without a token never begins
    // one.
    r.later(UPGRADE_QUIET_MS / 2 + 1);
    await r.poll(seated ? undefined : '');
    expect(r.warnings).toEqual([]);
    await r.app.close();
  });

  it('are not warned of when the relay takes no sockets', async () => {
    const r = await relay({ sockets: false });
    await r.poll();
    r.later(2 * UPGRADE_QUIET_MS);
    await r.poll();
    expect(r.warnings).toEqual([]);
    await r.app.close();
  });
});
