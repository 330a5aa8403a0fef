// Pairing a big screen: a phone of the room hands the screen its room, read-only, by the screen's
// QR code (a link that opens the app with ?tv=…) or by the TV code typed in the invite sheet.

import { ask } from '../platform/dialog.ts';
import { newScope } from '../platform/scope.ts';
import { ApiError, send } from '../net/client.ts';
import { loadSeat } from '../net/seat.ts';
import { takeParam, type Address, type AddressBar } from '../platform/address.ts';
import { menuNote } from './room.ts';

export const TV_ASK = '📺 Großbild verbinden?';
export const TV_PAIRED = '✅ Großbild verbunden!';
export const TV_GONE = '⚠️ Kein Großbild mit diesem Code – der Code gilt nur ein paar Minuten.';
export const TV_NO_SEAT = '📺 Tritt zuerst einem Raum bei, dann verbinde das Großbild.';
export const TV_FAILED = '⚠️ Großbild gerade nicht erreichbar – bitte noch einmal.';

const PAIR_RE = /^[A-Za-z0-9_-]{22}$/;

export type TvTarget = { pair: string } | { tv: string };

let busy = false;

/**
 * Asks, then hands the seat's room to the screen; the text that says how it went, '' when the
 * player said no or a pairing is on its way already.
 */
export async function pairTv(seat: { code: string; token: string }, target: TvTarget): Promise<string> {
  if (busy || !ask(TV_ASK)) return '';
  busy = true;
  try {
    await send(newScope(), '/tv/pair', { code: seat.code, token: seat.token, ...target });
    return TV_PAIRED;
  } catch (err) {
    if (err instanceof ApiError && err.message === 'pair_gone') return TV_GONE;
    if (err instanceof ApiError && (err.status === 403 || err.status === 404)) return TV_NO_SEAT;
    return TV_FAILED;
  } finally {
    busy = false;
  }
}

/** The pairing id of a big screen's link, taken once off the address; null without one. */
export function takeTvPair(loc?: Address, bar?: AddressBar): string | null {
  const raw = takeParam('tv', loc, bar);
  return raw !== null && PAIR_RE.test(raw) ? raw : null;
}

/** At start-up: a big screen's link pairs it with the room of the kept seat, once asked. */
export function openTvLink(loc?: Address, bar?: AddressBar): void {
  const pair = takeTvPair(loc, bar);
  if (!pair) return;
  const seat = loadSeat();
  if (!seat) {
    menuNote(TV_NO_SEAT);
    return;
  }
  void pairTv(seat, { pair }).then((text) => {
    if (text) menuNote(text);
  });
}
