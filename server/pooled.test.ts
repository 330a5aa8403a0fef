// Polls behind a balancer: one keep-alive connection carries the polls of many phones, and a phone's
// polls come over many connections. A seat once looked up stands for all of them until it leaves;
// on memory, one Redis and a Cluster.

import { Agent, request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { waitingPolls } from './app.ts';
import { TOKEN_HEADER } from './poll.ts';
import { PollPresence } from './presence.ts';
import { RoomTable } from './room.ts';
import type { RoomStore } from './rooms/store.ts';
import type { TestRelay } from './test/relay.ts';
import { wsUrl } from './test/socket.ts';
import { useRelays, useTestStores } from './test/stores.ts';

const { backends } = useTestStores();

type Msg = Record<string, unknown>;

const until = async (what: () => boolean, why: string) => {
  const deadline = Date.now() + 30_000;
  while (!what()) {
    if (Date.now() > deadline) throw new Error(`${why}: not in 30 s`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

/** Polls over a pool of keep-alive connections (`conns` of them), as a balancer's. */
async function pool(r: TestRelay, conns: number) {
  const base = (await wsUrl(r.app)).replace(/^ws/, 'http').replace(/\/api\/ws$/, '');
  const agent = new Agent({ keepAlive: true, maxSockets: conns });
  const poll = (code: string, token: string, since: number, wait?: number) =>
    new Promise<{ status: number; body: Msg }>((res, rej) => {
      const q = `code=${code}&since=${since}${wait === undefined ? '' : `&wait=${wait}`}`;
      const req = request(`${base}/api/poll?${q}`, { agent, headers: { [TOKEN_HEADER]: token } }, (m) => {
        let text = '';
        m.on('data', (c: Buffer) => (text += c.toString()));
        m.on('end', () => res({ status: m.statusCode!, body: JSON.parse(text) as Msg }));
      });
      req.on('error', rej);
      req.end();
    });
  return { poll, close: () => agent.destroy() };
}

/** Counts the relay's seat lookups in its store from now on. */
function countLookups(r: TestRelay): () => number {
  let n = 0;
  const seat = r.rooms.seat.bind(r.rooms);
  r.rooms.seat = (code, token) => {
    n++;
    return seat(code, token);
  };
  return () => n;
}

describe.each(backends)('polls over pooled connections, on %s', (_label, backend, skip) => {
  const relay = useRelays(backend);

  it.skipIf(skip)(
    'look each seat up once, whichever connection carries them, and are held at once',
    async () => {
      const r = await relay();
      const room = await r.room(3);
      const { code, tokens } = room;
      const one = await pool(r, 1);
      const two = await pool(r, 1);
      try {
        // Each seat's first poll reads the room and looks the seat up; it is kept once the room's feed
        // is on, which the first poll starts (on a loaded Redis its watch may take a moment).
        for (const t of [...tokens, tokens[0]]) expect((await one.poll(code, t, 0)).status).toBe(200);
        for (let pass = 0; ; pass++) {
          const warm = countLookups(r);
          for (const t of tokens) expect((await one.poll(code, t, 3)).status).toBe(200);
          if (warm() === 0) break;
          if (pass === 50) throw new Error('the seats were never kept');
          await new Promise((res) => setTimeout(res, 100));
        }
        const lookups = countLookups(r);
        // The seats take turns on one connection and then come over another.
        for (const c of [one, two, one])
          for (const t of tokens) expect((await c.poll(code, t, 3)).body).toMatchObject({ last: 3 });
        expect(lookups()).toBe(0);
        // Held polls of all four seats, over both connections' pools.
        const wide = await pool(r, 4);
        const held = tokens.map((t) => wide.poll(code, t, 3, 20_000));
        await until(() => waitingPolls(r.app).held === 4, 'four held polls');
        expect(lookups()).toBe(0);
        expect(
          (await r.post('/event', { code, token: tokens[1], ev: { t: 'hello', pid: 2, v: '2.0.2' } })).status,
        ).toBe(200);
        for (const h of held) expect(((await h).body.evs as { i: number }[]).map((e) => e.i)).toEqual([3]);
        wide.close();
      } finally {
        one.close();
        two.close();
      }
    },
  );

  // how the seat ends, and the entry posted for it
  const ends: [string, (tokens: string[]) => [string, Msg]][] = [
    ['leaves', (tokens) => [tokens[1], { t: 'leave', pid: 2 }]],
    ['is removed by the host', (tokens) => [tokens[0], { t: 'kick', pid: 1, who: 2 }]],
  ];
  it.skipIf(skip).each(ends)(
    'refuse a seat that %s on every connection, though it was kept for them',
    async (_how, end) => {
      const r = await relay();
      const { code, tokens } = await r.room(2);
      const one = await pool(r, 1);
      const two = await pool(r, 1);
      try {
        expect((await one.poll(code, tokens[1], 0)).status).toBe(200);
        expect((await two.poll(code, tokens[1], 2)).status).toBe(200);
        // A held poll of the seat is answered once the room has heard of its end.
        const held = two.poll(code, tokens[1], 2, 20_000);
        await until(() => waitingPolls(r.app).held === 1, 'the held poll');
        const [token, ev] = end(tokens);
        expect((await r.post('/event', { code, token, ev })).status).toBe(200);
        expect(((await held).body.evs as { i: number }[]).map((e) => e.i)).toEqual([2]);
        const refused = { status: 403, body: { error: 'bad_token' } };
        expect(await one.poll(code, tokens[1], 3)).toEqual(refused);
        expect(await two.poll(code, tokens[1], 3)).toEqual(refused);
        const fresh = await pool(r, 1);
        expect(await fresh.poll(code, tokens[1], 3)).toEqual(refused);
        fresh.close();
        // The other seats still read over the same connections.
        expect((await one.poll(code, tokens[2], 3)).status).toBe(200);
      } finally {
        one.close();
        two.close();
      }
    },
  );
});

describe("a seat that another process's touch finds live", () => {
  it('stands on where it is kept, and nothing else does', async () => {
    // A store that only watches: the room's feed is on once its watch is.
    const store = { watch: () => Promise.resolve(() => {}) } as Partial<RoomStore> as RoomStore;
    const table = new RoomTable(store);
    new PollPresence(store, 25_000, Date.now, table);
    const room = table.use(table.room('KQ7W'));
    await room.ready;
    const [seat, other, gone, screen] = (
      [
        ['d1', 2],
        ['d2', 3],
        ['d3', 4],
        ['dv', 0],
      ] as const
    ).map(([digest, pid]) => table.keep(room, digest, pid, 40)!);
    gone.dropped = true;
    // As the store tells every watching process of a touch: each token digest it found a live seat for.
    for (const d of ['d1', 'd3', 'dv']) store.onHeard?.('KQ7W', d, Date.now() + 10_000);
    await new Promise((r) => setTimeout(r, 80));
    expect([seat, other, gone, screen].map((k) => table.stands(room, k))).toEqual([
      true,
      false,
      false,
      false,
    ]);
    table.close();
  });
});
