// The cost of phones that watch: rooms of ten players over sockets playing game after game, first
// alone and then with fifty watchers each on sockets of their own. Prints the relay's CPU per
// delivered event and its RSS per socket, for the players and for the watchers, so that a watcher
// can be held against a player's socket reader.

import { WebSocket } from 'ws';
import { post } from './http.ts';
import { applyEntry, gameRunning, newFold, pickerOf, type RoomEvent } from '../src/rules/fold.ts';

/** What the step needs of a relay process the benchmark started. */
export interface WatchedRelay {
  url: string;
  rssMb(): number;
  cpuMs(): number;
  stop(): Promise<void>;
}

const ROOMS = 10;
const PLAYERS = 10;
const WATCHERS = 50;
/** Each room posts one event about this often: a pick, then the players' results one by one. */
const POST_MS = 100;

interface Sock {
  ws: WebSocket;
  delivered: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A socket that names its seat or key and counts the entries it is sent. */
function open(url: string, code: string, token: string, onEntry?: (ev: RoomEvent) => void): Promise<Sock> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/api/ws`);
  const s: Sock = { ws, delivered: 0 };
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ code, token, since: 0 })));
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as { evs?: { ev: RoomEvent }[]; error?: string };
      if (m.error) return reject(new Error(`socket: ${m.error}`));
      if (!Array.isArray(m.evs)) return;
      s.delivered += m.evs.length;
      if (onEntry) for (const e of m.evs) onEntry(e.ev);
      resolve(s);
    });
  });
}

interface PlayedRoom {
  code: string;
  players: Sock[];
  tokens: string[];
  /** Plays until `until`: the picker picks, then each player posts its result. */
  play(until: number): Promise<void>;
}

async function playedRoom(url: string, k: number): Promise<PlayedRoom> {
  const c = await post(url, '/create', { name: `W${k}P1` });
  const code = c.code as string;
  const tokens = [c.token as string];
  for (let p = 2; p <= PLAYERS; p++)
    tokens.push((await post(url, '/join', { code, name: `W${k}P${p}` })).token as string);
  const fold = newFold(0, 0);
  let i = 0;
  const players: Sock[] = [];
  for (let p = 1; p <= PLAYERS; p++)
    players.push(
      await open(url, code, tokens[p - 1], p === 1 ? (ev) => applyEntry(fold, { i: i++, ev }) : undefined),
    );
  let cid = 0;
  const send = (pid: number, ev: object) =>
    players[pid - 1].ws.send(JSON.stringify({ ev: { ...ev, pid, cid: `b${k}x${++cid}` } }));
  return {
    code,
    players,
    tokens,
    async play(until) {
      const asked = new Set<string>();
      while (Date.now() < until) {
        await sleep(POST_MS);
        const game = gameRunning(fold) ? fold.game! : null;
        if (!game) {
          const key = `pick ${fold.rounds}`;
          if (!asked.has(key)) {
            asked.add(key);
            send(pickerOf(fold), { t: 'game', g: 'tap', gs: 1 + fold.rounds });
          }
          continue;
        }
        const pid = game.expected.find((p) => !(p in game.res) && !asked.has(`${game.i} ${p}`));
        if (pid === undefined) continue;
        asked.add(`${game.i} ${pid}`);
        send(pid, { t: 'result', val: pid, round: game.i });
      }
    },
  };
}

interface Phase {
  cpuMs: number;
  delivered: number;
}

async function phase(relay: WatchedRelay, rooms: PlayedRoom[], socks: Sock[], secs: number): Promise<Phase> {
  const before = socks.reduce((n, s) => n + s.delivered, 0);
  const cpu = relay.cpuMs();
  const until = Date.now() + secs * 1000;
  await Promise.all(rooms.map((r) => r.play(until)));
  // The last entries reach their sockets.
  await sleep(500);
  return {
    cpuMs: relay.cpuMs() - cpu,
    delivered: socks.reduce((n, s) => n + s.delivered, 0) - before,
  };
}

/** The step: `ROOMS` rooms of ten players, then fifty watchers each, over sockets, `secs` each phase. */
export async function watchersStep(startRelay: () => Promise<WatchedRelay>, secs: number): Promise<void> {
  console.log(
    `9. Watchers: ${ROOMS} rooms of ${PLAYERS} players playing over sockets, then ${WATCHERS} watchers each on sockets too, one process, ${secs} s each`,
  );
  const relay = await startRelay();
  try {
    const rss0 = relay.rssMb();
    const rooms: PlayedRoom[] = [];
    for (let k = 0; k < ROOMS; k++) rooms.push(await playedRoom(relay.url, k));
    const rss1 = relay.rssMb();
    const players = rooms.flatMap((r) => r.players);
    const alone = await phase(relay, rooms, players, secs);

    const watchers: Sock[] = [];
    for (const [k, r] of rooms.entries())
      for (let w = 0; w < WATCHERS; w++) {
        const key = (await post(relay.url, '/watch', { code: r.code, name: `W${k}Z${w}` })).key as string;
        watchers.push(await open(relay.url, r.code, key));
      }
    const rss2 = relay.rssMb();
    const playersBefore = players.reduce((n, s) => n + s.delivered, 0);
    const watchersBefore = watchers.reduce((n, s) => n + s.delivered, 0);
    const both = await phase(relay, rooms, [...players, ...watchers], secs);
    const toPlayers = players.reduce((n, s) => n + s.delivered, 0) - playersBefore;
    const toWatchers = watchers.reduce((n, s) => n + s.delivered, 0) - watchersBefore;

    const us = (cpuMs: number, n: number) => (n > 0 ? `${((1000 * cpuMs) / n).toFixed(1)} µs` : 'n/a');
    const kb = (mb: number, n: number) => `${((1024 * mb) / n).toFixed(0)} KB`;
    // The watchers' share of the CPU: what the run with them cost beyond the run without, scaled to
    // the players' deliveries of each run.
    const playersCpu = toPlayers > 0 && alone.delivered > 0 ? (alone.cpuMs * toPlayers) / alone.delivered : 0;
    console.log(
      `  players:  ${players.length} sockets, ${alone.delivered} events delivered, CPU per delivered event ${us(alone.cpuMs, alone.delivered)}, RSS ${kb(rss1 - rss0, players.length)} per phone (rooms, seats and sockets)`,
    );
    console.log(
      `  watchers: ${watchers.length} sockets, ${toWatchers} events delivered, CPU per delivered event ${us(both.cpuMs - playersCpu, toWatchers)}, RSS ${kb(rss2 - rss1, watchers.length)} per phone`,
    );
    console.log(
      `  together: CPU per delivered event ${us(both.cpuMs, both.delivered)} (players alone ${us(alone.cpuMs, alone.delivered)})\n`,
    );
    for (const s of [...players, ...watchers]) s.ws.close();
  } finally {
    await relay.stop();
  }
}
