import { expect, test, type Page } from '@playwright/test';
import { GAMES } from '../src/rules/catalog.ts';
import { isDuel } from '../src/rules/duel.ts';
import { newPhone, startRelay, type Relay } from './harness.ts';

// Every minigame of the catalogue on five screens, in its briefing, while it plays and
// at its table: nothing cut, clipped, off the screen or under the top line and the
// clock, targets big enough for a finger, no page scroll; a game made for an upright
// phone asks to be turned when the phone is held sideways.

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
  { width: 390, height: 844 },
  { width: 412, height: 915 },
  { width: 768, height: 1024 },
  { width: 844, height: 390 },
  { width: 640, height: 360 },
];

// The question pack's game plays only in a room with a pack; e2e/pack.test.ts plays it.
const GAME_IDS = Object.keys(GAMES).filter((g) => !isDuel(g) && !GAMES[g].pack);
// Games in sequence, a few per test, so the sizes and parts run side by side.
const CHUNKS = 3;

type Phase = 'brief' | 'play' | 'table';

/**
 * Known faults not mended yet, each with its reason, as `game@WxH@phase`; their checks are
 * skipped, their screenshots still taken.
 */
const KNOWN: Record<string, string> = {};

interface Finding {
  what: string;
  el: string;
}

/**
 * What the page shows that a player would trip over; null when the game was over before it was
 * looked at (a game that ends quickly without a touch, on a loaded machine).
 */
async function findings(page: Page, turned: boolean, playing: boolean): Promise<Finding[] | null> {
  return page.evaluate(
    ([turned, playing]) => {
      // Its table is up, or on its way (the upright mark goes with the game's end).
      const root0 = document.getElementById('omini')!;
      if (
        playing &&
        (root0.classList.contains('rResult') || (turned && !root0.classList.contains('oUpright')))
      )
        return null;
      const out: { what: string; el: string }[] = [];
      const vw = innerWidth;
      const vh = innerHeight;
      const name = (el: Element): string =>
        `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
      const se = document.scrollingElement!;
      if (se.scrollHeight > vh + 1 || se.scrollWidth > vw + 1) out.push({ what: 'page scrolls', el: 'html' });
      const root = document.getElementById('omini')!;
      const turn = document.getElementById('oTurn')!;
      const turnShown = getComputedStyle(turn).display !== 'none';
      if (turned) {
        const r = turn.getBoundingClientRect();
        if (!turnShown || r.width < vw - 1 || r.height < vh - 1)
          out.push({ what: 'no turn prompt', el: name(turn) });
        return out;
      }
      if (turnShown) out.push({ what: 'turn prompt shows', el: name(turn) });
      const seen = (el: Element): boolean =>
        el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
        el.getBoundingClientRect().width > 0;
      const ownText = (el: Element): boolean =>
        [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      const area = document.getElementById('oArea')!.getBoundingClientRect();
      for (const id of ['oLabel', 'oClock']) {
        const el = document.getElementById(id)!;
        if (seen(el) && el.getBoundingClientRect().bottom > area.top + 0.5)
          out.push({ what: 'over the play area', el: name(el) });
      }
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (!seen(el) || turn.contains(el)) continue;
        const r = el.getBoundingClientRect();
        const cs = getComputedStyle(el);
        const isText = ownText(el);
        if (isText || el.tagName === 'BUTTON') {
          if (r.left < -1 || r.top < -1 || r.right > vw + 1 || r.bottom > vh + 1)
            out.push({
              what: `off the screen ${Math.round(r.left)},${Math.round(r.top)},${Math.round(r.right)},${Math.round(r.bottom)}`,
              el: name(el),
            });
        }
        if (isText) {
          const px = parseFloat(cs.fontSize);
          if (px < 11.95) out.push({ what: `text of ${px.toFixed(1)} px`, el: name(el) });
          const clips =
            cs.overflowX !== 'visible' || cs.overflowY !== 'visible' || cs.textOverflow === 'ellipsis';
          if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
            out.push({
              what: `clipped ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`,
              el: name(el),
            });
        }
        if (el.tagName === 'BUTTON' && !el.closest('.oBanner')?.classList.contains('hidden')) {
          if (Math.min(r.width, r.height) < 39.5)
            out.push({ what: `target of ${Math.round(r.width)}×${Math.round(r.height)}`, el: name(el) });
        }
      }
      return out;
    },
    [turned, playing],
  );
}

async function open(page: Page, g: string, phase: Phase, settleMs = 1200): Promise<void> {
  await page.goto(`/?demo=${phase}&g=${g}`);
  if (phase === 'brief') {
    await expect(page.locator('#omini.rBrief #oBanner .rHead')).toHaveText(GAMES[g].name);
  } else if (phase === 'table') {
    await expect(page.locator('#omini.rResult #oBanner .rHead')).toBeVisible();
  } else {
    // The countdown, "LOS!", then a moment of the game.
    await page.waitForFunction(() => document.getElementById('oBig')?.textContent === 'LOS!', null, {
      timeout: 15_000,
    });
    await page.waitForFunction(() => document.getElementById('oBig')?.textContent !== 'LOS!', null, {
      timeout: 10_000,
    });
    if (settleMs > 0) await page.waitForTimeout(settleMs);
  }
}

for (const size of SIZES) {
  const tag = `${size.width}x${size.height}`;
  const sideways = size.width > size.height;
  for (let c = 0; c < CHUNKS; c++) {
    const games = GAME_IDS.filter((_, i) => i % CHUNKS === c);
    test(`${tag}: ${games.join(', ')}`, async ({ browser }) => {
      test.setTimeout(60_000 + games.length * 15_000);
      const phone = await newPhone(browser, relay.url, { viewport: size });
      const { page } = phone;
      const faults: string[] = [];
      for (const g of games) {
        for (const phase of ['brief', 'play', 'table'] as const) {
          const key = `${g}@${tag}@${phase}`;
          const turned = sideways && phase !== 'table' && !GAMES[g].landscape;
          // The turn prompt covers the game from its start, so a turned game is looked at at once.
          let found: Finding[] | null = null;
          for (let tries = 0; found === null && tries < 3; tries++) {
            await open(page, g, phase, turned ? 0 : 1200 >> tries);
            found = KNOWN[key] ? [] : await findings(page, turned, phase === 'play');
            await page.screenshot({ path: `test-results/layout/${tag}-${g}-${phase}.png`, scale: 'css' });
          }
          if (found === null) faults.push(`${key}: over before it could be looked at`);
          for (const f of found ?? []) faults.push(`${key}: ${f.what}: ${f.el}`);
        }
      }
      expect(faults).toEqual([]);
      // The demo opens straight into the game, so no tap came before the start's buzz.
      expect(phone.errors.filter((e) => !e.includes('navigator.vibrate'))).toEqual([]);
      await phone.context.close();
    });
  }
}

test('a game made for an upright phone, started sideways, fills the screen once the phone is turned', async ({
  browser,
}) => {
  const phone = await newPhone(browser, relay.url, { landscape: true });
  const { page } = phone;
  for (const [g, sel] of [
    ['flappy', '#oArea canvas'],
    ['targets', '#oArea .oField'],
  ] as const) {
    await page.setViewportSize({ width: 844, height: 390 });
    await open(page, g, 'play');
    await expect(page.locator('#oTurn')).toBeVisible();
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.locator('#oTurn')).toBeHidden();
    // The field as large as the play area allows, centred in it.
    await expect
      .poll(() =>
        page.evaluate((s) => {
          const a = document.getElementById('oArea')!.getBoundingClientRect();
          const r = document.querySelector(s)!.getBoundingClientRect();
          const spare = [r.left - a.left, a.right - r.right, r.top - a.top, a.bottom - r.bottom];
          return [
            Math.round(Math.min(spare[0] + spare[1], spare[2] + spare[3])),
            Math.round(Math.abs(spare[0] - spare[1])),
            Math.round(Math.abs(spare[2] - spare[3])),
          ];
        }, sel),
      )
      .toEqual([0, 0, 0]);
    await page.screenshot({ path: `test-results/layout/turned-${g}.png`, scale: 'css' });
  }
  expect(phone.errors.filter((e) => !e.includes('navigator.vibrate'))).toEqual([]);
  await phone.context.close();
});
