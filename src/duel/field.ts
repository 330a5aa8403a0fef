// Duel field drawing. (Placeholder until the duel lands.)
export function flash(_msg: string, _ms: number): void {}
