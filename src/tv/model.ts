// What the big screen shows, as pure functions of the room's fold: which screen, each player's
// state in a running game (never a value before the round resolves), the throws of a duel.

import { GAMES, penaltyLine } from '../rules/catalog.ts';
import { members, stillPlaying, type FoldGame, type RoomFold } from '../rules/fold.ts';
import type { Throw } from '../rules/duel.ts';

export type TvScreenKind = 'lobby' | 'arena' | 'game' | 'duel' | 'result' | 'champion';

/**
 * The screen for this fold. `fresh` is true while a round that just resolved is being revealed:
 * its table shows before the arena or the champion takes over. `crowning` is true while the
 * phones show the series' end; after that they are in the next series, and so is this screen.
 */
export function screenKind(f: RoomFold, fresh: boolean, crowning = true): TvScreenKind {
  const game = f.game;
  if (game && !game.resolved) return game.duel ? 'duel' : 'game';
  if (game && fresh) return 'result';
  if (f.final && crowning) return 'champion';
  return f.rounds === 0 ? 'lobby' : 'arena';
}

/** True once everyone who sat in the room has left it: the relay has closed it. */
export function roomOver(f: RoomFold): boolean {
  return f.seats > 0 && members(f).length === 0;
}

/** How long a round's table takes to reveal its rows from last to first (ms), the headline after them. */
export function revealMs(rows: number): number {
  return REVEAL_FIRST_MS + REVEAL_ROW_MS * Math.max(0, rows - 1);
}
export const REVEAL_FIRST_MS = 300;
export const REVEAL_ROW_MS = 750;

/** A shown name: the room's name for p, or "Spieler p". */
export function nameIn(names: readonly string[], p: number): string {
  const n = names[p - 1];
  return typeof n === 'string' && n !== '' ? n : `Spieler ${p}`;
}

export type PlayState = 'spielt…' | '✔ fertig' | '💤 nicht dabei';

/** Each player the running game waits for or heard from, in id order, by what is known of them. */
export function playStates(game: FoldGame): { pid: number; state: PlayState }[] {
  const left = stillPlaying(game);
  return game.expected.map((pid) => ({
    pid,
    state: pid in game.res ? '✔ fertig' : left.includes(pid) ? 'spielt…' : '💤 nicht dabei',
  }));
}

/** The headline of a resolved round, as the phones word it for someone who did not win. */
export function headline(game: FoldGame, name: (p: number) => string): string {
  return game.winner ? `🏆 ${name(game.winner)} gewinnt` : '🤝 Unentschieden an der Spitze';
}

/** The game's description and its penalty line, as the briefing shows them. */
export function gameText(g: string): { name: string; desc: string; pen: string } {
  const e = GAMES[g];
  return { name: e?.name ?? g, desc: e?.desc ?? '', pen: penaltyLine(g).trim() };
}

/** "Tamrik · 45° · 70 % — 🎯 Treffer!": one throw of a duel and how it landed. */
export function throwLine(t: Throw, name: (p: number) => string): string {
  const o = t.shot.outcome;
  const how =
    o.type === 'hit'
      ? o.victim === t.pid
        ? '💥 Eigentreffer!'
        : '🎯 Treffer!'
      : o.type === 'wall'
        ? '🧱 Hauswand'
        : o.type === 'ground'
          ? '🕳️ Boden'
          : '🌫️ ins Aus';
  return `${name(t.pid)} · ${t.a}° · ${t.p} % — ${how}`;
}

/** "m:ss" of whole seconds. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
