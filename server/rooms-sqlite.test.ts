// The room store in a SQLite file: what it answered is there for the next process, and one file
// serves one process.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LockedError, SqliteRoomStore, lockLive } from './rooms/sqlite.ts';
import type { NewPlayer, RoomStoreOptions } from './rooms/store.ts';
import { StoreError } from './store-error.ts';

/**
 * These tests run a SqliteRoomStore against a real file in a fresh temporary directory and check
 * that what one store answered is found again by the next store on that file. Stores made by
 * store() and reopen() are recorded in open, so afterEach can close them before the directory
 * goes. Time is the variable t, which tests move by hand to cross presence, quota and expiry
 * limits. The last group covers the lock that keeps a second store off a file in use, through the
 * constructor and through lockLive directly.
 */
let dir: string;
let file: string;
let open: SqliteRoomStore[] = [];
let t: number;
/**
 * now reads t at call time, so moving t also shifts the clock of stores that are already open.
 */
const opts: RoomStoreOptions = { ttlS: 3600, maxRooms: 100, presenceMs: 25_000, now: () => t };
const store = (o: Partial<RoomStoreOptions> = {}) => {
  const s = new SqliteRoomStore(file, { ...opts, ...o });
  // Reached only when the constructor succeeded: a store refused with LockedError never enters the
  // list and needs no closing.
  open.push(s);
  return s;
};
/** Closes the store as a stopped process would and opens the file again. */
const reopen = async (s: SqliteRoomStore, o: Partial<RoomStoreOptions> = {}) => {
  // The close must finish first, because the file refuses a second store while this one is open.
  // afterEach closes this store once more, so close has to tolerate a repeated call.
  await s.close();
  return store(o);
};
const player = (name: string): NewPlayer => ({ name, nameKey: name.toLowerCase(), token: `d-${name}` });
/**
 * Hands out the given codes in order, then ZZZZ for any further call.
 */
const codes =
  (...cs: string[]) =>
  () =>
    cs.shift() ?? 'ZZZZ';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kx-sqlite-rooms-'));
  file = join(dir, 'kwixel.db');
  t = 1_767_571_200_000;
});
afterEach(async () => {
  await Promise.all(open.map((s) => s.close()));
  open = [];
  rmSync(dir, { recursive: true, force: true });
});

describe('rooms in a SQLite file', () => {
  it('are there for the next process as they were answered', async () => {
    const a = store();
    const made = await a.create(7, player('Ann'), codes('K7XP'), '10.0.0.1');
    expect(made).toMatchObject({ code: 'K7XP' });
    await a.join('K7XP', player('Bob'), 'j1');
    await a.join('K7XP', player('Cyd'));
    // Moves the clock past the two joins, so the stamp checked below can only be that of Ann's
    // event. The joins took entries 0 and 1, hence her event is number 2.
    t += 10;
    expect(
      await a.append('K7XP', 1, 'd-Ann', { json: '{"t":"game","g":"tap","gs":1}', cid: 'c1' }, 2),
    ).toEqual({
      i: 2,
    });
    expect(await a.claim('K7XP', 2, 'd-Bob', 'r2:2')).toBe('ok');
    // Cyd leaves: the name is free again and the token posts no more.
    await a.append('K7XP', 3, 'd-Cyd', { json: '{"t":"leave"}', leave: true }, 3);
    const before = await a.log('K7XP', 0);

    const b = await reopen(a);
    expect(await b.log('K7XP', 0)).toEqual(before);
    expect(before!.entries[2]).toBe(`{"i":2,"ev":{"t":"game","g":"tap","gs":1},"at":${t}}`);
    expect(await b.seat('K7XP', 'd-Bob')).toEqual({ pid: 2, left: false, id: (made as { id: string }).id });
    // The retry names the current end, 4, yet gets the original number 2: the client id c1 is
    // recognised from the file and nothing is appended.
    expect(await b.append('K7XP', 1, 'd-Ann', { json: '{"t":"x"}', cid: 'c1' }, 4)).toEqual({
      i: 2,
      again: true,
    });
    expect(await b.logged('K7XP', 1, 'c1')).toBe(2);
    expect(await b.claim('K7XP', 2, 'd-Bob', 'r2:2')).toBe('claimed');
    expect(await b.append('K7XP', 3, 'd-Cyd', { json: '{"t":"hello"}' }, 4)).toEqual({ error: 'bad_token' });
    // Bob's first token was used, so his join id gets nothing; Cyd's name can be taken again.
    expect(await b.join('K7XP', player('Bob'), 'j1')).toEqual({ error: 'name_taken' });
    expect(await b.join('K7XP', player('Cyd'))).toMatchObject({ pid: 4 });
    // Stamps never go back, even when the clock did across the restart.
    t -= 1000;
    // Cyd's new join took entry 4, so this one is 5. With the clock 1000 ms behind, its stamp is
    // held at the join's time, t + 1000.
    expect(await b.append('K7XP', 1, 'd-Ann', { json: '{"t":"hello"}' }, 5)).toEqual({ i: 5 });
    expect((await b.log('K7XP', 5))!.entries[0]).toContain(`"at":${t + 1000}}`);
  });

  it('hold everything a killed process answered, and the next stamps nothing before its last entry', async () => {
    const a = store({ eventQuota: 3 });
    await a.create(7, player('Ann'), codes('K7XP'), '10.0.0.1');
    await a.join('K7XP', player('Bob'));
    t += 10;
    for (const k of [1, 2])
      expect(await a.append('K7XP', 1, 'd-Ann', { json: '{"t":"hello"}', cid: `c${k}` }, k)).toEqual({
        i: k,
      });
    // The file as a process killed now would leave it (the store is never closed).
    const seen = new Database(file, { readonly: true });
    // The image goes to another name because the first store still holds the original file.
    // store() always opens the original, so the next store is built directly and added to open by
    // hand.
    const left = join(dir, 'killed.db');
    writeFileSync(left, seen.serialize());
    seen.close();
    t -= 1000;
    const b = new SqliteRoomStore(left, opts);
    open.push(b);
    // Bob's join and Ann's two greetings, numbered 0 to 2.
    expect((await b.log('K7XP', 0))!.entries).toHaveLength(3);
    expect(await b.logged('K7XP', 1, 'c2')).toBe(2);
    expect(await b.seat('K7XP', 'd-Bob')).toMatchObject({ pid: 2, left: false });
    expect(await b.append('K7XP', 1, 'd-Ann', { json: '{"t":"hello"}' }, 3)).toEqual({ i: 3 });
    expect((await b.log('K7XP', 3))!.entries[0]).toContain(`"at":${t + 1000}}`);
  });

  it("keep a seat's quota of the last minute", async () => {
    const a = store({ eventQuota: 2 });
    await a.create(7, player('Ann'), codes('K7XP'), '10.0.0.1');
    for (const k of [0, 1]) await a.append('K7XP', 1, 'd-Ann', { json: '{"t":"hello"}' }, k);
    await a.close();
    const b = store({ eventQuota: 2 });
    // Both greetings carry the same time as this attempt, so the quota of 2 is still used up after
    // the restart. The refusal takes no number: the later append still lands at 2.
    expect(await b.append('K7XP', 1, 'd-Ann', { json: '{"t":"hello"}' }, 2)).toEqual({ error: 'quota' });
    // Exactly 60,000 ms on, the two earlier greetings no longer count.
    t += 60_000;
    expect(await b.append('K7XP', 1, 'd-Ann', { json: '{"t":"hello"}' }, 2)).toEqual({ i: 2 });
  });

  it('count the time the relay was down as no phone silence, but keep who was away', async () => {
    const a = store();
    await a.create(7, player('Ann'), codes('K7XP'), '10.0.0.1');
    await a.join('K7XP', player('Bob'));
    t += 30_000;
    // Ann is refreshed at the current time so that the poll finds only Bob beyond the 25,000 ms
    // presence limit.
    await a.touch('K7XP', 'd-Ann', t, true);
    // Bob was silent for 30 s: logged away.
    expect((await a.poll('K7XP', 1))!.entries).toEqual([`{"i":1,"ev":{"t":"away","pid":2},"at":${t}}`]);
    await a.close();
    t += 60_000;
    const b = store();
    // Neither seat was heard from for 60 s, more than the limit, yet nothing is logged. Bob's
    // return below logs a back entry, which shows that his being away was itself kept.
    expect((await b.poll('K7XP', 2))!.entries).toEqual([]);
    await b.touch('K7XP', 'd-Bob', t, true);
    expect((await b.poll('K7XP', 2))!.entries).toEqual([`{"i":2,"ev":{"t":"back","pid":2},"at":${t}}`]);
  });

  it('are removed from the file once gone, and a later room on the code starts afresh', async () => {
    const a = store({ ttlS: 60 });
    const one = await a.create(7, player('Ann'), codes('K7XP'), '10.0.0.1');
    await a.join('K7XP', player('Bob'));
    await a.create(8, player('Eve'), codes('QQQQ'), '10.0.0.2');
    await a.append('K7XP', 1, 'd-Ann', { json: '{"t":"leave"}', leave: true }, 1);
    await a.append('K7XP', 2, 'd-Bob', { json: '{"t":"leave"}', leave: true }, 2);
    // The last leave ended K7XP at once; the room left is QQQQ.
    expect(a.kept).toBe(1);
    const two = await a.create(9, player('Ann'), codes('K7XP'), '10.0.0.1');
    const b = await reopen(a, { ttlS: 60 });
    const log = await b.log('K7XP', 0);
    expect(log).toMatchObject({ id: (two as { id: string }).id, seed: 9, entries: [], players: 1 });
    expect((two as { id: string }).id).not.toBe((one as { id: string }).id);
    // QQQQ expires unasked; the file forgets it too.
    t += 61_000;
    b.expire();
    const c = await reopen(b, { ttlS: 60 });
    expect(await c.log('QQQQ', 0)).toBeNull();
    expect(c.kept).toBe(0);
  });

  it('tell no watcher of an entry until it is written', async () => {
    const a = store();
    await a.create(7, player('Ann'), codes('K7XP'), '10.0.0.1');
    await a.create(8, player('Eve'), codes('QQQQ'), '10.0.0.2');
    const heard: number[] = [];
    await a.watch('K7XP', (e) => heard.push(e!.i));
    // A plain connection is not stopped by the relay lock, so it can plant a trigger that makes
    // inserts into room_log fail while the store stays open.
    const other = new Database(file);
    other.exec("CREATE TRIGGER full BEFORE INSERT ON room_log BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // Both appends start before either is awaited, so two rooms have entries outstanding when
    // writing fails, and both callers must see the error.
    const both = [
      a.append('K7XP', 1, 'd-Ann', { json: '{"t":"hello"}', cid: 'c1' }, 0),
      a.append('QQQQ', 1, 'd-Eve', { json: '{"t":"hello"}', cid: 'c1' }, 0),
    ];
    for (const step of both) await expect(step).rejects.toThrow(StoreError);
    // Neither is told until a write lands; the other room's entry has no watcher.
    expect(heard).toEqual([]);
    other.exec('DROP TRIGGER full');
    other.close();
    // By the time ping answers true the held entry has been written, and only then does the
    // watcher hear of entry 0.
    expect(await a.ping()).toBe(true);
    expect(heard).toEqual([0]);
  });

  it('fail the step whose write failed, and write it all with the next one', async () => {
    const a = store();
    await a.create(7, player('Ann'), codes('K7XP'), '10.0.0.1');
    const other = new Database(file);
    other.exec("CREATE TRIGGER full BEFORE INSERT ON room_log BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // The step is rejected, but the store still remembers the event: the retry below is answered
    // with again, and the log ends up with one entry rather than two.
    await expect(a.append('K7XP', 1, 'd-Ann', { json: '{"t":"hello"}', cid: 'c1' }, 0)).rejects.toThrow(
      StoreError,
    );
    expect(await a.ping()).toBe(false);
    other.exec('DROP TRIGGER full');
    other.close();
    // The retry of the same event is answered as the first, and now it is on disk.
    expect(await a.append('K7XP', 1, 'd-Ann', { json: '{"t":"hello"}', cid: 'c1' }, 0)).toEqual({
      i: 0,
      again: true,
    });
    expect(await a.ping()).toBe(true);
    const b = await reopen(a);
    expect((await b.log('K7XP', 0))!.entries).toHaveLength(1);
    expect(await b.logged('K7XP', 1, 'c1')).toBe(0);
  });
});

describe('one file, one process', () => {
  it('refuses a second store on the same file while the first is open, and lets it in after', async () => {
    const a = store();
    // The refusal is thrown by the constructor itself, so no await is needed.
    expect(() => store()).toThrow(LockedError);
    expect(() => store()).toThrow(/REDIS_URL/);
    await a.close();
    expect(() => store()).not.toThrow();
  });

  it('takes over the lock of a relay that died', () => {
    const db = new Database(file);
    db.exec(
      'CREATE TABLE relay_lock (id INTEGER PRIMARY KEY CHECK (id = 1), pid INTEGER NOT NULL, host TEXT NOT NULL, beat INTEGER NOT NULL)',
    );
    // No process has pid 2^22 + 1 (above Linux's highest).
    db.prepare('INSERT INTO relay_lock VALUES (1, ?, ?, ?)').run(4194305, hostname(), Date.now());
    db.close();
    expect(() => store()).not.toThrow();
  });

  const me = { pid: 100, host: 'box' };
  const now = 1_000_000;
  // On the same host a lock is held if its pid is alive, is not our own and still beats. On
  // another host the beat alone decides, even when the pid equals ours. A beat 1 s old counts as
  // fresh and one 60 s old as stale; the exact limit between them is not pinned here. process.pid
  // serves as a pid sure to be running.
  it.each([
    ['a live process on this host, beating', true, { pid: process.pid, host: 'box', beat: now - 1000 }],
    ['a dead process on this host', false, { pid: 4194305, host: 'box', beat: now - 1000 }],
    ['our own pid from before a restart', false, { pid: 100, host: 'box', beat: now - 1000 }],
    ['another host, beating', true, { pid: 100, host: 'other', beat: now - 1000 }],
    ['another host, silent too long', false, { pid: 100, host: 'other', beat: now - 60_000 }],
    [
      'a live pid that stopped beating (a reused pid)',
      false,
      { pid: process.pid, host: 'box', beat: now - 60_000 },
    ],
  ])('counts the lock of %s as held: %s', (_what, held, row) => {
    expect(lockLive(row, me, now)).toBe(held);
  });
});
