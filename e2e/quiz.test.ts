import { expect, test, type Page } from '@playwright/test';
import { GAMES } from '../src/rules/catalog.ts';
import { D_CAPITALS } from '../src/data/quiz.ts';
import { startRelay, type Phone, type Relay } from './harness.ts';
import { exactText, gameStarted, LARGE, pickGame, resultTable, roomOfTwo, SMALL } from './steps.ts';

// Question-box games on two phones of different sizes against a real relay.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

const TINY = { width: 320, height: 568 };
const sizeOf = (p: Page): string => `${p.viewportSize()!.width}x${p.viewportSize()!.height}`;

interface Slot {
  t: string;
  row: number;
  col: number;
}

/** The question and the option texts with their grid slots, as the player sees them. */
async function board(p: Page): Promise<{ q: string | null; opts: Slot[] }> {
  return p.evaluate(() => {
    const bs = [...document.querySelectorAll<HTMLElement>('.qOpt')].map((b) => ({
      t: b.textContent ?? '',
      r: b.getBoundingClientRect(),
    }));
    const tops = [...new Set(bs.map((b) => Math.round(b.r.top)))].sort((x, y) => x - y);
    return {
      q: document.getElementById('qBox')?.textContent ?? null,
      opts: bs.map((b) => ({
        t: b.t,
        row: tops.indexOf(Math.round(b.r.top)),
        col: b.r.left + b.r.width / 2 < innerWidth / 2 ? 0 : 1,
      })),
    };
  });
}

/**
 * What a player would trip over: the question box or a button under the top
 * line or the clock badge, a button off the screen or smaller than a finger,
 * a text that does not fit its box.
 */
async function layoutFaults(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const out: string[] = [];
    const bottom = (id: string): number => {
      const el = document.getElementById(id);
      return el && getComputedStyle(el).display !== 'none' ? el.getBoundingClientRect().bottom : 0;
    };
    const top = Math.max(bottom('oLabel'), bottom('oClock'));
    const q = document.getElementById('qBox');
    if (q) {
      if (q.getBoundingClientRect().top < top) out.push(`question box under the top line (${top})`);
      if (q.scrollWidth > q.clientWidth + 1 || q.scrollHeight > q.clientHeight + 1)
        out.push(`question "${q.textContent}" does not fit`);
    }
    for (const b of document.querySelectorAll<HTMLElement>('.qOpt')) {
      const r = b.getBoundingClientRect();
      if (r.top < top) out.push(`button "${b.textContent}" under the top line`);
      if (r.left < 0 || r.right > innerWidth || r.bottom > innerHeight)
        out.push(`button "${b.textContent}" off screen`);
      if (r.width < 44 || r.height < 44) out.push(`button "${b.textContent}" ${r.width}×${r.height}`);
      if (b.scrollWidth > b.clientWidth + 1) out.push(`option "${b.textContent}" does not fit`);
    }
    if (document.scrollingElement!.scrollTop !== 0) out.push('page scrolled');
    return out;
  });
}

async function tapOption(p: Page, text: string): Promise<void> {
  await p.locator('.qOpt', { hasText: new RegExp(`^${text}$`) }).tap();
}

/** Waits until buttons show and both phones show the same question and options in the same places. */
async function sameBoard(a: Page, b: Page): Promise<{ q: string | null; opts: Slot[] }> {
  await expect(a.locator('.qOpt').first()).toBeVisible();
  await expect(b.locator('.qOpt').first()).toBeVisible();
  const [ba, bb] = await Promise.all([board(a), board(b)]);
  expect(bb).toEqual(ba);
  expect(ba.opts.length).toBeGreaterThanOrEqual(2);
  return ba;
}

function mathAnswer(q: string): string {
  const [x, op, y] = q.split(' ');
  const [m, n] = [Number(x), Number(y)];
  return String(op === '×' ? m * n : op === '+' ? m + n : m - n);
}

test('capitals and math: the same questions on a small and a large phone, ranked by score', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { a, b } = await roomOfTwo(browser, relay.url, { a: SMALL, b: LARGE });
  const [A, B] = [a.page, b.page];

  await pickGame(A, 'capitals');
  await Promise.all([gameStarted(A), gameStarted(B)]);
  const shown = await sameBoard(A, B);
  await Promise.all([A, B].map((p) => p.screenshot({ path: `test-results/capitals-${sizeOf(p)}.png` })));
  for (const p of [A, B]) expect(await layoutFaults(p)).toEqual([]);

  // A answers three right; B answers the first one wrong and then waits.
  const capital = (q: string): string => D_CAPITALS.find(([c]) => `${c}?` === q)![1];
  const wrong = shown.opts.find((o) => o.t !== capital(shown.q!))!.t;
  await tapOption(B, wrong);
  await expect(B.locator('#qBox')).toHaveText('❌ \u22121');
  await expect(B.locator('.qOpt.wrong')).toHaveText(wrong);
  // The same country may come twice in a row: the score tells that a tap counted.
  for (let i = 1; i <= 3; i++) {
    await tapOption(A, capital((await A.locator('#qBox').textContent())!));
    await exactText(A.locator('#oLabel'), `🌍 Hauptstädte  ·  richtig: ${i}`);
  }
  await exactText(B.locator('#oLabel'), '🌍 Hauptstädte  ·  richtig: 0');
  expect(await resultTable(A)).toBe('🏆 Gewonnen!\n🏆 Du: 3 richtig\n2. Ilvie: 0 richtig');
  expect(await resultTable(B)).toBe('😵 Tamrik gewinnt\n🏆 Tamrik: 3 richtig\n2. Du: 0 richtig');

  // B picks next.
  await expect(B.locator('#arenaHost')).toBeVisible({ timeout: 10_000 });
  await pickGame(B, 'math');
  await Promise.all([gameStarted(A), gameStarted(B)]);
  const first = await sameBoard(A, B);
  await Promise.all([A, B].map((p) => p.screenshot({ path: `test-results/math-${sizeOf(p)}.png` })));
  for (const p of [A, B]) expect(await layoutFaults(p)).toEqual([]);
  await tapOption(B, first.opts.find((o) => o.t !== mathAnswer(first.q!))!.t);
  for (let i = 1; i <= 2; i++) {
    await tapOption(A, mathAnswer((await A.locator('#qBox').textContent())!));
    await exactText(A.locator('#oLabel'), `➗ Mathe-Sprint  ·  richtig: ${i}`);
  }
  expect(await resultTable(A)).toBe('🏆 Gewonnen!\n🏆 Du: 2 richtig\n2. Ilvie: 0 richtig');
  expect(await resultTable(B)).toBe('😵 Tamrik gewinnt\n🏆 Tamrik: 2 richtig\n2. Du: 0 richtig');
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});

test('dots flash in the same places on both phones, then both ask how many', async ({ browser }) => {
  test.setTimeout(120_000);
  const { a, b } = await roomOfTwo(browser, relay.url, { a: SMALL, b: LARGE });
  const [A, B] = [a.page, b.page];
  await pickGame(A, 'dots');
  // Each phone is caught in its own show phase, which lasts 1.4 s from its own start.
  const spots = async (p: Page): Promise<number[][]> => {
    await gameStarted(p);
    await expect(p.locator('.dot').first()).toBeAttached({ timeout: 15_000 });
    const at = await p.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.dot')].map((d) => {
        const r = d.getBoundingClientRect();
        // Where the dot fell within the field it may fall in, on the play area below the top line.
        const a = document.getElementById('oArea')!.getBoundingClientRect();
        return [(r.left - a.left - 20) / (a.width - 70), (r.top - a.top - 70) / (a.height - 220), r.width];
      }),
    );
    await p.screenshot({ path: `test-results/dots-${sizeOf(p)}.png` });
    return at;
  };
  const [sa, sb] = await Promise.all([spots(A), spots(B)]);
  expect(sa.length).toBeGreaterThanOrEqual(4);
  expect(sb).toHaveLength(sa.length);
  sa.forEach(([u, v, w], i) => {
    expect(sb[i][0]).toBeCloseTo(u, 2);
    expect(sb[i][1]).toBeCloseTo(v, 2);
    expect(w).toBe(34);
  });
  const shown = await sameBoard(A, B);
  expect(shown.q).toBe('Wie viele?');
  expect(shown.opts.map((o) => o.t)).toContain(String(sa.length));
  for (const p of [A, B]) expect(await layoutFaults(p)).toEqual([]);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});

test('digits: a level-15 number and its options read whole on a 320 px phone', async ({ browser }) => {
  test.setTimeout(150_000);
  const { a, b } = await roomOfTwo(browser, relay.url, { a: TINY, b: SMALL });
  const [A, B] = [a.page, b.page];
  await pickGame(A, 'digits');
  const q = (p: Page) => p.locator('#qBox');
  /** Remembers the number while it shows, then taps it (or another one) among the options. */
  async function level(p: Page, right: boolean, shot?: string): Promise<void> {
    // grouped in threes from the left
    await expect(q(p)).toHaveText(/^\d{1,3}( \d{3})*( \d{1,2})?$/);
    const number = (await q(p).textContent())!;
    if (shot) {
      expect(await layoutFaults(p)).toEqual([]);
      await p.screenshot({ path: `test-results/${shot}-number.png` });
    }
    await expect(q(p)).toHaveText('❓', { timeout: 15_000 });
    await expect(p.locator('.qOpt').first()).toBeVisible();
    if (shot) {
      expect(await layoutFaults(p)).toEqual([]);
      await p.screenshot({ path: `test-results/${shot}-options.png` });
      // one to a row, so a long number keeps a readable size
      const optSize = await p
        .locator('.qOpt')
        .first()
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      expect(optSize).toBeGreaterThanOrEqual(18);
    }
    const opts = await p.locator('.qOpt').allTextContents();
    await tapOption(p, right ? number : opts.find((o) => o !== number)!);
  }
  await Promise.all([gameStarted(A), gameStarted(B)]);
  const climb = async (): Promise<void> => {
    for (let l = 1; l < 15; l++) {
      await level(A, true);
      await exactText(A.locator('#oLabel'), `🔟 Zahlen-Merken  ·  Level ${l + 1}`);
    }
  };
  await Promise.all([level(B, false), climb()]);
  const size = await q(A).evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  expect((await q(A).textContent())!.replace(/ /g, '').length).toBe(17);
  // At most the 13 % it starts with (it breaks between its groups before it shrinks), and well readable.
  expect(size).toBeLessThanOrEqual(0.13 * 320);
  expect(size).toBeGreaterThanOrEqual(18);
  await level(A, false, 'digits-level15-320x568');
  expect(await resultTable(A)).toBe('🏆 Gewonnen!\n🏆 Du: Level 14\n2. Ilvie: Level 0');
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});

/** Records every change of the play area's task: the question, its colour and the options, or the dots. */
async function recordTasks(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as unknown as { seen: string[] };
    w.seen = [];
    const root = document.getElementById('omini');
    if (!root) throw new Error('no minigame screen');
    // Only changes inside the play area: the top line and the clock change on their own.
    new MutationObserver((records) => {
      const area = document.getElementById('oArea');
      if (!area || !records.some((r) => area.contains(r.target))) return;
      const q = document.getElementById('qBox');
      const dots = [...area.querySelectorAll<HTMLElement>('.dot')];
      if (dots.length) {
        w.seen.push(`dots ${dots.map((d) => (parseFloat(d.style.left) / innerWidth).toFixed(2)).join(' ')}`);
        return;
      }
      if (!q || !q.isConnected || (q.textContent ?? '').startsWith('❌')) return;
      const opts = [...area.querySelectorAll('.qOpt')].map((b) => b.textContent).join('|');
      w.seen.push(`${q.textContent} ${q.style.color} ${opts}`);
    }).observe(root, { childList: true, subtree: true, characterData: true });
  });
}

/** Taps one end of the options at a steady pace until the result table shows. */
async function keepTapping(p: Page, which: 'first' | 'last', ms: number): Promise<void> {
  const banner = p.locator('#oBanner');
  for (;;) {
    const text = (await banner.isVisible()) ? ((await banner.textContent()) ?? '') : '';
    if (/^(🏆 Gewonnen!|😵 .+ gewinnt|🤝 Unentschieden an der Spitze)\n/.test(text)) return;
    const opt = p.locator('.qOpt')[which]();
    // A button may be replaced between finding and tapping it; the next round tries again.
    if (!text && (await opt.count())) await opt.tap({ timeout: 1_000 }).catch(() => {});
    await p.waitForTimeout(ms);
  }
}

const ALL = [
  'compare',
  'evenodd',
  'wordlen',
  'counter',
  'richtung',
  'logik',
  'chain',
  'percent',
  'roman',
  'capitals',
  'laender',
  'city',
  'math',
  'stroop',
  'digits',
  'notshown',
  'dots',
];

for (const id of ALL) {
  test(`${id} plays through on a 320 and a 412 px phone with the same tasks`, async ({ browser }) => {
    test.setTimeout(150_000);
    const { a, b }: { a: Phone; b: Phone } = await roomOfTwo(browser, relay.url, { a: TINY, b: LARGE });
    const [A, B] = [a.page, b.page];
    await Promise.all([recordTasks(A), recordTasks(B)]);
    await pickGame(A, id);
    await Promise.all([gameStarted(A), gameStarted(B)]);
    await expect(A.locator('#oLabel')).toHaveText(new RegExp(`^${GAMES[id].name.replace(/[?()]/g, '\\$&')}`));
    // Both phones' first buttons, looked at as a player would.
    await Promise.all(
      [A, B].map(async (p) => {
        await expect(p.locator('.qOpt').first()).toBeVisible({ timeout: 15_000 });
        expect(await layoutFaults(p)).toEqual([]);
        await p.screenshot({ path: `test-results/${id}-play-${sizeOf(p)}.png` });
      }),
    );
    await Promise.all([keepTapping(A, 'first', 350), keepTapping(B, 'last', 500)]);
    const [ta, tb] = await Promise.all([resultTable(A), resultTable(B)]);
    expect(ta.split('\n')).toHaveLength(3);
    expect(tb.split('\n')).toHaveLength(3);

    const [sa, sb] = await Promise.all(
      [A, B].map((p) => p.evaluate(() => (window as unknown as { seen: string[] }).seen)),
    );
    const n = Math.min(sa.length, sb.length);
    expect(n).toBeGreaterThanOrEqual(2);
    // Dots sit at other fractions of a wider screen; the count and the options must agree.
    const norm = (s: string): string => (s.startsWith('dots ') ? `dots ×${s.split(' ').length - 1}` : s);
    expect(sb.slice(0, n).map(norm)).toEqual(sa.slice(0, n).map(norm));
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
}
