// What the relay spends on each posted event, without the network: the shape check, the referee's
// verdict on the room's fold, and the fold step, for a party of six playing round after round.
// Prints events a second for each step and for a whole log folded from the start.
// Usage: npm run bench:events [-- --secs=3]

import { checkEvent } from '../server/validate.ts';
import { judge } from '../src/rules/referee.ts';
import { ev, type RoomEvent } from '../src/rules/events.ts';
import { applyEntry, foldRoom, newFold, type LogEntry } from '../src/rules/fold.ts';

const args = process.argv.slice(2);
const SECS = Number(args.find((a) => a.startsWith('--secs='))?.slice(7) ?? 3);
const SEED = 12345;
const PLAYERS = 6;
const GAMES = ['tap', 'math', 'reaction', 'colortap', 'targets', 'capitals'];

/** A party's log as the relay would hold it: joins, set-up, then rounds with a power-up and six results. */
function partyLog(rounds: number): RoomEvent[] {
  const raw: RoomEvent[] = [ev.cfg(10, '2.0.2')];
  for (let p = 2; p <= PLAYERS; p++) raw.push(ev.join(p), ev.hello(p, '2.0.2'));
  const f = newFold(0, SEED);
  const log: LogEntry[] = [];
  const add = (e: RoomEvent) => {
    const entry = { i: log.length, ev: e };
    log.push(entry);
    applyEntry(f, entry);
  };
  raw.forEach(add);
  for (let r = 0; r < rounds; r++) {
    const round = log.length;
    add(ev.game(GAMES[r % GAMES.length], 1 + r));
    add(ev.use(1 + (r % PLAYERS), 'double', round));
    for (let p = 1; p <= PLAYERS; p++) add(ev.result(p, 10 + ((p * 7 + r) % 13), round));
  }
  // Every round must have been let in and decided, or the figures would be of a stuck room.
  if (f.rounds !== rounds || f.game?.resolved !== true) throw new Error('the party log does not play');
  return log.map((e) => e.ev);
}

/** Runs `step` for about SECS seconds; gives how many times a second it ran. */
function rate(step: () => void, batch = 1000): number {
  for (let k = 0; k < batch * 10; k++) step();
  let n = 0;
  const t0 = process.hrtime.bigint();
  const end = t0 + BigInt(Math.round(SECS * 1e9));
  let now = t0;
  while (now < end) {
    for (let k = 0; k < batch; k++) step();
    n += batch;
    now = process.hrtime.bigint();
  }
  return n / (Number(now - t0) / 1e9);
}

const fmt = (n: number) => `${Math.round(n).toLocaleString('en-US').padStart(12)} /s`;

const evs = partyLog(400);
const entries: LogEntry[] = evs.map((e, i) => ({ i, ev: e }));
console.log(`Event table on Node ${process.version}: a log of ${entries.length} entries, ${SECS} s a figure`);

// The shape check of every event a seat could post, in log order.
const posted = evs.filter((e) => e.t !== 'join');
let k = 0;
console.log(`  shape check           ${fmt(rate(() => void checkEvent(posted[k++ % posted.length], 1)))}`);

// The verdict on a result in the middle of a round, and on a game while one runs (refused).
const mid = foldRoom(entries.slice(0, entries.length - 3), 0, SEED);
const result = entries[entries.length - 3].ev;
const game = ev.game('tap', 3);
console.log(`  verdict (accepted)    ${fmt(rate(() => void judge(mid, 4, result, 100)))}`);
console.log(`  verdict (refused)     ${fmt(rate(() => void judge(mid, 1, game, 100)))}`);

// The whole log folded from the start, as a relay does for a room it has not cached.
const perLog = rate(() => void foldRoom(entries, 0, SEED), 1);
console.log(`  fold from the start   ${fmt(perLog * entries.length)}   (${Math.round(perLog)} logs/s)`);

// The largest question pack: its check reads all of it, and so does the fold step on every phone.
const question = (k: number) => [
  `Frage ${k}: ${'wer war es denn nun wirklich? '.repeat(6)}`,
  'Anna',
  'Ben',
  'Cem',
  `Dora ${'x'.repeat(60)}`,
];
const packText = ['Ein volles Paket', ...Array.from({ length: 200 }, (_, k) => question(k).join('\n'))].join(
  '\n\n',
);
const pack = ev.pack(1, packText);
const between = foldRoom(entries, 0, SEED);
console.log(`  pack of ${(Buffer.byteLength(packText) / 1024).toFixed(0)} KB, 200 questions:`);
console.log(`    shape check         ${fmt(rate(() => void checkEvent(pack, 1), 10))}`);
console.log(
  `    fold step           ${fmt(
    rate(() => {
      between.packs = 0;
      applyEntry(between, { i: entries.length, ev: pack });
    }, 10),
  )}`,
);
