/*
 * Tests the big screen's pure functions by building room folds from short event logs and comparing
 * the screen, states or text they give. The helpers number the events by position, so a case is
 * only its list of events. Most folds start from three players and one `tap` game, which resolves
 * once all three results are in. The duel lines and the clock need no fold and get their input
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { FAIL_WIRE } from '../rules/catalog.ts';
import { foldRoom, type RoomEvent } from '../rules/fold.ts';
import type { Throw } from '../rules/duel.ts';
import { clockText, headline, playStates, roomOver, screenKind, throwLine } from './model.ts';

const log = (...evs: RoomEvent[]) => evs.map((ev, i) => ({ i, ev }));
const fold = (...evs: RoomEvent[]) => foldRoom(log(...evs), 0, 12345);
/**
 * Two joins make three players, because player 1 is seated as the host.
 */
const three: RoomEvent[] = [
  { t: 'join', pid: 2 },
  { t: 'join', pid: 3 },
];
const tap: RoomEvent = { t: 'game', g: 'tap', gs: 7 };
const res = (pid: number, val: number): RoomEvent => ({ t: 'result', pid, val, round: 2 });
const names = ['Ann', 'Bob', 'Cleo'];
const name = (p: number) => names[p - 1];

describe('the screen a fold shows', () => {
  it.each([
    ['an empty room', [], false, 'lobby'],
    ['a game running', [...three, tap], false, 'game'],
    [
      'the duel running',
      [
        { t: 'join', pid: 2 },
        { t: 'game', g: 'gorilla', gs: 3 },
      ],
      false,
      'duel',
    ],
    ['a round just resolved', [...three, tap, res(1, 5), res(2, 4), res(3, 3)], true, 'result'],
    ['a round resolved a while ago', [...three, tap, res(1, 5), res(2, 4), res(3, 3)], false, 'arena'],
    [
      'a series ended by the host',
      [...three, tap, res(1, 5), res(2, 4), res(3, 3), { t: 'endseries', pid: 1 }],
      false,
      'champion',
    ],
    ['a series ended before any game', [...three, { t: 'endseries', pid: 1 }], false, 'champion'],
  ] as [string, RoomEvent[], boolean, string][])('%s', (_l, evs, fresh, kind) => {
    // The order of the checks in `screenKind` decides: an unresolved game first, then a fresh
    // result, then the series' end, then lobby or arena. The same resolved log therefore gives
    // 'result' while fresh and 'arena' afterwards. `crowning` is left at its default of true.
    expect(screenKind(fold(...evs), fresh)).toBe(kind);
  });

  it.each([
    ['after a game', [...three, tap, res(1, 5), res(2, 4), res(3, 3), { t: 'endseries', pid: 1 }], 'arena'],
    ['before any game', [...three, { t: 'endseries', pid: 1 }], 'lobby'],
  ] as [string, RoomEvent[], string][])(
    'a series that ended %s: once its end has been shown, the next series',
    (_l, evs, kind) => {
      // One fold gives both answers, so only `crowning` moves the screen on. After that `f.rounds`
      // picks the arena, or the lobby if nothing was played.
      const f = fold(...evs);
      expect(screenKind(f, false, true)).toBe('champion');
      expect(screenKind(f, false, false)).toBe(kind);
      // A game of the next series shows whatever else holds.
      expect(screenKind(fold(...evs, tap), false, true)).toBe('game');
    },
  );
});

// A kick empties a seat just as leaving does, and the order of departures does not matter. One
// remaining member, here the host, keeps the room open.
describe('the end of the room', () => {
  it.each([
    ['a room nobody joined yet', [], false],
    ['one of three still there', [...three, { t: 'leave', pid: 2 }, { t: 'leave', pid: 3 }], false],
    [
      'the host kicked two and left',
      [...three, { t: 'kick', pid: 1, who: 2 }, { t: 'kick', pid: 1, who: 3 }, { t: 'leave', pid: 1 }],
      true,
    ],
    [
      'everyone left',
      [...three, { t: 'leave', pid: 3 }, { t: 'leave', pid: 1 }, { t: 'leave', pid: 2 }],
      true,
    ],
  ] as [string, RoomEvent[], boolean][])('%s: over %s', (_l, evs, over) => {
    expect(roomOver(fold(...evs))).toBe(over);
  });
});

describe('the number of the series game', () => {
  // `played` and `turn` are separate counts: after one game and one skip the turn stands at 3
  // while `played` stays at 1. Numbering games by `turn` would count the skip.
  it('counts games played, never a skip', () => {
    const f = fold(...three, tap, res(1, 5), res(2, 4), res(3, 3), { t: 'skip', pid: 1, who: 2 });
    expect(f.played).toBe(1);
    expect(f.turn).toBe(3);
  });
});

describe('a running game', () => {
  // A result is looked for first, then whether the game still waits for the player; whoever is
  // left over is shown as away. Player 3 has sent nothing and is away, so gets the last state.
  it('shows who is done, who still plays and who is away, never a value', () => {
    const f = fold(...three, tap, res(2, 42), { t: 'away', pid: 3 });
    const states = playStates(f.game!);
    expect(states).toEqual([
      { pid: 1, state: 'spielt…' },
      { pid: 2, state: '✔ fertig' },
      { pid: 3, state: '💤 nicht dabei' },
    ]);
    // 42 appears in no player id or label, so finding it in the text would mean that a value had
    // leaked before the round resolved.
    expect(JSON.stringify(states)).not.toContain('42');
  });
});

// In the tie, players 1 and 3 share the top with 5 while player 2 failed, so the game has no
// `winner` and the second wording is used.
describe('the headline of a resolved round', () => {
  it.each([
    ['a winner', [res(1, 5), res(2, 9), res(3, 3)], '🏆 Bob gewinnt'],
    ['a tie at the top', [res(1, 5), res(2, FAIL_WIRE), res(3, 5)], '🤝 Unentschieden an der Spitze'],
  ] as [string, RoomEvent[], string][])('%s', (_l, results, title) => {
    expect(headline(fold(...three, tap, ...results).game!, name)).toBe(title);
  });
});

describe('a throw of the duel', () => {
  // Only the fields `throwLine` reads are filled in, hence the cast through `unknown`. If it
  // starts to read another field, this helper has to supply it.
  const t = (outcome: Throw['shot']['outcome']) =>
    ({ pid: 1, a: 45, p: 70, shot: { outcome } }) as unknown as Throw;
  // The thrower is player 1, so victim 2 is a hit and victim 1 a hit on oneself. 'out' has no
  // point of impact and is reached as the fallback after the other types.
  it.each([
    [{ type: 'hit', victim: 2, x: 0, y: 0 }, 'Ann · 45° · 70 % — 🎯 Treffer!'],
    [{ type: 'hit', victim: 1, x: 0, y: 0 }, 'Ann · 45° · 70 % — 💥 Eigentreffer!'],
    [{ type: 'wall', x: 0, y: 0 }, 'Ann · 45° · 70 % — 🧱 Hauswand'],
    [{ type: 'ground', x: 0, y: 0 }, 'Ann · 45° · 70 % — 🕳️ Boden'],
    [{ type: 'out' }, 'Ann · 45° · 70 % — 🌫️ ins Aus'],
  ] as [Throw['shot']['outcome'], string][])('%j', (o, line) => {
    expect(throwLine(t(o), name)).toBe(line);
  });
});

// Seconds are cut, not rounded: 59,999 ms is still 59 s. 61,000 ms is 61 s, split into 1 and a
// padded 01. For −5 ms the floor gives −1, which is raised to 0.
it.each([
  [0, '0:00'],
  [59_999, '0:59'],
  [61_000, '1:01'],
  [-5, '0:00'],
])('the clock of %i ms reads %s', (ms, text) => {
  expect(clockText(ms)).toBe(text);
});
