/*
 * Checks that paying for a decided game happens once per log entry and survives a broken balance.
 * Short logs are folded into happenings in one room, then handed to `payFor` with a second, fresh
 * room whose seat records what was paid.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { data } from '../room/profile.ts';
import { newRoom } from '../room/state.ts';
import { applyEntry, type Happening, type RoomEvent } from '../rules/fold.ts';
import { payFor } from './coins.ts';

/** The happenings of a short log, on the phone of player `me`. */
function happenings(me: number, ...evs: RoomEvent[]): { h: Happening; i: number }[] {
  const room = newRoom({ role: me, code: 'K7XP', token: 't', seed: 12345, peers: me, names: [], target: 1 });
  // Entries are folded in order into the same room, and the array position serves as the log index
  // `payFor` compares.
  return evs.flatMap((ev, i) => applyEntry(room.fold, { i, ev }).map((h) => ({ h, i })));
}
const decided = (me: number, ...evs: RoomEvent[]) =>
  happenings(me, ...evs).filter(({ h }) => h.k === 'resolved');

/**
 * Player 1 wins 9 to 1; the second result, entry 3, completes the game.
 */
const tapWon = (g: string): RoomEvent[] => [
  { t: 'join', pid: 2 },
  { t: 'game', g, gs: 3 },
  { t: 'result', pid: 1, val: 9 },
  { t: 'result', pid: 2, val: 1 },
];

describe('paying', () => {
  beforeEach(() => {
    localStorage.clear();
    data.coins = 10;
  });

  it('pays each deciding entry once, however often the log is read', () => {
    const room = newRoom({ role: 1, code: 'K7XP', token: 't', seed: 1, peers: 1, names: [], target: 5 });
    const [{ h, i }] = decided(1, ...tapWon('tap'));
    payFor(room, h, i);
    // Stops at the `paidTo` check, since `i` is no longer above it.
    payFor(room, h, i);
    // The game and, at target 1, the series.
    expect(data.coins).toBe(10 + 125);
    // The seat remembers it, so a reload that reads the log again pays nothing more.
    expect(JSON.parse(localStorage.getItem('kx_seat')!).paidTo).toBe(i);
  });

  it('a profile without a balance starts from nothing instead of losing it', () => {
    // Adding 125 to undefined would give NaN.
    (data as { coins: unknown }).coins = undefined;
    const room = newRoom({ role: 1, code: 'K7XP', token: 't', seed: 1, peers: 1, names: [], target: 5 });
    const [{ h, i }] = decided(1, ...tapWon('tap'));
    payFor(room, h, i);
    expect(data.coins).toBe(125);
  });
});
