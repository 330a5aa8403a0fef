// Which module holds which games. The modules load on first use, each as a file of its own, so
// the app's first load carries only the shell; this table says what a module will register.

import { QUIZ_GAMES } from '../rules/catalog.ts';

export const GAME_MODULES = {
  tapping: ['tap', 'reaction', 'ampel', 'sound', 'blindstop'],
  direction: ['arrows', 'sides', 'gonogo', 'targets', 'colortap', 'shrink', 'precision'],
  grid: ['schulte', 'abc', 'whack', 'odd'],
  memory: ['simon', 'flashpos', 'pairs', 'sum'],
  quiz: QUIZ_GAMES,
  answerGames: ['math', 'stroop', 'digits', 'notshown', 'dots'],
  action: ['snake', 'stack', 'dodge', 'flappy', 'jump'],
  skill: ['wheel', 'balance', 'follow'],
} as const satisfies Record<string, readonly string[]>;

export type GameModule = keyof typeof GAME_MODULES;

const MODULE_OF = new Map<string, GameModule>(
  Object.entries(GAME_MODULES).flatMap(([m, ids]) =>
    ids.map((id): [string, GameModule] => [id, m as GameModule]),
  ),
);

/** The module that registers game g, if any does. */
export function moduleOf(g: string): GameModule | undefined {
  return MODULE_OF.get(g);
}
