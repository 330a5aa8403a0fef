import { expect, test, type Page } from '@playwright/test';
import { GAMES } from '../src/rules/catalog.ts';
import { newPhone, startRelay, type Phone, type Relay } from './harness.ts';
import { createRoom, gameStarted, joinRoom, pickGame, resultTable } from './steps.ts';

// Three phones of different sizes in one room play the canvas games: the same
// play gives the same result on each, and each shows the whole field, fitted
// and centred, with the spare area in the game's background.

test.describe.configure({ mode: 'parallel' });

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];
const NAMES = ['Tamrik', 'Ilvie', 'Jorn'];

/** Three phones of the three sizes in a fresh room, in the order they pick. */
async function roomOfThree(browser: Parameters<typeof newPhone>[0]): Promise<Phone[]> {
  const phones = await Promise.all(SIZES.map((viewport) => newPhone(browser, relay.url, { viewport })));
  const code = await createRoom(phones[0].page, NAMES[0]);
  for (let i = 1; i < phones.length; i++) await joinRoom(phones[i].page, NAMES[i], code);
  for (const p of phones) await expect(p.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  return phones;
}

const size = (page: Page): string => {
  const v = page.viewportSize()!;
  return `${v.width}x${v.height}`;
};

async function gameOver(page: Page): Promise<boolean> {
  return page.evaluate(() => !document.getElementById('oBanner')!.classList.contains('hidden'));
}

/** The field fills the play area one way, is centred the other, and the area around it is the game's background. */
async function fieldFits(page: Page): Promise<void> {
  const { box, vw, vh, spare, canvas } = await page.evaluate(() => {
    const cv = document.querySelector<HTMLCanvasElement>('#oArea canvas')!;
    const r = cv.getBoundingClientRect();
    // The play area: the screen below the band of the top line and the clock.
    const a = document.getElementById('oArea')!.getBoundingClientRect();
    return {
      box: { left: r.left - a.left, top: r.top - a.top, width: r.width, height: r.height },
      vw: a.width,
      vh: a.height,
      spare: getComputedStyle(document.getElementById('oArea')!).backgroundColor,
      canvas: [cv.width, cv.height],
    };
  });
  expect(box.width).toBeLessThanOrEqual(vw + 0.5);
  expect(box.height).toBeLessThanOrEqual(vh + 0.5);
  expect(Math.min(vw - box.width, vh - box.height)).toBeLessThan(1);
  expect(Math.abs(box.left - (vw - box.width - box.left))).toBeLessThan(1);
  expect(Math.abs(box.top - (vh - box.height - box.top))).toBeLessThan(1);
  expect(box.width / box.height).toBeCloseTo(360 / 640, 2);
  // Sharp on the phone: a device pixel per buffer pixel.
  expect(canvas[0]).toBeCloseTo(box.width * 3, -1);
  expect(spare).toBe('rgb(18, 22, 58)');
}

/** Screenshots with the control hint showing, and again at `later` ms if the game still runs. */
async function shots(page: Page, id: string, later: number): Promise<void> {
  await page.waitForTimeout(600);
  if (await gameOver(page)) return;
  await fieldFits(page);
  await page.screenshot({ path: `test-results/fair-${id}-${size(page)}.png` });
  await page.waitForTimeout(later - 600);
  if (!(await gameOver(page)))
    await page.screenshot({ path: `test-results/fair-${id}-${size(page)}-later.png` });
}

/** The values of a result table's lines, whoever's they are. */
const values = (table: string): string[] =>
  table
    .split('\n')
    .slice(1)
    .map((line) => line.replace(/^.*?: /, ''));

type Script = (page: Page) => Promise<void>;

/** The k-th game of the room: its picker picks, every phone plays; returns each phone's table. */
async function playRound(phones: Phone[], k: number, id: string, script: Script, later: number) {
  await pickGame(phones[k % phones.length].page, id);
  return Promise.all(
    phones.map(async ({ page }) => {
      await gameStarted(page);
      await expect(page.locator('#oLabel')).toHaveText(new RegExp(`^${GAMES[id].name.split(' ')[0]}`));
      await Promise.all([script(page), shots(page, id, later)]);
      const table = await resultTable(page);
      await expect(page.locator('#arena')).toBeVisible({ timeout: 10_000 });
      return table;
    }),
  );
}

const idle: Script = async () => {};

test('untouched, phones of three sizes tie in dodge, jump, flappy and balance', async ({ browser }) => {
  test.setTimeout(240_000);
  const phones = await roomOfThree(browser);
  const games = [
    ['dodge', 3500],
    ['jump', 2000],
    ['flappy', 1000],
    ['balance', 3000],
  ] as const;
  for (const [k, [id, later]] of games.entries()) {
    const tables = await playRound(phones, k, id, idle, later);
    // Each phone crashes on the same tick, and time is counted in ticks: nobody wins.
    for (const t of tables) {
      expect(t.split('\n')[0], `${id}: ${t}`).toBe('🤝 Unentschieden an der Spitze');
      expect(values(t), id).toEqual(values(tables[0]));
      expect(values(t), id).toHaveLength(3);
    }
    expect(new Set(values(tables[0])).size, `${id}: ${tables[0]}`).toBe(1);
  }
  for (const p of phones) expect(p.errors).toEqual([]);
  await Promise.all(phones.map((p) => p.context.close()));
});

/** Taps the middle of the screen every `ms` until the game is over. */
const tapping =
  (ms: number, times = Infinity): Script =>
  async (page) => {
    const { width, height } = page.viewportSize()!;
    for (let k = 0; k < times && !(await gameOver(page)); k++) {
      await page.waitForTimeout(ms);
      await page.touchscreen.tap(width / 2, height / 2);
    }
  };

test('snake, stack, wheel and follow fit every phone', async ({ browser }) => {
  test.setTimeout(240_000);
  const phones = await roomOfThree(browser);
  const games = [
    ['snake', idle, 1000],
    ['stack', tapping(900), 3000],
    ['wheel', tapping(1100, 3), 1500],
    ['follow', idle, 3000],
  ] as const;
  for (const [k, [id, script, later]] of games.entries()) await playRound(phones, k, id, script, later);
  for (const p of phones) expect(p.errors).toEqual([]);
  await Promise.all(phones.map((p) => p.context.close()));
});

// ---------- the target games: one field on every screen ----------

const TARGET_SIZES = [
  { width: 320, height: 568 },
  { width: 412, height: 915 },
  { width: 768, height: 1024 },
];

/** Three phones of the target sizes in a fresh room. */
async function roomOfTargets(browser: Parameters<typeof newPhone>[0]): Promise<Phone[]> {
  const phones = await Promise.all(
    TARGET_SIZES.map((viewport) => newPhone(browser, relay.url, { viewport })),
  );
  const code = await createRoom(phones[0].page, NAMES[0]);
  for (let i = 1; i < phones.length; i++) await joinRoom(phones[i].page, NAMES[i], code);
  for (const p of phones) await expect(p.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  return phones;
}

/** A tap at a point of the field, in field units, wherever the field lies on this screen. */
async function tapField(page: Page, x: number, y: number): Promise<void> {
  const f = await page.evaluate(() => {
    const r = document.querySelector('#oArea .oField')!.getBoundingClientRect();
    return { left: r.left, top: r.top, k: r.width / 360 };
  });
  await page.touchscreen.tap(f.left + x * f.k, f.top + y * f.k);
}

/** Waits for an element of the field that is not `prev` (by its centre in field units); gives its box in units. */
async function nextOnField(page: Page, sel: string, prev: number[] | null) {
  const h = await page.waitForFunction(
    ([s, before]) => {
      const field = document.querySelector('#oArea .oField');
      const el = document.querySelector(s as string);
      if (!field || !el || el.textContent === '💥') return null;
      const f = field.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      const k = f.width / 360;
      if (r.width < 20 * k) return null;
      const at = [
        (r.left + r.width / 2 - f.left) / k,
        (r.top + r.height / 2 - f.top) / k,
        (r.left - f.left) / k,
        (r.top - f.top) / k,
      ];
      const b = before as number[] | null;
      const same = b && Math.abs(b[0] - at[0]) < 1 && Math.abs(b[1] - at[1]) < 1;
      return same ? null : at;
    },
    [sel, prev] as const,
    { polling: 'raf', timeout: 10_000 },
  );
  return (await h.jsonValue())!;
}

/** Takes the screenshot of a game in play for the record of how it looks. */
const gameShot = (page: Page, id: string): Promise<Buffer> =>
  page.screenshot({ path: `test-results/games/${id}-${size(page)}.png` });

type Player = (page: Page) => Promise<number[][]>;

/** Hits the red circle five times a little off its centre, then one blue circle: 4 on every phone. */
const redHunter: Player = async (page) => {
  const seen: number[][] = [];
  for (let k = 0; k < 5; k++) {
    const at = await nextOnField(page, '#oArea .ctRed', seen.at(-1) ?? null);
    seen.push(at.slice(0, 2));
    if (k === 1) await gameShot(page, 'colortap');
    await tapField(page, at[0] + 18, at[1] - 10);
    await expect(page.locator('#oLabel')).toHaveText(`🔴 Rot-Jäger  ·  ${k + 1}`);
  }
  const blue = await nextOnField(page, '#oArea .ctBlue', null);
  await tapField(page, blue[0], blue[1]);
  await expect(page.locator('#oLabel')).toHaveText('🔴 Rot-Jäger  ·  4');
  return seen;
};

/** Catches four boxes at their centres: 4 on every phone. */
const boxCatcher: Player = async (page) => {
  const seen: number[][] = [];
  for (let k = 0; k < 4; k++) {
    const at = await nextOnField(page, '#oArea .skBox', seen.at(-1) ?? null);
    seen.push(at.slice(0, 2));
    await tapField(page, at[0], at[1]);
    await expect(page.locator('#oLabel')).toHaveText(`📦 Schrumpf-Box  ·  ${k + 1}`);
  }
  await nextOnField(page, '#oArea .skBox', seen.at(-1)!);
  await gameShot(page, 'shrink');
  // A box waits for no one: a later box is the same one on every phone only if each was quick.
  return seen.slice(0, 1);
};

/** Hits four moles at the middle of their cells: 4 on every phone. */
const moleHitter: Player = async (page) => {
  const seen: number[][] = [];
  for (let k = 0; k < 4; k++) {
    const h = await page.waitForFunction(
      () => {
        const cells = [...document.querySelectorAll('#oArea .oField .gCell')];
        const i = cells.findIndex((c) => c.textContent === '🐹');
        if (i < 0) return null;
        const f = document.querySelector('#oArea .oField')!.getBoundingClientRect();
        const r = cells[i].getBoundingClientRect();
        const k = f.width / 360;
        return [i, (r.left + r.width / 2 - f.left) / k, (r.top + r.height / 2 - f.top) / k];
      },
      null,
      { polling: 'raf', timeout: 10_000 },
    );
    const [i, x, y] = (await h.jsonValue())!;
    seen.push([i, x, y]);
    await tapField(page, x, y);
    await expect(page.locator('#oLabel')).toHaveText(`🔨 Maulwurf  ·  ${k + 1}`);
    if (k === 1) await gameShot(page, 'whack');
  }
  return seen;
};

/** Misses once just left of the first target, then hits all five at a corner of their square. */
const targetHitter: Player = async (page) => {
  const seen: number[][] = [];
  for (let k = 0; k < 5; k++) {
    const at = await nextOnField(page, '#oArea .tgDisc', seen.at(-1) ?? null);
    seen.push([at[2], at[3]]);
    if (k === 0) {
      await tapField(page, at[2] - 3, at[3] + 32);
      await expect(page.locator('#oLabel')).toHaveText('🎯 Ziele treffen  ·  0/5  ·  ⚠️ +0,5 s');
      await gameShot(page, 'targets');
    }
    // inside the square, outside the disc
    await tapField(page, at[2] + 62, at[3] + 2);
    if (k < 4) await expect(page.locator('#oLabel')).toHaveText(`🎯 Ziele treffen  ·  ${k + 1}/5`);
  }
  return seen;
};

test('the target games: the same taps in field units give the same results on 320, 412 and 768 px', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const phones = await roomOfTargets(browser);
  const games = [
    ['colortap', redHunter],
    ['shrink', boxCatcher],
    ['whack', moleHitter],
    ['targets', targetHitter],
  ] as const;
  for (const [k, [id, player]] of games.entries()) {
    await pickGame(phones[k % phones.length].page, id);
    const runs = await Promise.all(
      phones.map(async ({ page }) => {
        await gameStarted(page);
        // The field fills the play area one way and is centred the other, as the canvas games' does.
        const f = await page.evaluate(() => {
          const r = document.querySelector('#oArea .oField')!.getBoundingClientRect();
          const a = document.getElementById('oArea')!.getBoundingClientRect();
          return {
            w: r.width,
            h: r.height,
            left: r.left - a.left,
            top: r.top - a.top,
            vw: a.width,
            vh: a.height,
          };
        });
        expect(f.w / f.h).toBeCloseTo(360 / 640, 2);
        expect(Math.min(f.vw - f.w, f.vh - f.h)).toBeLessThan(1);
        expect(Math.abs(f.left - (f.vw - f.w - f.left))).toBeLessThan(1);
        const seen = await player(page);
        return { seen, table: await resultTable(page) };
      }),
    );
    const tables = runs.map((r) => r.table);
    if (id === 'targets') {
      // Times differ with each phone's taps; every phone has its one miss in its time.
      for (const t of tables)
        expect(
          values(t).every((v) => /^\d+,\d s$/.test(v)),
          t,
        ).toBe(true);
    } else {
      // Boards, boxes and moles lie at the same field units on every phone, and the same play ties.
      // (measured on each screen's pixel grid: equal within a unit)
      for (const r of runs.slice(1)) {
        expect(r.seen.length, id).toBe(runs[0].seen.length);
        r.seen.forEach((v, i) =>
          v.forEach((u, j) => expect(Math.abs(u - runs[0].seen[i][j]), `${id} ${i}`).toBeLessThan(1)),
        );
      }
      for (const t of tables) expect(t.split('\n')[0], `${id}: ${t}`).toBe('🤝 Unentschieden an der Spitze');
      expect(new Set(values(tables[0])), id).toEqual(new Set([values(tables[0])[0]]));
    }
    for (const p of phones) await expect(p.page.locator('#arena')).toBeVisible({ timeout: 15_000 });
  }
  for (const p of phones) expect(p.errors).toEqual([]);
  await Promise.all(phones.map((p) => p.context.close()));
});
