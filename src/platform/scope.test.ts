/*
 * Checks how long armed work lives, from single scopes through pending steps to the owners of
 * screens. Time is faked, so the tests move the clock themselves and can count the timers still
 * held. The scope tests arm callbacks, end the scope or its parent, then advance time to see what
 * still runs. The pending and screen tests rest on the same disposal, reached through a child
 * scope or a screen change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDED, newPending, newScope, type Scope } from './scope.ts';
import { endScreen, openScreen, showScreen, visibleScreen } from './screens.ts';
import { FRAMES, fakeClocks } from './testClocks.ts';

beforeEach(() => fakeClocks(...FRAMES));
afterEach(() => vi.useRealTimers());

/** Arms one of each kind on s; `fired` counts what ran. */
function armAll(s: Scope, target: EventTarget) {
  // The same object is returned and keeps counting, so a test reads it after moving the clock. The
  // stop actions are discarded, which leaves the scope alone to end these.
  const fired = { after: 0, every: 0, frame: 0, loop: 0, on: 0, disposed: 0 };
  s.after(100, () => fired.after++);
  s.every(100, () => fired.every++);
  s.frame(() => fired.frame++);
  s.loop(() => fired.loop++);
  s.on(target, 'ping', () => fired.on++);
  s.onDispose(() => fired.disposed++);
  return fired;
}

describe('a scope', () => {
  it('runs what it armed while it lives', () => {
    const t = new EventTarget();
    const s = newScope();
    const fired = armAll(s, t);
    vi.advanceTimersByTime(250);
    t.dispatchEvent(new Event('ping'));
    // In 250 ms the repeating timer fires at 100 and 200, hence 2. The loop's count depends on the
    // frame length, so it only gets a lower bound.
    expect(fired).toMatchObject({ after: 1, every: 2, frame: 1, on: 1, disposed: 0 });
    expect(fired.loop).toBeGreaterThan(5);
  });

  it.each<[string, (s: Scope, parent: Scope) => void]>([
    ['disposed', (s) => s.dispose()],
    ['ended with its parent', (_s, parent) => parent.dispose()],
  ])('once %s runs nothing more, its last steps once, and holds no timer', (_what, end) => {
    const t = new EventTarget();
    const parent = newScope();
    const s = parent.child();
    const fired = armAll(s, t);
    end(s, parent);
    // The second call must change nothing: dispose returns early once the scope is over, so the
    // last step still counts 1.
    end(s, parent);
    vi.advanceTimersByTime(1000);
    t.dispatchEvent(new Event('ping'));
    expect(fired).toEqual({ after: 0, every: 0, frame: 0, loop: 0, on: 0, disposed: 1 });
    expect(s.live).toBe(false);
    // Shows that the timers were really cancelled, not just kept from calling back.
    expect(vi.getTimerCount()).toBe(0);
    // what is armed afterwards never runs; a last step runs at once
    const late = vi.fn();
    s.after(10, late);
    s.onDispose(late);
    vi.advanceTimersByTime(20);
    // The one call comes from onDispose, which runs its step at once on an ended scope; the timer
    // was never started.
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a stopped timer does not run, the others do', () => {
    const s = newScope();
    const a = vi.fn();
    const b = vi.fn();
    s.after(10, a)();
    s.after(10, b);
    vi.advanceTimersByTime(10);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([0, 1]);
  });

  it('a child that ends leaves its parent alive; a parent ended ends every child', () => {
    const parent = newScope();
    const one = parent.child();
    const two = parent.child();
    one.dispose();
    expect([parent.live, two.live]).toEqual([true, true]);
    parent.dispose();
    expect(two.live).toBe(false);
    // A child takes its first live state from its parent, so one made on an ended scope is over
    // from the start.
    expect(ENDED.child().live).toBe(false);
  });

  it('hands on a promise only while it lives', async () => {
    const s = newScope();
    const got = vi.fn();
    const failed = vi.fn();
    await s.when(Promise.resolve(1)).then(got);
    s.when(Promise.resolve(2)).then(got);
    s.when(Promise.reject(new Error('x'))).catch(failed);
    // Both promises have settled already, but their handlers run as microtasks, after this
    // synchronous dispose. They then find the scope over and pass on neither value nor error.
    s.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(got.mock.calls).toEqual([[1]]);
    expect(failed).not.toHaveBeenCalled();
  });
});

describe('a pending step', () => {
  // Each case arms `hide` on an owner and does something; `runs` is how often hide ran by then.
  const cases: [
    string,
    (p: ReturnType<typeof newPending>, owner: Scope, hide: () => void) => void,
    number,
  ][] = [
    ['waits its time', (p, o, hide) => (p.arm(o, 100, hide), vi.advanceTimersByTime(99)), 0],
    ['runs once its time is up', (p, o, hide) => (p.arm(o, 100, hide), vi.advanceTimersByTime(100)), 1],
    ['runs at once when its owner ends first', (p, o, hide) => (p.arm(o, 100, hide), o.dispose()), 1],
    ['runs at once on an owner that is over', (p, _o, hide) => p.arm(ENDED, 100, hide), 1],
    [
      'runs once, not again when its owner ends after it',
      (p, o, hide) => {
        // At 100 ms the timer disposes the step's child scope, and that disposal is what runs
        // hide. The child has then left its owner, so ending the owner cannot run it twice.
        p.arm(o, 100, hide);
        vi.advanceTimersByTime(100);
        o.dispose();
      },
      1,
    ],
    [
      'dropped, never runs',
      (p, o, hide) => {
        p.arm(o, 100, hide);
        // Dropping also disposes the child scope, but marks the step as dropped first, so its last
        // step skips hide.
        p.drop();
        o.dispose();
        vi.advanceTimersByTime(1000);
      },
      0,
    ],
    [
      'armed again, drops the step before unrun',
      (p, o, hide) => {
        p.arm(o, 100, hide);
        vi.advanceTimersByTime(50);
        // At 50 ms the second arm drops the first step, so hide never runs; the empty step takes
        // its place.
        p.arm(o, 100, () => {});
        vi.advanceTimersByTime(1000);
        o.dispose();
      },
      0,
    ],
  ];
  it.each(cases)('%s', (_what, act, runs) => {
    const hide = vi.fn();
    act(newPending(), newScope(), hide);
    expect(hide).toHaveBeenCalledTimes(runs);
  });

  it('holds no timer once dropped or run', () => {
    const p = newPending();
    const o = newScope();
    p.arm(o, 100, () => {});
    p.drop();
    p.arm(o, 100, () => {});
    vi.advanceTimersByTime(100);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('screens and their owners', () => {
  // The screen table is never built here, so the screen functions find these sections through the
  // page's screen class.
  beforeEach(() => {
    document.body.innerHTML =
      '<section id="menu" class="screen active"></section><section id="arena" class="screen"></section>';
  });

  it('opening a screen ends what the screen before armed, also when it is the same screen', () => {
    const first = openScreen('arena');
    const late = vi.fn();
    first.after(10, late);
    // The same id still goes through showScreen, which ends the first owner before a new one is
    // made.
    const second = openScreen('arena');
    expect([first.live, second.live]).toEqual([false, true]);
    showScreen('menu');
    expect(second.live).toBe(false);
    expect(visibleScreen()).toBe('menu');
    vi.advanceTimersByTime(10);
    expect(late).not.toHaveBeenCalled();
  });

  it("a screen's owner ends with the scope it belongs to, and endScreen ends it without switching", () => {
    const room = newScope();
    const s = openScreen('arena', room);
    room.dispose();
    expect(s.live).toBe(false);
    const t = openScreen('arena');
    endScreen();
    expect(t.live).toBe(false);
    // Only the owner has ended; the active class, which decides what is visible, is untouched.
    expect(visibleScreen()).toBe('arena');
  });
});
