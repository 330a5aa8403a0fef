// The phone's seat in its room (code, token, player id), kept in storage so a
// reload, a crash or a closed tab can come back to the same seat.

import { readText, removeText, writeText } from '../platform/storage.ts';

export const SEAT_KEY = 'kx_seat';

export interface Seat {
  code: string;
  token: string;
  pid: number;
  seed: number;
  /** The log index up to which the seat's coins were paid and its used power-ups taken. */
  paidTo: number;
}

export function saveSeat(seat: Seat): void {
  writeText(SEAT_KEY, JSON.stringify(seat));
}

/** The stored seat, or null when there is none or it is not one. */
export function loadSeat(): Seat | null {
  try {
    const s = JSON.parse(readText(SEAT_KEY) ?? 'null') as Partial<Seat> | null;
    if (
      s &&
      typeof s.code === 'string' &&
      /^[A-Z0-9]{4}$/.test(s.code) &&
      typeof s.token === 'string' &&
      s.token !== '' &&
      Number.isInteger(s.pid) &&
      (s.pid as number) >= 1 &&
      typeof s.seed === 'number'
    ) {
      return {
        code: s.code,
        token: s.token,
        pid: s.pid!,
        seed: s.seed,
        paidTo: Number.isInteger(s.paidTo) ? (s.paidTo as number) : -1,
      };
    }
  } catch {
    // not JSON: no seat
  }
  return null;
}

export function forgetSeat(): void {
  removeText(SEAT_KEY);
}
