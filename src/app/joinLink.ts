// A join link (?join=CODE) opens the lobby ready to join that room. The code
// is taken once and removed from the address, so a reload joins no stale room.

import { lobbyJoinLink } from './lobby.ts';

interface Address {
  href: string;
}

interface AddressBar {
  state: unknown;
  replaceState(state: unknown, unused: string, url: string): void;
}

/** The room code of a join link, once; null without one or when it cannot be a code. */
export function takeJoinCode(loc: Address = location, bar: AddressBar = history): string | null {
  let url: URL;
  try {
    url = new URL(loc.href);
  } catch {
    return null;
  }
  if (!url.searchParams.has('join')) return null;
  const raw = url.searchParams.get('join') ?? '';
  url.searchParams.delete('join');
  try {
    bar.replaceState(bar.state, '', `${url.pathname}${url.search}${url.hash}`);
  } catch {
    // an address bar that cannot be changed: the code is still taken only once
  }
  const code = raw.trim().toUpperCase();
  return /^[A-Z0-9]{4}$/.test(code) ? code : null;
}

/** At start-up: a join link shows the lobby in join mode with its code filled in. */
export function openJoinLink(loc?: Address, bar?: AddressBar): void {
  const code = takeJoinCode(loc, bar);
  if (code) lobbyJoinLink(code);
}
