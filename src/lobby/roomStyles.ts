// The looks of the room's screens (arena, round, invite, duel), loaded on the first touch or
// key, so the menu's first load carries only its own; from the menu, every way into a room takes
// a tap, and the room entry asks for them as well.

let loading: Promise<unknown> | null = null;

export function loadRoomStyles(): Promise<unknown> {
  return (loading ??= Promise.all([
    import('../arena/arena.css'),
    import('../arena/round.css'),
    import('../arena/host.css'),
    import('../duel/duel.css'),
    import('../room/invite.css'),
    import('./watch.css'),
  ]).catch((err: unknown) => {
    // tried again on the next touch or room entry
    loading = null;
    throw err;
  }));
}

/** Runs `go` once, at the player's first touch or key. */
export function onFirstTouch(go: () => void): void {
  for (const type of ['pointerdown', 'keydown'] as const)
    document.addEventListener(type, go, { once: true, capture: true, passive: true });
}
