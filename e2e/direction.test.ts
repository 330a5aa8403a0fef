import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { startRelay, type Phone, type Relay } from './harness.ts';
import { LARGE, SMALL, exactText, gameStarted, pickGame, resultTable, roomOfTwo } from './steps.ts';

// Two phones of different sizes play the direction and target games through a
// real relay with real touch input: swipes as touch events, taps on the screen.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

const label = (p: Page) => p.locator('#oLabel');
const big = (p: Page) => p.locator('#oBig');

/** The screenshot of a running game, named by game and phone size. */
async function shot(p: Page, game: string): Promise<void> {
  const { width, height } = p.viewportSize()!;
  await p.screenshot({ path: `test-results/${game}-${width}x${height}.png` });
}

/** Waits until the top line shows score n of the game named `name`. */
async function scoreIs(p: Page, name: string, n: number | string): Promise<void> {
  await exactText(label(p), `${name}  ·  ${n}`, 3_000);
}

/** Waits until the arena offers this phone the next pick. */
async function myPick(p: Page): Promise<void> {
  await expect(p.locator('#arenaHost')).toBeVisible({ timeout: 15_000 });
}

/** A finger swipe from the middle of the screen, as the touch screen reports it. */
async function swipe(p: Page, cdp: CDPSession, dx: number, dy: number): Promise<void> {
  const { width, height } = p.viewportSize()!;
  const x = width / 2;
  const y = height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 6, y: y + (dy * i) / 6, id: 1 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const SWIPES: Record<string, [number, number]> = {
  '⬆️': [0, -120],
  '➡️': [120, 0],
  '⬇️': [0, 120],
  '⬅️': [-120, 0],
};

/** Swipes n arrows the right way; gives the arrows it saw. */
async function swipeArrows(phone: Phone, n: number): Promise<string[]> {
  const p = phone.page;
  const cdp = await p.context().newCDPSession(p);
  const seen: string[] = [];
  for (let k = 0; k < n; k++) {
    const arrow = (await big(p).textContent())!;
    expect(Object.keys(SWIPES)).toContain(arrow);
    seen.push(arrow);
    await swipe(p, cdp, ...SWIPES[arrow]);
    await scoreIs(p, '🏹 Pfeil-Wischen', k + 1);
  }
  await cdp.detach();
  return seen;
}

/** The page never scrolled, whatever the fingers did. */
async function notScrolled(p: Page): Promise<void> {
  const at = await p.evaluate(() => [
    window.scrollX,
    window.scrollY,
    document.scrollingElement?.scrollTop ?? 0,
    document.getElementById('omini')!.scrollTop,
  ]);
  expect(at).toEqual([0, 0, 0, 0]);
}

/** Where the board's circles lie in field units, and which is red. */
async function board(p: Page): Promise<{ red: number; spots: number[][] }> {
  return p.evaluate(() => {
    const field = document.querySelector('#oArea .oField')!.getBoundingClientRect();
    const k = field.width / 360;
    const circles = [...document.querySelectorAll<HTMLElement>('#oArea .ctCircle')];
    return {
      red: circles.findIndex((c) => c.classList.contains('ctRed')),
      spots: circles.map((c) => {
        const r = c.getBoundingClientRect();
        return [(r.left - field.left) / k, (r.top - field.top) / k];
      }),
    };
  });
}

/** A point of the red circle that no blue circle covers. */
async function redPoint(p: Page): Promise<{ x: number; y: number }> {
  const at = await p.evaluate(() => {
    const red = document.querySelector('#oArea .ctRed')!;
    const r = red.getBoundingClientRect();
    for (let i = 0; i <= 8; i++)
      for (let j = 0; j <= 8; j++) {
        const x = r.left + 10 + (i * (r.width - 20)) / 8;
        const y = r.top + 10 + (j * (r.height - 20)) / 8;
        if (document.elementFromPoint(x, y) === red) return { x, y };
      }
    return null;
  });
  expect(at, 'the red circle lies under the blue ones').not.toBeNull();
  return at!;
}

/** Hits the red circle n times with a tap each; gives the first board. */
async function hitRed(phone: Phone, n: number): Promise<{ red: number; spots: number[][] }> {
  const p = phone.page;
  const first = await board(p);
  for (let k = 0; k < n; k++) {
    const { x, y } = await redPoint(p);
    await p.touchscreen.tap(x, y);
    await scoreIs(p, '🔴 Rot-Jäger', k + 1);
  }
  return first;
}

test('arrows by swipe and the red hunter by tap on a small and a large phone', async ({ browser }) => {
  test.setTimeout(180_000);
  const { a, b } = await roomOfTwo(browser, relay.url, { a: SMALL, b: LARGE });

  await pickGame(a.page, 'arrows');
  await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
  // A tap is no swipe: it neither scores nor costs.
  const before = await big(b.page).textContent();
  await b.page.touchscreen.tap(200, 450);
  await b.page.waitForTimeout(400);
  await scoreIs(b.page, '🏹 Pfeil-Wischen', 0);
  await expect(big(b.page)).toHaveText(before!);
  const [seenA, seenB] = await Promise.all([
    swipeArrows(a, 6).then(async (s) => (await shot(a.page, 'arrows'), s)),
    swipeArrows(b, 3).then(async (s) => (await shot(b.page, 'arrows'), s)),
  ]);
  expect(seenB).toEqual(seenA.slice(0, 3));
  await notScrolled(a.page);
  await notScrolled(b.page);
  const [ta, tb] = await Promise.all([resultTable(a.page), resultTable(b.page)]);
  expect(ta).toBe('🏆 Gewonnen!\n🏆 Du: 6 richtig\n2. Ilvie: 3 richtig');
  expect(tb).toBe('😵 Tamrik gewinnt\n🏆 Tamrik: 6 richtig\n2. Du: 3 richtig');

  await myPick(b.page);
  await pickGame(b.page, 'colortap');
  await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
  const [boardA, boardB] = await Promise.all([
    hitRed(a, 2).then(async (s) => (await shot(a.page, 'colortap'), s)),
    hitRed(b, 4).then(async (s) => (await shot(b.page, 'colortap'), s)),
  ]);
  // The same first board, in the same places of the field.
  expect(boardB.red).toBe(boardA.red);
  expect(boardA.spots).toHaveLength(6);
  boardA.spots.forEach(([fx, fy], i) => {
    expect(Math.abs(boardB.spots[i][0] - fx)).toBeLessThan(0.5);
    expect(Math.abs(boardB.spots[i][1] - fy)).toBeLessThan(0.5);
  });
  const [ca, cb] = await Promise.all([resultTable(a.page), resultTable(b.page)]);
  expect(cb).toBe('🏆 Gewonnen!\n🏆 Du: 4 Treffer\n2. Tamrik: 2 Treffer');
  expect(ca).toBe('😵 Ilvie gewinnt\n🏆 Ilvie: 4 Treffer\n2. Du: 2 Treffer');
  expect([...a.errors, ...b.errors]).toEqual([]);
});

/** Taps the half the arrow points to, n times. */
async function tapSides(phone: Phone, n: number): Promise<void> {
  const p = phone.page;
  const { width, height } = p.viewportSize()!;
  for (let k = 0; k < n; k++) {
    const arrow = await big(p).textContent();
    await p.touchscreen.tap(arrow === '⬅️' ? width * 0.25 : width * 0.75, height * 0.6);
    await scoreIs(p, '↔️ Links-Rechts', k + 1);
  }
}

/** Waits for the big text to be (or, with `not`, to stop being) the go signal. */
async function goSignal(p: Page, not = false): Promise<void> {
  await p.waitForFunction(
    (off) => (document.getElementById('oBig')?.textContent === '🟢 TIPP!') !== off,
    not,
    { polling: 'raf', timeout: 10_000 },
  );
}

/** Taps n go signals, each as soon as it shows; with `look`, lets one pass for a screenshot first. */
async function tapGreen(phone: Phone, n: number, look = false): Promise<void> {
  const p = phone.page;
  if (look) {
    await goSignal(p);
    await shot(p, 'gonogo');
    await goSignal(p, true);
  }
  for (let k = 0; k < n; k++) {
    await goSignal(p);
    await p.touchscreen.tap(180, 400);
    await scoreIs(p, '🚦 Tipp-Disziplin', k + 1);
  }
}

test('left-right and tap discipline by tap', async ({ browser }) => {
  test.setTimeout(180_000);
  const { a, b } = await roomOfTwo(browser, relay.url, { a: SMALL, b: LARGE });

  await pickGame(a.page, 'sides');
  await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
  await shot(a.page, 'sides');
  await Promise.all([tapSides(a, 5), tapSides(b, 2)]);
  const [ta, tb] = await Promise.all([resultTable(a.page), resultTable(b.page)]);
  expect(ta).toBe('🏆 Gewonnen!\n🏆 Du: 5 richtig\n2. Ilvie: 2 richtig');
  expect(tb).toBe('😵 Tamrik gewinnt\n🏆 Tamrik: 5 richtig\n2. Du: 2 richtig');

  await myPick(b.page);
  await pickGame(b.page, 'gonogo');
  await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
  await Promise.all([tapGreen(a, 1, true), tapGreen(b, 3)]);
  const [ga, gb] = await Promise.all([resultTable(a.page), resultTable(b.page)]);
  expect(gb).toBe('🏆 Gewonnen!\n🏆 Du: 3 Punkte\n2. Tamrik: 1 Punkt');
  expect(ga).toBe('😵 Ilvie gewinnt\n🏆 Ilvie: 3 Punkte\n2. Du: 1 Punkt');
  expect([...a.errors, ...b.errors]).toEqual([]);
});

/**
 * The centre of the element that matches sel, once it is at least `min` wide: pixels, or
 * units of the field where the game lays one out.
 */
async function centreOf(p: Page, sel: string, min: number): Promise<{ x: number; y: number }> {
  const h = await p.waitForFunction(
    ([s, m]) => {
      const el = document.querySelector(s as string);
      const r = el?.getBoundingClientRect();
      const field = document.querySelector('#oArea .oField');
      const k = field ? field.getBoundingClientRect().width / 360 : 1;
      return r && r.width >= (m as number) * k ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    },
    [sel, min],
    { polling: 'raf', timeout: 15_000 },
  );
  return (await h.jsonValue())!;
}

/** Hits the five targets, `pause` ms apart. */
async function hitTargets(phone: Phone, pause: number): Promise<void> {
  const p = phone.page;
  for (let k = 0; k < 5; k++) {
    const { x, y } = await centreOf(p, '#oArea .tgDisc', 60);
    if (k === 2) await shot(p, 'targets');
    await p.waitForTimeout(pause);
    await p.touchscreen.tap(x, y);
    if (k < 4) await exactText(label(p), `🎯 Ziele treffen  ·  ${k + 1}/5`, 3_000);
  }
}

/** Catches n boxes, each while it is still large. */
async function catchBoxes(phone: Phone, n: number): Promise<void> {
  const p = phone.page;
  await centreOf(p, '#oArea .skBox', 80);
  await shot(p, 'shrink');
  for (let k = 0; k < n; k++) {
    // found afresh: the box may have shrunk away during the screenshot
    const { x, y } = await centreOf(p, '#oArea .skBox', 80);
    await p.touchscreen.tap(x, y);
    await scoreIs(p, '📦 Schrumpf-Box', k + 1);
  }
}

test('targets and the shrinking box by tap', async ({ browser }) => {
  test.setTimeout(180_000);
  const { a, b } = await roomOfTwo(browser, relay.url, { a: SMALL, b: LARGE });

  await pickGame(a.page, 'targets');
  await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
  await Promise.all([hitTargets(a, 0), hitTargets(b, 700)]);
  const [ta, tb] = await Promise.all([resultTable(a.page), resultTable(b.page)]);
  expect(ta).toMatch(/^🏆 Gewonnen!\n🏆 Du: \d+,\d s\n2\. Ilvie: \d+,\d s$/);
  expect(tb).toMatch(/^😵 Tamrik gewinnt\n🏆 Tamrik: \d+,\d s\n2\. Du: \d+,\d s$/);

  await myPick(b.page);
  await pickGame(b.page, 'shrink');
  await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
  await Promise.all([catchBoxes(a, 1), catchBoxes(b, 3)]);
  const [sa, sb] = await Promise.all([resultTable(a.page), resultTable(b.page)]);
  expect(sb).toBe('🏆 Gewonnen!\n🏆 Du: 3 gefangen\n2. Tamrik: 1 gefangen');
  expect(sa).toBe('😵 Ilvie gewinnt\n🏆 Ilvie: 3 gefangen\n2. Du: 1 gefangen');
  expect([...a.errors, ...b.errors]).toEqual([]);
});

/** Three stops, each made as the marker passes the gold zone or nears an end. */
async function stops(phone: Phone, aim: 'gold' | 'end'): Promise<void> {
  const p = phone.page;
  for (let k = 0; k < 3; k++) {
    // Let the marker leave the place of the last stop and start again first.
    await p.waitForTimeout(400);
    await p.waitForFunction(
      (gold) => {
        const m = document.querySelector<HTMLElement>('#oArea .pcMarker');
        const at = m ? parseFloat(m.style.left) : NaN;
        return gold ? at > 40 && at < 50 : at < 8 || at > 92;
      },
      aim === 'gold',
      { polling: 'raf', timeout: 15_000 },
    );
    await p.touchscreen.tap(180, 500);
    await exactText(big(p), ['Noch 2 Versuche', 'Noch 1 Versuch', 'Keine Versuche mehr'][k], 3_000);
    if (aim === 'gold' && k === 0) await shot(p, 'precision');
  }
}

test('the precision stop by tap', async ({ browser }) => {
  test.setTimeout(120_000);
  const { a, b } = await roomOfTwo(browser, relay.url, { a: SMALL, b: LARGE });
  await pickGame(a.page, 'precision');
  await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
  await exactText(label(a.page), '🎯 Präzi-Stopp  ·  stoppe in Gold');
  await Promise.all([stops(a, 'gold'), stops(b, 'end')]);
  const [ta, tb] = await Promise.all([resultTable(a.page), resultTable(b.page)]);
  expect(ta).toMatch(/^🏆 Gewonnen!\n🏆 Du: \d+ Abw\.\n2\. Ilvie: \d+ Abw\.$/);
  expect(tb).toMatch(/^😵 Tamrik gewinnt\n/);
  expect([...a.errors, ...b.errors]).toEqual([]);
});
