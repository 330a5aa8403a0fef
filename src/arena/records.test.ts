/*
 * Checks how record candidates leave this phone and how the relay's table comes back into the room
 * and the briefing line. The relay client is replaced by mocks, so a test arranges the answer
 * first, calls the record function, then flushes, because the room's view changes in a promise
 * callback. Each test starts in a new room with the player in seat 2, and the assertions look at
 * the arguments given to the client, the room's view and the lines built from it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../net/client.ts', () => ({ apiGet: vi.fn(), send: vi.fn() }));

import { apiGet, send } from '../net/client.ts';
import { GO, newRoom, setGO } from '../room/state.ts';
import { data } from '../room/profile.ts';
import { recordLine, refreshScores, submitRecord, takeNewRecLine } from './records.ts';
import { showArena } from './arena.ts';

const get = vi.mocked(apiGet);
const post = vi.mocked(send);
/**
 * A zero timeout runs after the promise callbacks already queued, so once this is awaited the
 * handlers of a settled request have done their work.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function enterRoom() {
  const room = newRoom({
    role: 2,
    code: 'K7XP',
    token: 'tok',
    seed: 1,
    peers: 2,
    names: ['Tamrik', 'Ilvie'],
    target: 5,
  });
  // Both seats as the log's join of player 2 would have them.
  room.fold.seats = 2;
  setGO(room);
  return room;
}

beforeEach(() => {
  get.mockReset();
  post.mockReset();
  data.name = 'Ilvie';
  enterRoom();
});

describe('record submission', () => {
  it.each([
    ['tap', 0],
    ['reaction', 99999],
    ['math', 12],
  ])('offers %s with value %d unchanged', async (game, val) => {
    post.mockResolvedValue({ isNew: false });
    submitRecord(game, val);
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith(expect.anything(), '/score', {
      game,
      name: 'Ilvie',
      val,
      code: 'K7XP',
      token: 'tok',
    });
    await flush();
    expect(GO?.view.newRec ?? null).toBeNull();
  });

  // These games are turned away before `send` is reached: an id must be known and its game must
  // keep records. The call has to cope with `undefined` because a round may have no game set.
  it.each([['gorilla'], ['nope'], [undefined]])('submits nothing for %s', (game) => {
    submitRecord(game, 3);
    expect(post).not.toHaveBeenCalled();
  });

  // The name is trimmed before it is sent, and a blank or absent one becomes 'Spieler', so the
  // relay is never offered an empty holder. The body is the third argument of the call, hence
  // index 2.
  it.each([
    ['  Tamrik  ', 'Tamrik'],
    ['   ', 'Spieler'],
    [undefined, 'Spieler'],
  ])('sends the profile name %j as %j', (name, sent) => {
    post.mockResolvedValue({});
    data.name = name;
    submitRecord('tap', 5);
    expect(post.mock.calls[0][2]).toMatchObject({ name: sent });
  });

  // The note holds just the game's display name; the sentence around it is built on reading.
  // Reading also clears the note, so the second call gives null.
  it('turns a new record into a note that the arena reads once', async () => {
    post.mockResolvedValue({ isNew: true });
    submitRecord('math', 20);
    await flush();
    expect(GO?.view.newRec).toBe('➗ Mathe-Sprint');
    expect(takeNewRecLine()).toBe('🏅 NEUER GLOBALER REKORD von dir in ➗ Mathe-Sprint!');
    expect(takeNewRecLine()).toBeNull();
  });

  it('is announced by the next arena only, above the room line', async () => {
    document.body.innerHTML =
      '<section id="arena" class="screen"></section><section id="omini" class="screen"></section>';
    get.mockResolvedValue({});
    post.mockResolvedValue({ isNew: true });
    submitRecord('math', 20);
    await flush();
    showArena();
    // Looks the element up anew on each call, so it reads the text of the latest `showArena`.
    const msg = () => document.getElementById('arenaMsg')!.textContent;
    expect(msg()).toBe('🏅 NEUER GLOBALER REKORD von dir in ➗ Mathe-Sprint!\n👥 2 Spieler im Raum K7XP');
    showArena();
    expect(msg()).toBe('👥 2 Spieler im Raum K7XP');
  });

  // Only the boolean `true` counts as a new record, so the string 'yes' leaves no note, and a
  // rejected request is swallowed without one.
  it.each([
    ['a refusal', () => post.mockRejectedValue(new Error('bad_token'))],
    ['a truthy non-boolean', () => post.mockResolvedValue({ isNew: 'yes' })],
  ])('ignores %s', async (_what, arrange) => {
    arrange();
    submitRecord('tap', 30);
    await flush();
    expect(GO?.view.newRec ?? null).toBeNull();
  });

  it('drops an answer that arrives after the room was left', async () => {
    // Assigned when `submitRecord` calls the mock, since a promise runs its executor at once; it
    // can therefore be called right after the room is left.
    let answer!: (v: unknown) => void;
    // As the real post does: it answers only while its scope (the room's) lives.
    post.mockImplementation((scope) => scope.when(new Promise((r) => (answer = r))));
    // `GO` is null by the time the answer arrives, so the room is kept here to see that its view
    // stayed untouched.
    const old = GO!;
    submitRecord('tap', 30);
    setGO(null);
    answer({ isNew: true });
    await flush();
    expect(old.view.newRec).toBeNull();
  });
});

describe('record table', () => {
  it('fills the briefing line with the holder and the formatted value', async () => {
    get.mockResolvedValue({
      capitals: { name: 'Ilvie', val: 9 },
      reaction: { name: 'Tamrik', val: 187 },
      // Kept from before a record had to beat doing nothing.
      math: { name: 'Ben', val: 0 },
      blindstop: { name: 'Ben', val: 7000 },
    });
    refreshScores();
    expect(get).toHaveBeenCalledWith('/scores');
    await flush();
    expect(recordLine('capitals')).toBe('\n\n🏅 Rekord: Ilvie · 9 richtig');
    expect(recordLine('reaction')).toBe('\n\n🏅 Rekord: Tamrik · 187 ms');
    // Three ways to an empty line: 'tap' has no entry, while 0 in 'math' and 7000 in 'blindstop'
    // do not beat doing nothing.
    for (const g of ['tap', 'math', 'blindstop']) expect(recordLine(g)).toBe('');
  });

  it('shows nothing before any fetch succeeded', () => {
    expect(recordLine('capitals')).toBe('');
  });

  // The first answer is queued once and fills the table; `arrange` then sets what the second fetch
  // meets. An array is an object too, so it has to be refused explicitly or it would replace the
  // table with an empty one.
  it.each([
    ['a failed fetch', () => get.mockRejectedValue(new Error('500'))],
    ['an answer that is not a table', () => get.mockResolvedValue([1, 2])],
  ])('keeps the last table after %s', async (_what, arrange) => {
    get.mockResolvedValueOnce({ tap: { name: 'Ilvie', val: 40 } });
    refreshScores();
    await flush();
    arrange();
    refreshScores();
    await flush();
    expect(recordLine('tap')).toBe('\n\n🏅 Rekord: Ilvie · 40 Taps');
  });

  // The second answer leaves 'tap' out, so its old entry must go rather than be merged. Of the new
  // entries 'reaction' fails on its types and 'zzz' on its id, which leaves 'math' alone.
  it('replaces the table whole and skips malformed entries', async () => {
    get.mockResolvedValueOnce({ tap: { name: 'Ilvie', val: 40 } });
    refreshScores();
    await flush();
    get.mockResolvedValueOnce({
      math: { name: 'Tamrik', val: 17 },
      reaction: { name: 5, val: 'x' },
      zzz: { name: 'A', val: 1 },
    });
    refreshScores();
    await flush();
    expect(GO?.view.scores).toEqual({ math: { name: 'Tamrik', val: 17 } });
  });
});
