/*
 * Plays three tests against one relay, each in its own room of two, so no test depends on
 * another's moves. A round runs through `play`, then a scripted player per phone in parallel, then
 * the checks, then `backToArena`. `play` puts a task log on each page's window before the pick,
 * and the next `play` empties it, so `sameTasks` has to run within the round it checks. Speed and
 * skill are set per phone by pauses and level limits, which is how a test knows the winner in
 * advance.
 */
import { expect, test, type Page } from '@playwright/test';
import { startRelay, type Phone, type Relay } from './harness.ts';
import { LARGE, SMALL, gameStarted, pickGame, resultTable, roomOfTwo } from './steps.ts';

// Two phones of different sizes play the grid and memory games through a real
// relay. Each scripted player reads its own screen, as a person would, and the
// tasks both phones were shown are compared.

let relay: Relay;
test.beforeAll(async () => {
  relay = await startRelay();
});
test.afterAll(async () => {
  await relay.stop();
});

const sizeOf = (p: Page): string => {
  const v = p.viewportSize()!;
  return `${v.width}x${v.height}`;
};
/**
 * The viewport size in the name keeps the two phones' pictures apart; with equal sizes the second
 * would overwrite the first.
 */
const shot = (p: Page, game: string): Promise<Buffer> =>
  p.screenshot({ path: `test-results/${game}-${sizeOf(p)}.png` });
const pause = (p: Page, ms: number): Promise<void> => p.waitForTimeout(ms);

/** The texts of the board's cells, in grid order. */
const cellTexts = (p: Page, sel = '.gCell'): Promise<string[]> =>
  p.locator(`#oArea ${sel}`).allTextContents();

/** Taps cell i of the board with one finger. */
async function tapCell(p: Page, i: number, sel = '.gCell'): Promise<void> {
  // `i` must be an index that was really found: `nth(-1)` means the last match, so a failed search
  // would tap the last cell instead of failing.
  await p.locator(`#oArea ${sel}`).nth(i).tap();
}

/** Both phones start the game the picker chose. */
async function play(picker: Page, a: Phone, b: Phone, id: string): Promise<void> {
  await expect(picker.locator('#arena')).toBeVisible({ timeout: 10_000 });
  // The watchers go in before the pick; put in afterwards, they could miss the first task and the
  // two logs would be shifted against each other.
  await Promise.all([watchTasks(a.page, id), watchTasks(b.page, id)]);
  await pickGame(picker, id);
  await Promise.all([gameStarted(a.page), gameStarted(b.page)]);
}

/** Waits for the arena after a result table, ready for the next pick. */
async function backToArena(a: Phone, b: Phone): Promise<void> {
  await Promise.all([
    expect(a.page.locator('#arena')).toBeVisible({ timeout: 10_000 }),
    expect(b.page.locator('#arena')).toBeVisible({ timeout: 10_000 }),
  ]);
}

/**
 * Watches the board from before the game starts and logs each task the phone
 * shows: a new mole, a lit pad of the showing, a set of gold cells, a dot grid
 * or a sum round. Read back with `shownTasks`.
 */
async function watchTasks(p: Page, id: string): Promise<void> {
  // This function runs inside the page and can't see the test's variables, so the game id is
  // handed in as an argument.
  await p.evaluate((game) => {
    const w = window as unknown as { kxTasks: string[]; kxWatch?: MutationObserver };
    // The page lives on between games. An old observer would keep writing by the old game's rules
    // into `w.kxTasks`, which by then is the new list.
    w.kxWatch?.disconnect();
    w.kxTasks = [];
    let last = '';
    // Logs changes only, as the observer fires many times for one task. An empty string logs
    // nothing but forgets the last entry: "pad 2", "", "pad 2" gives two entries, while "pad 2",
    // "pad 2" gives one.
    const note = (s: string): void => {
      if (s && s !== last) w.kxTasks.push(s);
      last = s;
    };
    const area = (): HTMLElement | null => document.getElementById('oArea');
    const look = (): void => {
      const a = area();
      if (!a) return;
      const cells = [...a.querySelectorAll<HTMLElement>('.gCell, .simonPad, .oddDot')];
      if (game === 'whack') {
        const i = cells.findIndex((c) => c.textContent === '🐹');
        note(i < 0 ? '' : `mole ${i}`);
      } else if (game === 'simon') {
        const banner = document.getElementById('oBanner')?.textContent;
        const lit = cells.findIndex((c) => c.classList.contains('lit'));
        // Only the showing counts; the player's own presses light pads too.
        if (banner === 'Merke dir…') note(lit < 0 ? '' : `pad ${lit}`);
      } else if (game === 'flashpos') {
        // The gold colour is read from the inline style, and the indices come in grid order, so
        // one set gives the same text on both phones, such as "gold 1,4".
        const gold = cells.flatMap((c, i) => (c.style.background.includes('255, 211, 77') ? [i] : []));
        note(gold.length ? `gold ${gold.join(',')}` : '');
      } else if (game === 'odd') {
        const fills = cells.map((c) => c.style.background);
        // One of the first two dots may be the odd one, so the common colour is the first when
        // they agree and the third when they don't. Fills x,y,y compare with y and give 0; y,x,y
        // give 1; y,y,x give 2. An empty board gives -1 and logs nothing.
        const odd = fills.findIndex((f) => f !== fills[fills[0] === fills[1] ? 0 : 2]);
        // The odd dot and the hue are the shared task; the contrast follows the player's own score.
        if (odd >= 0) note(`odd ${odd} ${fills[odd === 0 ? 1 : 0]}`);
      } else if (game === 'sum') {
        const q = document.getElementById('qBox')?.textContent ?? '';
        if (q.startsWith('Ziel')) note(`${q} ${cells.map((c) => c.textContent).join(',')}`);
      }
    };
    // The callback comes after the script that changed the page has finished its synchronous work,
    // so `look` reads the board after such a batch of changes, not in the middle of it.
    w.kxWatch = new MutationObserver(look);
    // Attributes are watched as well because a lit pad is known by its class and a gold cell by
    // its style; neither shows up as a change of children or text.
    w.kxWatch.observe(document.getElementById('omini') ?? document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  }, id);
}

const shownTasks = (p: Page): Promise<string[]> =>
  p.evaluate(() => (window as unknown as { kxTasks: string[] }).kxTasks);

/** The two phones showed the same tasks, as far as both got. */
async function sameTasks(a: Phone, b: Phone, atLeast: number): Promise<void> {
  const [ta, tb] = await Promise.all([shownTasks(a.page), shownTasks(b.page)]);
  // The phones may end at different tasks, so only the shared beginning is compared. The minimum
  // length matters: two empty beginnings would be equal and prove nothing.
  const n = Math.min(ta.length, tb.length);
  expect(n).toBeGreaterThanOrEqual(atLeast);
  expect(tb.slice(0, n)).toEqual(ta.slice(0, n));
}

/** Presses the nine symbols in order, waiting `gap` ms between presses. */
async function hunt(p: Page, seq: string[], gap: number): Promise<void> {
  // The grid is read once, so the symbols must keep their places during the hunt. The gap sets the
  // speed: nine presses at 50 ms wait 450 ms, at 400 ms they wait 3.6 s.
  const grid = await cellTexts(p);
  for (const s of seq) {
    await tapCell(p, grid.indexOf(s));
    await pause(p, gap);
  }
}

/** Finds all pairs by turning cards and remembering them; `gap` ms after each turn. */
async function findPairs(p: Page, gap: number, shotAt = -1): Promise<void> {
  // `known` holds each face seen so far by card index, `gone` the cards already paired. The loop
  // ends when all 16 are gone.
  const known = new Map<number, string>();
  const gone = new Set<number>();
  let turns = 0;
  const turn = async (i: number): Promise<string> => {
    await tapCell(p, i);
    const t = (await p.locator('#oArea .gCell').nth(i).textContent())!;
    known.set(i, t);
    // Turns count from 1, so the default of -1 takes no picture.
    if (++turns === shotAt) await shot(p, 'pairs');
    await pause(p, gap);
    return t;
  };
  const open = [...Array(16).keys()];
  // The `!` holds because each symbol lies on two cards: with no known pair left, some card is
  // still unseen, and after turning a card without a known mate, that mate is unseen too.
  const unseen = (): number => open.find((k) => !known.has(k) && !gone.has(k))!;
  const mateOf = (i: number): number | undefined =>
    open.find((j) => j !== i && !gone.has(j) && known.has(j) && known.get(j) === known.get(i));
  while (gone.size < 16) {
    // A pair becomes known without being taken when the second card of a failed try matches an
    // older one. Cards 0=A, 1=B, then 2=C, 3=A: the next pass finds 0 and 3 here.
    const pair = open.find((i) => !gone.has(i) && known.has(i) && mateOf(i) !== undefined);
    if (pair !== undefined) {
      const mate = mateOf(pair)!;
      await turn(pair);
      await turn(mate);
      gone.add(pair).add(mate);
      continue;
    }
    const i = unseen();
    await turn(i);
    const mate = mateOf(i);
    // A known mate is turned for a sure match; otherwise the next unseen card is a guess that at
    // least adds a face to `known`.
    const k = mate ?? unseen();
    const same = (await turn(k)) === known.get(i);
    if (same) {
      gone.add(i).add(k);
      continue;
    }
    // No match: both cards turn face down again after the lock.
    await expect.poll(() => cellTexts(p).then((c) => c[i] === '❔' && c[k] === '❔')).toBe(true);
  }
}

test('schulte and pairs: both phones see the same grid, and the faster player wins', async ({ browser }) => {
  test.setTimeout(180_000);
  const { a, b } = await roomOfTwo(browser, relay.url, { a: SMALL, b: LARGE });

  await play(a.page, a, b, 'schulte');
  const [ga, gb] = await Promise.all([cellTexts(a.page), cellTexts(b.page)]);
  // Sorts a copy, since the next line compares the order of the cells and `sort` works in place.
  expect(ga.slice().sort()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
  expect(gb).toEqual(ga);
  await Promise.all([shot(a.page, 'schulte'), shot(b.page, 'schulte')]);
  const nums = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
  await Promise.all([hunt(a.page, nums, 50), hunt(b.page, nums, 400)]);
  const [ra, rb] = await Promise.all([resultTable(a.page), resultTable(b.page)]);
  // Each table is written from its own phone's view: "Du" stands for its own player and the other
  // appears by name, so the two expected texts differ.
  expect(ra).toMatch(/^🏆 Gewonnen!\n🏆 Du: \d+,\d s\n2\. Ilvie: \d+,\d s$/);
  expect(rb).toMatch(/^😵 Tamrik gewinnt\n🏆 Tamrik: \d+,\d s\n2\. Du: \d+,\d s$/);
  await backToArena(a, b);

  // B picks next; B is the faster one this time.
  await play(b.page, a, b, 'pairs');
  await expect(a.page.locator('#oArea .gCell')).toHaveText(Array(16).fill('❔'));
  await expect(b.page.locator('#oArea .gCell')).toHaveText(Array(16).fill('❔'));
  // Each layout is read as soon as that phone's last pair is turned, before waiting for the result
  // table. B pauses 30 ms per turn against A's 250 ms and so should finish first.
  const [ca, cb] = await Promise.all([
    findPairs(a.page, 250, 3).then(() => cellTexts(a.page)),
    findPairs(b.page, 30, 3).then(() => cellTexts(b.page)),
  ]);
  // All cards face up at the end: the same layout on both phones.
  expect(new Set(ca).size).toBe(8);
  expect(cb).toEqual(ca);
  const [pa, pb] = await Promise.all([resultTable(a.page), resultTable(b.page)]);
  expect(pb).toMatch(/^🏆 Gewonnen!\n🏆 Du: \d+,\d s\n2\. Tamrik: \d+,\d s$/);
  expect(pa).toMatch(/^😵 Ilvie gewinnt\n/);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

/** Runs fn over and over until this phone's game has ended. */
async function untilOver(p: Page, fn: () => Promise<void>): Promise<void> {
  // A visible banner isn't enough, because games also use it for prompts during play, such as
  // "Merke dir…"; only the texts that end a game count.
  const over = (): Promise<boolean> =>
    p.evaluate(() => {
      const b = document.getElementById('oBanner');
      return !!b && !b.classList.contains('hidden') && /^(Fertig!|🏆|😵|🤝)/.test(b.textContent ?? '');
    });
  while (!(await over())) await fn();
}

test('abc, whack and odd: the same tasks on both phones', async ({ browser }) => {
  test.setTimeout(180_000);
  const { a, b } = await roomOfTwo(browser, relay.url, { a: SMALL, b: LARGE });
  const letters = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I'];

  await play(a.page, a, b, 'abc');
  const [ga, gb] = await Promise.all([cellTexts(a.page), cellTexts(b.page)]);
  expect(ga.slice().sort()).toEqual(letters);
  expect(gb).toEqual(ga);
  // A wrong first press costs a second and shows in the top line.
  await tapCell(a.page, ga.indexOf('B'));
  await expect(a.page.locator('#oLabel')).toHaveText('🔤 ABC-Jagd  ·  ⚠️ +1 s Strafe');
  await shot(a.page, 'abc');
  // A wins in spite of its penalty: nine gaps of 60 ms plus 1 s make about 1.5 s, against 5.4 s
  // for B's nine gaps of 600 ms.
  await Promise.all([hunt(a.page, letters, 60), hunt(b.page, letters, 600)]);
  const [ra, rb] = await Promise.all([resultTable(a.page), resultTable(b.page)]);
  expect(ra).toMatch(/^🏆 Gewonnen!\n🏆 Du: \d+,\d s\n2\. Ilvie: \d+,\d s$/);
  expect(rb).toMatch(/^😵 Tamrik gewinnt\n/);
  await backToArena(a, b);

  await play(b.page, a, b, 'whack');
  const whack = (p: Page, slow: number) => async (): Promise<void> => {
    const i = await p.evaluate(() =>
      [...document.querySelectorAll('#oArea .gCell')].findIndex((c) => c.textContent === '🐹'),
    );
    if (i >= 0) {
      await pause(p, slow);
      // The mole may have moved or the game ended during the pause, so a failed tap is ignored and
      // `untilOver` decides whether to go on.
      await tapCell(p, i).catch(() => {});
    }
    await pause(p, 40);
  };
  await expect(a.page.locator('#oArea .gCell', { hasText: '🐹' })).toHaveCount(1);
  await shot(a.page, 'whack');
  await Promise.all([untilOver(a.page, whack(a.page, 0)), untilOver(b.page, whack(b.page, 250))]);
  await sameTasks(a, b, 15);
  const [wa, wb] = await Promise.all([resultTable(a.page), resultTable(b.page)]);
  // Only the form of the table is checked here, not who won or by how much.
  for (const t of [wa, wb]) expect(t).toMatch(/: \d+ Treffer\n.*: \d+ Treffer$/);
  await backToArena(a, b);

  await play(a.page, a, b, 'odd');
  const odd = (p: Page, wrongOnce: boolean) => {
    // `missed` means the deliberate wrong press is behind us, so a player that shouldn't err
    // starts with it true.
    let missed = !wrongOnce;
    return async (): Promise<void> => {
      const i = await p.evaluate(() => {
        const f = [...document.querySelectorAll<HTMLElement>('#oArea .oddDot')].map(
          (d) => d.style.background,
        );
        const base = f[f[0] === f[1] ? 0 : 2];
        return f.findIndex((x) => x !== base);
      });
      if (i < 0) return;
      // The neighbour, wrapped at 20 cells, is never the odd one: 19 gives 0. Dots are read but
      // cells are tapped, so both must lie in the same order.
      await tapCell(p, missed ? i : (i + 1) % 20, '.oddCell').catch(() => {});
      if (!missed) await pause(p, 1100);
      missed = true;
      await pause(p, 120);
    };
  };
  await shot(a.page, 'odd');
  await Promise.all([untilOver(a.page, odd(a.page, false)), untilOver(b.page, odd(b.page, true))]);
  await sameTasks(a, b, 10);
  const [oa, ob] = await Promise.all([resultTable(a.page), resultTable(b.page)]);
  for (const t of [oa, ob]) expect(t).toMatch(/: \d+ gefunden\n.*: \d+ gefunden$/);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('simon, flashpos and sum: the same tasks on both phones', async ({ browser }) => {
  test.setTimeout(180_000);
  const { a, b } = await roomOfTwo(browser, relay.url, { a: SMALL, b: LARGE });

  // Repeats each shown length up to `upTo`, then presses a wrong pad.
  const simon = async (p: Page, upTo: number, shotIt: boolean): Promise<void> => {
    // The extra round is the one that fails, so the result is level `upTo`.
    for (let len = 1; len <= upTo + 1; len++) {
      if (shotIt && len === 3) {
        await p.waitForFunction(
          () =>
            document.getElementById('oBanner')?.textContent === 'Merke dir…' &&
            document.querySelector('#oArea .simonPad.lit'),
          null,
          { polling: 'raf' },
        );
        await shot(p, 'simon');
      }
      await expect(p.locator('#oBanner')).toHaveText(`Tippe nach (${len})`, { timeout: 10_000 });
      // The log holds all showings in a row, so the last `len` entries are the newest: after
      // lengths 1, 2 and 3 it has six, and the last three belong to length 3. The banner awaited
      // above tells that the showing is over.
      const shown = (await shownTasks(p)).slice(-len).map((t) => Number(t.split(' ')[1]));
      expect(shown).toHaveLength(len);
      // Only the last pad is changed, to the next of four (3 becomes 0), so the presses before it
      // are still right.
      if (len > upTo) shown[len - 1] = (shown[len - 1] + 1) % 4;
      for (const pad of shown) {
        await tapCell(p, pad, '.simonPad');
        await pause(p, 80);
      }
    }
  };
  await play(a.page, a, b, 'simon');
  await Promise.all([simon(a.page, 3, true), simon(b.page, 2, false)]);
  // B fails at length 3 but is shown it in full first, so even the weaker player's log has six
  // pads.
  await sameTasks(a, b, 1 + 2 + 3);
  const [sa, sb] = await Promise.all([resultTable(a.page), resultTable(b.page)]);
  expect(sa).toBe('🏆 Gewonnen!\n🏆 Du: Level 3\n2. Ilvie: Level 2');
  expect(sb).toBe('😵 Tamrik gewinnt\n🏆 Tamrik: Level 3\n2. Du: Level 2');
  await backToArena(a, b);

  // Presses the gold cells of each level up to `upTo`, then an unmarked one.
  const gold = (p: Page): Promise<number[]> =>
    p.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#oArea .gCell')].flatMap((c, i) =>
        c.style.background.includes('255, 211, 77') ? [i] : [],
      ),
    );
  const flash = async (p: Page, upTo: number, shotIt: boolean): Promise<void> => {
    for (let level = 1; level <= upTo + 1; level++) {
      await expect(p.locator('#oLabel')).toHaveText(`📍 Felder-Merken  ·  Level ${level}`);
      // Level 1 marks two cells, level 2 three. The short interval is there because the gold cells
      // are shown only for a while, and a slower poll could miss them.
      await expect.poll(() => gold(p).then((g) => g.length), { intervals: [20] }).toBe(level + 1);
      const marked = await gold(p);
      if (shotIt && level === 2) await shot(p, 'flashpos');
      // Taps wait until the marks are gone, which is why `marked` has to be read before this line.
      await expect.poll(() => gold(p).then((g) => g.length)).toBe(0);
      // An unmarked cell always exists: the highest level reached is 4, with five of the nine
      // cells marked.
      const cells = level > upTo ? [[0, 1, 2, 3, 4, 5, 6, 7, 8].find((i) => !marked.includes(i))!] : marked;
      for (const c of cells) await tapCell(p, c);
    }
  };
  await play(b.page, a, b, 'flashpos');
  await Promise.all([flash(a.page, 3, true), flash(b.page, 2, false)]);
  // B sees the sets of levels 1 to 3 before its wrong press, hence three.
  await sameTasks(a, b, 3);
  const [fa, fb] = await Promise.all([resultTable(a.page), resultTable(b.page)]);
  expect(fa).toBe('🏆 Gewonnen!\n🏆 Du: 3 Level geschafft\n2. Ilvie: 2 Level geschafft');
  expect(fb).toBe('😵 Tamrik gewinnt\n🏆 Tamrik: 3 Level geschafft\n2. Du: 2 Level geschafft');
  await backToArena(a, b);

  // Reads the target and the numbers and presses a right pair.
  const sum = (p: Page, slow: number, shotIt: boolean) => {
    let rounds = 0;
    return async (): Promise<void> => {
      const q = (await p.locator('#qBox').textContent()) ?? '';
      // Any other text in the box gives NaN, which no sum equals; the round is then skipped with a
      // short pause and read again.
      const target = Number(/^Ziel: (\d+)$/.exec(q)?.[1]);
      const n = (await cellTexts(p)).map(Number);
      // `j !== k` keeps a cell from being added to itself: for target 8, a single 4 is no pair.
      // With 3, 5, 9 the result is cell 0, and the search below finds cell 1.
      const i = n.findIndex((x, k) => n.some((y, j) => j !== k && x + y === target));
      if (!target || i < 0) return void (await pause(p, 50));
      const j = n.findIndex((y, k) => k !== i && n[i] + y === target);
      await tapCell(p, i).catch(() => {});
      // Taken between the two presses, in the second round, so the picture is of a half-entered
      // pair.
      if (shotIt && ++rounds === 2) await shot(p, 'sum');
      await pause(p, slow);
      await tapCell(p, j).catch(() => {});
      await pause(p, 60);
    };
  };
  await play(a.page, a, b, 'sum');
  await Promise.all([untilOver(a.page, sum(a.page, 30, true)), untilOver(b.page, sum(b.page, 700, false))]);
  await sameTasks(a, b, 8);
  const [ua, ub] = await Promise.all([resultTable(a.page), resultTable(b.page)]);
  // `Paare?` accepts both the singular "Paar" and the plural.
  expect(ua).toMatch(/^🏆 Gewonnen!\n🏆 Du: \d+ Paare?\n2\. Ilvie: \d+ Paare?$/);
  expect(ub).toMatch(/^😵 Tamrik gewinnt\n/);
  expect([...a.errors, ...b.errors]).toEqual([]);
});
