// Minigame frame. (Placeholder until the frame lands.)
export function oFlash(_msg: string, _ms: number): void {}
