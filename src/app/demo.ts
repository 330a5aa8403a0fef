// Screenshot demo mode: a start-up option opens a prepared scene (an arena in
// the middle of a series, a running quiz, a duel field) without a relay and
// without other phones. The demo room is marked as such, so it sends nothing
// and polls nothing; a later create or join replaces it like any room.

import { data } from './profile.ts';
import { showScreen } from '../platform/screens.ts';
import { GO, newRoom, setGO, type RoomState } from '../net/state.ts';
import { refreshRejoin } from './rejoin.ts';
import { showArena } from '../arena/arena.ts';
import { oBig, oLabel, resetArea, runGame, stopMiniInput } from '../minigames/frame.ts';
import { renderField, resizeCanvas } from '../duel/field.ts';
import { buildWorld } from '../duel/roomWorld.ts';
import { quitDuel, updateTurnUI } from '../duel/shots.ts';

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
export function demoRoom(): RoomState {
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
  Object.assign(room, {
    demo: true,
    seats: 2,
    matchIndex: 0,
    series: { 1: 2, 2: 1 },
    played: 0,
    scores: { capitals: { name: 'Ilvie', val: 9 } },
  });
  return room;
}

/** Prepares the chosen scene; without the option nothing changes. */
export function runDemo(query: string): void {
  const scene = demoOption(query);
  if (scene === null) return;
  // In memory only: a later save() stores it.
  data.name = DEMO_NAME;
  const room = demoRoom();
  setGO(room);
  // In a room, the menu offers no way back to a kept seat.
  refreshRejoin();
  if (scene === 'arena') showArena();
  else if (scene === 'quiz') demoQuiz(room);
  else if (scene === 'gorilla') demoDuel(room);
}

/** The capitals quiz from seed 42, at once: no briefing, no countdown. */
function demoQuiz(room: RoomState): void {
  // A running game that waits for both players, so the quiz ends on the waiting line.
  room.game = {
    i: 0,
    g: 'capitals',
    gs: DEMO_GS,
    expected: [1, 2],
    res: {},
    resolved: false,
    list: [],
    winner: 0,
  };
  showScreen('omini');
  stopMiniInput();
  resetArea();
  oBig('');
  oLabel(DEMO_QUIZ_LABEL);
  runGame('capitals', DEMO_GS, () => GO === room && room.game?.i === 0);
}

/** The duel field of the room's first duel, 1 : 1, wind 2, nobody's turn. */
function demoDuel(room: RoomState): void {
  showScreen('gorilla');
  resizeCanvas();
  room.score = { 1: 1, 2: 1 };
  buildWorld();
  room.wind = 2;
  renderField();
  // No turn is set: the throw button stays disabled.
  updateTurnUI();
  const score = document.getElementById('gScore');
  if (score) score.textContent = '1 : 1';
  // The duel wires its own controls when a real duel opens; until then the ✕ leads
  // to the arena, for this demo room only.
  document.getElementById('gQuit')?.addEventListener('click', () => {
    if (GO === room && !room.duelRun) quitDuel();
  });
}
