// The result table of a resolved round, as the phones and the big screen both show it.

import { fmtVal } from './catalog.ts';
import type { FoldGame } from './fold.ts';
import { POWER_MARK, isPowerId } from './powers.ts';

export interface TableRow {
  pid: number;
  /** "🏆" for a sole winner, the place ("2.") otherwise; "💤" for a player who was not there. */
  mark: string;
  name: string;
  /** The mark of the power-up that boosted the value, with its space ("✖️2 "); else ''. */
  power: string;
  /** The value as its game shows it (the duel counts hits); "– nicht dabei" for a player not there. */
  value: string;
  absent: boolean;
}

/**
 * The rows of a resolved round, best first; the players it stopped waiting for come last, with
 * no value: they did not play it.
 */
export function resultTable(game: FoldGame, name: (p: number) => string): TableRow[] {
  const ranked = game.list.map((e, i): TableRow => {
    const item = game.used?.[e.pid];
    return {
      pid: e.pid,
      mark: i === 0 && game.winner ? '🏆' : `${i + 1}.`,
      name: name(e.pid),
      power: isPowerId(item) ? `${POWER_MARK[item]} ` : '',
      value: game.duel ? `${e.val ?? 0} Treffer` : fmtVal(game.g, e.val),
      absent: false,
    };
  });
  const absent = game.absent.map((p): TableRow => ({
    pid: p,
    mark: '💤',
    name: name(p),
    power: '',
    value: '– nicht dabei',
    absent: true,
  }));
  return [...ranked, ...absent];
}

/** One row as a line of text: "2. Ilvie: ✖️2 10 Taps", "💤 Bo – nicht dabei". */
export function rowText(r: TableRow): string {
  return r.absent ? `${r.mark} ${r.name} ${r.value}` : `${r.mark} ${r.name}: ${r.power}${r.value}`;
}
