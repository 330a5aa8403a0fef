/*
 * Takes two phones through one relay into the same room and checks what each shows between games.
 * The first phone creates the room and reads its code off the screen, and the second types that
 * code in. From there the test is one long sequence on shared pages: the first phone's list is
 * scrolled, then switched from category to category, so each step starts from the state the last
 * one left. Expected names come from the catalog, while the German sentences are written out.
 */
import { expect, test } from '@playwright/test';
import { GAMES, gamesOf } from '../src/rules/catalog.ts';
import { newPhone, startRelay, type Relay } from './harness.ts';
import { exactText, openLobby } from './steps.ts';

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

const names = (ids: string[]): string[] => ids.map((g) => GAMES[g].name);

test('two phones see the arena: picker and waiting line, scores, categories', async ({ browser }) => {
  const a = await newPhone(browser, relay.url);
  const b = await newPhone(browser, relay.url);

  await openLobby(a.page, 'Tamrik');
  // The anchors demand a label of exactly 3, since a plain string would match any label containing
  // it. The choice comes back below as "Ziel: 3 Siege".
  await a.page.locator('#targetSel button', { hasText: /^3$/ }).tap();
  await a.page.locator('#createBtn').tap();
  await expect(a.page.locator('#roomCode')).toHaveText(/^[A-Z0-9]{4}$/);
  // Reading the text does not wait for a code to appear, so the pattern check above has to come
  // first.
  const code = (await a.page.locator('#roomCode').textContent())!;

  await openLobby(b.page, 'Ilvie');
  await b.page.locator('#joinModeBtn').tap();
  await b.page.locator('#codeInput').fill(code);
  await b.page.locator('#connectBtn').tap();
  await expect(b.page.locator('#arena')).toBeVisible();
  await expect(a.page.locator('#arena')).toBeVisible();

  // A created the room, so A picks first.
  await expect(a.page.locator('#arenaHost')).toBeVisible();
  await expect(a.page.locator('#arenaGuest')).toBeHidden();
  await expect(a.page.locator('.arenaHead')).toHaveText('Du wählst das nächste Spiel:');
  await expect(a.page.locator('#gameList .chip')).toHaveCount(7);
  await expect(a.page.locator('#gameList .chip.sel')).toHaveText(
    `⚡ Geschwindigkeit (${gamesOf('speed').length})`,
  );
  // Given an array, toHaveText checks the number of buttons and their order as well as the names.
  await expect(a.page.locator('#gameList .gbtn')).toHaveText(names(gamesOf('speed')));
  await exactText(a.page.locator('#arenaScore'), 'Du 0  ·  Ilvie 0   —   Ziel: 3 Siege');
  await exactText(a.page.locator('#arenaMsg'), `👥 2 Spieler im Raum ${code}`);

  await expect(b.page.locator('#arenaHost')).toBeHidden();
  await exactText(b.page.locator('#arenaGuest .guestLine'), '⏳ Tamrik wählt das nächste Spiel…');
  await exactText(b.page.locator('#arenaScore'), 'Tamrik 0  ·  Du 0   —   Ziel: 3 Siege');

  await a.page.screenshot({ path: 'test-results/arena-a.png' });
  await b.page.screenshot({ path: 'test-results/arena-b.png' });

  // The list is taller than the phone: it scrolls down to the leave button.
  const scroller = a.page.locator('#arena .arenaScroll');
  const { sh, ch } = await scroller.evaluate((el) => ({ sh: el.scrollHeight, ch: el.clientHeight }));
  expect(sh).toBeGreaterThan(ch);
  await a.page.locator('#arenaQuit').scrollIntoViewIfNeeded();
  await expect(a.page.locator('#arenaQuit')).toBeInViewport();
  await scroller.evaluate((el) => el.scrollTo(0, 0));

  // A chip shows its category, drawn selected, and is remembered.
  await a.page.locator('#gameList .chip[data-cat="calc"]').tap();
  // The count is fixed here, unlike the one for speed, so adding or removing a calc game means
  // changing this line.
  await expect(a.page.locator('#gameList .chip.sel')).toHaveText('➗ Rechnen (6)');
  await expect(a.page.locator('#gameList .gbtn')).toHaveText(names(gamesOf('calc')));
  expect(await a.page.evaluate(() => localStorage.getItem('kx_cat'))).toBe('calc');

  // The duel is open to two players and spans both columns.
  await a.page.locator('#gameList .chip[data-cat="action"]').tap();
  const duel = a.page.locator('#gameList .gbtn[data-g="gorilla"]');
  await expect(duel).toBeEnabled();
  await expect(duel).toHaveText(GAMES.gorilla.name);
  const grid = await a.page.locator('#gameList .ggrid').boundingBox();
  const box = await duel.boundingBox();
  // In a grid 340 px wide the duel must exceed 306 px, while one of two equal columns has at most
  // 170.
  expect(box!.width).toBeGreaterThan(grid!.width * 0.9);

  // The minigame's top line and banner keep the double spaces of their texts.
  const widths = await a.page.evaluate(() =>
    ['oLabel', 'oBanner'].map((cls) => {
      // Measures the inline span, because a block box could take its parent's width whatever the
      // text. The box must be in the document to have a layout.
      const w = (text: string): number => {
        const box = document.createElement('div');
        box.className = cls;
        const span = document.createElement('span');
        span.textContent = text;
        box.append(span);
        document.body.append(box);
        const width = span.getBoundingClientRect().width;
        box.remove();
        return width;
      };
      // The strings differ only by two extra spaces, so collapsed whitespace would give a
      // difference of 0.
      return w('Snake  ·  3') - w('Snake · 3');
    }),
  );
  for (const extra of widths) expect(extra).toBeGreaterThan(4);

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});
