// What a duel pays this phone's own player: more for the winner, something for both.

import { data, save } from '../app/profile.ts';
import { COINS } from '../arena/catalog.ts';

/** Adds the duel's coins to the profile and returns them. */
export function payDuel(won: boolean): number {
  const coins = won ? COINS.duelWin : COINS.duelLose;
  data.coins += coins;
  save();
  return coins;
}
