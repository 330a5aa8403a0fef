// A join link (?join=CODE) opens the lobby ready to join that room. The code
// is taken once and removed from the address, so a reload joins no stale room.

import { takeParam, type Address, type AddressBar } from '../platform/address.ts';
import { lobbyJoinLink } from './lobby.ts';

/** The room code of a join link, once; null without one or when it cannot be a code. */
export function takeJoinCode(loc: Address = location, bar: AddressBar = history): string | null {
  const code = takeParam('join', loc, bar)?.trim().toUpperCase();
  return code && /^[A-Z0-9]{4}$/.test(code) ? code : null;
}

/** At start-up: a join link shows the lobby in join mode with its code filled in. */
export function openJoinLink(loc?: Address, bar?: AddressBar): void {
  const code = takeJoinCode(loc, bar);
  if (code) lobbyJoinLink(code);
}
