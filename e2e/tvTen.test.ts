/*
 * Takes a big screen through lobby, game, result and arena with ten seated players, once for each
 * window size. The players exist only as tokens: plain HTTP calls create the room, pick the game
 * and post the results, while a real page shows the outcome. At each stage the test waits for the
 * view, lets it settle for a screenshot and then expects an empty list of layout problems.
 */
import { expect, test, type Page } from '@playwright/test';
import { startRelay, type Relay } from './harness.ts';

// Ten players with names as long as the relay takes, on a big screen at 1280 × 720 and at
// 1920 × 1080: the lobby's chips, a running game, a round's table and the standings with the join
// panel all fit on the screen, nothing runs off it and no name is cut.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

// Twelve characters each, the wide letters among them.
const NAMES = [
  'Wilhelmine M',
  'Maximilian W',
  'Bartholomäus',
  'Mohammed Ali',
  'Waltraud Mia',
  'Wolfgang MMM',
  'Emmanuelle W',
  'Magdalena WW',
  'Konstantinos',
  'Gwendolyn MW',
];

type Answer = { status: number; body: Record<string, unknown> };

/**
 * Returns the status instead of throwing, because `pickTap` has to try seats that may be refused.
 */
async function post(path: string, body: object): Promise<Answer> {
  const r = await fetch(`${relay.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * Tokens are in join order, so the player with pid 1 is at index 0.
 */
interface Party {
  code: string;
  tokens: string[];
}

async function party(): Promise<Party> {
  const c = await post('/create', { name: NAMES[0] });
  expect(c.status).toBe(200);
  const code = c.body.code as string;
  const tokens = [c.body.token as string];
  // Joined one at a time, so that tokens, pids and the order of the names stay in step.
  for (const name of NAMES.slice(1)) {
    const j = await post('/join', { code, name });
    expect(j.status, JSON.stringify(j.body)).toBe(200);
    tokens.push(j.body.token as string);
  }
  return { code, tokens };
}

/**
 * Acts as the given seat: pid 3 sends with `tokens[2]`, and the pid is put into the event as well.
 */
const send = (p: Party, pid: number, ev: object) =>
  post('/event', { code: p.code, token: p.tokens[pid - 1], ev: { pid, ...ev } });

/** Whoever is on turn picks tap; gives the round. */
async function pickTap(p: Party): Promise<number> {
  // Asks for the game seat by seat; the first one accepted is the one on turn. Any other status
  // just moves on to the next seat.
  for (let pid = 1; pid <= NAMES.length; pid++) {
    const a = await send(p, pid, { t: 'game', g: 'tap', gs: 1 });
    if (a.status === 200) return a.body.i as number;
  }
  throw new Error('nobody could pick');
}

/** What runs off the screen or is cut: each as "what: why". */
function overflows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const w = innerWidth;
    const h = innerHeight;
    const doc = document.scrollingElement!;
    if (doc.scrollWidth > w || doc.scrollHeight > h)
      out.push(`page scrolls: ${doc.scrollWidth}×${doc.scrollHeight}`);
    const label = (e: Element) =>
      `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} "${(e.textContent ?? '').slice(0, 24)}"`;
    for (const e of document.querySelectorAll('#tv *')) {
      // Shapes inside a drawing are skipped and only the `svg` element itself is measured. Its tag
      // name is lower case, unlike those of HTML elements.
      if (e.closest('svg') && e.tagName !== 'svg') continue;
      const r = e.getBoundingClientRect();
      // Elements without any size, such as hidden ones, can't run off the screen.
      if (r.width === 0 && r.height === 0) continue;
      // One pixel of tolerance keeps fractional positions from counting as overflow.
      if (r.left < -1 || r.top < -1 || r.right > w + 1 || r.bottom > h + 1)
        out.push(
          `${label(e)}: off screen at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`,
        );
      const el = e as HTMLElement;
      // Content cut by its own box: a name shortened with "…", or rows hidden past a panel's end.
      const cs = getComputedStyle(el);
      // Only boxes that clip or scroll can cut their content. A name 130 px wide in a box of 120
      // px is reported as "cut, 130 wide in 120".
      if (cs.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1)
        out.push(`${label(e)}: cut, ${el.scrollWidth} wide in ${el.clientWidth}`);
      if (cs.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 1 && e.tagName !== 'svg')
        out.push(`${label(e)}: cut, ${el.scrollHeight} high in ${el.clientHeight}`);
    }
    return out;
  });
}

for (const size of [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
]) {
  test(`ten players with long names fit the big screen at ${size.width} × ${size.height}`, async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const context = await browser.newContext({ baseURL: relay.url, viewport: size, locale: 'de-DE' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto('/tv');
    const p = await party();
    // The code is shown in groups, so the spaces are removed before it is sent.
    const tv = (await page.locator('#tvPairCode').textContent())!.replace(/\s+/g, '');
    expect((await post('/tv/pair', { code: p.code, token: p.tokens[0], tv })).status).toBe(200);
    // The pause also serves the overflow check that follows each call: it measures the page after
    // movement has had time to end.
    const shot = async (name: string) => {
      await page.waitForTimeout(800);
      await page.screenshot({ path: `test-results/tv10-${name}-${size.width}x${size.height}.png` });
    };
    const screenIs = (kind: string) =>
      expect(page.locator('#tvScreen')).toHaveAttribute('data-screen', kind, { timeout: 15_000 });

    await screenIs('lobby');
    // Checks the full names and their order. A name shortened by CSS still has its whole text
    // here, so only `overflows` can notice the cut.
    await expect(page.locator('#tvPlayers .tvChip')).toHaveText(NAMES);
    await shot('lobby');
    expect(await overflows(page)).toEqual([]);

    const round = await pickTap(p);
    await screenIs('game');
    await expect(page.locator('#tvPlays .tvPlay')).toHaveCount(NAMES.length);
    await shot('game');
    expect(await overflows(page)).toEqual([]);

    // Values run from 39 down to 30, all different, so no two players share a place.
    for (let pid = 1; pid <= NAMES.length; pid++)
      expect((await send(p, pid, { t: 'result', val: 40 - pid, round })).status).toBe(200);
    await screenIs('result');
    await expect(page.locator('#tvResultRows .tvRow')).toHaveCount(NAMES.length);
    // Past the reveal of the last row.
    await page.waitForTimeout(8_500);
    await shot('result');
    expect(await overflows(page)).toEqual([]);

    // Nothing is sent to get here: the screen leaves the table by itself.
    await screenIs('arena');
    await expect(page.locator('#tvBars .tvBar')).toHaveCount(NAMES.length);
    await expect(page.locator('.tvJoinPanel')).toBeVisible();
    await shot('arena');
    expect(await overflows(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
}
