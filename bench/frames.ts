// Frame figures of the canvas minigames on a slow phone: each game plays for
// 10 s in Chromium on a 390 × 844 screen at pixel ratio 3 with the CPU slowed
// 4×, driven by scripted touches, and prints the display frames per second
// (games drawn every display frame) or how late its timer ticks come (games
// on a timer), and the longest frame.
// Usage: npm run bench:frames [-- --secs=10] [-- --rate=4] [-- --only=jump,snake]

import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium.ts';
import type { Stats } from './frames/page.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
/**
 * Gives the text after `--name=`, or undefined when the flag is absent. The 3 covers the two
 * dashes and the equals sign: for `--secs=10` the name has 4 letters, so slice(7) leaves "10".
 */
const arg = (name: string): string | undefined =>
  args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const SECS = Number(arg('secs') ?? 10);
const RATE = Number(arg('rate') ?? 4);
const only = arg('only')?.split(',');

// The games drawn on every display frame; the others tick on a timer.
const FRAME_GAMES = new Set(['stack', 'wheel']);
/**
 * Keeps this order whatever order `--only` names the games in, and drops names it does not know. A
 * game added here also needs an entry in SCRIPTS and one in the catalog the page reads its title
 * from.
 */
const GAMES = ['snake', 'stack', 'dodge', 'flappy', 'jump', 'wheel', 'balance', 'follow'].filter(
  (g) => !only || only.includes(g),
);
const VIEW = { width: 390, height: 844 };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** Serves the built benchmark page from dir on a free loopback port. */
function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    // `req.url` is only a path, so the URL parser needs some base; its host is thrown away.
    const path = normalize(join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    const file = path.endsWith(sep) ? join(path, 'index.html') : path;
    // existsSync has to come before statSync, which throws on a missing path. A directory asked
    // for without its trailing slash ends here as a 404 too.
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once the server
  // is listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({ url: `http://127.0.0.1:${port}/`, server });
    }),
  );
}

/** Scripted touches through the browser's input pipeline. */
class Finger {
  constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}
  down = (x: number, y: number) =>
    this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  move = (x: number, y: number) =>
    this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  up = () => this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  /**
   * The press is awaited before the release is sent, so the two cannot swap places.
   */
  tap = async (x: number, y: number) => {
    await this.down(x, y);
    await this.up();
  };
  pause = (ms: number) => this.page.waitForTimeout(ms);
}

const { width: W, height: H } = VIEW;

/** What a player does in each game, again and again until `until`. */
const SCRIPTS: Record<string, (f: Finger, until: number) => Promise<void>> = {
  async snake(f, until) {
    // A loop of quarter turns every three steps, so the snake lives on.
    const turns = [
      [0, 60],
      [-60, 0],
      [0, -60],
      [60, 0],
    ];
    // Swipes of 60 px go down, left, up and right in turn: k = 0 drags from (200, 500) to (200,
    // 560), k = 1 to (140, 500). As in the other scripts, `until` is checked only between rounds,
    // so the last one may end a little after it.
    for (let k = 0; Date.now() < until; k++) {
      await f.pause(480);
      await f.down(200, 500);
      await f.move(200 + turns[k % 4][0], 500 + turns[k % 4][1]);
      await f.up();
    }
  },
  async stack(f, until) {
    // Every half swing the block passes the middle, right over the one below.
    for (let n = 1; Date.now() < until; n++) {
      // The wait shrinks with each tap, n being the number of the tap to come: about 2.36 s for n
      // = 1 (π / 1.33) and 1.26 s for n = 10 (π / 2.5).
      await f.pause((Math.PI / (1.2 + 0.13 * n)) * 1000);
      await f.tap(W / 2, 500);
    }
  },
  async dodge(f, until) {
    for (let k = 0; Date.now() < until; k++) {
      // Holds the left side (x = 40) on even rounds and the right side (x = 350) on odd ones, 600
      // ms each with 150 ms of no touch between.
      await f.down(k % 2 ? W - 40 : 40, 600);
      await f.pause(600);
      await f.up();
      await f.pause(150);
    }
  },
  async flappy(f, until) {
    while (Date.now() < until) {
      await f.tap(W / 2, 400);
      await f.pause(430);
    }
  },
  async jump(f, until) {
    while (Date.now() < until) {
      await f.tap(W / 2, 400);
      await f.pause(700);
    }
  },
  async wheel(f, until) {
    while (Date.now() < until) {
      await f.pause(2500);
      await f.tap(W / 2, 600);
    }
  },
  async balance(f, until) {
    for (let k = 0; Date.now() < until; k++) {
      await f.tap(k % 2 ? W - 30 : 30, H / 2);
      await f.pause(600);
    }
  },
  async follow(f, until) {
    // One touch stays down for the whole run and circles the screen's middle at a radius of 80 px.
    // Each move adds 1/8 radian, so a full turn takes about 50 moves, at least 2.5 s.
    await f.down(W / 2, H / 2);
    for (let k = 0; Date.now() < until; k++) {
      await f.move(W / 2 + 80 * Math.cos(k / 8), H / 2 + 80 * Math.sin(k / 8));
      await f.pause(50);
    }
    await f.up();
  },
};

/**
 * The page reports null when it recorded no ticks, which prints as a dash instead of a number.
 */
const ms = (v: number | null): string => (v === null ? '–' : `${v.toFixed(1)} ms`);

/**
 * Builds the page into a temporary folder, serves it, then plays the games one after another in a
 * single browser so that they never compete for the CPU. The table is printed only after all of
 * them have finished; one failing game ends the run without it.
 */
async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'kwixel-frames-'));
  console.log('building the benchmark page…');
  await build({
    configFile: false,
    root: join(root, 'bench/frames'),
    base: './',
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, target: 'es2020' },
  });
  const { url, server } = await serve(out);
  // This is the average over the last minute, so it still carries some of the build that has just
  // run.
  const loadBefore = loadavg()[0];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const rows: string[][] = [];
  try {
    for (const id of GAMES) {
      // A fresh context per game keeps storage, timers and counters of one game out of the next
      // one's figures.
      const context = await browser.newContext({
        viewport: VIEW,
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'de-DE',
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(url);
      // The page sets `kxBench` as its last step, so once it exists the timer and frame wrappers
      // and the restart handler are in place.
      await page.waitForFunction(() => 'kxBench' in window);
      const cdp = await context.newCDPSession(page);
      // The slowdown starts only after the page has loaded, so loading runs at full speed and the
      // game alone is slowed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
      const until = Date.now() + SECS * 1000;
      // The game and the touches must run side by side, since `play` resolves only when its time
      // is up. Both get the same length but keep their own clocks; the first touches fall into the
      // page's 1.2 s countdown before the game starts.
      const [stats] = await Promise.all([
        page.evaluate(
          ([g, t]) =>
            (window as unknown as { kxBench: { play(g: string, t: number): Promise<Stats> } }).kxBench.play(
              g,
              t,
            ),
          [id, SECS * 1000] as const,
        ),
        SCRIPTS[id](new Finger(cdp, page), until),
      ]);
      // Errors are collected during play and checked at the end, because figures from a game that
      // broke midway would mean nothing.
      if (errors.length) throw new Error(`${id}: console errors: ${errors.join(' | ')}`);
      const frameGame = FRAME_GAMES.has(id);
      // The cells follow the order of `head` below. Display-frame games show their own callbacks
      // per second of running time, timer games the page's frames over the whole run, and only the
      // latter have tick figures.
      rows.push([
        id,
        frameGame ? 'display frame' : 'timer',
        frameGame ? `${stats.gameFps.toFixed(1)} fps` : `${stats.fps.toFixed(1)} fps`,
        frameGame ? '–' : `${ms(stats.lateP50)} / ${ms(stats.lateP99)}`,
        frameGame ? '–' : ms(stats.tickP99),
        ms(stats.longestFrame),
        ms(stats.longestStartFrame),
        String(stats.starts),
      ]);
      console.log(`${id}: done`);
      await context.close();
    }
  } finally {
    // Runs after a failed game as well, so no browser, open port or build folder is left behind.
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
  const head = [
    'game',
    'loop',
    'frames/s',
    'tick late p50 / p99',
    'tick cost p99',
    'longest frame',
    'longest start frame',
    'starts',
  ];
  // Each column is as wide as its longest cell, heading included: "game" has 4 letters, but a
  // "balance" row widens it to 7. With no rows the headings alone decide.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(`\n${SECS} s per game, ${VIEW.width} × ${VIEW.height} at pixel ratio 3, CPU ${RATE}× slower`);
  // Other work on the machine shows in the figures; the load says how much there was.
  console.log(
    `machine: ${cpus().length} cores, load average ${loadBefore.toFixed(1)} before and ${loadavg()[0].toFixed(1)} after`,
  );
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  // The 300 ms named in this text is SETTLE_MS in frames/page.ts, written out by hand; change the
  // two together.
  console.log(
    "\nframes/s: the game's own display-frame callbacks while it runs (display-frame games), or the page's frames (timer games)." +
      '\ntick late: how much later than its interval each timer tick came after the one before.' +
      `\nlongest frame: the longest gap between display frames, the ${300} ms after each (re)start apart` +
      " (the longest start frame, the game's first moments; as in a round, its surface is built during a countdown before, whose frames are left out).",
  );
}

main().catch((e) => {
  // The non-zero exit code lets a calling script see that the benchmark failed.
  console.error(e);
  process.exit(1);
});
