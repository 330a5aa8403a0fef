// The room stores themselves, on memory, Redis and a Redis Cluster: room ids, entry stamps and the
// continuity check of reads.

import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { useTestStores } from './test/stores.ts';
import { newPrefix, type Stores } from './test/relay.ts';
import {
  MAX_PLAYERS,
  PAGE_MAX,
  entryAt,
  type NewPlayer,
  type PollData,
  type Prev,
  type RoomStore,
} from './rooms/store.ts';
import type { Appended } from './waits.ts';

const { backends } = useTestStores();

const player = (name: string): NewPlayer => ({
  name,
  nameKey: name.toLowerCase(),
  token: randomBytes(32).toString('base64url'),
});

interface Stamped {
  i: number;
  ev: { t: string; pid: number };
  at?: number;
}
const stampsOf = (d: PollData) => d.entries.map((e) => JSON.parse(e) as Stamped);

describe('entryAt', () => {
  it.each([
    ['a stamped entry', '{"i":3,"ev":{"t":"hello","pid":1},"at":1767571200123}', 1767571200123],
    ['an entry from before stamps', '{"i":3,"ev":{"t":"hello","pid":1}}', undefined],
    ['an unstamped entry whose event has an at of its own', '{"i":3,"ev":{"t":"x","at":7}}', undefined],
    ['a stamped entry whose event has an at too', '{"i":3,"ev":{"t":"x","at":7},"at":9}', 9],
  ])('reads %s', (_label, entry, at) => {
    expect(entryAt(entry)).toBe(at);
  });
});

describe.each(backends)('the room store on %s', (_label, backend, skip) => {
  let t = 1_000_000;
  let open: Stores[] = [];
  afterEach(async () => {
    await Promise.all(open.map(async (s) => (await s.rooms.close(), await s.close())));
    open = [];
    t = 1_000_000;
  });
  const stores = (presenceS = 0): Stores => {
    const s = backend({ now: () => t, presenceS });
    open.push(s);
    return s;
  };
  /** A room with players 1 (the creator) and 2 and their tokens. */
  const room = async (rooms: RoomStore, newCode: () => string = () => randomCode()) => {
    const one = player('Ann');
    const two = player('Bob');
    const made = await rooms.create(7, one, newCode, 'addr');
    if (!('code' in made)) throw new Error(made.error);
    const joined = await rooms.join(made.code, two);
    if (!('pid' in joined)) throw new Error(joined.error);
    return { ...made, joined, tokens: [one.token, two.token] };
  };
  /** Appends a greeting of player pid at the log's end. */
  const hello = async (rooms: RoomStore, code: string, pid: number, token: string) => {
    const end = (await rooms.log(code, 0))!.last;
    const r = await rooms.append(code, pid, token, { json: `{"t":"hello","pid":${pid}}` }, end);
    if (!('i' in r)) throw new Error(r.error);
    return r.i;
  };

  it.skipIf(skip)('gives each room an id of its own that its answers and notices carry', async () => {
    const { rooms } = stores();
    const a = await room(rooms);
    const b = await room(rooms);
    expect(a.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(b.id).not.toBe(a.id);
    expect(a.joined.id).toBe(a.id);
    expect((await rooms.poll(a.code, 0))!.id).toBe(a.id);
    expect((await rooms.log(b.code, 0))!.id).toBe(b.id);
    expect(await rooms.seat(a.code, a.tokens[1])).toEqual({ pid: 2, left: false, id: a.id });
    expect(await rooms.seat(a.code, 'no such token')).toEqual({ pid: 0, left: false, id: a.id });
    const heard: (Appended | undefined)[] = [];
    const unwatch = await rooms.watch(a.code, (n) => heard.push(n));
    await hello(rooms, a.code, 2, a.tokens[1]);
    // The room's own join may come first, late, from another node of a cluster.
    await expect.poll(() => heard.find((n) => n?.i === 1)).toMatchObject({ id: a.id, i: 1 });
    unwatch();
  });

  it.skipIf(skip)(
    'lets only a seat that exists leave: a kick naming another never ends the room',
    async () => {
      const { rooms } = stores();
      const a = await room(rooms);
      for (const who of [3, 0, 11]) {
        const end = (await rooms.log(a.code, 0))!.last;
        const json = `{"t":"kick","pid":1,"who":${who}}`;
        expect(await rooms.append(a.code, 1, a.tokens[0], { json, kick: who }, end)).toEqual({ i: end });
      }
      const end = (await rooms.log(a.code, 0))!.last;
      await rooms.append(a.code, 2, a.tokens[1], { json: '{"t":"leave","pid":2}', leave: true }, end);
      // One seat of two has left: the room lives on, and the name of the one who left is free.
      expect(await rooms.poll(a.code, 0)).not.toBeNull();
      expect(await rooms.join(a.code, player('Bob'))).toMatchObject({ pid: 3 });
    },
  );

  it.skipIf(skip)(
    'counts a full room by the seats that have not left, and keeps seats for the line',
    async () => {
      const { rooms } = stores();
      const a = await room(rooms);
      for (let k = 3; k <= MAX_PLAYERS; k++) await rooms.join(a.code, player(`P${k}`));
      expect(await rooms.join(a.code, player('Late'))).toEqual({ error: 'full' });
      const end = (await rooms.log(a.code, 0))!.last;
      await rooms.append(a.code, 2, a.tokens[1], { json: '{"t":"leave","pid":2}', leave: true }, end);
      // One seat free, kept for one in line: nobody else takes it.
      expect(await rooms.join(a.code, { ...player('Late'), keep: 1 })).toEqual({ error: 'full' });
      const seated = { ...player('Zoe'), named: true };
      expect(await rooms.join(a.code, seated)).toMatchObject({ pid: MAX_PLAYERS + 1 });
      expect(await rooms.seat(a.code, seated.token)).toMatchObject({ pid: MAX_PLAYERS + 1, left: false });
      const log = (await rooms.log(a.code, 0))!;
      expect(JSON.parse(log.entries.at(-1)!)).toMatchObject({ ev: { t: 'join', pid: 11, name: 'Zoe' } });
      expect(JSON.parse(log.names)).toHaveLength(MAX_PLAYERS + 1);
    },
  );

  it.skipIf(skip)('logs its own event where the log still ends where it was decided', async () => {
    const { rooms } = stores();
    const a = await room(rooms);
    const json = '{"t":"line","name":"Zoe","on":true}';
    expect(await rooms.note(a.code, json, 0)).toEqual({ error: 'moved' });
    expect(await rooms.note(a.code, json, 1)).toEqual({ i: 1 });
    expect(JSON.parse((await rooms.log(a.code, 1))!.entries[0])).toMatchObject({
      i: 1,
      ev: JSON.parse(json),
    });
    expect(await rooms.note('ZZZZ', json, 0)).toEqual({ error: 'not_found' });
  });

  it.skipIf(skip)('gives a code freed and used again a new id', async () => {
    const { rooms } = stores();
    const code = randomCode();
    const first = await room(rooms, () => code);
    for (const pid of [1, 2]) {
      const end = (await rooms.log(code, 0))!.last;
      const json = `{"t":"leave","pid":${pid}}`;
      await rooms.append(code, pid, first.tokens[pid - 1], { json, leave: true }, end);
    }
    expect(await rooms.poll(code, 0)).toBeNull();
    const again = await room(rooms, () => code);
    expect(again.code).toBe(code);
    expect(again.id).not.toBe(first.id);
    const read = (await rooms.poll(code, 0))!;
    expect(read.id).toBe(again.id);
    // The new room's log starts afresh: only its own join.
    expect(read.entries.map((e) => (JSON.parse(e) as { ev: unknown }).ev)).toEqual([{ t: 'join', pid: 2 }]);
  });

  it.skipIf(skip)(
    "stamps every entry with the store's clock, the store's own entries too, never going back",
    async () => {
      const { rooms } = stores(1);
      t = 2000;
      const { code, tokens } = await room(rooms);
      t = 2500;
      await hello(rooms, code, 2, tokens[1]);
      // Both seats silent for longer than a second: the poll logs them away.
      t = 4000;
      await rooms.poll(code, 0);
      // A relay whose clock is behind: player 1 comes back and posts, stamped no earlier than before.
      t = 3000;
      await hello(rooms, code, 1, tokens[0]);
      t = 3900;
      await hello(rooms, code, 2, tokens[1]);
      expect(stampsOf((await rooms.log(code, 0))!).map((e) => [e.ev.t, e.ev.pid, e.at])).toEqual([
        ['join', 2, 2000],
        ['hello', 2, 2500],
        ['away', 1, 4000],
        ['away', 2, 4000],
        ['back', 1, 4000],
        ['hello', 1, 4000],
        ['back', 2, 4000],
        ['hello', 2, 4000],
      ]);
    },
  );
});

describe.each(backends)('a read with a continuity check on %s', (label, backend, skip) => {
  let t = 1_000_000;
  let open: Stores[] = [];
  afterEach(async () => {
    await Promise.all(open.map(async (s) => (await s.rooms.close(), await s.close())));
    open = [];
  });
  const prefix = newPrefix();
  /** A room whose log holds `n` entries stamped 1000 ms apart: a join, then greetings. */
  const logOf = async (n: number) => {
    t = 1_000_000;
    const s = backend({ now: () => t, presenceS: 0, prefix });
    open.push(s);
    const { rooms } = s;
    const two = player('Bob');
    const made = await rooms.create(7, player('Ann'), randomCode, 'addr');
    if (!('code' in made)) throw new Error(made.error);
    await rooms.join(made.code, two);
    for (let i = 1; i < n; i++) {
      t += 1000;
      await rooms.append(made.code, 2, two.token, { json: '{"t":"hello","pid":2}' }, i);
    }
    return { s, rooms, code: made.code, token: two.token, at: (i: number) => 1_000_000 + 1000 * i };
  };
  const reads = [
    ['poll', (r: RoomStore, code: string, since: number, prev?: Prev) => r.poll(code, since, prev)],
    ['log', (r: RoomStore, code: string, since: number, prev?: Prev) => r.log(code, since, prev)],
  ] as const;

  // Stamps of the fixture's five entries: 1_000_000, 1_001_000, … 1_004_000.
  it.skipIf(skip).each([
    ['a reader at the end that holds the last entry', 5, 1_004_000, 5, false],
    ['a reader inside the log that holds entry since − 1', 2, 1_001_000, 2, false],
    ['a reader whose entry since − 1 is another one', 2, 1_001_001, 0, true],
    ['a reader at the end whose last entry is another one', 5, 999, 0, true],
    ['a reader beyond the end', 7, 1_004_000, 0, true],
    ['a reader beyond the end whose last entry has no stamp', 7, null, 0, true],
    ['a reader inside the log whose last entry has no stamp', 2, null, 2, false],
    ['a reader from the start', 0, 1234, 0, false],
    ['a read without a check, beyond the end', 7, undefined, 5, false],
  ] as const)('answers %s', async (_case, since, prev, from, reset) => {
    const { rooms, code, at } = await logOf(5);
    for (const [name, read] of reads) {
      const got = (await read(rooms, code, since, prev))!;
      expect({ name, reset: got.reset ?? false, last: got.last, more: got.more }).toEqual({
        name,
        reset,
        last: 5,
        more: false,
      });
      expect(stampsOf(got).map((e) => [e.i, e.at])).toEqual(
        [0, 1, 2, 3, 4].filter((i) => i >= from).map((i) => [i, at(i)]),
      );
    }
  });

  it.skipIf(skip)('answers a reset of a long log in pages from 0', async () => {
    const n = PAGE_MAX + 20;
    // The greetings are paced past the seat's event quota.
    const { rooms, code, at } = await logOf(n);
    const first = (await rooms.poll(code, n, 1))!;
    expect([first.reset, first.entries.length, first.last, first.more]).toEqual([
      true,
      PAGE_MAX,
      PAGE_MAX,
      true,
    ]);
    expect(stampsOf(first)[0].i).toBe(0);
    // A full page read with its check from inside the log.
    const inner = (await rooms.poll(code, 1, at(0)))!;
    expect([inner.reset, inner.entries.length, inner.last]).toEqual([undefined, PAGE_MAX, PAGE_MAX + 1]);
    const rest = (await rooms.poll(code, first.last, at(first.last - 1)))!;
    expect([rest.reset, rest.last, rest.more]).toEqual([undefined, n, false]);
    expect(stampsOf(rest).map((e) => e.i)).toEqual([...Array(20).keys()].map((k) => PAGE_MAX + k));
  });

  it.skipIf(skip || !label.includes('Redis'))(
    'notices a log that lost its last entries and grew again to the same length',
    async () => {
      const { s, rooms, code, token, at } = await logOf(5);
      // As after a restart from an older snapshot: entries 3 and 4 are gone, and others take their numbers.
      await s.redis!.ltrim(`${prefix}l:{${code}}`, 0, 2);
      for (const i of [3, 4]) {
        t += 60_000;
        await rooms.append(code, 2, token, { json: '{"t":"hello","pid":2}' }, i);
      }
      expect(await rooms.poll(code, 5, at(4))).toMatchObject({ reset: true, last: 5 });
      // A reader that holds only what survived reads on.
      expect((await rooms.poll(code, 3, at(2)))?.reset).toBeUndefined();
    },
  );

  it.skipIf(skip || !label.includes('Redis'))(
    "reads an older relay's notices of appends as entries without the room's id",
    async () => {
      const { s, rooms, code } = await logOf(1);
      const heard: (Appended | undefined)[] = [];
      const unwatch = await rooms.watch(code, (a) => heard.push(a));
      const channel = `${prefix}p:{${code}}`;
      await s.redis!.publish(channel, '5\n2\n["A","B"]\n{"i":5,"ev":{"t":"hello","pid":2}}');
      await s.redis!.publish(channel, 'no notice at all');
      // A cluster passes notices on between its nodes, not always in the order they were sent, and
      // may pass on the room's own join late: the notices without an id are these two.
      const old = () => heard.filter((a) => a?.id === undefined);
      await expect.poll(() => old().length).toBe(2);
      expect(old()).toContainEqual({
        i: 5,
        players: 2,
        names: '["A","B"]',
        entry: '{"i":5,"ev":{"t":"hello","pid":2}}',
      });
      // Anything else: the watcher reads the log itself.
      expect(old()).toContain(undefined);
      unwatch();
    },
  );

  it.skipIf(skip || !label.includes('Redis'))(
    'checks an entry from before stamps as one without',
    async () => {
      const { s, rooms, code, token, at } = await logOf(2);
      // Logged by an older relay: no stamp, and an `at` inside its event that is not one.
      await s.redis!.rpush(`${prefix}l:{${code}}`, '{"i":2,"ev":{"t":"x","at":7}}');
      // A reader at the end that claims the stamp of the entry before it does not hold this log.
      expect((await rooms.poll(code, 3, at(1)))?.reset).toBe(true);
      expect((await rooms.log(code, 3, at(1)))?.reset).toBe(true);
      await rooms.append(code, 2, token, { json: '{"t":"hello","pid":2}' }, 3);
      expect((await rooms.poll(code, 3, null))?.reset).toBeUndefined();
      expect((await rooms.poll(code, 3, 7))?.reset).toBe(true);
    },
  );
});

function randomCode(): string {
  return randomBytes(6).toString('hex').toUpperCase();
}
