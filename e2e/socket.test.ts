import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { newPhone, startRelay, type Relay } from './harness.ts';
import { createRoom, gameStarted, joinRoom, pickGame, resultTable, tapArea } from './steps.ts';

// Phones take their room's log over one WebSocket. One whose socket is blocked plays on waiting
// polls; one whose socket is cut mid-game goes on from its cursor, and no player notices either.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

const SOCKET = /\/api\/ws(\?|$)/;

/** The polls a page sends, with their cursor. */
function watchPolls(page: Page): { since: number; wait: string | null }[] {
  const polls: { since: number; wait: string | null }[] = [];
  page.on('request', (r) => {
    if (!r.url().includes('/api/poll?')) return;
    const q = new URL(r.url()).searchParams;
    polls.push({ since: Number(q.get('since')), wait: q.get('wait') });
  });
  return polls;
}

test('a blocked socket plays on waiting polls, and a socket cut mid-game goes on from its cursor', async ({
  browser,
}) => {
  const [a, b, c] = await Promise.all([0, 1, 2].map(() => newPhone(browser, relay.url)));
  // B: every socket is closed as soon as it opens.
  let blocked = 0;
  await b.page.routeWebSocket(SOCKET, (ws) => {
    blocked += 1;
    ws.close({ code: 1011 });
  });
  // C: the socket goes to the relay through the test, which notes the cursor of each page and can
  // cut it.
  let cSocket: WebSocketRoute | null = null;
  let cLast = -1;
  let cSockets = 0;
  await c.page.routeWebSocket(SOCKET, (ws) => {
    cSockets += 1;
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      const last = (JSON.parse(String(m)) as { last?: number }).last;
      if (typeof last === 'number') cLast = last;
      ws.send(m);
    });
    cSocket = ws;
  });
  const aPolls = watchPolls(a.page);
  const bPolls = watchPolls(b.page);
  const cPolls = watchPolls(c.page);

  const code = await createRoom(a.page, 'Tamrik');
  await joinRoom(b.page, 'Ilvie', code);
  await joinRoom(c.page, 'Jorn', code);
  for (const p of [a, b, c]) await expect(p.page.locator('#arena')).toBeVisible({ timeout: 10_000 });

  await pickGame(a.page, 'tap');
  await Promise.all([a, b, c].map((p) => gameStarted(p.page)));
  // Mid-game: C's socket is cut where it stands.
  const cursor = cLast;
  expect(cursor).toBeGreaterThan(0);
  const cut = cSocket as WebSocketRoute | null;
  await cut!.close({ code: 1011 });
  await Promise.all([tapArea(a.page, 3), tapArea(b.page, 1), tapArea(c.page, 2)]);
  expect(await resultTable(a.page)).toBe('🏆 Gewonnen!\n🏆 Du: 3 Taps\n2. Jorn: 2 Taps\n3. Ilvie: 1 Tap');
  expect(await resultTable(b.page)).toBe(
    '😵 Tamrik gewinnt\n🏆 Tamrik: 3 Taps\n2. Jorn: 2 Taps\n3. Du: 1 Tap',
  );
  expect(await resultTable(c.page)).toBe(
    '😵 Tamrik gewinnt\n🏆 Tamrik: 3 Taps\n2. Du: 2 Taps\n3. Ilvie: 1 Tap',
  );
  // Each phone is back in the arena with one point for Tamrik and Ilvie to pick: nothing doubled.
  for (const [p, tamrik] of [
    [a, 'Du 1'],
    [b, 'Tamrik 1'],
    [c, 'Tamrik 1'],
  ] as const) {
    await expect(p.page.locator('#arena')).toContainText(tamrik, { timeout: 15_000 });
    await expect(p.page.locator('#arena')).toContainText(p === b ? 'Du 0' : 'Ilvie 0');
  }
  await expect(c.page.locator('#arena')).toContainText('Ilvie wählt das nächste Spiel');

  // A never polled; B held waiting polls all along; C polled from its cursor right after the cut.
  expect(aPolls).toEqual([]);
  expect(blocked).toBeGreaterThan(0);
  expect(bPolls.length).toBeGreaterThan(0);
  expect(bPolls.every((p) => p.wait !== null)).toBe(true);
  expect(cPolls[0]).toEqual({ since: cursor, wait: expect.any(String) });
  expect(cSockets).toBe(1);
  for (const p of [a, b, c]) expect(p.errors).toEqual([]);
  await a.page.screenshot({ path: 'test-results/socket-a.png' });
  await c.page.screenshot({ path: 'test-results/socket-c.png' });
});
