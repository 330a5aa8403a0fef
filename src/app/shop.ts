// Bonus shop: coins buy power-ups, one unit per tap, kept in the profile's stock.

import { data, save } from './profile.ts';
import { beep } from '../platform/tone.ts';
import { after } from '../platform/clock.ts';

export interface Powerup {
  id: string;
  emoji: string;
  /** Title. */
  t: string;
  /** Description. */
  d: string;
  price: number;
}

export const POWERUPS: readonly Powerup[] = [
  { id: 'double', emoji: '✖️2', t: 'Doppel-Punkte', d: 'Eine Tap-Runde zählt doppelt.', price: 60 },
  { id: 'headstart', emoji: '🚀', t: 'Frühstart', d: 'Du darfst 250ms vor dem Gegner loslegen.', price: 80 },
  { id: 'shield', emoji: '🛡️', t: 'Fehler-Schild', d: 'Ein Fehlstart kostet dich nichts.', price: 70 },
  { id: 'magnet', emoji: '🧲', t: 'Ziel-Magnet', d: 'Treffer-Ziele werden größer & leichter.', price: 90 },
];

/** How long a refused button shows its refusal. */
export const REFUSED_MS = 450;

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

/** Buys one unit of the item; false (with the low tone only) when the balance is short. */
export function buy(item: Powerup): boolean {
  const balance: unknown = data.coins;
  if (typeof balance !== 'number' || !(balance >= item.price)) {
    beep(120, 0.15, 'sawtooth', 0.2);
    return false;
  }
  const owned = stock();
  owned[item.id] = stockOf(item.id) + 1;
  data.owned = owned as Record<string, number>;
  data.coins = balance - item.price;
  beep(660, 0.1, 'sine', 0.2);
  save();
  renderShop();
  return true;
}

/** A short shake of the button: the purchase was refused, nothing changed. */
function refused(btn: HTMLElement): void {
  btn.classList.remove('refused');
  // Reading the layout restarts the animation when taps come quickly.
  void btn.offsetWidth;
  btn.classList.add('refused');
  after(REFUSED_MS, () => btn.classList.remove('refused'));
}

function card(item: Powerup): HTMLElement {
  const box = document.createElement('div');
  box.className = 'card shopItem';
  box.dataset.id = item.id;

  const emo = document.createElement('span');
  emo.className = 'shopEmo';
  emo.textContent = item.emoji;
  emo.setAttribute('aria-hidden', 'true');

  const title = document.createElement('b');
  title.className = 'shopT';
  title.textContent = item.t;
  const desc = document.createElement('span');
  desc.className = 'shopD';
  desc.textContent = item.d;

  const n = stockOf(item.id);
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = n > 0 ? 'btn shopBuy owned' : 'btn primary shopBuy';
  btn.textContent = n > 0 ? `Lager: ${n}` : `🪙 ${item.price}`;
  btn.addEventListener('click', () => {
    if (!buy(item)) refused(btn);
  });

  box.append(emo, title, desc, btn);
  return box;
}

/** Rebuilds the cards from the table and the current stock. */
export function renderShop(): void {
  document.getElementById('shopList')?.replaceChildren(...POWERUPS.map(card));
}
