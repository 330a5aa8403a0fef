// Fake clocks for the tests of games and the duel: timers always, frames and the rest when asked.

import { vi } from 'vitest';

type Faked = NonNullable<NonNullable<Parameters<typeof vi.useFakeTimers>[0]>['toFake']>[number];

export function fakeClocks(...more: Faked[]): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', ...more] });
}

/** The display-frame callbacks, for games that draw. */
export const FRAMES: Faked[] = ['requestAnimationFrame', 'cancelAnimationFrame'];
