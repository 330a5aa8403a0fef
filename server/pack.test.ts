// A question pack on the relay: the one post larger than a couple of kilobytes, checked by the
// pack's parser, logged once, and kept by every store as it was sent.

import { afterEach, describe, expect, it } from 'vitest';
import { PACK_MAX_BYTES, PACK_MAX_QS, utf8Bytes } from '../src/rules/pack.ts';
import { memoryBackend, sqliteBackend, startTestRelay, type TestRelay } from './test/relay.ts';

// The largest pack there is, of quotes, so that its JSON is nearly twice its size.
const q = (k: number) =>
  [`F${k}${'"'.repeat(190)}?`, ...['a', 'b', 'c', 'd'].map((x) => `"${k}" ${x}${'\\'.repeat(20)}`)].join('\n');
const FULL = ['Zitate', ...Array.from({ length: PACK_MAX_QS }, (_, k) => q(k))].join('\n\n');

let r: TestRelay | undefined;
afterEach(async () => {
  await r?.close();
});

describe.each([
  ['memory', memoryBackend],
  ['sqlite', sqliteBackend],
])('a question pack on the %s store', (_name, backend) => {
  it('takes the largest pack from the host, logs it once, and hands it back as it was', async () => {
    expect(utf8Bytes(FULL)).toBeGreaterThan(PACK_MAX_BYTES * 0.9);
    expect(utf8Bytes(FULL)).toBeLessThanOrEqual(PACK_MAX_BYTES);
    expect(JSON.stringify(FULL).length).toBeGreaterThan(PACK_MAX_BYTES * 1.4);
    const relay = (r = await startTestRelay(backend));
    const { code, tokens } = await relay.room(1);
    const post = (token: string, ev: object) => relay.post('/event', { code, token, ev });
    const first = await post(tokens[0], { t: 'pack', pid: 1, text: FULL, cid: 'p1' });
    expect(first.status).toBe(200);
    // The same pack again, retried or posted anew, is the entry already logged.
    expect((await post(tokens[0], { t: 'pack', pid: 1, text: FULL, cid: 'p1' })).body).toEqual(first.body);
    expect((await post(tokens[0], { t: 'pack', pid: 1, text: FULL, cid: 'p2' })).body).toEqual(first.body);
    const log = await r.get(`/poll?code=${code}&since=0`);
    const packs = (log.body.evs as { ev: { t: string; text?: string } }[]).filter((e) => e.ev.t === 'pack');
    expect(packs.map((e) => e.ev)).toEqual([{ t: 'pack', pid: 1, text: FULL }]);
  });

  it.each<[string, number, object, number, string]>([
    ['a pack from a player not the host', 2, { t: 'pack', pid: 2, text: FULL }, 409, 'not_host'],
    ['a pack with a fault', 1, { t: 'pack', pid: 1, text: 'T\n\nF?\na\nb\nc' }, 400, 'bad_event'],
    ['a pack over 64 KB', 1, { t: 'pack', pid: 1, text: FULL + 'x'.repeat(2000) }, 400, 'bad_event'],
    [
      'a pack in a post larger than any pack',
      1,
      { t: 'pack', pid: 1, text: '"'.repeat(PACK_MAX_BYTES + 2000) },
      413,
      'too_large',
    ],
    ['an event other than a pack, as large', 1, { t: 'cfg', target: 5, pad: FULL }, 413, 'too_large'],
  ])('refuses %s, and the log stays as it was', async (_what, from, ev, status, error) => {
    r = await startTestRelay(backend);
    const { code, tokens } = await r.room(1);
    const before = await r.get(`/poll?code=${code}&since=0`);
    expect(await r.post('/event', { code, token: tokens[from - 1], ev })).toEqual({
      status,
      body: { error },
    });
    expect(await r.get(`/poll?code=${code}&since=0`)).toEqual(before);
  });
});
