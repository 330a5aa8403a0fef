// Bonus shop: coins buy power-ups, one unit per tap, kept in the profile's stock.

import { data, save } from './profile.ts';
import { beep } from '../platform/tone.ts';
import { after, cancel, type Timer } from '../platform/clock.ts';
import { POWER_MARK } from '../rules/powers.ts';

export interface Powerup {
  id: string;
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
    t: 'Doppel-Punkte',
    d: 'Eine Tap-Runde zählt doppelt.',
    price: 60,
    fits: 'Für Tipp-, Treffer- & Quizspiele',
  },
  {
    id: 'headstart',
    emoji: POWER_MARK.headstart,
    t: 'Frühstart',
    d: 'Du darfst 250ms vor dem Gegner loslegen.',
    price: 80,
    fits: 'Für Reaktions- & Zeitspiele',
  },
  {
    id: 'shield',
    emoji: POWER_MARK.shield,
    t: 'Fehler-Schild',
    d: 'Ein Fehlstart kostet dich nichts.',
    price: 70,
    fits: 'Für Reaktion & Ampel-Start',
  },
  {
    id: 'magnet',
    emoji: POWER_MARK.magnet,
    t: 'Ziel-Magnet',
    d: 'Treffer-Ziele werden größer & leichter.',
    price: 90,
    fits: 'Für Ziele, Rot-Jäger, Box & Maulwurf',
  },
];

/** What a refused purchase says, and how long. */
export const TOO_POOR = 'Zu wenig Münzen';
export const WHY_MS = 2000;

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

/**
 * A short shake of the button and, for a while, the reason in place of the card's line of games:
 * the purchase was refused, nothing changed.
 */
function refused(btn: HTMLElement, line: HTMLElement, item: Powerup): void {
  btn.classList.remove('refused');
  // Reading the layout restarts the animation when taps come quickly.
  void btn.offsetWidth;
  btn.classList.add('refused');
  after(REFUSED_MS, () => btn.classList.remove('refused'));
  line.textContent = TOO_POOR;
  line.classList.add('why');
  cancel(whyTimers.get(line));
  whyTimers.set(
    line,
    after(WHY_MS, () => {
      line.textContent = item.fits;
      line.classList.remove('why');
    }),
  );
}

const whyTimers = new WeakMap<HTMLElement, Timer>();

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
  const fits = document.createElement('span');
  fits.className = 'shopFit';
  fits.textContent = item.fits;

  const n = stockOf(item.id);
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = n > 0 ? 'btn shopBuy owned' : 'btn primary shopBuy';
  btn.textContent = n > 0 ? `Lager: ${n}` : `🪙 ${item.price}`;
  btn.addEventListener('click', () => {
    if (!buy(item)) refused(btn, fits, item);
  });

  box.append(emo, title, desc, fits, btn);
  return box;
}

/** Rebuilds the cards from the table and the current stock. */
export function renderShop(): void {
  document.getElementById('shopList')?.replaceChildren(...POWERUPS.map(card));
}
