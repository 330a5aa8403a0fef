// Screenshot demo mode: a start-up option opens a prepared scene (an arena in
// the middle of a series, a running quiz, a duel field) without a relay and
// without other phones. The demo room is marked as such, so it sends nothing
// and polls nothing; a later create or join replaces it like any room.

import { data } from '../room/profile.ts';
import { openScreen } from '../platform/screens.ts';
import { newRoom, setGO, type Room } from '../room/state.ts';
import { refreshRejoin } from '../room/room.ts';
import { showArena } from '../arena/arena.ts';
import { finishMini } from '../arena/round.ts';
import { oBig, oLabel, resetArea, runGame } from '../minigames/frame.ts';
import { whenLoaded } from '../minigames/load.ts';
import { loadDuel, withDuel } from '../duel/load.ts';
import type { FoldGame } from '../rules/fold.ts';
import { DUEL, newDuel } from '../rules/duel.ts';
import { loadRoomStyles } from './roomStyles.ts';

export const DEMO_NAME = 'Tamrik';
export const DEMO_CODE = 'K7XP';
/** Never sent anywhere; a relay would refuse it. */
export const DEMO_TOKEN = 'demo-no-seat';
export const DEMO_SEED = 12345;
export const DEMO_GS = 42;
export const DEMO_QUIZ_LABEL = '🌍 Hauptstädte  ·  richtig: 3';

/** The value of the first `demo=` option of the start-up query, or null. */
export function demoOption(query: string): string | null {
  const m = /demo=([A-Za-z0-9_]*)/.exec(query);
  return m ? m[1]! : null;
}

/** The fixed room of every scene: own turn to pick, 2 : 1 against "Ilvie", target 5. */
export function demoRoom(): Room {
  const room = newRoom({
    role: 1,
    code: DEMO_CODE,
    token: DEMO_TOKEN,
    seed: DEMO_SEED,
    peers: 2,
    names: [DEMO_NAME, 'Ilvie'],
    target: 5,
  });
  // No log to fold: the two seats and the series are set as they stand.
  room.conn.demo = true;
  Object.assign(room.fold, { seats: 2, matchIndex: 0, series: { 1: 2, 2: 1 }, played: 0 });
  room.view.scores = { capitals: { name: 'Ilvie', val: 9 } };
  return room;
}

/** Prepares the chosen scene; without the option nothing changes. */
export function runDemo(query: string): void {
  const scene = demoOption(query);
  if (scene === null) return;
  // In memory only: a later save() stores it.
  data.name = DEMO_NAME;
  void loadRoomStyles().catch(() => {});
  void loadDuel().catch(() => {});
  const room = demoRoom();
  setGO(room);
  // In a room, the menu offers no way back to a kept seat.
  refreshRejoin();
  if (scene === 'arena') showArena();
  else if (scene === 'quiz') demoQuiz(room);
  else if (scene === 'gorilla') demoDuel(room);
}

/** A game of the scene that waits for both players, so the quiz ends on the waiting line. */
function demoGame(g: string, gs: number): FoldGame {
  return { i: 0, g, gs, expected: [1, 2], res: {}, resolved: false, list: [], absent: [], winner: 0 };
}

/** The capitals quiz from seed 42, at once: no briefing, no countdown. */
function demoQuiz(room: Room): void {
  const game = demoGame('capitals', DEMO_GS);
  room.fold.game = game;
  const s = openScreen('omini', room.view.round);
  resetArea();
  oBig('');
  oLabel(DEMO_QUIZ_LABEL);
  whenLoaded(
    'capitals',
    () => s.live,
    () =>
      runGame('capitals', DEMO_GS, { scope: s, finish: (val, note) => finishMini(room, game, val, note) }),
  );
}

/** The room's duel field (its skyline number 0), 1 : 1, wind 2, nobody's throw; ✕ leads to the arena. */
function demoDuel(room: Room): void {
  const game = demoGame(DUEL, 0);
  game.duel = newDuel(DEMO_SEED, 0);
  const state = { ...game.duel.state, score: { 1: 1, 2: 1 }, wind: 2 };
  withDuel(room.scope, (d) => d.showDuelScene(room, game, state));
}
