/*
 * Checks status lines and game lengths for a handful of ids; the import of index.ts puts the
 * starters in place, since both lookups fall back to the tap game for an id missing from STARTERS.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { STARTERS } from './frame.ts';
import { gameSeconds, statusLine } from './status.ts';
import './index.ts';

describe('status lines and lengths from the catalogue', () => {
  it.each([
    ['sound', ['Runde 1/3'], '🔔 Ton-Reaktion  ·  Runde 1/3'],
    ['targets', ['2/5', '⚠️ +1.5 s'], '🎯 Ziele treffen  ·  2/5  ·  ⚠️ +1.5 s'],
    // The balance ball's line keeps to its shorter label.
    ['balance', ['1.0 s', 'Rest: 30'], '⚖️ Balance  ·  1.0 s  ·  Rest: 30'],
  ])('%s with %j reads %s', (id, parts, line) => {
    expect(statusLine(id, ...parts)).toBe(line);
  });

  it('refuses a length for a game that runs on no fixed clock', () => {
    expect(() => gameSeconds('snake')).toThrow(/snake/);
  });

  describe('a game without a starter of its own', () => {
    const snake = STARTERS.snake;
    afterEach(() => {
      STARTERS.snake = snake;
    });

    it('plays the tap game, with its length', () => {
      // Without its starter snake resolves to the tap entry, so the call that threw above now
      // returns 5.
      delete STARTERS.snake;
      expect(gameSeconds('snake')).toBe(5);
    });
  });
});
