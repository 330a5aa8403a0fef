import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../net/client.ts', async (orig) => ({
  ApiError: (await orig<typeof import('../net/client.ts')>()).ApiError,
  post: vi.fn(() => Promise.resolve(true)),
  send: vi.fn(() => new Promise(() => {})),
  apiGet: vi.fn(() => new Promise(() => {})),
  reasonOf: String,
  startPoll: vi.fn(),
}));
vi.mock('../platform/tone.ts', async (orig) => ({ ...(await orig<object>()), beep: vi.fn() }));
vi.mock('../room/room.ts', () => ({ arenaQuit: vi.fn() }));
vi.mock('../platform/share.ts', async (orig) => ({
  ...(await orig<object>()),
  shareFile: vi.fn(),
  canvasPng: vi.fn(() => new Blob(['png'], { type: 'image/png' })),
}));

import { setGO } from '../room/state.ts';
import { testRoom, type RoomFields } from '../room/testRoom.ts';
import { visibleScreen } from '../platform/screens.ts';
import { shareFile, type FileOutcome } from '../platform/share.ts';
import { newFold, type RoomFold, type SeriesGame } from '../rules/fold.ts';
import { colorOf } from './chart.ts';
import { drawPicture, eveningPicture, PHONE_PICTURE, TV_PICTURE, type Pen } from './picture.ts';
import { showVictory } from './arena.ts';

const NAMES = ['Tamrik', 'Ilvie', 'Jorn', 'Bo'];
const name = (p: number) => NAMES[p - 1];
const DAY = new Date(2025, 2, 7, 23, 59);

/** A fold whose series of `seats` players just ended with this score and these games. */
function ended(seats: number, fields: Partial<RoomFold>): RoomFold {
  return { ...newFold(1, 7), seats, ended: 1, ...fields };
}

describe('what the picture shows', () => {
  const series: SeriesGame[] = [
    { g: 'tap', winner: 2 },
    { g: 'math', winner: 0 },
    { g: 'tap', winner: 2 },
    { g: 'whack', winner: 1 },
    { g: 'no-such-game', winner: 2 },
  ];
  it.each<{
    what: string;
    fold: RoomFold;
    title: string;
    rows: [string, number, number][];
    curves: Record<number, number[]>;
  }>([
    {
      what: 'a champion heads the standing, the others by wins and then seat',
      fold: ended(3, { champ: 2, final: { 1: 1, 2: 3 }, finalGames: series }),
      title: 'Ilvie gewinnt die Serie!',
      rows: [
        ['Ilvie', 3, 1],
        ['Tamrik', 1, 2],
        ['Jorn', 0, 3],
      ],
      curves: { 1: [0, 0, 0, 0, 1, 1], 2: [0, 1, 1, 2, 2, 3], 3: [0, 0, 0, 0, 0, 0] },
    },
    {
      what: 'a series ended on a tie at the top has no champion, and equal wins share a place',
      fold: ended(4, {
        champ: null,
        final: { 1: 1, 3: 1, 4: 0 },
        finalGames: [series[3], { g: 'tap', winner: 3 }],
      }),
      title: 'Serie beendet',
      rows: [
        ['Tamrik', 1, 1],
        ['Jorn', 1, 1],
        ['Ilvie', 0, 3],
        ['Bo', 0, 3],
      ],
      curves: { 1: [0, 1, 1], 2: [0, 0, 0], 3: [0, 0, 1], 4: [0, 0, 0] },
    },
    {
      what: 'a champion who is away for a moment still heads it; a player gone is left out',
      fold: ended(4, {
        champ: 3,
        away: [3],
        gone: [4],
        final: { 2: 1, 3: 2 },
        finalGames: [
          { g: 'tap', winner: 3 },
          { g: 'tap', winner: 2 },
          { g: 'tap', winner: 3 },
        ],
      }),
      title: 'Jorn gewinnt die Serie!',
      rows: [
        ['Jorn', 2, 1],
        ['Ilvie', 1, 2],
        ['Tamrik', 0, 3],
      ],
      curves: { 1: [0, 0, 0, 0], 2: [0, 0, 1, 1], 3: [0, 1, 1, 2] },
    },
  ])('$what', ({ fold, title, rows, curves }) => {
    const pic = eveningPicture(fold, name, DAY);
    expect(pic.title).toBe(title);
    expect(pic.rows.map((r) => [r.name, r.wins, r.place])).toEqual(rows);
    expect(pic.rows.map((r) => r.color)).toEqual(pic.rows.map((r) => colorOf(r.pid)));
    expect(pic.curves).toEqual(curves);
    expect(pic.top).toBe(Math.max(1, ...rows.map((r) => r[1])));
  });

  it('lists each game with its name and winner, nobody where a game had none, and the date', () => {
    const pic = eveningPicture(ended(3, { champ: 2, final: { 1: 1, 2: 3 }, finalGames: series }), name, DAY);
    expect(pic.games.map((g) => [g.n, g.name, g.winnerName])).toEqual([
      [1, '⚡ Schnell-Tippen', 'Ilvie'],
      [2, '➗ Mathe-Sprint', 'niemand'],
      [3, '⚡ Schnell-Tippen', 'Ilvie'],
      [4, '🔨 Maulwurf', 'Tamrik'],
      // A game this version does not know keeps its id rather than losing its line.
      [5, 'no-such-game', 'Ilvie'],
    ]);
    expect(pic.date).toBe('07.03.2025');
  });
});

/** A pen that records what is drawn; text is 0.5 em wide per character. */
function recorder() {
  const texts: { text: string; x: number; y: number; fill: string; font: string }[] = [];
  const rects: { x: number; y: number; w: number; h: number; fill: string }[] = [];
  const pen = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineJoin: 'miter',
    lineCap: 'butt',
    font: '10px sans-serif',
    textAlign: 'left',
    textBaseline: 'alphabetic',
    fillRect(x: number, y: number, w: number, h: number) {
      rects.push({ x, y, w, h, fill: String(this.fillStyle) });
    },
    fillText(text: string, x: number, y: number) {
      texts.push({ text, x, y, fill: String(this.fillStyle), font: this.font });
    },
    measureText(text: string) {
      const px = Number(/(\d+)px/.exec(this.font)?.[1] ?? 10);
      return { width: [...text].length * px * 0.5 } as TextMetrics;
    },
    beginPath() {},
    moveTo() {},
    lineTo() {},
    stroke() {},
    arc() {},
    fill() {},
  };
  return { pen: pen as unknown as Pen, texts, rects };
}

describe('drawing the picture', () => {
  const long = 'Maximiliane-Charlotte von Hohenzollern-Sigmaringen';
  const many: SeriesGame[] = Array.from({ length: 60 }, (_, k) => ({ g: 'tap', winner: (k % 3) + 1 }));
  const fold = ended(3, { champ: 1, final: { 1: 20, 2: 20, 3: 20 }, finalGames: many });
  const pic = eveningPicture(fold, (p) => (p === 2 ? long : `<b>${name(p)}</b>`), DAY);

  it.each([
    ['phone', PHONE_PICTURE],
    ['big screen', TV_PICTURE],
  ])(
    'on the %s: every name as text, long ones cut to fit, rows in order, and the games that do not fit counted',
    (_, size) => {
      const { pen, texts, rects } = recorder();
      drawPicture(pen, pic, size.w, size.h);
      const all = texts.map((t) => t.text);
      // Markup in a name is just characters on the picture.
      expect(all).toContain('<b>Tamrik</b>');
      expect(all).toContain('07.03.2025');
      const cut = texts.find((t) => t.text.startsWith('Maximiliane') && t.text.endsWith('…'));
      expect(cut).toBeDefined();
      expect(all).not.toContain(long);
      // Every text stays inside the picture.
      for (const t of texts) {
        expect(t.x).toBeGreaterThanOrEqual(0);
        expect(t.x).toBeLessThanOrEqual(size.w);
        expect(t.y).toBeLessThanOrEqual(size.h);
      }
      // Each standing row has its player's bar, top to bottom in the standing's order.
      const bars = pic.rows.map((r) => rects.filter((b) => b.fill === r.color).sort((a, b) => b.w - a.w)[0]);
      expect(bars.every(Boolean)).toBe(true);
      expect(bars.map((b) => b.y)).toEqual([...bars.map((b) => b.y)].sort((a, b) => a - b));
      const more = all.find((t) => t.startsWith('+ '));
      expect(more).toMatch(/^\+ \d+ weitere$/);
      const listed = all.filter((t) => /^\d+\.$/.test(t) && Number(t.slice(0, -1)) > 3).length;
      expect(Number(/\d+/.exec(more!)![0]) + listed + 3).toBe(60);
    },
  );
});

describe('sharing the picture from the champion screen', () => {
  const PAGE = `<div id="app">
    <section id="arena" class="screen"></section>
    <section id="victory" class="screen"></section>
  </div>`;
  const room: RoomFields = {
    names: NAMES,
    peers: 3,
    role: 2,
    champ: 2,
    final: { 1: 1, 2: 3 },
    finalGames: [{ g: 'tap', winner: 2 }],
    ended: 1,
  };

  beforeEach(() => {
    document.body.innerHTML = PAGE;
    vi.useFakeTimers();
    vi.mocked(shareFile).mockReset();
  });
  afterEach(() => {
    vi.useRealTimers();
    setGO(null);
  });

  it.each<[FileOutcome, string]>([
    ['shared', ''],
    ['saved', '✅ Bild gespeichert'],
    ['cancelled', ''],
    ['failed', 'Das Bild ging leider nicht.'],
  ])(
    '%s: one share however often it is tapped, under real names, and the screen stays',
    async (how, says) => {
      let done!: (v: FileOutcome) => void;
      vi.mocked(shareFile).mockReturnValue(new Promise((r) => (done = r)));
      testRoom(room);
      showVictory();
      const btn = document.getElementById('vicShare') as HTMLButtonElement;
      expect(btn.textContent).toBe('📸 Bild teilen');
      btn.click();
      btn.click();
      expect(shareFile).toHaveBeenCalledTimes(1);
      const file = vi.mocked(shareFile).mock.calls[0][0];
      expect(file.name).toMatch(/^kwixel-\d{4}-\d{2}-\d{2}\.png$/);
      expect(file.blob.type).toBe('image/png');
      // The shared text is for others: the champion by name, never "Du".
      expect(file.text).toBe('Ilvie gewinnt die Serie!');
      expect(visibleScreen()).toBe('victory');
      done(how);
      await vi.advanceTimersByTimeAsync(0);
      expect(document.getElementById('vicShareMsg')!.textContent).toBe(says);
      expect(btn.disabled).toBe(false);
      expect(visibleScreen()).toBe('victory');
    },
  );
});
