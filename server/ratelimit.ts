// Requests per second per address, counted in whole-second windows.
// One map lookup per request; the map is dropped each second, so it never grows.

export function rateLimiter(perSecond: number, now: () => number = Date.now): (addr: string) => boolean {
  let window = -1;
  let counts = new Map<string, number>();
  return (addr) => {
    const w = Math.floor(now() / 1000);
    if (w !== window) {
      window = w;
      counts = new Map();
    }
    const c = (counts.get(addr) ?? 0) + 1;
    counts.set(addr, c);
    return c <= perSecond;
  };
}
