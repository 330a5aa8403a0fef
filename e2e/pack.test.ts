import { expect, test, type Page } from '@playwright/test';
import { newPhone, startRelay, type Relay } from './harness.ts';
import { createRoom, exactText, gameStarted, joinRoom, pickGame, resultTable } from './steps.ts';

// A pack of the host's own, made on the host's phone, plays the same questions in the same order on
// three phones against a real relay.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

const QUESTIONS: [string, string, string, string, string][] = [
  ['Wer kocht am besten?', 'Anna', 'Ben', 'Cem', 'Dora'],
  ['<b>Wer</b> kommt immer zu spät?', 'Ben', 'Anna', 'Cem', 'Dora'],
  ['Wohin ging der erste Urlaub?', 'Rom', 'Paris', 'Wien', 'Prag'],
  ['Welche Farbe hat unser Sofa?', 'Grün', 'Rot', 'Blau', 'Gelb'],
  ['Wie heißt der Hund?', 'Bello', 'Rex', 'Fiffi', 'Hasso'],
  ['Was gibt es sonntags?', 'Waffeln', 'Pizza', 'Suppe', 'Salat'],
];
const PACK = ['Unser Abend', ...QUESTIONS.map((q) => q.join('\n'))].join('\n\n');
const right = (q: string) => QUESTIONS.find(([text]) => text === q)?.[1];

/** The question on show, with its answers in their places; no markup gets into the box. */
async function board(p: Page): Promise<{ q: string; opts: string[]; markup: boolean }> {
  await expect(p.locator('.qOpt')).toHaveCount(4);
  return p.evaluate(() => {
    const box = document.getElementById('qBox')!;
    return {
      q: box.textContent ?? '',
      opts: [...document.querySelectorAll('.qOpt')].map((b) => b.textContent ?? ''),
      markup: box.querySelector('.qText *') !== null,
    };
  });
}

/** Answers `n` questions right, one by one; gives the boards it saw, in order. */
async function answer(p: Page, n: number): Promise<{ q: string; opts: string[]; markup: boolean }[]> {
  const seen = [];
  for (let i = 1; i <= n; i++) {
    const b = await board(p);
    seen.push(b);
    await p.locator('.qOpt', { hasText: new RegExp(`^${right(b.q)}$`) }).tap();
    await exactText(p.locator('#oLabel'), `📦 Eigene Fragen  ·  richtig: ${i}`);
  }
  return seen;
}

test('a pack made on the host’s phone plays the same questions in the same order on three phones', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const phones = [];
  for (let k = 0; k < 3; k++) phones.push(await newPhone(browser, relay.url));
  const [A, B, C] = phones.map((p) => p.page);
  const code = await createRoom(A, 'Tamrik');
  await joinRoom(B, 'Ilvie', code);
  await joinRoom(C, 'Jorn', code);
  for (const p of [A, B, C]) await expect(p.locator('#arena')).toBeVisible({ timeout: 15_000 });
  const know = (p: Page) => p.locator('#gameList .chip[data-cat="know"]');
  const before = await know(C).textContent();

  // A pack with a fault is refused on the host's phone, with its line, and nothing is sent.
  await A.locator('#arenaHostBtn').tap();
  await A.locator('#packText').fill(PACK.replace('\nHasso', ''));
  await A.locator('#packSend').tap();
  await expect(A.locator('#packMsg')).toHaveText(/^Zeile 31: Hier fehlt eine Antwort/);
  await A.locator('#packText').fill(PACK);
  await A.locator('#packSend').tap();
  await expect(A.locator('#packMsg')).toHaveText('Geladen: Unser Abend · 6 Fragen', { timeout: 15_000 });
  await expect(A.locator('#packNow')).toHaveText('✅ Unser Abend · 6 Fragen');
  await A.screenshot({ path: 'test-results/pack-host.png' });
  await A.locator('#sheetClose').tap();
  // Every phone now offers the game of the pack among the knowledge games.
  for (const p of [B, C]) await expect(know(p)).not.toHaveText(before!, { timeout: 15_000 });

  await pickGame(A, 'pack');
  await Promise.all([A, B, C].map((p) => gameStarted(p)));
  // Each phone runs on its own: A answers five, B four, C three.
  const [sa, sb, sc] = await Promise.all([answer(A, 5), answer(B, 4), answer(C, 3)]);
  await A.screenshot({ path: 'test-results/pack-question.png' });
  expect(sb).toEqual(sa.slice(0, 4));
  expect(sc).toEqual(sa.slice(0, 3));
  // Five different questions of the pack, the one with markup shown as its text if it came.
  expect(new Set(sa.map((b) => b.q)).size).toBe(5);
  for (const b of sa) {
    expect(right(b.q)).toBeDefined();
    expect(b.markup).toBe(false);
  }
  expect(await resultTable(A)).toBe(
    '🏆 Gewonnen!\n🏆 Du: 5 richtig\n2. Ilvie: 4 richtig\n3. Jorn: 3 richtig',
  );
  for (const p of phones) expect(p.errors).toEqual([]);
});
