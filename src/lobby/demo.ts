// Screenshot demo mode: a start-up option opens a prepared scene (an arena in
// the middle of a series, a running quiz, a duel field) without a relay and
// without other phones. The demo room is marked as such, so it sends nothing
// and polls nothing; a later create or join replaces it like any room.

import { data } from '../room/profile.ts';
import { openScreen } from '../platform/screens.ts';
import { newRoom, setGO, type Room } from '../room/state.ts';
import { refreshRejoin } from '../room/room.ts';
import { showArena } from '../arena/arena.ts';
import { finishMini, launchOnlineGame, resolveMini, runOnlineMini } from '../arena/round.ts';
import { oBig, oLabel, resetArea, runGame } from '../minigames/frame.ts';
import { whenLoaded } from '../minigames/load.ts';
import { loadDuel, withDuel } from '../duel/load.ts';
import type { FoldGame } from '../rules/fold.ts';
import { DUEL, isDuel, newDuel } from '../rules/duel.ts';
import { GAMES, isGameId } from '../rules/catalog.ts';
import { rankResults } from '../rules/foldState.ts';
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
  else if (scene === 'brief' || scene === 'play' || scene === 'table') demoRound(room, scene, query);
}

/** The game named by the `g=` option, when it is a minigame of the catalogue. */
export function demoGameId(query: string): string | null {
  const m = /[?&]g=([a-z0-9_]+)/.exec(query);
  const g = m ? m[1]! : '';
  return isGameId(g) && !isDuel(g) ? g : null;
}

/**
 * A minigame's round from one of its steps: the briefing (which then runs on into the game),
 * the countdown and the game, or its result table. Without a known game nothing opens.
 */
function demoRound(room: Room, step: 'brief' | 'play' | 'table', query: string): void {
  const g = demoGameId(query);
  if (!g) return;
  const game = demoGame(g, DEMO_GS);
  room.fold.game = game;
  if (step === 'brief') launchOnlineGame(room, game);
  else if (step === 'play') runOnlineMini(room, game);
  else {
    openScreen('omini', room.view.round);
    const e = GAMES[g];
    const lo = e.minVal ?? 1;
    const hi = e.maxVal ?? 1_000_000;
    const val = (v: number): number => Math.max(lo, Math.min(hi, v));
    const res = e.better === 'low' ? { 1: val(1234), 2: val(2345) } : { 1: val(12), 2: val(7) };
    Object.assign(game, { res, resolved: true, ...rankResults(res, e.better) });
    room.view.posted = game.i;
    resolveMini(room, game);
  }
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
