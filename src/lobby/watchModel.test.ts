/*
 * Folds small hand-built logs into a room and checks what a watcher would see: the view, the text
 * and places of the line, and the seat a join gives. The events go through the real fold, so these
 * cases also depend on its rules for rounds and series.
 */
import { describe, expect, it } from 'vitest';

import { ev } from '../rules/events.ts';
import { foldRoom, type Happening } from '../rules/fold.ts';
import type { LogEntry } from '../rules/fold.ts';
import { lineText, placeInLine } from '../room/line.ts';
import { seatGiven, watchKind } from './watchModel.ts';

/**
 * An entry's index in the list becomes its `i`, the number by which a result names its game.
 */
const log = (...evs: object[]): LogEntry[] => evs.map((e, i) => ({ i, ev: e }) as LogEntry);
const two = [ev.join(2)];
const game = { t: 'game', g: 'tap', gs: 5, pid: 1 };

describe('what a watcher sees', () => {
  it.each([
    ['before the first game', log(...two), true, 'lobby'],
    ['a game running', log(...two, game), true, 'game'],
    [
      'a game just resolved: its table in the arena',
      log(...two, game, ev.result(1, 30, 1), ev.result(2, 20, 1)),
      true,
      'arena',
    ],
  ])('%s', (_what, entries, crowning, kind) => {
    expect(watchKind(foldRoom(entries, 0, 7), crowning)).toBe(kind);
  });

  it('shows the champion only while the phones show the series end', () => {
    const entries: object[] = [ev.cfg(3, '2.0.2'), ...two];
    // Three wins of player 1 end a series of three.
    for (let k = 0; k < 3; k++) {
      // Taken before the push, so it is the index the game entry gets: 2, then 5, then 8.
      const i = entries.length;
      entries.push(game, ev.result(1, 30, i), ev.result(2, 20, i));
    }
    const f = foldRoom(log(...entries), 0, 7);
    expect(f.champ).toBe(1);
    expect(watchKind(f, true)).toBe('champion');
    // The same fold as above: `crowning` alone moves the view from champion to arena.
    expect(watchKind(f, false)).toBe('arena');
  });
});

describe('the line', () => {
  it('names the queue in order, and the place of a name as people read it', () => {
    const q = ['Ada', 'Bo', 'Cleo'];
    expect(lineText(q)).toBe('🙋 Warteschlange: Ada, Bo, Cleo');
    expect(lineText([])).toBe('');
    expect([placeInLine(q, 'Ada'), placeInLine(q, 'cleo'), placeInLine(q, 'Dan')]).toEqual([1, 3, null]);
  });

  const join = (pid: number): Happening => ({ k: 'join', pid });
  it.each([
    ['the join of its own name while in line', [join(3)], ['A', 'B', 'Ilvie'], true, 3],
    ['its name in other letter case', [join(3)], ['A', 'B', 'ILVIE'], true, 3],
    ['another name', [join(3)], ['A', 'B', 'Bo'], true, null],
    [
      'its own name while not in line (an earlier player of that name)',
      [join(3)],
      ['A', 'B', 'Ilvie'],
      false,
      null,
    ],
    ['no join at all', [{ k: 'launch' } as unknown as Happening], ['A', 'B', 'Ilvie'], true, null],
  ])('a seat is given by %s', (_what, happened, names, inLine, pid) => {
    // These joins carry no name, so the seat list decides: pid 3 reads `names[2]`.
    expect(seatGiven(happened, names, 'Ilvie', inLine)).toBe(pid);
  });
});
