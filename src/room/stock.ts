// The shop's model: the power-ups on offer and this player's stock of them, kept in the profile.

import { data, update, type Profile } from './profile.ts';
import { GAMES } from '../rules/catalog.ts';
import { HEADSTART_MS, POWER_FITS, POWER_MARK, POWER_NAME, type PowerId } from '../rules/powers.ts';

export interface Powerup {
  id: PowerId;
  emoji: string;
  /** Title. */
  t: string;
  /** Description. */
  d: string;
  price: number;
  /** The games it works in, by name, as one line. */
  fits: string;
}

/** A game's name without its emoji, as a list of games shows it. */
function plainName(g: string): string {
  const name = GAMES[g]?.name ?? g;
  return name.slice(name.indexOf(' ') + 1);
}

/** The line naming every game an item works in, read from the same table the games apply. */
export function fitLine(id: PowerId): string {
  return `Für: ${POWER_FITS[id].map(plainName).join(', ')}`;
}

function item(id: PowerId, t: string, d: string, price: number): Powerup {
  return { id, emoji: POWER_MARK[id], t, d, price, fits: fitLine(id) };
}

export const POWERUPS: readonly Powerup[] = [
  item('double', POWER_NAME.double, 'Deine Punkte einer Runde zählen doppelt.', 60),
  item('headstart', POWER_NAME.headstart, `Du darfst ${HEADSTART_MS} ms vor dem Gegner loslegen.`, 80),
  item('shield', POWER_NAME.shield, 'Ein Fehlstart kostet dich nichts.', 70),
  item('magnet', POWER_NAME.magnet, 'Treffer-Ziele werden größer & leichter.', 90),
];

/**
 * The stock as stored. An older or hand-edited profile may lack it or hold
 * something else there: that counts as no stock, and the rest of the profile stays.
 */
function stock(p: Profile): Record<string, unknown> {
  const o: unknown = p.owned;
  return o !== null && typeof o === 'object' && !Array.isArray(o) ? (o as Record<string, unknown>) : {};
}

function unitsIn(p: Profile, id: string): number {
  const n = Object.hasOwn(stock(p), id) ? stock(p)[id] : 0;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : 0;
}

/** Units of an item in stock; anything but a positive whole number is none. */
export function stockOf(id: string): number {
  return unitsIn(data, id);
}

/** Takes one unit of an item from the stock as stored now (used in a game), as far as there is one. */
export function takeUnit(id: string): void {
  update((p) => {
    const n = unitsIn(p, id);
    if (n < 1) return false;
    const owned = stock(p);
    if (n > 1) owned[id] = n - 1;
    else delete owned[id];
    p.owned = owned as Record<string, number>;
  });
}

/**
 * Pays for one unit of the item from the balance stored now and puts it in stock; false, with
 * nothing changed, when that balance is short.
 */
export function purchase(item: Powerup): boolean {
  return update((p) => {
    const balance: unknown = p.coins;
    if (typeof balance !== 'number' || !(balance >= item.price)) return false;
    const owned = stock(p);
    owned[item.id] = unitsIn(p, item.id) + 1;
    p.owned = owned as Record<string, number>;
    p.coins = balance - item.price;
  });
}
