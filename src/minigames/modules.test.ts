import { describe, expect, it } from 'vitest';
import { GAMES } from '../rules/catalog.ts';
import { isDuel } from '../rules/duel.ts';
import { STARTERS, gameReady, playable } from './frame.ts';
import { loadCategory, loadGame } from './load.ts';
import { GAME_MODULES, type GameModule } from './modules.ts';

describe('the game modules', () => {
  it('each registers exactly the games the table says, and together every game but the duel', async () => {
    expect(Object.keys(STARTERS)).toEqual([]);
    const games = Object.keys(GAMES).filter((g) => !isDuel(g));
    // Every game is playable before its module has loaded, and none can start yet.
    for (const g of games) expect([g, playable(g), gameReady(g)]).toEqual([g, true, false]);
    for (const m of Object.keys(GAME_MODULES) as GameModule[]) {
      const before = new Set(Object.keys(STARTERS));
      await loadGame(GAME_MODULES[m][0]);
      const added = Object.keys(STARTERS).filter((g) => !before.has(g));
      expect([m, added.sort()]).toEqual([m, [...GAME_MODULES[m]].sort()]);
    }
    expect(Object.keys(STARTERS).sort()).toEqual(games.sort());
    for (const g of games) expect(gameReady(g)).toBe(true);
  });

  it('load a category quietly, and resolve at once once loaded', async () => {
    loadCategory('brain');
    await expect(loadGame('stroop')).resolves.toBeUndefined();
    // An id no module holds has nothing to load.
    await expect(loadGame('nope')).resolves.toBeUndefined();
    expect(gameReady('nope')).toBe(true);
  });
});
