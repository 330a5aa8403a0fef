import { expect, test, type Page } from '@playwright/test';
import { simulateShot } from '../src/rules/shot.ts';
import { windAt, worldFor } from '../src/rules/world.ts';
import { newPhone, startRelay, type Phone, type Relay } from './harness.ts';
import { createRoom, gameStarted, joinRoom, openLobby, pickGame, resultTable } from './steps.ts';

// Three phones of the three portrait sizes in one room: the lobby's panels,
// a briefing with a long game name, a tie, and the compact tables of snake and
// stack, each looked at on every size.

let relay: Relay;
test.beforeAll(async () => {
  // The duel test makes rooms until one has the skyline it needs.
  relay = await startRelay({ MAX_CREATES_PER_HOUR: '0' });
});
test.afterAll(async () => {
  await relay.stop();
});

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];

const size = (page: Page): string => {
  const v = page.viewportSize()!;
  return `${v.width}x${v.height}`;
};

const shot = (page: Page, what: string) =>
  page.screenshot({ path: `test-results/dui-${what}-${size(page)}.png` });

/** The page scrolls neither way: everything of the screen is in view. */
async function noScroll(page: Page): Promise<void> {
  const over = await page.evaluate(() => {
    const el = document.scrollingElement!;
    return [el.scrollWidth - el.clientWidth, el.scrollHeight - el.clientHeight];
  });
  expect(over).toEqual([0, 0]);
}

/** The banner's headline: on one line, whole (not clipped), inside the screen. */
async function headlineFits(page: Page, text: string): Promise<void> {
  const head = page.locator('#oBanner .rHead');
  await expect(head).toHaveText(text);
  const m = await head.evaluate((h) => {
    const r = h.getBoundingClientRect();
    return {
      clipped: h.scrollWidth - h.clientWidth,
      lines: r.height / parseFloat(getComputedStyle(h).lineHeight),
      left: r.left,
      right: innerWidth - r.right,
      px: parseFloat(getComputedStyle(h).fontSize),
    };
  });
  expect(m.clipped, `${text} on ${size(page)}`).toBeLessThanOrEqual(1);
  expect(m.lines).toBeLessThan(1.5);
  expect(Math.min(m.left, m.right)).toBeGreaterThanOrEqual(0);
  expect(m.px).toBeGreaterThanOrEqual(12);
}

/** Canvas pixels under the banner that are not the game's background: the picture it covers. */
async function coveredPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    const cv = document.querySelector<HTMLCanvasElement>('#oArea canvas')!;
    const b = document.getElementById('oBanner')!.getBoundingClientRect();
    const c = cv.getBoundingClientRect();
    const k = cv.width / c.width;
    const ctx = cv.getContext('2d')!;
    const [r0, g0, b0] = ctx.getImageData(0, 0, 1, 1).data;
    const x = Math.max(0, Math.floor((b.left - c.left) * k));
    const y = Math.max(0, Math.floor((b.top - c.top) * k));
    const w = Math.min(cv.width - x, Math.ceil(b.width * k));
    const h = Math.min(cv.height - y, Math.ceil(b.height * k));
    const px = ctx.getImageData(x, y, w, h).data;
    let n = 0;
    for (let i = 0; i < px.length; i += 4) if (px[i] !== r0 || px[i + 1] !== g0 || px[i + 2] !== b0) n++;
    return n;
  });
}

/** The phone whose turn it is to pick. */
async function picker(phones: Phone[]): Promise<Phone> {
  await expect
    .poll(async () => {
      for (const p of phones) if (await p.page.locator('#arenaHost').isVisible()) return true;
      return false;
    })
    .toBe(true);
  for (const p of phones) if (await p.page.locator('#arenaHost').isVisible()) return p;
  throw new Error('nobody picks');
}

/** Whether this phone's game is over: the waiting line or the table shows. */
const over = (page: Page) =>
  page.evaluate(() => !document.getElementById('oBanner')!.classList.contains('hidden'));

async function inArena(phones: Phone[]): Promise<void> {
  for (const p of phones) await expect(p.page.locator('#arena')).toBeVisible({ timeout: 15_000 });
}

test('the lobby and a round’s headlines and tables on 320, 360 and 412 px phones', async ({ browser }) => {
  test.setTimeout(240_000);
  const phones = await Promise.all(SIZES.map((viewport) => newPhone(browser, relay.url, { viewport })));
  const [a, b, c] = phones;
  const pages = phones.map((p) => p.page);

  // The lobby: home panel, then the creator's code, then the joiners' code entry.
  for (const p of pages) {
    await openLobby(p, 'x');
    await expect(p.locator('#lobby .logo')).toHaveText('⚡ KWIXEL');
    await noScroll(p);
    await shot(p, 'lobby');
  }
  const code = await createRoom(a.page, 'Wolfgang-Max');
  await shot(a.page, 'lobby-host');
  for (const [p, name] of [
    [b.page, 'Ilvie'],
    [c.page, 'Tamrik'],
  ] as const) {
    await openLobby(p, name);
    await p.locator('#joinModeBtn').tap();
    await expect(p.locator('label[for="codeInput"]')).toHaveText('Raum-Code eingeben:');
    await shot(p, 'lobby-join');
    await joinRoom(p, name, code);
  }
  await inArena(phones);

  // A long game name heads its briefing on one line; nobody answers, so the top is a tie.
  await pickGame((await picker(phones)).page, 'counter');
  await Promise.all(
    pages.map(async (p) => {
      await expect(p.locator('#oBanner')).toContainText('Start in 7…', { timeout: 10_000 });
      await headlineFits(p, '🔡 Buchstaben-Zähler');
      await shot(p, 'briefing');
      await resultTable(p, 40_000);
      await headlineFits(p, '🤝 Unentschieden an der Spitze');
      await shot(p, 'tie');
    }),
  );
  await inArena(phones);

  // Snake, nobody steering: each snake runs into the wall; the table stays below the field.
  await pickGame((await picker(phones)).page, 'snake');
  await Promise.all(
    pages.map(async (p) => {
      await gameStarted(p);
      await resultTable(p, 40_000);
      await expect(p.locator('#omini')).toHaveClass(/\brDockBottom\b/);
      await shot(p, 'snake');
      expect(await coveredPixels(p), `snake on ${size(p)}`).toBe(0);
    }),
  );
  await inArena(phones);

  // Stack: the smallest phone builds a tall tower fast, the others drop theirs off the edge.
  await pickGame((await picker(phones)).page, 'stack');
  await Promise.all(
    pages.map(async (p, i) => {
      await gameStarted(p);
      const x = p.viewportSize()!.width / 2;
      if (i === 0) {
        for (let k = 0; k < 11; k++) {
          await p.touchscreen.tap(x, 300);
          await p.waitForTimeout(70);
        }
      }
      while (!(await over(p))) {
        await p.waitForTimeout(1100);
        if (!(await over(p))) await p.touchscreen.tap(x, 300);
      }
      await resultTable(p, 60_000);
      await expect(p.locator('#omini')).toHaveClass(/\brDockTop\b/);
      await headlineFits(p, i === 0 ? '🏆 Gewonnen!' : '😵 Wolfgang-Max gewinnt');
      await shot(p, 'stack');
      expect(await coveredPixels(p), `stack on ${size(p)}`).toBe(0);
    }),
  );
  await inArena(phones);

  for (const p of phones) expect(p.errors).toEqual([]);
  for (const p of phones) await p.context.close();
});

/** The lowest canvas row (in logical pixels) holding a gorilla's colour, and the controls band's top. */
async function gorillasAndBand(page: Page): Promise<{ gorillaBottom: number; bandTop: number }> {
  return page.evaluate(() => {
    const cv = document.getElementById('field') as HTMLCanvasElement;
    const k = cv.width / cv.getBoundingClientRect().width;
    const px = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
    const near = (i: number, r: number, g: number, b: number) =>
      Math.abs(px[i] - r) + Math.abs(px[i + 1] - g) + Math.abs(px[i + 2] - b) < 12;
    let low = -1;
    for (let i = 0; i < px.length; i += 4)
      if (near(i, 0xff, 0x3b, 0x6b) || near(i, 0x2e, 0xc5, 0xff))
        low = Math.max(low, Math.floor(i / 4 / cv.width));
    return {
      gorillaBottom: low / k,
      bandTop: document.getElementById('gControls')!.getBoundingClientRect().top,
    };
  });
}

/** A gorilla standing this low (world units) would be under the controls of an 844 × 390 phone. */
const LOW_ROOF = 322;

/** A miss for `pid` a few steps (at least one) from where the sliders stand at first (45°, 60). */
function nearMiss(seed: number, pid: 1 | 2, craters: { x: number; y: number; r: number }[] = []) {
  const { buildings, gor } = worldFor(seed, 1);
  const wind = windAt(seed, 1, 1);
  for (let d = 1; d <= 8; d++)
    for (const [a, p] of [
      [45 + d, 60 - d],
      [45 - d, 60 + d],
      [45 + d, 60],
      [45, 60 - d],
    ]) {
      const shot = simulateShot({ buildings, craters }, gor, wind, a, p, pid);
      if (shot.outcome.type === 'wall' || shot.outcome.type === 'ground')
        return { a, p, crater: { x: shot.outcome.x!, y: shot.outcome.y!, r: 34 } };
    }
  throw new Error('no miss near the start');
}

/** Sets the sliders from where they stand with the step buttons alone. */
async function stepTo(page: Page, a: number, p: number): Promise<void> {
  for (const [id, want, unit] of [
    ['angle', a, '°'],
    ['power', p, ''],
  ] as const) {
    const now = Number(await page.locator(`#${id}`).inputValue());
    const btn = page.locator(`#${id}${want < now ? 'Down' : 'Up'}`);
    for (let k = 0; k < Math.abs(want - now); k++) await btn.tap();
    await expect(page.locator(`#${id === 'angle' ? 'angVal' : 'powVal'}`)).toHaveText(`${want}${unit}`);
  }
}

test('the duel on small landscape phones: step buttons, the last trail, gorillas above the controls', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const small = await newPhone(browser, relay.url, { viewport: { width: 640, height: 360 } });
  const wide = await newPhone(browser, relay.url, { viewport: { width: 844, height: 390 } });
  const A = small.page;
  const B = wide.page;

  // A skyline with a gorilla on a low roof, where the controls would cover it on these screens.
  let room = { seed: 0, code: '' };
  for (let tries = 0; tries < 150; tries++) {
    await openLobby(A, 'Tamrik');
    const created = A.waitForResponse((r) => r.url().endsWith('/api/create'));
    await A.locator('#createBtn').tap();
    room = (await (await created).json()) as { seed: number; code: string };
    const { gor } = worldFor(room.seed, 1);
    if (Math.max(gor[1].y, gor[2].y) >= LOW_ROOF) break;
    await A.locator('#lobbyBack').tap();
  }
  const { seed, code } = room;
  expect(Math.max(...Object.values(worldFor(seed, 1).gor).map((g) => g.y))).toBeGreaterThanOrEqual(LOW_ROOF);
  await joinRoom(B, 'Ilvie', code);
  await inArena([small, wide]);
  await A.locator('#gameList .chip[data-cat="action"]').tap();
  await A.locator('#gameList .gbtn[data-g="gorilla"]').tap();
  for (const p of [A, B]) await expect(p.locator('#fireBtn')).toBeVisible({ timeout: 15_000 });
  for (const p of [A, B]) {
    await noScroll(p);
    const m = await gorillasAndBand(p);
    expect(m.gorillaBottom, `gorillas above the controls on ${size(p)}`).toBeGreaterThan(0);
    expect(m.gorillaBottom).toBeLessThan(m.bandTop);
    for (const id of ['angleDown', 'angleUp', 'powerDown', 'powerUp', 'fireBtn', 'gQuit']) {
      const box = (await p.locator(`#${id}`).boundingBox())!;
      expect(Math.min(box.width, box.height), `${id} on ${size(p)}`).toBeGreaterThanOrEqual(40);
    }
    await shot(p, 'duel');
  }

  // A steps to a miss; on both phones its trail stays, faint, for the next throw.
  const first = nearMiss(seed, 1);
  await stepTo(A, first.a, first.p);
  await A.locator('#fireBtn').tap();
  await expect(B.locator('#fireBtn')).toBeEnabled({ timeout: 10_000 });
  for (const p of [A, B]) await shot(p, 'duel-ghost');

  // B steps too, the sliders stay where they are; A's phone sees B's flight over A's old trail.
  const second = nearMiss(seed, 2, [first.crater]);
  await stepTo(B, second.a, second.p);
  await B.locator('#fireBtn').tap();
  await A.waitForTimeout(300);
  await shot(A, 'duel-flight');
  await expect(A.locator('#fireBtn')).toBeEnabled({ timeout: 10_000 });
  await shot(A, 'duel-ghost2');

  for (const p of [small, wide]) expect(p.errors).toEqual([]);
  for (const p of [small, wide]) await p.context.close();
});
