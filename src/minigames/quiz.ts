// The quiz games: each runs its round builder on the quiz engine, with
// its catalogue entry's label and length.

import { FAILED } from '../rules/catalog.ts';
import { defineGame, type GameCtx } from './frame.ts';
import { oneSize, quizEngine } from './quizBoard.ts';
import { QUIZZES, packQuiz } from './quizCore.ts';

// The demo's quiz scene names its first question by its builder.
export { capitalsRound } from './quizCore.ts';

export function playCompare(g: GameCtx): void {
  quizEngine(g, QUIZZES.compare);
}

export function playEvenodd(g: GameCtx): void {
  quizEngine(g, QUIZZES.evenodd);
}

// Both words at one size: a longer word must never look the shorter one.
export function playWordlen(g: GameCtx): void {
  quizEngine(g, QUIZZES.wordlen, oneSize);
}

export function playCounter(g: GameCtx): void {
  quizEngine(g, QUIZZES.counter);
}

export function playRichtung(g: GameCtx): void {
  quizEngine(g, QUIZZES.richtung);
}

export function playLogik(g: GameCtx): void {
  quizEngine(g, QUIZZES.logik);
}

export function playChain(g: GameCtx): void {
  quizEngine(g, QUIZZES.chain);
}

export function playPercent(g: GameCtx): void {
  quizEngine(g, QUIZZES.percent);
}

export function playRoman(g: GameCtx): void {
  quizEngine(g, QUIZZES.roman);
}

export function playCapitals(g: GameCtx): void {
  quizEngine(g, QUIZZES.capitals);
}

export function playLaender(g: GameCtx): void {
  quizEngine(g, QUIZZES.laender);
}

export function playCity(g: GameCtx): void {
  quizEngine(g, QUIZZES.city);
}

// The room's own questions; a game of the pack starts only in a room that has one.
export function playPack(g: GameCtx): void {
  if (!g.pack) return g.finish(FAILED);
  quizEngine(g, packQuiz(g.pack));
}

defineGame('compare', playCompare);
defineGame('evenodd', playEvenodd);
defineGame('wordlen', playWordlen);
defineGame('counter', playCounter);
defineGame('richtung', playRichtung);
defineGame('logik', playLogik);
defineGame('chain', playChain);
defineGame('percent', playPercent);
defineGame('roman', playRoman);
defineGame('capitals', playCapitals);
defineGame('laender', playLaender);
defineGame('city', playCity);
defineGame('pack', playPack);
