// Bonus shop: coins buy power-ups, one unit per tap, kept in the profile's stock.

import { POWERUPS, purchase, stockOf, type Powerup } from '../room/stock.ts';
import { beep } from '../platform/tone.ts';
import { after, cancel, type Timer } from '../platform/clock.ts';

/** What a refused purchase says, and how long. */
export const TOO_POOR = 'Zu wenig Münzen';
export const WHY_MS = 2000;

/** How long a refused button shows its refusal. */
export const REFUSED_MS = 450;

/** Buys one unit of the item; false (with the low tone only) when the balance is short. */
export function buy(item: Powerup): boolean {
  if (!purchase(item)) {
    beep(120, 0.15, 'sawtooth', 0.2);
    return false;
  }
  beep(660, 0.1, 'sine', 0.2);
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
