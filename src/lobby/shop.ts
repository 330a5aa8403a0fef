// Bonus shop: coins buy power-ups, one unit per tap, kept in the profile's stock.

import { POWERUPS, purchase, stockOf, type Powerup } from '../room/stock.ts';
import { beep } from '../platform/tone.ts';
import { openScreen } from '../platform/screens.ts';
import { ENDED, newPending, newScope, type Pending, type Scope } from '../platform/scope.ts';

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
function refused(btn: HTMLElement, line: HTMLElement, why: Pending, item: Powerup): void {
  btn.classList.remove('refused');
  // Reading the layout restarts the animation when taps come quickly.
  void btn.offsetWidth;
  btn.classList.add('refused');
  cards.after(REFUSED_MS, () => btn.classList.remove('refused'));
  line.textContent = TOO_POOR;
  line.classList.add('why');
  why.arm(cards, WHY_MS, () => {
    line.textContent = item.fits;
    line.classList.remove('why');
  });
}

// What the cards on show armed; rebuilding them, or leaving the shop, ends it.
let cards: Scope = ENDED;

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
  const why = newPending();
  btn.addEventListener('click', () => {
    if (!buy(item)) refused(btn, fits, why, item);
  });

  box.append(emo, title, desc, fits, btn);
  return box;
}

/** Rebuilds the cards from the table and the current stock. */
export function renderShop(): void {
  cards.dispose();
  cards = newScope();
  document.getElementById('shopList')?.replaceChildren(...POWERUPS.map(card));
}

/** Opens the shop with its cards built afresh; what they armed ends with the screen. */
export function openShop(): void {
  renderShop();
  openScreen('shop').onDispose(() => cards.dispose());
}
