// The first load of the app as Lighthouse sees it on a phone: a relay serving the built app is
// started on a free loopback port, Lighthouse (mobile, Debian's Chromium) loads the menu, and the
// four category scores, the bytes the first load transferred and the first contentful paint are
// printed, each beside its target.
// Usage: npm run bench:web [-- --runs=3]   (the median run by performance is printed)

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildServer } from '../server/app.ts';
import { MemoryRoomStore } from '../server/rooms/memory.ts';
import { SqliteRecordStore } from '../server/records/sqlite.ts';
import { chromiumPath } from '../e2e/chromium.ts';

/**
 * Resolved from this module's own location, so the build is found whatever directory the script is
 * started in.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const dir = join(root, 'dist/app');
/**
 * The slice drops the seven characters of `--runs=`, so `--runs=3` gives 3; without the flag there
 * is one run.
 */
const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 1);
// Checked before the server or a browser is started, so a missing build ends the script with
// nothing to clean up.
if (!existsSync(join(dir, 'index.html'))) throw new Error('no dist/app: run npm run build first');

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/**
 * Percentages, on the same scale as the rounded scores in `Run`; the keys must match `CATEGORIES`.
 */
const TARGETS: Record<string, number> = {
  performance: 95,
  accessibility: 90,
  'best-practices': 100,
  seo: 100,
};
const MAX_FIRST_LOAD = 40_000;
const PERF_METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];

interface Run {
  scores: Record<string, number>;
  bytes: number;
  fcpMs: number;
  /** The performance score's own metrics, as Lighthouse shows them. */
  metrics: string[];
  requests: { url: string; transferSize: number }[];
  failed: { id: string; title: string }[];
}

/**
 * Each call launches its own Chromium and kills it again, so runs share the server but not a
 * browser. It throws when there is no usable report, which the caller's retry loop relies on.
 */
async function measure(url: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    // Lighthouse can return a report for a load that failed. Without this throw its missing scores
    // would count as 0 and enter the median.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    // Lighthouse scores run from 0 to 1: 0.954 becomes 95, and a missing or null score becomes 0.
    const scores = Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round(100 * (lhr.categories[c]?.score ?? 0))]),
    );
    const net = lhr.audits['network-requests']?.details as
      { items: { url: string; transferSize: number }[] } | undefined;
    const requests = (net?.items ?? []).map((i) => ({ url: i.url, transferSize: i.transferSize }));
    // A null score means the audit was not scored, so it is no failure. In the performance
    // category only pass-or-fail audits are kept, since graded ones fall below 1 on small losses.
    const failed = CATEGORIES.flatMap((c) =>
      (lhr.categories[c]?.auditRefs ?? [])
        .map((r) => lhr.audits[r.id])
        .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
        .filter((a) => c !== 'performance' || a.scoreDisplayMode === 'binary')
        .map((a) => ({ id: a.id, title: a.title })),
    );
    return {
      scores,
      bytes: requests.reduce((n, r) => n + r.transferSize, 0),
      fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
      metrics: PERF_METRICS.map((id) => `${id} ${lhr.audits[id]?.displayValue ?? '?'}`),
      requests,
      failed,
    };
  } finally {
    chrome.kill();
  }
}

/**
 * Both stores live in memory, so a run leaves no data behind.
 */
const app = await buildServer({
  rooms: new MemoryRoomStore({ ttlS: 600, maxRooms: 10 }),
  records: new SqliteRecordStore(':memory:'),
  staticDir: dir,
  rateLimit: 0,
});
try {
  // Port 0 lets the system choose a free port, so the address can be read only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
  const all: Run[] = [];
  for (let k = 0; k < runs; k++) {
    // A trace now and then goes wrong on a busy machine (NO_NAVSTART): that run is made again.
    for (let tries = 1; ; tries++) {
      try {
        all.push(await measure(url));
        break;
      } catch (err) {
        // The third failure in a row ends the script; the outer `finally` still closes the server.
        if (tries === 3) throw err;
        console.error(`run again: ${(err as Error).message}`);
      }
    }
  }
  // Ascending, so index floor(3 / 2) = 1 is the middle of three runs; of two runs it is the better
  // one. Every figure printed below comes from that one run.
  all.sort((a, b) => a.scores.performance - b.scores.performance);
  const run = all[Math.floor(all.length / 2)];
  // A missed target changes only the printed word; the script does not fail on it.
  const mark = (ok: boolean) => (ok ? 'ok' : 'BELOW TARGET');
  console.log(`Lighthouse, mobile, ${url} (${runs} run${runs > 1 ? 's' : ''}, median by performance)`);
  for (const c of CATEGORIES)
    console.log(
      `  ${c.padEnd(16)} ${String(run.scores[c]).padStart(3)}   target ≥ ${TARGETS[c]}   ${mark(run.scores[c] >= TARGETS[c])}`,
    );
  console.log(
    `  first load       ${(run.bytes / 1000).toFixed(1)} kB transferred in ${run.requests.length} requests   target ≤ ${MAX_FIRST_LOAD / 1000} kB   ${mark(run.bytes <= MAX_FIRST_LOAD)}`,
  );
  // `url` ends in a slash, so the app's own files print as paths such as `/index.html`, while
  // requests to other origins keep their full address.
  for (const r of run.requests)
    console.log(`    ${String(r.transferSize).padStart(7)} B  ${r.url.replace(url, '/')}`);
  console.log(
    `  first contentful paint ${(run.fcpMs / 1000).toFixed(2)} s (simulated slow 4G, 4× slower CPU)`,
  );
  console.log(`  performance metrics: ${run.metrics.join(' · ')}`);
  for (const f of run.failed) console.log(`  not passed: ${f.id} (${f.title})`);
} finally {
  await app.close();
}
