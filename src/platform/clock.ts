// Timers, display frames and the monotonic clock. Everything goes through the
// globals at call time, so tests can drive it with fake timers.

export type Timer = ReturnType<typeof setTimeout>;
export type Repeat = ReturnType<typeof setInterval>;

/** Monotonic milliseconds. */
export function now(): number {
  return performance.now();
}

/** Wall-clock milliseconds: survives a reload, unlike the monotonic clock. */
export function wallNow(): number {
  return Date.now();
}

export function after(ms: number, fn: () => void): Timer {
  return setTimeout(fn, ms);
}

export function cancel(t: Timer | null | undefined): void {
  if (t != null) clearTimeout(t);
}

export function every(ms: number, fn: () => void): Repeat {
  return setInterval(fn, ms);
}

export function cancelEvery(t: Repeat | null | undefined): void {
  if (t != null) clearInterval(t);
}

export function nextFrame(fn: (t: number) => void): number {
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(fn);
  return setTimeout(() => fn(now()), 16) as unknown as number;
}

export function cancelFrame(id: number | null | undefined): void {
  if (id == null) return;
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id);
  else clearTimeout(id as unknown as Timer);
}
