// Match round. (Placeholder until the match round lands.)
export function launchOnlineGame(_g: string, _gs: number): void {}
export function checkBothResults(): void {}
