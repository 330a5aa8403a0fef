// Logs that real rooms of the browser tests wrote (a tap and reaction round, a
// room of three with a leave, a whole banana duel, phones that reloaded): read
// all at once by the fold, they give the state that every phone of the room
// reached by playing them live, entry by entry, with its screens running.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

vi.mock('../platform/tone.ts', async (orig) => ({ ...(await orig<object>()), beep: vi.fn() }));

import { startApp } from './start.ts';
import { loadPage } from '../platform/testPage.ts';
import { recordingCtx } from '../duel/testCtx.ts';
import { handleNetEvent } from './controller.ts';
import { foldRoom, type RoomFold } from '../rules/fold.ts';
import { GO, newRoom, setGO } from '../room/state.ts';
import type { LogEntry } from '../rules/fold.ts';
import { json } from '../net/testRelay.ts';

const dir = resolve(process.cwd(), 'src/app/fixtures');
const logs = readdirSync(dir)
  .filter((f) => f.endsWith('.json'))
  .map((f) => ({
    name: f,
    ...(JSON.parse(readFileSync(resolve(dir, f), 'utf8')) as { seed: number; entries: LogEntry[] }),
  }));

const FOLD_KEYS: (keyof RoomFold)[] = [
  'role',
  'seed',
  'seats',
  'gone',
  'away',
  'target',
  'series',
  'played',
  'champ',
  'final',
  'matchIndex',
  'game',
];
const agreed = (f: RoomFold) => Object.fromEntries(FOLD_KEYS.map((k) => [k, f[k]]));

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', async () => json({ ok: true }));
  vi.stubGlobal('alert', vi.fn());
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return recordingCtx(this).ctx as never;
  });
  loadPage();
  localStorage.clear();
  startApp('');
});
afterEach(() => {
  setGO(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe.each(logs)('the log $name', ({ entries, seed }) => {
  it('has something to replay', () => {
    expect(entries.some((e) => e.ev.t === 'game')).toBe(true);
  });

  it.each([1, 2])('folded at once equals the state player %i reached playing it live', (role) => {
    const room = newRoom({ role, code: 'K7XP', token: 't', seed, peers: role, names: [], target: 5 });
    setGO(room);
    for (const entry of entries) {
      handleNetEvent(entry);
      // The screens of each entry run (briefings, flights, tables) before the next one arrives.
      vi.advanceTimersByTime(1500);
      if (GO !== room) break;
    }
    expect(agreed(room.fold)).toEqual(agreed(foldRoom(entries, role, seed)));
    expect(room.fold.played + (room.fold.champ ? 1 : 0)).toBeGreaterThan(0);
  });
});
