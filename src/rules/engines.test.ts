// @vitest-environment node
// Other phones run other JavaScript engines. The duel must come out bit for
// bit the same on all of them, so the pure cores are bundled into one plain
// script and run under Node, JavaScriptCore and SpiderMonkey.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { RoomEvent } from './events.ts';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';

/**
 * The directory of the test. The bundle's entry is a string with no path of its own, so esbuild
 * needs this to find './world.ts' and the other imports in ENTRY.
 */
const here = resolve(import.meta.dirname);

// Every number goes out as the hex of its bits, so no number formatting can blur a difference.
const ENTRY = `
import { windAt, worldFor, worldSeed } from './world.ts';
import { simulateShot } from './shot.ts';
import { rngFrom } from './random.ts';

const f64 = new Float64Array(1);
const u32 = new Uint32Array(f64.buffer);
const hex = (v) => { f64[0] = v; return u32[1].toString(16) + ':' + u32[0].toString(16); };
const out = [];
const pick = rngFrom(20261222);
for (let k = 0; k < 300; k++) {
  const seed = Math.floor(pick() * 4294967296) - 2147483648;
  const mi = Math.floor(pick() * 20);
  const { buildings, gor } = worldFor(seed, mi);
  const world = { buildings, craters: [] };
  const line = [worldSeed(seed, mi), buildings.map((b) => [b.x, b.w, b.h, b.top, b.c].join(',')).join(';'),
    hex(gor[1].x), hex(gor[1].y), hex(gor[2].x), hex(gor[2].y)];
  for (let r = 1; r <= 4; r++) line.push(windAt(seed, mi, r));
  for (let s = 0; s < 6; s++) {
    const a = Math.floor(pick() * 91);
    const p = 10 + Math.floor(pick() * 91);
    const pid = s % 2 ? 2 : 1;
    const wind = windAt(seed, mi, s + 1);
    const { traj, outcome } = simulateShot(world, gor, wind, a, p, pid);
    let h = 0;
    for (const q of traj) for (const v of [q.x, q.y]) { f64[0] = v; h = Math.imul(h ^ u32[0], 16777619) ^ u32[1]; }
    line.push([a, p, pid, traj.length, h >>> 0, outcome.type, outcome.x === undefined ? '-' : hex(outcome.x),
      outcome.y === undefined ? '-' : hex(outcome.y)].join('/'));
    if (outcome.type === 'wall' || outcome.type === 'ground') world.craters.push({ x: outcome.x, y: outcome.y, r: 34 });
  }
  out.push(line.join(' '));
}
const text = out.join('\\n');
if (typeof print === 'function') print(text); else console.log(text);
`;

let dir = '';
let script = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kwixel-engines-'));
  // With write off, the bundle comes back in memory as outputFiles. The iife format leaves no
  // import statements in it, so a bare engine shell can run it as a plain script.
  const res = await build({
    stdin: { contents: ENTRY, resolveDir: here, sourcefile: 'entry.js', loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2017',
    platform: 'neutral',
  });
  script = join(dir, 'duel.js');
  writeFileSync(script, res.outputFiles[0].text);
});

afterAll(() => {
  // The folder holds the script, so the removal must be recursive; force keeps a path that is
  // already gone from failing the cleanup.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function run(cmd: string): string {
  // The buffer takes up to 64 * 2^20 = 67108864 bytes; execFileSync throws beyond that, as it does
  // when the command is missing or exits with an error. Trimming drops the line break that print
  // and console.log add.
  return execFileSync(cmd, [script], { encoding: 'utf8', maxBuffer: 64 << 20 }).trim();
}

describe('the duel on three engines', () => {
  it('Node, JavaScriptCore and SpiderMonkey agree on every world, wind and shot', () => {
    const node = run(process.execPath);
    // ENTRY writes one line for each of its 300 worlds, so a script that stops early cannot pass
    // by agreeing with itself.
    expect(node.split('\n')).toHaveLength(300);
    // all outcomes occur, so the comparison covers every branch
    for (const t of ['/hit/', '/wall/', '/ground/', '/out/']) expect(node).toContain(t);
    // Both shells must be on the PATH: without one the test fails, it does not skip.
    for (const cmd of ['jsc', 'gjs']) {
      const other = run(cmd);
      expect(other.length, cmd).toBe(node.length);
      // Comparing to a boolean keeps a mismatch from printing both long texts.
      expect(other === node, `${cmd} differs from Node`).toBe(true);
    }
  });
});

describe('outside a browser', () => {
  it('the rules load without a DOM and play a duel', async () => {
    expect(typeof document).toBe('undefined');
    // Imported here and not at the top, so the check for a missing document runs before the rules
    // load.
    const { foldRoom } = await import('./fold.ts');
    const evs: RoomEvent[] = [
      { t: 'join', pid: 2 },
      { t: 'game', g: 'gorilla', gs: 1 },
      { t: 'shot', a: 45, p: 60, pid: 1 },
    ];
    const f = foldRoom(
      evs.map((ev, i) => ({ i, ev })),
      1,
      12345,
    );
    // The throw struck a wall or the ground: one crater of radius 34, and the turn passes to
    // player 2.
    expect(f.game!.duel!.state).toMatchObject({ turn: 2, craters: [{ r: 34 }] });
  });
});
