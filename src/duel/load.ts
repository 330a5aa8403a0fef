// The duel's screen is code of its own: it loads when a phone enters a room (or at the first touch)
// and is used from then on. Calls made before it arrives run in their order once it has, unless
// what they were made for (the room, the round) has ended meanwhile.

import type { Scope } from '../platform/scope.ts';

type DuelScreen = typeof import('./screen.ts');

let screen: DuelScreen | null = null;
let loading: Promise<DuelScreen> | null = null;
const waiting: ((d: DuelScreen) => void)[] = [];

/** Loads the duel's screen and builds its skeleton, once; a failed load is tried again on the next call. */
export function loadDuel(): Promise<DuelScreen> {
  return (loading ??= import('./screen.ts').then(
    (d) => {
      d.mountDuel();
      screen = d;
      for (const f of waiting.splice(0)) f(d);
      return d;
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  ));
}

/**
 * Runs `f` with the duel's screen: at once when it is loaded, else as soon as it is, while `owner`
 * still lives.
 */
export function withDuel(owner: Scope, f: (d: DuelScreen) => void): void {
  if (screen) return f(screen);
  waiting.push((d) => {
    if (owner.live) f(d);
  });
  void loadDuel().catch(() => {});
}

/** Runs `f` only when the duel's screen is loaded: before that, it shows nothing to update. */
export function ifDuel(f: (d: DuelScreen) => void): void {
  if (screen) f(screen);
}
