// A join link (?join=CODE) opens the lobby ready to join that room. The code
// is taken once and removed from the address, so a reload joins no stale room.

import { lobbyJoinLink } from './lobby.ts';

export interface Address {
  href: string;
}

export interface AddressBar {
  state: unknown;
  replaceState(state: unknown, unused: string, url: string): void;
}

/** The value of option `key` of the address, taken off it once; null without one. */
export function takeParam(key: string, loc: Address = location, bar: AddressBar = history): string | null {
  let url: URL;
  try {
    url = new URL(loc.href);
  } catch {
    return null;
  }
  if (!url.searchParams.has(key)) return null;
  const raw = url.searchParams.get(key) ?? '';
  url.searchParams.delete(key);
  try {
    bar.replaceState(bar.state, '', `${url.pathname}${url.search}${url.hash}`);
  } catch {
    // an address bar that cannot be changed: the value is still taken only once
  }
  return raw;
}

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
