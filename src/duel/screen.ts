// What the rest of the app uses of the duel's screen; a file of its own, so that the menu's first
// load carries none of it (see load.ts).

export { flash, mountDuel } from './field.ts';
export { duelResolved, receiveThrow, refreshDuel, resumeDuel, showDuelScene, startMatch } from './shots.ts';
