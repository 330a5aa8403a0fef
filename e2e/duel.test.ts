/*
 * Searches for a room whose seed yields a duel that can be finished, and takes the complete list
 * of throws from plan before the second phone joins. The list is then replayed through the sliders
 * and the fire button, each entry giving the thrower, the angle, the power and the score line
 * expected afterwards. It fits only if the room's creator is player 1, the joiner player 2, and
 * this duel the first in the room. Rewards, arena score and page errors are checked once the last
 * throw has landed.
 */
import { expect, test } from '@playwright/test';
import { plan, type Pid, type Throw } from './duelPlan.ts';
import { newPhone, startRelay, type Relay } from './harness.ts';
import { coins, exactText, openLobby } from './steps.ts';
import { saveLog } from './logs.ts';

// Two landscape phones play a whole banana duel through a real relay. The test
// knows the room seed, so it aims with the game's own simulation and checks
// that both phones agree after every throw.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

test('two phones play a banana duel to the end and agree on every throw', async ({ browser }) => {
  test.setTimeout(180_000);
  const a = await newPhone(browser, relay.url, { landscape: true });
  const b = await newPhone(browser, relay.url, { landscape: true });
  const A = a.page;
  const B = b.page;

  // Some skylines and winds keep both gorillas out of reach for long: such a room is left for a new one.
  let throws: Throw[] | null = null;
  let answer = { seed: 0, code: '' };
  for (let tries = 0; tries < 8 && !throws; tries++) {
    await openLobby(A, 'Tamrik');
    // Listening starts before the tap, since a quick answer could otherwise arrive with nobody
    // waiting for it.
    const created = A.waitForResponse((r) => r.url().endsWith('/api/create'));
    await A.locator('#createBtn').tap();
    answer = (await (await created).json()) as { seed: number; code: string };
    expect(Number.isInteger(answer.seed)).toBe(true);
    await expect(A.locator('#roomCode')).toHaveText(answer.code);
    throws = plan(answer.seed);
    if (!throws) await A.locator('#lobbyBack').tap();
  }
  if (!throws) throw new Error('no room seed gave a duel that ends in time');
  const code = (await A.locator('#roomCode').textContent())!;

  await openLobby(B, 'Ilvie');
  await B.locator('#joinModeBtn').tap();
  await B.locator('#codeInput').fill(code);
  await B.locator('#connectBtn').tap();
  for (const p of [A, B]) await expect(p.locator('#arena')).toBeVisible({ timeout: 10_000 });
  // Read before the duel, because the payout is checked as a difference from these balances.
  const coinsA = await coins(A);
  const coinsB = await coins(B);

  await A.locator('#gameList .chip[data-cat="action"]').tap();
  await A.getByRole('button', { name: '🍌 Bananen-Duell', exact: true }).tap();
  for (const p of [A, B]) await expect(p.locator('#oBanner')).toContainText('🍌 Bananen-Duell');
  for (const p of [A, B]) await expect(p.locator('#gorilla')).toBeVisible({ timeout: 12_000 });
  for (const p of [A, B]) await expect(p.locator('#field')).toBeVisible();
  // Player 1 opens the duel, just as plan starts with turn 1.
  await expect(A.locator('#fireBtn')).toBeEnabled();
  await expect(B.locator('#fireBtn')).toBeDisabled();
  await expect(A.locator('#gTurn')).toHaveText('🟢 Dein Wurf');
  await expect(B.locator('#gTurn')).toHaveText('⏳ Gegner');
  await expect(B.locator('#rotateHint')).toBeHidden();

  const phone = { 1: A, 2: B };
  await A.screenshot({ path: 'test-results/duel-a.png' });
  await B.screenshot({ path: 'test-results/duel-b.png' });

  // Held upright, the duel asks to be turned; turned back, the field fills the screen again.
  await B.setViewportSize({ width: 390, height: 844 });
  await expect(B.locator('#rotateHint')).toBeVisible();
  await B.screenshot({ path: 'test-results/duel-portrait.png' });
  await B.setViewportSize({ width: 844, height: 390 });
  await expect(B.locator('#rotateHint')).toBeHidden();
  // The canvas holds three pixels per CSS pixel, so 844 becomes 2532. The check polls because the
  // redraw may come a moment after the viewport change.
  await expect.poll(() => B.locator('#field').evaluate((c: HTMLCanvasElement) => c.width)).toBe(844 * 3);

  for (const [k, { turn, deg, pow, line }] of throws.entries()) {
    const me = phone[turn];
    const foe = phone[turn === 1 ? 2 : 1];
    // This wait keeps the throws in order. A miss leaves the score line as it was, 0 : 0 after the
    // first throw, so the score check alone can't tell that a flight has ended.
    await expect(me.locator('#fireBtn')).toBeEnabled({ timeout: 15_000 });
    await expect(foe.locator('#fireBtn')).toBeDisabled();
    await me.locator('#angle').fill(String(deg));
    await me.locator('#power').fill(String(pow));
    // The labels show that the game took over both values; fired with others, the banana would
    // leave the planned path and every later throw would be off.
    await expect(me.locator('#angVal')).toHaveText(`${deg}°`);
    await expect(me.locator('#powVal')).toHaveText(String(pow));
    await me.locator('#fireBtn').tap();
    await expect(me.locator('#fireBtn')).toBeDisabled();
    if (k === 1) {
      await me.waitForTimeout(400);
      await me.screenshot({ path: 'test-results/duel-flight.png' });
    }
    // Both phones agree on the score after every throw.
    for (const p of [A, B]) await exactText(p.locator('#gScore'), line, 10_000);
  }

  // The plan ends with the throw that brings its thrower to three hits, so the last thrower is the
  // winner.
  const winner: Pid = throws[throws.length - 1].turn;
  const win = phone[winner];
  const lose = phone[winner === 1 ? 2 : 1];
  await exactText(win.locator('#gBanner'), '🏆 GEWONNEN!  +60🪙');
  await exactText(lose.locator('#gBanner'), '😵 Verloren  +20🪙');
  await win.screenshot({ path: 'test-results/duel-won.png' });
  await lose.screenshot({ path: 'test-results/duel-lost.png' });
  for (const p of [A, B]) await expect(p.locator('#arena')).toBeVisible({ timeout: 15_000 });
  // The arena counts the whole duel as one win, puts the winner first and calls each phone's own
  // player Du. Entry 0 is for A, entry 1 for B.
  const line =
    winner === 1 ? ['Du 1  ·  Ilvie 0', 'Tamrik 1  ·  Du 0'] : ['Ilvie 1  ·  Du 0', 'Du 1  ·  Tamrik 0'];
  await expect.poll(() => A.locator('#arenaScore').textContent()).toContain(line[0]);
  await expect.poll(() => B.locator('#arenaScore').textContent()).toContain(line[1]);
  expect(await coins(A)).toBe(coinsA + (winner === 1 ? 60 : 20));
  expect(await coins(B)).toBe(coinsB + (winner === 2 ? 60 : 20));

  await saveLog(relay.url, code, 'duel', A, answer.seed);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});
