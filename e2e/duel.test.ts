import { expect, test } from '@playwright/test';
import { windAt, worldFor } from '../src/rules/world.ts';
import { simulateShot } from '../src/rules/shot.ts';
import type { DuelWorld } from '../src/rules/duelTypes.ts';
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

type Pid = 1 | 2;

const MAX_SHOTS = 30;

/**
 * A whole-number throw of `pid` that hits in the given world and wind, or a miss if asked.
 * When no throw hits, the miss that lands nearest the other gorilla digs the way for the next one.
 */
function aim(
  world: DuelWorld,
  gor: Record<Pid, { x: number; y: number }>,
  wind: number,
  pid: Pid,
  wantHit: boolean,
): [number, number] {
  const foe = gor[pid === 1 ? 2 : 1];
  let miss: [number, number] | null = null;
  let best: [number, number] | null = null;
  let bestDist = Infinity;
  for (let deg = 5; deg <= 90; deg++)
    for (let pow = 10; pow <= 100; pow++) {
      const { outcome } = simulateShot(world, gor, wind, deg, pow, pid);
      const hit = outcome.type === 'hit';
      if (hit === wantHit) return [deg, pow];
      if (hit) continue;
      miss ??= [deg, pow];
      if (outcome.type === 'wall' || outcome.type === 'ground') {
        const d = Math.hypot(outcome.x - foe.x, outcome.y - foe.y);
        if (d < bestDist) [best, bestDist] = [[deg, pow], d];
      }
    }
  return best ?? miss!;
}

interface Throw {
  turn: Pid;
  deg: number;
  pow: number;
  /** Score line after the throw. */
  line: string;
}

/**
 * The scripted duel for a room seed (the room's first duel): one miss, so the turn passes once, then
 * the aims above until someone has three hits; null when it would take more than MAX_SHOTS throws.
 */
function plan(seed: number): Throw[] | null {
  const { buildings, gor } = worldFor(seed, 1);
  let world: DuelWorld = { buildings, craters: [] };
  let round = 1;
  let turn: Pid = 1;
  const score = { 1: 0, 2: 0 };
  const throws: Throw[] = [];
  while (throws.length < MAX_SHOTS) {
    const wind = windAt(seed, 1, round);
    const [deg, pow] = aim(world, gor, wind, turn, throws.length > 0);
    const { outcome } = simulateShot(world, gor, wind, deg, pow, turn);
    const thrower = turn;
    if (outcome.type === 'hit') {
      score[turn] += 1;
      round += 1;
      turn = outcome.victim;
      world = { buildings, craters: [] };
    } else {
      if (outcome.type === 'wall' || outcome.type === 'ground')
        world.craters.push({ x: outcome.x, y: outcome.y, r: 34 });
      turn = turn === 1 ? 2 : 1;
    }
    throws.push({ turn: thrower, deg, pow, line: `${score[1]} : ${score[2]}` });
    if (score[thrower] === 3) return throws;
  }
  return null;
}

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
  const coinsA = await coins(A);
  const coinsB = await coins(B);

  await A.locator('#gameList .chip[data-cat="action"]').tap();
  await A.getByRole('button', { name: '🍌 Bananen-Duell', exact: true }).tap();
  for (const p of [A, B]) await expect(p.locator('#oBanner')).toContainText('🍌 Bananen-Duell');
  for (const p of [A, B]) await expect(p.locator('#gorilla')).toBeVisible({ timeout: 12_000 });
  for (const p of [A, B]) await expect(p.locator('#field')).toBeVisible();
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
  await expect.poll(() => B.locator('#field').evaluate((c: HTMLCanvasElement) => c.width)).toBe(844 * 3);

  for (const [k, { turn, deg, pow, line }] of throws.entries()) {
    const me = phone[turn];
    const foe = phone[turn === 1 ? 2 : 1];
    await expect(me.locator('#fireBtn')).toBeEnabled({ timeout: 8_000 });
    await expect(foe.locator('#fireBtn')).toBeDisabled();
    await me.locator('#angle').fill(String(deg));
    await me.locator('#power').fill(String(pow));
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

  const winner: Pid = throws[throws.length - 1].turn;
  const win = phone[winner];
  const lose = phone[winner === 1 ? 2 : 1];
  await exactText(win.locator('#gBanner'), '🏆 GEWONNEN!  +60🪙');
  await exactText(lose.locator('#gBanner'), '😵 Verloren  +20🪙');
  await win.screenshot({ path: 'test-results/duel-won.png' });
  await lose.screenshot({ path: 'test-results/duel-lost.png' });
  for (const p of [A, B]) await expect(p.locator('#arena')).toBeVisible({ timeout: 6_000 });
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
