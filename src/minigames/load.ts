// Loads the game modules on first use: a category's when the arena lists it, a game's when it is
// picked or its briefing opens, so its code is there long before the countdown ends.

import { GAMES, type CatKey } from '../rules/catalog.ts';
import { gameReady } from './frame.ts';
import { moduleOf, type GameModule } from './modules.ts';

// The games' own looks come with their code (the minigame screen's are in the shell).
const styles = () =>
  Promise.all([
    import('./tapping.css'),
    import('./direction.css'),
    import('./grid.css'),
    import('./quiz.css'),
  ]);

const LOADERS: Record<GameModule, () => Promise<unknown>> = {
  tapping: () => import('./tapping.ts'),
  direction: () => import('./direction.ts'),
  grid: () => import('./grid.ts'),
  memory: () => import('./memory.ts'),
  quiz: () => import('./quiz.ts'),
  answerGames: () => import('./answerGames.ts'),
  action: () => import('./action.ts'),
  skill: () => import('./skill.ts'),
};

const loading = new Map<GameModule, Promise<void>>();

function loadModule(m: GameModule): Promise<void> {
  let p = loading.get(m);
  if (!p) {
    p = Promise.all([LOADERS[m](), styles()]).then(
      () => {},
      (err: unknown) => {
        // A failed load (the network dropped) is tried again on the next use.
        loading.delete(m);
        throw err;
      },
    );
    loading.set(m, p);
  }
  return p;
}

/** Loads the module of game g; resolves at once when it is loaded. */
export function loadGame(g: string): Promise<void> {
  const m = moduleOf(g);
  return !m || gameReady(g) ? Promise.resolve() : loadModule(m);
}

/** Starts loading the games of a category, quietly: a failure is tried again when one is played. */
export function loadCategory(cat: CatKey | string): void {
  for (const [id, entry] of Object.entries(GAMES)) if (entry.cat === cat) void loadGame(id).catch(() => {});
}

/**
 * Runs `start` once game g is loaded: at once when it is, else when its load ends (a failed load
 * starts it all the same, as the fallback game), unless `live()` says its moment has passed.
 */
export function whenLoaded(g: string, live: () => boolean, start: () => void): void {
  if (gameReady(g)) return start();
  const go = () => {
    if (live()) start();
  };
  loadGame(g).then(go, go);
}
