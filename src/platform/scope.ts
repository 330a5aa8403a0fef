// Owned timers, frames and listeners. Everything started through a scope stops when the scope is
// disposed, and a callback never runs after that: a screen, a round or a room simply ends its
// scope, and nothing it armed can act on a later one.

import { after, cancel, cancelEvery, cancelFrame, every, nextFrame, type Timer } from './clock.ts';

export interface Scope {
  /** False once disposed. */
  readonly live: boolean;
  /** One-shot timer; returns its cancel action. */
  after(ms: number, fn: () => void): () => void;
  /** Repeating timer; returns its cancel action. */
  every(ms: number, fn: () => void): () => void;
  /** Runs fn once on the next display frame. */
  frame(fn: (t: number) => void): () => void;
  /** Runs fn on every display frame until stopped. */
  loop(fn: (t: number) => void): () => void;
  /** A listener on target until stopped. */
  on<E extends Event = Event>(
    target: EventTarget,
    type: string,
    fn: (e: E) => void,
    opts?: AddEventListenerOptions,
  ): () => void;
  /** Settles as `p` does while the scope lives; never once it is disposed. */
  when<T>(p: Promise<T>): Promise<T>;
  /** A last step, run once on dispose (at once when already disposed). */
  onDispose(fn: () => void): void;
  /** A scope that ends with this one, or earlier. */
  child(): Scope;
  dispose(): void;
}

const never = new Promise<never>(() => {});

export function newScope(parent?: Scope): Scope {
  let live = parent ? parent.live : true;
  // Stop actions of what is running now, in the order started; each removes itself.
  const stops = new Set<() => void>();
  const last: (() => void)[] = [];

  const own = (cancelIt: () => void): (() => void) => {
    const stop = (): void => {
      if (stops.delete(stop)) cancelIt();
    };
    if (live) stops.add(stop);
    return stop;
  };

  const scope: Scope = {
    get live() {
      return live;
    },
    after(ms, fn) {
      let t: Timer | null = null;
      const stop = own(() => cancel(t));
      if (live)
        t = after(ms, () => {
          stop();
          fn();
        });
      return stop;
    },
    every(ms, fn) {
      const rep = live ? every(ms, () => fn()) : null;
      return own(() => cancelEvery(rep));
    },
    frame(fn) {
      let id: number | null = null;
      const stop = own(() => cancelFrame(id));
      if (live)
        id = nextFrame((t) => {
          id = null;
          stop();
          fn(t);
        });
      return stop;
    },
    loop(fn) {
      let id: number | null = null;
      const stop = own(() => cancelFrame(id));
      const tick = (t: number): void => {
        id = null;
        fn(t);
        if (stops.has(stop)) id = nextFrame(tick);
      };
      if (live) id = nextFrame(tick);
      return stop;
    },
    on(target, type, fn, opts) {
      const h = (e: Event): void => fn(e as never);
      if (live) target.addEventListener(type, h, opts);
      return own(() => target.removeEventListener(type, h, opts));
    },
    when(p) {
      return p.then(
        (v) => (live ? v : never),
        (err: unknown) => (live ? Promise.reject(err) : never),
      );
    },
    onDispose(fn) {
      if (live) last.push(fn);
      else fn();
    },
    child() {
      const c = newScope(scope);
      if (c.live) {
        const stop = own(() => c.dispose());
        c.onDispose(stop);
      }
      return c;
    },
    dispose() {
      if (!live) return;
      live = false;
      for (const s of [...stops]) s();
      stops.clear();
      for (const fn of last.splice(0)) fn();
    },
  };
  return scope;
}

/** A scope that is over from the start: whatever is armed on it never runs. */
export const ENDED: Scope = (() => {
  const s = newScope();
  s.dispose();
  return s;
})();

/** One step that waits, such as hiding a banner: arming it again drops the step before unrun. */
export interface Pending {
  /** `fn` runs after `ms`, or at once when `owner` ends first: nothing stays up past its owner. */
  arm(owner: Scope, ms: number, fn: () => void): void;
  /** Drops the waiting step unrun. */
  drop(): void;
}

export function newPending(): Pending {
  let drop: () => void = () => {};
  return {
    arm(owner, ms, fn) {
      drop();
      const s = owner.child();
      let dropped = false;
      s.onDispose(() => {
        if (!dropped) fn();
      });
      s.after(ms, () => s.dispose());
      drop = () => {
        dropped = true;
        s.dispose();
      };
    },
    drop() {
      drop();
    },
  };
}
