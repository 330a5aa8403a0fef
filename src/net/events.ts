// Room event handling. (Placeholder until the room events land.)
export function arenaQuit(): void {}
