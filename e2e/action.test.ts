import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { GAMES } from '../src/rules/catalog.ts';
import { startRelay, type Phone, type Relay } from './harness.ts';
import { LARGE, SMALL, gameStarted, pickGame, resultTable, roomOfTwo } from './steps.ts';

// Two phones, a small and a large one, play the canvas games through a real
// relay with scripted touches, and must agree on every ranking.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

/** Real touches through the browser's input pipeline: taps, holds and drags. */
class Finger {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page), page);
  }

  async down(x: number, y: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  }

  async move(x: number, y: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }

  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async tap(x: number, y: number): Promise<void> {
    await this.down(x, y);
    await this.up();
  }

  async swipe(x: number, y: number, dx: number, dy: number): Promise<void> {
    await this.down(x, y);
    await this.move(x + dx / 2, y + dy / 2);
    await this.move(x + dx, y + dy);
    await this.up();
  }

  async pause(ms: number): Promise<void> {
    await this.page.waitForTimeout(ms);
  }
}

/** The phone's game is over: the waiting message or the table replaced the clock. */
async function gameOver(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const b = document.getElementById('oBanner');
    return !!b && !b.classList.contains('hidden');
  });
}

/** Plays `step` again and again until the game on this phone is over, or for at most ms. */
async function playUntilOver(page: Page, ms: number, step: (k: number) => Promise<void>): Promise<void> {
  const end = Date.now() + ms;
  for (let k = 0; Date.now() < end && !(await gameOver(page)); k++) await step(k);
}

const size = (page: Page): string => {
  const v = page.viewportSize()!;
  return `${v.width}x${v.height}`;
};

/** The ranking a result table shows, with "Du" replaced by the phone's own player. */
function ranking(table: string, me: string): string[] {
  return table
    .split('\n')
    .slice(1)
    .map((line) => line.replace(/^(🏆|\d+\.) Du:/, `$1 ${me}:`));
}

/** The top line shows its whole text: nothing cut off, however narrow the phone. */
async function labelFits(page: Page): Promise<void> {
  const { sw, cw, text } = await page.evaluate(() => {
    const el = document.getElementById('oLabel')!;
    return { sw: el.scrollWidth, cw: el.clientWidth, text: el.textContent };
  });
  expect(sw, text ?? '').toBeLessThanOrEqual(cw);
}

// When each game shows the most: the runners once obstacles came, the tower once it grew.
const SHOT_AT: Record<string, number> = {
  snake: 1500,
  stack: 4000,
  dodge: 3000,
  flappy: 2500,
  jump: 2500,
  wheel: 1200,
  balance: 3000,
  follow: 3000,
};

/** Screenshots the running game early and again later if it still runs, checking its top line. */
async function watch(page: Page, id: string): Promise<void> {
  const shot = async (): Promise<void> => {
    if (await gameOver(page)) return;
    await page.screenshot({ path: `test-results/${id}-${size(page)}.png` });
    await labelFits(page);
  };
  await page.waitForTimeout(700);
  await shot();
  await page.waitForTimeout(SHOT_AT[id] - 700);
  await shot();
}

type Script = (f: Finger, page: Page, which: 'a' | 'b') => Promise<void>;

/**
 * The picker picks game id, both phones play it with their script (screenshots
 * a moment in), and both must show the same ranking. Returns it.
 */
async function playRound(a: Phone, b: Phone, picker: Phone, id: string, script: Script): Promise<string[]> {
  await pickGame(picker.page, id);
  const phones = [
    [a, 'a', 'Tamrik'],
    [b, 'b', 'Ilvie'],
  ] as const;
  const tables = await Promise.all(
    phones.map(async ([p, which]) => {
      await gameStarted(p.page);
      await expect(p.page.locator('#oLabel')).toHaveText(new RegExp(`^${GAMES[id].name.split(' ')[0]}`));
      const f = await Finger.on(p.page);
      await Promise.all([script(f, p.page, which), watch(p.page, id)]);
      return resultTable(p.page);
    }),
  );
  const [ra, rb] = tables.map((t, i) => ranking(t, phones[i][2]));
  expect(rb).toEqual(ra);
  expect(ra).toHaveLength(2);
  for (const p of [a, b]) await expect(p.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
  return ra;
}

const SCRIPTS: Record<string, Script> = {
  // A jumps every 0.6 s, B every 0.9 s.
  jump: (f, page, which) =>
    playUntilOver(page, 50_000, async () => {
      await f.tap(200, 500);
      await f.pause(which === 'a' ? 600 : 900);
    }),
  // A turns up, then left into a longer run; B steers straight into the wall.
  snake: async (f, page, which) => {
    if (which === 'a') {
      await f.swipe(150, 400, 0, -80);
      await f.pause(700);
      await f.swipe(150, 400, -80, 0);
    }
    await playUntilOver(page, 50_000, () => f.pause(200));
  },
  stack: (f, page, which) =>
    playUntilOver(page, 80_000, async (k) => {
      await f.tap(180, 400);
      await f.pause(which === 'a' ? 1300 + 200 * (k % 3) : 800);
    }),
  // Hold one side, then the other.
  dodge: (f, page, which) =>
    playUntilOver(page, 50_000, async (k) => {
      const side = (k + (which === 'a' ? 0 : 1)) % 2 === 0 ? 60 : 300;
      await f.down(side, 500);
      await f.pause(700);
      await f.up();
      await f.pause(200);
    }),
  flappy: (f, page, which) =>
    playUntilOver(page, 50_000, async () => {
      await f.tap(180, 300);
      await f.pause(which === 'a' ? 420 : 520);
    }),
  wheel: async (f, page, which) => {
    for (let k = 0; k < 3; k++) {
      await f.pause(which === 'a' ? 900 : 1400);
      await f.tap(180, 500);
    }
    await playUntilOver(page, 45_000, () => f.pause(200));
  },
  // Nudges on alternating sides of the middle.
  balance: (f, page, which) =>
    playUntilOver(page, 35_000, async (k) => {
      await f.tap(k % 2 === 0 ? 40 : 320, 300);
      await f.pause(which === 'a' ? 500 : 1100);
    }),
  // A finger circling the middle of the screen.
  follow: async (f, page, which) => {
    const { width, height } = page.viewportSize()!;
    await f.down(width / 2, height / 2);
    await playUntilOver(page, 25_000, async (k) => {
      const a = k / (which === 'a' ? 8 : 5);
      await f.move(width / 2 + 60 * Math.cos(a), height / 2 + 60 * Math.sin(a));
      await f.pause(60);
    });
    await f.up();
  },
};

/** Plays the games in turn, the picker alternating from A, and checks both consoles stay clean. */
async function playAll(
  browser: Parameters<typeof roomOfTwo>[0],
  ids: string[],
  sizes = { a: SMALL, b: LARGE },
): Promise<Record<string, string[]>> {
  const { a, b } = await roomOfTwo(browser, relay.url, sizes);
  const out: Record<string, string[]> = {};
  for (const [k, id] of ids.entries()) out[id] = await playRound(a, b, k % 2 === 0 ? a : b, id, SCRIPTS[id]);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
  return out;
}

test('two phones play jump and snake with scripted touches and rank them alike', async ({ browser }) => {
  test.setTimeout(200_000);
  const r = await playAll(browser, ['jump', 'snake']);
  for (const line of r.jump) expect(line).toMatch(/^(🏆|[12]\.) (Tamrik|Ilvie): \d+,\d s gelaufen$/);
  for (const line of r.snake) expect(line).toMatch(/^(🏆|[12]\.) (Tamrik|Ilvie): \d+ (Apfel|Äpfel)$/);
});

test('two phones play stack, dodge and flappy through the relay', async ({ browser }) => {
  test.setTimeout(240_000);
  await playAll(browser, ['stack', 'dodge', 'flappy']);
});

test('two phones play wheel, balance and follow through the relay', async ({ browser }) => {
  test.setTimeout(240_000);
  await playAll(browser, ['wheel', 'balance', 'follow']);
});

test('the longest status lines fit on a 320 px phone', async ({ browser }) => {
  test.setTimeout(200_000);
  await playAll(browser, ['wheel', 'follow'], {
    a: { width: 320, height: 568 },
    b: { width: 390, height: 844 },
  });
});
