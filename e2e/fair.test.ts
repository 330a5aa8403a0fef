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

/** The field fills the screen one way, is centred the other, and the area around it is the game's background. */
async function fieldFits(page: Page): Promise<void> {
  const { box, vw, vh, spare, canvas } = await page.evaluate(() => {
    const cv = document.querySelector<HTMLCanvasElement>('#oArea canvas')!;
    const r = cv.getBoundingClientRect();
    return {
      box: { left: r.left, top: r.top, width: r.width, height: r.height },
      vw: innerWidth,
      vh: innerHeight,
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
