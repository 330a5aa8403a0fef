/*
 * Checks the catalogue's game-to-module table against what loading really registers in STARTERS.
 * The cases share that registry and run in order: the second needs it empty and loads the modules
 * one by one, the third then asks again for games already loaded.
 */
import { describe, expect, it } from 'vitest';
import { GAMES } from '../rules/catalog.ts';
import { isDuel } from '../rules/duel.ts';
import { STARTERS, gameReady, playable } from './frame.ts';
import { loadCategory, loadGame } from './load.ts';
import { GAME_MODULES, moduleOf, type GameModule } from './modules.ts';

const games = Object.keys(GAMES).filter((g) => !isDuel(g));

describe('the game modules', () => {
  it('are named by every game but the duel', () => {
    const unnamed = games.filter((g) => moduleOf(g) === undefined);
    expect(unnamed, 'these catalogue entries name no module that plays them').toEqual([]);
    expect(moduleOf('gorilla')).toBeUndefined();
    // An inherited property of every plain object; only the own-property check in moduleOf keeps
    // it from passing as a catalogue entry.
    expect(moduleOf('constructor')).toBeUndefined();
  });

  it('each registers exactly the games the catalogue gives it, and together every game but the duel', async () => {
    expect(Object.keys(STARTERS)).toEqual([]);
    // Every game is playable before its module has loaded, and none can start yet.
    for (const g of games) expect([g, playable(g), gameReady(g)]).toEqual([g, true, false]);
    for (const m of Object.keys(GAME_MODULES) as GameModule[]) {
      const own = GAME_MODULES[m]!;
      // Taken before the load, so the difference afterwards is this module's doing alone; asking
      // for its first game must register its others too.
      const before = new Set(Object.keys(STARTERS));
      await loadGame(own[0]);
      const added = Object.keys(STARTERS).filter((g) => !before.has(g));
      expect(added.sort(), `the games module ${m} registers`).toEqual([...own].sort());
    }
    expect(Object.keys(STARTERS).sort()).toEqual(games.sort());
    for (const g of games) expect(gameReady(g)).toBe(true);
  });

  it('load a category quietly, and resolve at once once loaded', async () => {
    loadCategory('brain');
    await expect(loadGame('stroop')).resolves.toBeUndefined();
    // An id no module holds has nothing to load.
    await expect(loadGame('nope')).resolves.toBeUndefined();
    // Ready means nothing is left to load, not that a starter exists.
    expect(gameReady('nope')).toBe(true);
  });
});
