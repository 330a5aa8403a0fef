// The result table of a resolved round, as the phones and the big screen both show it.

import { fmtVal, isFailed, type Result } from './catalog.ts';
import type { FoldGame } from './fold.ts';
import { POWER_MARK, POWER_NAME, isPowerId } from './powers.ts';

export interface TableRow {
  pid: number;
  /**
   * "🏆" for a sole winner, the place ("2.") otherwise, shared by equal values ("1., 1., 3.");
   * "💤" for a player who was not there.
   */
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
  let place = 0;
  const ranked = game.list.map((e, i): TableRow => {
    const item = game.used?.[e.pid];
    // The list is ranked, so equal values stand together: each takes the place of the first.
    if (i === 0 || !same(game.list[i - 1].val, e.val)) place = i + 1;
    return {
      pid: e.pid,
      mark: i === 0 && game.winner ? '🏆' : `${place}.`,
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

/** Two results rank alike: the same value, or both failed, whatever the kind. */
function same(a: Result, b: Result): boolean {
  return a === b || (isFailed(a) && isFailed(b));
}

/** Who uses which power-up in the round, in player order: "🚀 Ben nutzt Frühstart". */
export function usedLines(game: FoldGame, name: (p: number) => string): string[] {
  return Object.entries(game.used ?? {})
    .map(([p, id]) => ({ pid: Number(p), id }))
    .filter((u) => isPowerId(u.id))
    .sort((a, b) => a.pid - b.pid)
    .map((u) => `${POWER_MARK[u.id]} ${name(u.pid)} nutzt ${POWER_NAME[u.id]}`);
}

/** One row as a line of text: "2. Ilvie: ✖️2 10 Taps", "💤 Bo – nicht dabei". */
export function rowText(r: TableRow): string {
  return r.absent ? `${r.mark} ${r.name} ${r.value}` : `${r.mark} ${r.name}: ${r.power}${r.value}`;
}
