// Duel turns and shots. (Placeholder until the duel lands.)
export function resolveShot(_a: number, _p: number, _pid: number): void {}
