// `npm run backup`: a copy taken while a relay writes is one consistent moment, which a relay
// restored from it serves.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { call, killAll, spawnRelay } from './test/process.ts';

const run = promisify(execFile);
const backup = (file: string, env: Record<string, string>) =>
  run(process.execPath, ['scripts/backup.mjs', file], { env: { ...process.env, ...env } });

afterEach(killAll);

/** The room's whole log, page by page. */
async function logOf(url: string, code: string, token: string): Promise<{ i: number }[]> {
  const out: { i: number }[] = [];
  for (;;) {
    const p = await call(url, `/poll?code=${code}&since=${out.length}`, undefined, token);
    out.push(...(p.body.evs as { i: number }[]));
    if (!p.body.more) return out;
  }
}

describe('a backup', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kwixel-backup-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('taken while events are written restores to a consistent state that plays on', async () => {
    // Many events a second: no seat quota in the way.
    const env = { KWIXEL_DB: join(dir, 'live.db'), SEAT_EVENTS_PER_MIN: '1000000' };
    const relay = await spawnRelay(env);
    const c = await call(relay.url, '/create', { name: 'Ann' });
    const code = c.body.code as string;
    const j = await call(relay.url, '/join', { code, name: 'Bob' });
    const tokens = [c.body.token as string, j.body.token as string];
    // The host sets the room up again and again, without pause, while the copy is taken.
    let writing = true;
    let sent = 0;
    const sentAs = new Map<number, object>();
    const writer = async () => {
      while (writing) {
        const n = sent++;
        const ev = { t: 'cfg', target: [3, 5, 10][n % 3], cid: `c${n}` };
        const r = await call(relay.url, '/event', { code, token: tokens[0], ev });
        expect(r.status).toBe(200);
        sentAs.set(r.body.i as number, ev);
      }
    };
    const writers = [writer(), writer()];
    await new Promise((r) => setTimeout(r, 300));
    const out = join(dir, 'copy.db');
    const done = await backup(out, env);

    writing = false;
    await Promise.all(writers);
    await call(relay.url, '/event', { code, token: tokens[0], ev: { t: 'cfg', target: 5 } });
    expect(done.stdout).toMatch(/^Backed up .*live\.db to .*copy\.db: 1 rooms/);
    const all = await logOf(relay.url, code, tokens[0]);
    await relay.kill('SIGTERM');

    // The copy, served by a relay of its own (the copy's lock is free).
    const restored = await spawnRelay({ ...env, KWIXEL_DB: out });
    const evs = await logOf(restored.url, code, tokens[0]);
    // A prefix of the log with no gap, taken mid-writing.
    expect(evs.length).toBeGreaterThan(1);
    expect(evs.length).toBeLessThan(all.length);
    expect(evs).toEqual(all.slice(0, evs.length));
    // Every event id it holds points into the log it holds: a retry is answered from the copy.
    const last = evs.length - 1;
    const retry = await call(restored.url, '/event', { code, token: tokens[0], ev: sentAs.get(last) });
    expect(retry.body).toMatchObject({ ok: true, i: last });
    const next = await call(restored.url, '/event', {
      code,
      token: tokens[0],
      ev: { t: 'hello', pid: 1, v: '9.9.9' },
    });
    expect(next.body).toMatchObject({ ok: true, i: evs.length });
  });

  it.each([
    ['no file named', [], /usage/],
    ['a database that does not exist', ['x.db'], /No database at/],
  ])('refuses %s', async (_what, args, msg) => {
    const r = run(process.execPath, ['scripts/backup.mjs', ...args], {
      env: { ...process.env, KWIXEL_DB: join(dir, 'none.db') },
    });
    await expect(r).rejects.toMatchObject({ code: 2, stderr: expect.stringMatching(msg) });
  });
});
