// Pairing a big screen: a phone of the room hands the screen its room, read-only, by the screen's
// QR code (a link that opens the app with ?tv=…) or by the TV code typed in the invite sheet. The
// relay checks the code first and names the code the screen shows; the player compares it with the
// screen and says yes in the app's own sheet before the room is handed over.

import { el } from '../platform/dom.ts';
import { newScope } from '../platform/scope.ts';
import { ApiError, send } from '../net/client.ts';
import { loadSeat } from '../net/seat.ts';
import { takeParam, type Address, type AddressBar } from '../platform/address.ts';
import type { TvChecked } from '../rules/wire.ts';
import { menuNote } from './room.ts';

export const TV_ASK = '📺 Großbild verbinden?';
export const TV_ASK_TIP = 'Zeigt der große Bildschirm genau diesen Code? Nur dann verbinden.';
export const TV_PAIRED = '✅ Großbild verbunden!';
export const TV_GONE = '⚠️ Kein Großbild mit diesem Code – der Code gilt nur ein paar Minuten.';
export const TV_NO_SEAT = '📺 Tritt zuerst einem Raum bei, dann verbinde das Großbild.';
export const TV_FAILED = '⚠️ Großbild gerade nicht erreichbar – bitte noch einmal.';
export const TV_SLOW = '⚠️ Zu viele falsche TV-Codes – bitte eine Minute warten.';
/** The digits of the code a big screen shows. */
export const TV_DIGITS = 8;

const PAIR_RE = /^[A-Za-z0-9_-]{22}$/;

export type TvTarget = { pair: string } | { tv: string };

/** A TV code as the screen shows it: two groups of four. */
export const tvText = (tv: string): string => `${tv.slice(0, 4)} ${tv.slice(4)}`;

let busy = false;

/**
 * The app's own question, over whatever screen is shown: names the screen's code and waits for a
 * tap. Either answer closes it; a second tap answers nothing.
 */
export function askTv(tv: string): Promise<boolean> {
  document.getElementById('tvAsk')?.remove();
  return new Promise((resolve) => {
    const back = el('div', 'sheetBack askBack', '', 'tvAsk');
    const card = el('div', 'sheetCard');
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-label', TV_ASK);
    const top = el('div', 'sheetTop');
    top.append(el('h2', 'sheetTitle', TV_ASK));
    const yes = el('button', 'btn primary', '✅ Verbinden', 'tvAskYes');
    const no = el('button', 'btn secondary', 'Abbrechen', 'tvAskNo');
    let done = false;
    const answer = (v: boolean) => {
      if (done) return;
      done = true;
      back.remove();
      resolve(v);
    };
    for (const [b, v] of [
      [yes, true],
      [no, false],
    ] as const) {
      b.type = 'button';
      b.addEventListener('click', () => answer(v));
    }
    back.addEventListener('click', (e) => {
      if (e.target === back) answer(false);
    });
    card.append(
      top,
      el('p', 'sheetTip', TV_ASK_TIP),
      el('div', 'inviteCode askCode', tvText(tv), 'tvAskCode'),
      yes,
      no,
    );
    back.append(card);
    document.body.append(back);
  });
}

function failText(err: unknown): string {
  if (!(err instanceof ApiError)) return TV_FAILED;
  if (err.message === 'pair_gone') return TV_GONE;
  if (err.message === 'pair_quota') return TV_SLOW;
  if (err.status === 403 || err.status === 404) return TV_NO_SEAT;
  return TV_FAILED;
}

/**
 * Has the relay check the screen's code, asks, then hands the seat's room to the screen; the text
 * that says how it went, '' when the player said no or a pairing is on its way already.
 */
export async function pairTv(
  seat: { code: string; token: string },
  target: TvTarget,
  ready: () => Promise<unknown> = () => Promise.resolve(),
): Promise<string> {
  if (busy) return '';
  busy = true;
  try {
    const who = { code: seat.code, token: seat.token };
    const found = await send<TvChecked>(newScope(), '/tv/pair', { ...who, ...target, check: true });
    // Without the sheet's looks the question would still work, only plainer.
    await ready().catch(() => {});
    if (!(await askTv(found.tv))) return '';
    await send(newScope(), '/tv/pair', { ...who, pair: found.pair });
    return TV_PAIRED;
  } catch (err) {
    return failText(err);
  } finally {
    busy = false;
  }
}

/** The pairing id of a big screen's link, taken once off the address; null without one. */
export function takeTvPair(loc?: Address, bar?: AddressBar): string | null {
  const raw = takeParam('tv', loc, bar);
  return raw !== null && PAIR_RE.test(raw) ? raw : null;
}

/**
 * At start-up: a big screen's link pairs it with the room of the kept seat, once asked; `ready`
 * loads the sheet's looks.
 */
export function openTvLink(ready?: () => Promise<unknown>, loc?: Address, bar?: AddressBar): void {
  const pair = takeTvPair(loc, bar);
  if (!pair) return;
  const seat = loadSeat();
  if (!seat) {
    menuNote(TV_NO_SEAT);
    return;
  }
  void pairTv(seat, { pair }, ready).then((text) => {
    if (text) menuNote(text);
  });
}
