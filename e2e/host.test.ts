import { expect, test } from '@playwright/test';
import { newPhone, startRelay, type Phone, type Relay } from './harness.ts';
import { readQr } from './qr.ts';
import {
  chartOf,
  createRoom,
  exactText,
  gameStarted,
  joinRoom,
  LARGE,
  pickGame,
  resultTable,
  SMALL,
  tapArea,
} from './steps.ts';

// A host's evening that does not go to plan: a phone drops out mid-game, a picker's tab is
// closed, a player must go; the room is grown from the arena's own invite.

let relay: Relay;
test.beforeAll(async () => {
  // Long enough for the host to move on before the relay would; short enough to wait for.
  relay = await startRelay({ PRESENCE_TIMEOUT_S: '12' });
});
test.afterAll(async () => {
  await relay.stop();
});

const shot = (p: Phone, name: string, size: { width: number; height: number }) =>
  p.page.screenshot({ path: `test-results/host-${name}-${size.width}x${size.height}.png` });

for (const size of [SMALL, LARGE]) {
  test(`a host at ${size.width}×${size.height} invites, moves on without a dropped phone, loses a picker, removes a player and ends the series`, async ({
    browser,
  }) => {
    test.setTimeout(150_000);
    const a = await newPhone(browser, relay.url, { viewport: size });
    const b = await newPhone(browser, relay.url, { viewport: size });
    const c = await newPhone(browser, relay.url, { viewport: size });
    const d = await newPhone(browser, relay.url, { viewport: size });
    const code = await createRoom(a.page, 'Tamrik');
    await joinRoom(b.page, 'Ilvie', code);
    await joinRoom(c.page, 'Jorn', code);
    for (const p of [a, b, c]) await expect(p.page.locator('#arena')).toBeVisible({ timeout: 10_000 });

    // Bo arrives late: Ilvie (not the host) shows the room's QR code from the arena.
    await b.page.locator('#arenaInvite').tap();
    await expect(b.page.locator('#inviteCode')).toHaveText(code);
    await shot(b, 'invite', size);
    const link = await readQr(b.page, await b.page.locator('#inviteQr').screenshot());
    expect(link).toBe(`${relay.url}/?join=${code}`);
    await d.page.goto(link!);
    await d.page.locator('#joinName').fill('Bo');
    await d.page.locator('#connectBtn').tap();
    await expect(d.page.locator('#arena')).toBeVisible({ timeout: 10_000 });
    await exactText(a.page.locator('#arenaMsg'), `👥 4 Spieler im Raum ${code}`, 10_000);
    await b.page.locator('#sheetClose').tap();

    // Bo's phone drops out of the network during the game; the host does not wait for it.
    await pickGame(a.page, 'tap');
    await Promise.all([a, b, c, d].map((p) => gameStarted(p.page)));
    await d.context.setOffline(true);
    await Promise.all([tapArea(a.page, 2), tapArea(b.page, 5), tapArea(c.page, 3)]);
    await expect(a.page.locator('#oBanner')).toContainText('Warte auf: Bo', { timeout: 10_000 });
    await expect(a.page.locator('#oBanner')).toContainText(/^Fertig! 2 Taps\n/);
    await shot(a, 'waiting', size);
    await expect(b.page.locator('#oEndWait')).toHaveCount(0);
    await a.page.locator('#oEndWait').tap();
    const tables = await Promise.all([a, b, c].map((p) => resultTable(p.page, 10_000)));
    expect(tables[0]).toBe(
      '😵 Ilvie gewinnt\n🏆 Ilvie: 5 Taps\n2. Jorn: 3 Taps\n3. Du: 2 Taps\n💤 Bo – nicht dabei',
    );
    await d.context.setOffline(false);

    // Ilvie picks next, and closes her tab: once the relay misses her, the turn is Jorn's.
    await expect(b.page.locator('#arenaHost')).toBeVisible({ timeout: 10_000 });
    await expect(a.page.locator('#arenaGuest')).toContainText('⏳ Ilvie wählt das nächste Spiel…');
    await b.context.close();
    await expect(c.page.locator('#arenaHost')).toBeVisible({ timeout: 25_000 });
    await expect(a.page.locator('#arenaScore')).toContainText('💤 Ilvie');

    // The host removes Jorn: his phone is back on the menu, the others see him gone.
    await a.page.locator('#arenaHostBtn').tap();
    await expect(a.page.locator('#sheet')).toBeVisible();
    await shot(a, 'sheet', size);
    await a.page.locator('#kick3').tap();
    await expect(a.page.locator('#kick3')).toHaveText('Wirklich entfernen?');
    await a.page.locator('#kick3').tap();
    await expect(c.page.locator('#menu')).toBeVisible({ timeout: 10_000 });
    await expect(c.page.locator('#menuMsg')).toHaveText('Du wurdest aus dem Raum entfernt.');
    await expect(d.page.locator('#notice')).toHaveText('Jorn hat den Raum verlassen.', { timeout: 10_000 });
    await expect(d.page.locator('#arenaScore')).not.toContainText('Jorn');

    // The host ends the series: every phone looks back at the same games.
    await expect(a.page.locator('#hostEndSeries')).toBeVisible();
    await a.page.locator('#hostEndSeries').tap();
    await a.page.locator('#hostEndYes').tap();
    for (const p of [a, d]) await expect(p.page.locator('#vicChart')).toBeVisible({ timeout: 10_000 });
    const charts = await Promise.all([a, d].map((p) => chartOf(p.page)));
    expect(charts[0]).toBe('1:0,0 2:0,1 4:0,0 | 2');
    expect(charts[1]).toBe(charts[0]);
    await expect(a.page.locator('#vicTitle')).toHaveText('ILVIE GEWINNT DIE SERIE!');
    await shot(a, 'champion', size);
    await a.page.locator('#vicAgain').tap();
    await expect(a.page.locator('#arena')).toBeVisible();
    await expect(d.page.locator('#victory')).toBeVisible();

    for (const p of [a, c]) expect(p.errors).toEqual([]);
    for (const p of [a, c, d]) await p.context.close();
  });
}

for (const size of [{ width: 320, height: 568 }, SMALL, LARGE]) {
  test(`the picker's arena at ${size.width}×${size.height}: four games in view, full-height chips, even columns, whole names`, async ({
    browser,
  }) => {
    const a = await newPhone(browser, relay.url, { viewport: size });
    const b = await newPhone(browser, relay.url, { viewport: size });
    const code = await createRoom(a.page, 'Tamrik');
    await joinRoom(b.page, 'Ilvie', code);
    await expect(a.page.locator('#arenaHost')).toBeVisible({ timeout: 10_000 });
    for (const cat of ['', 'speed', 'skill', 'brain', 'memory', 'calc', 'know', 'action']) {
      // First as the arena opens, then each category as it is chosen.
      if (cat) await a.page.locator(`#gameList .chip[data-cat="${cat}"]`).tap();
      const m = await a.page.evaluate(() => {
        const cells = [...document.querySelectorAll('#gameList .gcell:not(.wide)')].map((c) =>
          c.getBoundingClientRect(),
        );
        const chips = [...document.querySelectorAll('#gameList .chip')].map(
          (c) => c.getBoundingClientRect().height,
        );
        const cut = [...document.querySelectorAll<HTMLElement>('#gameList .gname')]
          .filter((n) => {
            // Unclipped, fractions included: does the name need more than its button has?
            const box = n.parentElement!;
            const cs = getComputedStyle(box);
            const room = box.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
            n.style.maxWidth = 'none';
            const w = n.getBoundingClientRect().width;
            n.style.maxWidth = '';
            return w > room;
          })
          .map((n) => n.textContent);
        return {
          inView: cells.filter((r) => r.bottom <= innerHeight).length,
          widths: [...new Set(cells.map((r) => Math.round(r.width)))],
          chip: Math.min(...chips),
          cut,
          scroll: document.documentElement.scrollWidth > innerWidth,
        };
      });
      expect(m.chip).toBeGreaterThanOrEqual(44);
      expect(m.widths).toHaveLength(1);
      expect(m.cut).toEqual([]);
      expect(m.scroll).toBe(false);
      if (!cat) expect(m.inView).toBeGreaterThanOrEqual(4);
    }
    // The rules of a game, without starting it.
    await a.page.locator('#gameList .chip[data-cat="speed"]').tap();
    await shot(a, 'picker', size);
    await a.page.locator('#gameList .ginfo[data-info="whack"]').tap();
    await expect(a.page.locator('#infoDesc')).toBeVisible();
    await shot(a, 'info', size);
    await expect(b.page.locator('#omini')).toBeHidden();
    expect([...a.errors, ...b.errors]).toEqual([]);
    for (const p of [a, b]) await p.context.close();
  });
}
