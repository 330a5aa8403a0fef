// The shop's model: the power-ups on offer and this player's stock of them, kept in the profile.

import { data, save } from './profile.ts';
import { POWER_MARK, POWER_NAME, type PowerId } from '../rules/powers.ts';

export interface Powerup {
  id: PowerId;
  emoji: string;
  /** Title. */
  t: string;
  /** Description. */
  d: string;
  price: number;
  /** The games it works in, as a short line. */
  fits: string;
}

export const POWERUPS: readonly Powerup[] = [
  {
    id: 'double',
    emoji: POWER_MARK.double,
    t: POWER_NAME.double,
    d: 'Eine Tap-Runde zählt doppelt.',
    price: 60,
    fits: 'Für Tipp-, Treffer- & Quizspiele',
  },
  {
    id: 'headstart',
    emoji: POWER_MARK.headstart,
    t: POWER_NAME.headstart,
    d: 'Du darfst 250ms vor dem Gegner loslegen.',
    price: 80,
    fits: 'Für Reaktions- & Zeitspiele',
  },
  {
    id: 'shield',
    emoji: POWER_MARK.shield,
    t: POWER_NAME.shield,
    d: 'Ein Fehlstart kostet dich nichts.',
    price: 70,
    fits: 'Für Reaktion & Ampel-Start',
  },
  {
    id: 'magnet',
    emoji: POWER_MARK.magnet,
    t: POWER_NAME.magnet,
    d: 'Treffer-Ziele werden größer & leichter.',
    price: 90,
    fits: 'Für Ziele, Rot-Jäger, Box & Maulwurf',
  },
];

/**
 * The stock as stored. An older or hand-edited profile may lack it or hold
 * something else there: that counts as no stock, and the rest of the profile stays.
 */
function stock(): Record<string, unknown> {
  const o: unknown = data.owned;
  return o !== null && typeof o === 'object' && !Array.isArray(o) ? (o as Record<string, unknown>) : {};
}

/** Units of an item in stock; anything but a positive whole number is none. */
export function stockOf(id: string): number {
  const n = Object.hasOwn(stock(), id) ? stock()[id] : 0;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : 0;
}

/** Takes one unit of an item from the stock (used in a game), as far as there is one. */
export function takeUnit(id: string): void {
  const n = stockOf(id);
  if (n < 1) return;
  const owned = stock();
  if (n > 1) owned[id] = n - 1;
  else delete owned[id];
  data.owned = owned as Record<string, number>;
  save();
}

/** Pays for one unit of the item and puts it in stock; false, with nothing changed, when the balance is short. */
export function purchase(item: Powerup): boolean {
  const balance: unknown = data.coins;
  if (typeof balance !== 'number' || !(balance >= item.price)) return false;
  const owned = stock();
  owned[item.id] = stockOf(item.id) + 1;
  data.owned = owned as Record<string, number>;
  data.coins = balance - item.price;
  save();
  return true;
}
