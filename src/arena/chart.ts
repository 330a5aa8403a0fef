// The look back at a series: every player's wins after each game, drawn as lines, and the
// winner of each game under its step.

import { GAMES } from '../rules/catalog.ts';
import { members, type RoomFold, type SeriesGame } from '../rules/fold.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** One colour per player id, the same on every phone. */
export const PLAYER_COLORS = [
  '#ffd34d',
  '#4dd4ff',
  '#ff6b9a',
  '#7cf08a',
  '#b48bff',
  '#ff9d3d',
  '#f4f1ff',
  '#3dffcf',
  '#ff5a5a',
  '#9fb4ff',
];

export const colorOf = (p: number): string => PLAYER_COLORS[(p - 1) % PLAYER_COLORS.length];

/** Present players by wins (ties by id), then the away ones; in the final standing, its champion first. */
export function standing(f: RoomFold | null, series: Record<number, number> | undefined): number[] {
  const ps = f ? members(f) : [1, 2];
  const wins = (p: number) => series?.[p] ?? 0;
  const here = ps.filter((p) => !f?.away.includes(p)).sort((a, b) => wins(b) - wins(a) || a - b);
  const order = [...here, ...ps.filter((p) => f?.away.includes(p))];
  // A champion heads the final standing even while away for a moment.
  const champ = f && series && series === f.final ? f.champ : null;
  return champ && order.includes(champ) ? [champ, ...order.filter((p) => p !== champ)] : order;
}

/** Wins of each player after 0, 1, … n games. */
export function cumulativeWins(
  games: readonly SeriesGame[],
  players: readonly number[],
): Record<number, number[]> {
  const out: Record<number, number[]> = {};
  for (const p of players) {
    let w = 0;
    out[p] = [0, ...games.map((g) => (g.winner === p ? ++w : w))];
  }
  return out;
}

function svgEl(tag: string, attrs: Record<string, string | number>): SVGElement {
  const e = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  return e;
}

const W = 320;
const H = 190;
const PAD = { l: 26, r: 12, t: 12, b: 38 };

/** The chart of a series' games for `players`; `name` gives a player's shown name. */
export function seriesChart(
  games: readonly SeriesGame[],
  players: readonly number[],
  name: (p: number) => string,
): SVGSVGElement {
  const svg = svgEl('svg', { viewBox: `0 0 ${W} ${H}`, role: 'img', class: 'vicChart' }) as SVGSVGElement;
  svg.id = 'vicChart';
  const wins = cumulativeWins(games, players);
  const top = Math.max(1, ...Object.values(wins).map((a) => a[a.length - 1]));
  const n = Math.max(1, games.length);
  const x = (k: number) => PAD.l + ((W - PAD.l - PAD.r) * k) / n;
  const y = (w: number) => H - PAD.b - ((H - PAD.t - PAD.b) * w) / top;
  svg.setAttribute('aria-label', players.map((p) => `${name(p)}: ${wins[p][wins[p].length - 1]}`).join(', '));

  for (let w = 0; w <= top; w++) {
    svg.append(svgEl('line', { x1: PAD.l, x2: W - PAD.r, y1: y(w), y2: y(w), class: 'grid' }));
    const t = svgEl('text', { x: PAD.l - 8, y: y(w) + 4, 'text-anchor': 'end', class: 'axis' });
    t.textContent = String(w);
    svg.append(t);
  }
  // Later players first, so this series' leaders are drawn on top.
  const order = [...players].sort((a, b) => wins[a][wins[a].length - 1] - wins[b][wins[b].length - 1]);
  // Equal lines lie side by side, a few units apart, instead of hiding each other.
  const gap = Math.min(3, 24 / players.length);
  for (const [j, p] of order.entries()) {
    const dy = (j - (order.length - 1) / 2) * gap;
    const pts = wins[p].map((w, k) => `${x(k).toFixed(1)},${(y(w) + dy).toFixed(1)}`).join(' ');
    const line = svgEl('polyline', { points: pts, fill: 'none', stroke: colorOf(p), class: 'wins' });
    line.dataset.pid = String(p);
    line.dataset.wins = wins[p].join(',');
    svg.append(line);
  }
  // Long series: every game keeps its dot, only some keep their number.
  const step = Math.ceil(n / 12);
  const r = Math.min(6, (x(1) - x(0)) / 2.4);
  games.forEach((g, k) => {
    const cx = (x(k) + x(k + 1)) / 2;
    const dot = svgEl('circle', {
      cx,
      cy: H - PAD.b + 14,
      r: r.toFixed(1),
      fill: g.winner ? colorOf(g.winner) : 'none',
      stroke: g.winner ? 'none' : 'rgba(255,255,255,0.5)',
      class: 'winner',
    });
    dot.dataset.winner = String(g.winner);
    const tip = svgEl('title', {});
    const gname = g.g in GAMES ? GAMES[g.g as keyof typeof GAMES].name : g.g;
    tip.textContent = `${k + 1}. ${gname}: ${g.winner ? name(g.winner) : 'niemand'}`;
    dot.append(tip);
    svg.append(dot);
    if ((k + 1) % step !== 0 && k !== 0) return;
    const num = svgEl('text', { x: cx, y: H - 6, 'text-anchor': 'middle', class: 'axis' });
    num.textContent = String(k + 1);
    svg.append(num);
  });
  return svg;
}
