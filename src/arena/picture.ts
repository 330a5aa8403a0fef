// The picture of the evening: the final standing, the wins over the series, each game and its
// winner, and the date, drawn on a canvas to be shared or kept. What it shows is a pure function
// of the fold; the drawing only lays that out. Names are drawn as canvas text.

import { GAMES } from '../rules/catalog.ts';
import type { RoomFold } from '../rules/fold.ts';
import { colorOf, cumulativeWins, standing } from './chart.ts';

export interface PictureRow {
  pid: number;
  name: string;
  wins: number;
  /** Equal wins share a place. */
  place: number;
  color: string;
}

export interface PictureGame {
  /** 1 for the series' first game. */
  n: number;
  name: string;
  /** 0 when nobody won it. */
  winner: number;
  winnerName: string;
}

export interface EveningPicture {
  title: string;
  champ: number | null;
  rows: PictureRow[];
  games: PictureGame[];
  /** Each player's wins after 0, 1, … n games. */
  curves: Record<number, number[]>;
  /** The most wins anyone reached (at least 1, so the chart has a scale). */
  top: number;
  /** Day of the evening, as people here write it. */
  date: string;
}

/** The phone's picture: a portrait that share sheets and galleries show whole. */
export const PHONE_PICTURE = { w: 1080, h: 1350 } as const;
/** The big screen's picture. */
export const TV_PICTURE = { w: 1920, h: 1080 } as const;

const pad2 = (n: number) => String(n).padStart(2, '0');

function gameName(g: string): string {
  return g in GAMES ? GAMES[g].name : g;
}

/** What the picture of the series that just ended shows; `name` is a player's name as others know it. */
export function eveningPicture(f: RoomFold, name: (p: number) => string, when: Date): EveningPicture {
  const final = f.final ?? {};
  const order = standing(f, final);
  const rows: PictureRow[] = [];
  order.forEach((pid, k) => {
    const wins = final[pid] ?? 0;
    const prev = rows[k - 1];
    const place = prev && prev.wins === wins && pid !== f.champ ? prev.place : k + 1;
    rows.push({ pid, name: name(pid), wins, place, color: colorOf(pid) });
  });
  const games = f.finalGames.map((g, k) => ({
    n: k + 1,
    name: gameName(g.g),
    winner: g.winner,
    winnerName: g.winner ? name(g.winner) : 'niemand',
  }));
  const curves = cumulativeWins(f.finalGames, order);
  const top = Math.max(1, ...rows.map((r) => r.wins), ...Object.values(curves).map((c) => c[c.length - 1]));
  const champ = f.champ && order.includes(f.champ) ? f.champ : null;
  return {
    title: champ ? `${name(champ)} gewinnt die Serie!` : 'Serie beendet',
    champ,
    rows,
    games,
    curves,
    top,
    date: `${pad2(when.getDate())}.${pad2(when.getMonth() + 1)}.${when.getFullYear()}`,
  };
}

// ---- drawing ----

/** The part of a 2D context the picture uses, so tests can record what is drawn. */
export type Pen = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineJoin'
  | 'lineCap'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'fillRect'
  | 'fillText'
  | 'measureText'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'arc'
  | 'fill'
>;

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const BG = '#14112b';
const PANEL = '#1d1840';
const INK = '#f4f1ff';
const MUTED = 'rgba(244, 241, 255, 0.62)';
const GOLD = '#ffd34d';
const FONT = "'Nunito', 'Varela Round', system-ui, 'Segoe UI', Roboto, Arial, sans-serif";

const font = (px: number, bold = true) => `${bold ? '800 ' : ''}${Math.round(px)}px ${FONT}`;

/** `text` cut with an ellipsis to fit `max` in the pen's font. */
export function fitText(pen: Pen, text: string, max: number): string {
  if (pen.measureText(text).width <= max) return text;
  const chars = [...text];
  while (chars.length && pen.measureText(`${chars.join('')}…`).width > max) chars.pop();
  return `${chars.join('')}…`;
}

function panel(pen: Pen, b: Box, head: string, u: number): Box {
  pen.fillStyle = PANEL;
  pen.fillRect(b.x, b.y, b.w, b.h);
  pen.fillStyle = MUTED;
  pen.font = font(22 * u);
  pen.textAlign = 'left';
  pen.textBaseline = 'alphabetic';
  pen.fillText(head, b.x + 24 * u, b.y + 38 * u);
  return { x: b.x + 24 * u, y: b.y + 56 * u, w: b.w - 48 * u, h: b.h - 72 * u };
}

function drawStanding(pen: Pen, pic: EveningPicture, b: Box, u: number): void {
  const inner = panel(pen, b, 'Endstand', u);
  const n = Math.max(1, pic.rows.length);
  const rowH = Math.min(64 * u, inner.h / n);
  const size = Math.min(34 * u, rowH * 0.6);
  const nameW = inner.w * 0.42;
  const barX = inner.x + 40 * u + size * 1.6 + nameW;
  const barW = inner.x + inner.w - 70 * u - barX;
  pen.textBaseline = 'middle';
  pic.rows.forEach((r, k) => {
    const mid = inner.y + rowH * (k + 0.5);
    pen.font = font(size);
    pen.textAlign = 'right';
    pen.fillStyle = r.pid === pic.champ ? GOLD : MUTED;
    pen.fillText(`${r.place}.`, inner.x + 40 * u, mid);
    // The player's colour: the swatch and the bar of wins.
    pen.fillStyle = r.color;
    const sw = size * 0.9;
    pen.fillRect(inner.x + 52 * u, mid - sw / 2, sw, sw);
    pen.textAlign = 'left';
    pen.fillStyle = r.pid === pic.champ ? GOLD : INK;
    pen.fillText(fitText(pen, r.name, nameW), inner.x + 52 * u + size * 1.4, mid);
    pen.fillStyle = r.color;
    const len = Math.max(6 * u, (barW * r.wins) / pic.top);
    pen.fillRect(barX, mid - rowH * 0.22, len, rowH * 0.44);
    pen.textAlign = 'right';
    pen.fillStyle = INK;
    pen.fillText(String(r.wins), inner.x + inner.w, mid);
  });
}

function drawChart(pen: Pen, pic: EveningPicture, b: Box, u: number): void {
  const inner = panel(pen, b, 'Siege im Lauf der Serie', u);
  const left = inner.x + 36 * u;
  const bottom = inner.y + inner.h - 8 * u;
  const n = Math.max(1, pic.games.length);
  const x = (k: number) => left + ((inner.x + inner.w - left) * k) / n;
  const y = (w: number) => bottom - ((bottom - inner.y - 8 * u) * w) / pic.top;
  const every = Math.ceil(pic.top / 8);
  pen.lineWidth = Math.max(1, u);
  pen.font = font(18 * u, false);
  pen.textAlign = 'right';
  pen.textBaseline = 'middle';
  for (let w = 0; w <= pic.top; w += every) {
    pen.strokeStyle = 'rgba(255, 255, 255, 0.12)';
    pen.beginPath();
    pen.moveTo(left, y(w));
    pen.lineTo(inner.x + inner.w, y(w));
    pen.stroke();
    pen.fillStyle = MUTED;
    pen.fillText(String(w), left - 10 * u, y(w));
  }
  // Leaders last, so they lie on top; equal lines side by side instead of hidden.
  const order = [...pic.rows].reverse();
  const gap = Math.min(4 * u, (30 * u) / Math.max(1, order.length));
  pen.lineWidth = 5 * u;
  pen.lineJoin = 'round';
  pen.lineCap = 'round';
  order.forEach((r, j) => {
    const dy = (j - (order.length - 1) / 2) * gap;
    const c = pic.curves[r.pid] ?? [0];
    pen.strokeStyle = r.color;
    pen.beginPath();
    c.forEach((w, k) => (k ? pen.lineTo(x(k), y(w) + dy) : pen.moveTo(x(k), y(w) + dy)));
    pen.stroke();
  });
}

function drawGames(pen: Pen, pic: EveningPicture, b: Box, u: number, cols: number): void {
  const inner = panel(pen, b, `Spiele (${pic.games.length})`, u);
  if (!pic.games.length) {
    pen.fillStyle = MUTED;
    pen.font = font(24 * u, false);
    pen.textAlign = 'left';
    pen.textBaseline = 'middle';
    pen.fillText('Kein Spiel beendet', inner.x, inner.y + 20 * u);
    return;
  }
  const rowH = 40 * u;
  const perCol = Math.max(1, Math.floor(inner.h / rowH));
  const room = perCol * cols;
  // More games than lines: the last line says how many are left out.
  const shown = pic.games.length > room ? pic.games.slice(0, room - 1) : pic.games;
  const colW = inner.w / cols;
  const size = 24 * u;
  pen.textBaseline = 'middle';
  shown.forEach((g, k) => {
    const cx = inner.x + colW * Math.floor(k / perCol);
    const mid = inner.y + rowH * ((k % perCol) + 0.5);
    pen.font = font(size, false);
    pen.textAlign = 'right';
    pen.fillStyle = MUTED;
    pen.fillText(`${g.n}.`, cx + 40 * u, mid);
    pen.textAlign = 'left';
    pen.fillStyle = INK;
    const nameW = colW * 0.5;
    pen.fillText(fitText(pen, g.name, nameW), cx + 50 * u, mid);
    const wx = cx + 60 * u + nameW;
    pen.beginPath();
    pen.arc(wx + 8 * u, mid, 8 * u, 0, Math.PI * 2);
    pen.fillStyle = g.winner ? colorOf(g.winner) : 'rgba(255, 255, 255, 0.3)';
    pen.fill();
    pen.font = font(size);
    pen.fillStyle = g.winner ? INK : MUTED;
    pen.fillText(fitText(pen, g.winnerName, cx + colW - wx - 30 * u), wx + 24 * u, mid);
  });
  if (shown.length < pic.games.length) {
    const k = shown.length;
    pen.font = font(size, false);
    pen.textAlign = 'left';
    pen.fillStyle = MUTED;
    pen.fillText(
      `+ ${pic.games.length - k} weitere`,
      inner.x + colW * Math.floor(k / perCol) + 50 * u,
      inner.y + rowH * ((k % perCol) + 0.5),
    );
  }
}

/** Draws `pic` on a `w` × `h` field: a portrait stacks its panels, a landscape sets them side by side. */
export function drawPicture(pen: Pen, pic: EveningPicture, w: number, h: number): void {
  const wide = w > h;
  const u = wide
    ? Math.min(w / TV_PICTURE.w, h / TV_PICTURE.h)
    : Math.min(w / PHONE_PICTURE.w, h / PHONE_PICTURE.h);
  const m = 40 * u;
  pen.fillStyle = BG;
  pen.fillRect(0, 0, w, h);

  pen.textBaseline = 'alphabetic';
  pen.font = font(30 * u);
  pen.fillStyle = GOLD;
  pen.textAlign = 'left';
  pen.fillText('KWIXEL ⚡', m, m + 30 * u);
  pen.fillStyle = MUTED;
  pen.textAlign = 'right';
  pen.fillText(pic.date, w - m, m + 30 * u);
  pen.font = font(56 * u);
  pen.fillStyle = pic.champ ? GOLD : INK;
  pen.textAlign = 'center';
  pen.fillText(fitText(pen, pic.title.toUpperCase(), w - 2 * m), w / 2, m + 120 * u);

  const top = m + 160 * u;
  if (wide) {
    const colW = (w - 3 * m) / 2;
    const standH = (h - top - 2 * m) * 0.5;
    drawStanding(pen, pic, { x: m, y: top, w: colW, h: standH }, u);
    drawGames(pen, pic, { x: m, y: top + standH + m, w: colW, h: h - top - standH - 2 * m }, u, 2);
    drawChart(pen, pic, { x: 2 * m + colW, y: top, w: colW, h: h - top - m }, u);
  } else {
    const inner = w - 2 * m;
    const standH = 100 * u + Math.min(10, Math.max(2, pic.rows.length)) * 40 * u;
    const free = h - top - standH - m * 2.2;
    // The games take the lines they need; the chart has the rest, and never less than it needs.
    const gamesH = Math.max(
      140 * u,
      Math.min(free - 330 * u, 90 * u + Math.ceil(pic.games.length / 2) * 40 * u),
    );
    const chartH = free - gamesH;
    drawStanding(pen, pic, { x: m, y: top, w: inner, h: standH }, u);
    drawChart(pen, pic, { x: m, y: top + standH + m * 0.6, w: inner, h: chartH }, u);
    const gy = top + standH + chartH + m * 1.2;
    drawGames(pen, pic, { x: m, y: gy, w: inner, h: h - gy - m }, u, 2);
  }
}

/** A canvas of `size` with the picture on it (blank where the page has no 2D canvas). */
export function pictureCanvas(pic: EveningPicture, size: { w: number; h: number }): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = size.w;
  c.height = size.h;
  let pen: CanvasRenderingContext2D | null;
  try {
    pen = c.getContext('2d');
  } catch {
    pen = null;
  }
  if (pen) drawPicture(pen, pic, size.w, size.h);
  c.setAttribute('role', 'img');
  c.setAttribute('aria-label', `${pic.title} ${pic.rows.map((r) => `${r.name}: ${r.wins}`).join(', ')}`);
  return c;
}
