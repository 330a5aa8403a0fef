/*
 * Opens each demo scene by its query parameter on a fresh phone page and checks what it shows,
 * while a listener records requests to the relay's API paths. The relay still serves the page
 * itself, so it has to run although the scenes must not call it. Each test attaches the listener
 * before the first load and checks its list at the end, after a pause that gives a late request
 * time to appear. The quiz and duel tests also reload the page to show that a scene starts the
 * same way again.
 */
import { expect, test, type Page } from '@playwright/test';
import { newPhone, startRelay, type Relay } from './harness.ts';
import { exactText } from './steps.ts';

// The three demo scenes open straight from their links, against a real relay
// that must never hear from them.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

/** Every request the page makes to the relay's routes. */
function relayRequests(page: Page): string[] {
  // The caller gets this array while it is still empty, and the listener goes on filling it.
  // Attach it before goto, or requests made during loading are missed.
  const seen: string[] = [];
  page.on('request', (r) => {
    // Loading the page and its assets also reaches the relay, so only paths under /api/ count.
    if (new URL(r.url()).pathname.startsWith('/api/')) seen.push(`${r.method()} ${r.url()}`);
  });
  return seen;
}

test('the arena scene: own turn to pick at 2 : 1 against Ilvie; a pick and the way out send nothing', async ({
  browser,
}) => {
  const phone = await newPhone(browser, relay.url);
  const { page } = phone;
  const sent = relayRequests(page);
  await page.goto('/?demo=arena');
  await expect(page.locator('#arena')).toBeVisible();
  await expect(page.locator('#arenaHost')).toBeVisible();
  await exactText(page.locator('#arenaScore'), 'Du 2  ·  Ilvie 1   —   Ziel: 5 Siege');
  await exactText(page.locator('#arenaMsg'), '👥 2 Spieler im Raum K7XP');
  await page.screenshot({ path: 'test-results/demo-arena.png' });

  await page.locator('#gameList .gbtn:not(:disabled)').first().tap();
  // The arena is already visible, so the next check would pass at once; the wait gives a wrongly
  // started game or a request time to show.
  await page.waitForTimeout(1500);
  await expect(page.locator('#arena')).toBeVisible();
  // Must be set before the tap that opens the dialog: with no listener Playwright dismisses
  // dialogs, which would refuse to leave.
  page.once('dialog', (d) => void d.accept());
  await page.locator('#arenaQuit').scrollIntoViewIfNeeded();
  await page.locator('#arenaQuit').tap();
  await expect(page.locator('#menu')).toBeVisible();
  await page.waitForTimeout(1000);
  expect(sent).toEqual([]);
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});

test('the quiz scene: the capitals quiz at once, the same question on every start, ending on the waiting line', async ({
  browser,
}) => {
  const phone = await newPhone(browser, relay.url);
  const { page } = phone;
  const sent = relayRequests(page);
  // Reads the texts once, without retrying, so callers first wait until the question box is
  // visible.
  const question = async () => ({
    q: await page.locator('#qBox').textContent(),
    opts: await page.locator('#oArea .qOpt').allTextContents(),
  });

  await page.goto('/?demo=quiz');
  await expect(page.locator('#omini')).toBeVisible();
  await expect(page.locator('#qBox')).toBeVisible();
  const first = await question();
  expect(first.opts).toHaveLength(4);
  await page.screenshot({ path: 'test-results/demo-quiz.png' });
  // A reload keeps the query string, so the same scene starts again. The comparison covers the
  // question and the order of its four answers.
  await page.reload();
  await expect(page.locator('#qBox')).toBeVisible();
  expect(await question()).toEqual(first);
  await exactText(page.locator('#oLabel'), '🌍 Hauptstädte  ·  richtig: 0');

  // No answer is ever tapped, so the round has to end by itself with 0 right; the long timeout
  // leaves it time to do so.
  await expect(page.locator('#oBanner')).toHaveText(/^Fertig! 0 richtig\nWarte auf: Ilvie/, {
    timeout: 30_000,
  });
  await page.waitForTimeout(1000);
  expect(sent).toEqual([]);
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});

test('the duel scene: 1 : 1, wind 2, no throw, the same skyline on every start', async ({ browser }) => {
  const phone = await newPhone(browser, relay.url, { landscape: true });
  const { page } = phone;
  const sent = relayRequests(page);
  // The canvas encoded as a string, so comparing two pictures with toBe demands that every pixel
  // agree.
  const picture = () => page.locator('#field').evaluate((c) => (c as HTMLCanvasElement).toDataURL());

  await page.goto('/?demo=gorilla');
  await expect(page.locator('#gorilla')).toBeVisible();
  await exactText(page.locator('#gScore'), '1 : 1');
  await exactText(page.locator('#gWind'), '🌬️ ▶▶ (+2)');
  await expect(page.locator('#fireBtn')).toBeDisabled();
  await expect(page.locator('#rotateHint')).toBeHidden();
  const once = await picture();
  await page.screenshot({ path: 'test-results/demo-gorilla.png' });
  await page.reload();
  // The canvas is read once, so this waits for the reloaded scene to show its score before the
  // second picture is taken.
  await exactText(page.locator('#gScore'), '1 : 1');
  expect(await picture()).toBe(once);

  page.once('dialog', (d) => void d.accept());
  await page.locator('#gQuit').tap();
  await expect(page.locator('#arena')).toBeVisible();
  await page.waitForTimeout(1000);
  expect(sent).toEqual([]);
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});
