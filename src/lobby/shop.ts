// Bonus shop: coins buy power-ups, one unit per tap, kept in the profile's stock.

import { POWERUPS, purchase, stockOf, type Powerup } from '../room/stock.ts';
import { data, onProfileChange } from '../room/profile.ts';
import { beep } from '../platform/tone.ts';
import { openScreen, visibleScreen } from '../platform/screens.ts';
import { ENDED, newPending, newScope, type Pending, type Scope } from '../platform/scope.ts';

/** What a refused purchase says, and how long; a purchase's change of coins shows as long. */
export const TOO_POOR = 'Zu wenig Münzen';
export const WHY_MS = 2000;

/** How long a refused button shows its refusal. */
export const REFUSED_MS = 450;

/** The card's stock line; none is shown for an item not in stock. */
export function stockLine(n: number): string {
  return n > 0 ? `im Lager: ${n}` : '';
}

/** What a purchase did to the balance, shown on the card for a moment. */
export function paidLine(before: number, after: number): string {
  return `Gekauft! 🪙 ${before} → ${after}`;
}

/** Buys one unit of the item; false (with the low tone only) when the balance is short. */
export function buy(item: Powerup): boolean {
  if (!purchase(item)) {
    beep(120, 0.15, 'sawtooth', 0.2);
    return false;
  }
  beep(660, 0.1, 'sine', 0.2);
  // The balance the purchase was taken from may be another tab's newer one.
  renderShop({ id: item.id, text: paidLine(data.coins + item.price, data.coins) });
  return true;
}

/** For a while, `text` in place of the card's line of games, in the look `cls`. */
function say(line: HTMLElement, why: Pending, item: Powerup, text: string, cls: string): void {
  line.textContent = text;
  line.classList.remove('why', 'paid');
  line.classList.add(cls);
  why.arm(cards, WHY_MS, () => {
    line.textContent = item.fits;
    line.classList.remove(cls);
  });
}

/** A short shake of the button and the reason: the purchase was refused, nothing changed. */
function refused(btn: HTMLElement, line: HTMLElement, why: Pending, item: Powerup): void {
  btn.classList.remove('refused');
  // Reading the layout restarts the animation when taps come quickly.
  void btn.offsetWidth;
  btn.classList.add('refused');
  cards.after(REFUSED_MS, () => btn.classList.remove('refused'));
  say(line, why, item, TOO_POOR, 'why');
}

// What the cards on show armed; rebuilding them, or leaving the shop, ends it.
let cards: Scope = ENDED;

function card(item: Powerup, note: string | undefined): HTMLElement {
  const box = document.createElement('div');
  const n = stockOf(item.id);
  box.className = n > 0 ? 'card shopItem owned' : 'card shopItem';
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

  // The price stays on the button whatever is in stock: each tap buys one more.
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'btn primary shopBuy';
  btn.textContent = `🪙 ${item.price}`;
  btn.setAttribute('aria-label', `${item.t} für ${item.price} Münzen kaufen`);
  const stock = document.createElement('span');
  stock.className = 'shopStock';
  stock.textContent = stockLine(n);

  const why = newPending();
  if (note) say(fits, why, item, note, 'paid');
  btn.addEventListener('click', () => {
    if (!buy(item)) refused(btn, fits, why, item);
  });

  box.append(emo, title, desc, btn, stock, fits);
  return box;
}

/** Rebuilds the cards from the table and the current stock; `note` goes on one card for a moment. */
export function renderShop(note?: { id: string; text: string }): void {
  cards.dispose();
  cards = newScope();
  document
    .getElementById('shopList')
    ?.replaceChildren(...POWERUPS.map((p) => card(p, p.id === note?.id ? note.text : undefined)));
}

/** Opens the shop with its cards built afresh; what they armed ends with the screen. */
export function openShop(): void {
  renderShop();
  const screen = openScreen('shop');
  // A purchase or a win in another tab shows here at once.
  const stop = onProfileChange(() => {
    if (visibleScreen() === 'shop') renderShop();
  });
  screen.onDispose(() => {
    stop();
    cards.dispose();
  });
}
