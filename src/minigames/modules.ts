// Which module holds which games, as the catalogue names them. The modules load on first use,
// each as a file of its own, so the app's first load carries only the shell; this table says
// what a module will register.

import { GAMES, type GameModule } from '../rules/catalog.ts';

export type { GameModule };

/** Each module's games, in catalogue order; a module no game names is not here. */
export const GAME_MODULES: Readonly<Partial<Record<GameModule, readonly string[]>>> = (() => {
  const out: Partial<Record<GameModule, string[]>> = {};
  for (const [id, entry] of Object.entries(GAMES)) if (entry.module) (out[entry.module] ??= []).push(id);
  return out;
})();

/** The module that registers game g, if any does. */
export function moduleOf(g: string): GameModule | undefined {
  return Object.prototype.hasOwnProperty.call(GAMES, g) ? GAMES[g].module : undefined;
}
