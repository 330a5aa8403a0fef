// The twelve quizzes: each is a round builder over the game generator, run by
// the quiz engine with its catalogue entry's label and length.

import { defineGame, type GameCtx } from './frame.ts';
import { quizEngine } from './quizBoard.ts';
import {
  capitalsRound,
  chainRound,
  cityRound,
  compareRound,
  counterRound,
  evenoddRound,
  laenderRound,
  logikRound,
  percentRound,
  richtungRound,
  romanRound,
  wordlenRound,
  type MakeRound,
} from './quizRounds.ts';

// The demo's quiz scene names its first question by this builder.
export { capitalsRound };

/** The twelve quizzes by game id; each one's label and length are its catalogue entry's. */
export const QUIZZES: Readonly<Record<string, MakeRound>> = {
  compare: compareRound,
  evenodd: evenoddRound,
  wordlen: wordlenRound,
  counter: counterRound,
  richtung: richtungRound,
  logik: logikRound,
  chain: chainRound,
  percent: percentRound,
  roman: romanRound,
  capitals: capitalsRound,
  laender: laenderRound,
  city: cityRound,
};

export function playCompare(g: GameCtx): void {
  quizEngine(g, QUIZZES.compare);
}

export function playEvenodd(g: GameCtx): void {
  quizEngine(g, QUIZZES.evenodd);
}

export function playWordlen(g: GameCtx): void {
  quizEngine(g, QUIZZES.wordlen);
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
