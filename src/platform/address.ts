// Options carried in the page's address (join and big-screen links), each taken off once.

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
