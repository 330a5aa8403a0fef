// One timer for many items that fall due: the held polls, the rooms' feeds that linger.

const TICK_MS = 100;

/**
 * Items due at a time, ended by one shared interval timer that runs only while there are any. A
 * removed item stays in its slot's list until the slot comes round, and is skipped then: most
 * items are removed long before they are due, and that way neither costs more than one map write.
 */
export class Wheel<T> {
  private slots = new Map<number, T[]>();
  private slotOf = new Map<T, number>();
  private next = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private onDue: (item: T) => void,
    private tickMs = TICK_MS,
    private now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.slotOf.size;
  }

  add(item: T, at: number): void {
    const slot = Math.ceil(at / this.tickMs);
    this.slotOf.set(item, slot);
    const list = this.slots.get(slot);
    if (list) list.push(item);
    else this.slots.set(slot, [item]);
    if (!this.timer) {
      this.next = Math.floor(this.now() / this.tickMs);
      this.timer = setInterval(() => this.tick(), this.tickMs);
      this.timer.unref();
    }
  }

  remove(item: T): void {
    if (!this.slotOf.delete(item)) return;
    if (this.slotOf.size === 0) this.stop();
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.slots.clear();
  }

  private tick(): void {
    const due = Math.floor(this.now() / this.tickMs);
    for (; this.next <= due; this.next++) {
      const list = this.slots.get(this.next);
      if (!list) continue;
      this.slots.delete(this.next);
      for (const item of list) {
        // Skip what was removed, or moved to another slot, since.
        if (this.slotOf.get(item) !== this.next) continue;
        this.slotOf.delete(item);
        this.onDue(item);
      }
    }
    if (this.slotOf.size === 0) this.stop();
  }
}
