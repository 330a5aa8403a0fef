// Every event a room's log holds, each defined once: its fields, the constructor the phones use,
// the relay's check of what a phone posts, the rule that says whether it can happen now, and what
// its entry does to the fold. The relay's check (server/validate.ts), the referee (referee.ts) and
// the fold (fold.ts) all dispatch through this table, so a new event is one entry here.

import { VAL_MAX_DEFAULT, fromWire, isGameId, needsPack } from './catalog.ts';
import { nameKey } from './names.ts';
import { packOf } from './pack.ts';
import { isDuel, otherPid, throwShot } from './duel.ts';
import { USE_WINDOW_MS, isPowerId, type PowerId } from './powers.ts';
import { isShot } from './shot.ts';
import {
  DEFAULT_TARGET,
  depart,
  dropFromGame,
  duelFits,
  endDuel,
  endSeries,
  gameRunning,
  hostOf,
  isPid,
  launch,
  members,
  num,
  passTurn,
  pickerOf,
  present,
  randomGame,
  resolveIfComplete,
  runningGame,
  settleTurn,
  useRefusal,
  type Happening,
  type RoomFold,
  type UseRefusal,
} from './foldState.ts';

/** The wins a series may be played to. */
export const WIN_TARGETS = [3, 5, 10] as const;
export type WinTarget = (typeof WIN_TARGETS)[number];

export const isWinTarget = (v: unknown): v is WinTarget => (WIN_TARGETS as readonly unknown[]).includes(v);

/** Greetings a seat may log in all (a reload greets again; a changed version is news). */
export const HELLO_MAX = 16;

/** A version as phones name theirs: a few numbers with dots, such as "2.0.2". */
export const VERSION_RE = /^[0-9]{1,4}(\.[0-9]{1,4}){0,3}$/;

const isVersion = (v: unknown): v is string => typeof v === 'string' && VERSION_RE.test(v);

/** A logged version as the screens may show it: nothing for text that is no version (an older log may hold any). */
const shownVersion = (v: unknown): string | undefined => (isVersion(v) ? v : undefined);

/** The longest version text the relay logs. */
export const VER_MAX = 16;

/** The largest game seed a phone draws. */
export const SEED_MAX = 999_999_999;

const ROUND_MAX = Number.MAX_SAFE_INTEGER;

/** The question packs a room's log may hold: each may be 64 KB, and every phone reads them all. */
export const PACKS_MAX = 8;

/** Who posts an event: a seat for itself, the host for the room, the picker on turn, or the relay alone. */
export type Sender = 'seat' | 'host' | 'picker' | 'relay';

/** Why the relay refuses a posted event for its shape or its sender. */
export type ShapeRefusal = { readonly error: 'bad_event' | 'wrong_pid' };

/** Why the rules refuse an event that cannot happen now. */
export type RuleRefusal =
  | UseRefusal
  | 'not_host'
  | 'game_running'
  | 'bad_version'
  | 'too_few'
  | 'not_picker'
  | 'duel_unfit'
  | 'not_drawn'
  | 'result_in'
  | 'no_duel'
  | 'not_your_turn'
  | 'gone'
  | 'no_seat'
  | 'no_pack'
  | 'packs_full'
  | 'unknown';

export type Verdict =
  /** It can happen now: log it. */
  | { ok: true }
  /** It changes nothing the room has not heard: answer with the entry that said it. */
  | { ok: true; again: number }
  /** It cannot happen now. */
  | { ok: false; error: RuleRefusal };

/** An event as the log may hold it: its type, and fields nobody has checked yet. */
export type Unchecked<E> = E extends { t: string }
  ? { readonly t: E['t'] } & { readonly [K in Exclude<keyof E, 't'>]?: unknown }
  : never;

type Raw = Readonly<Record<string, unknown>>;

interface EventDef<E extends { t: string }, A extends unknown[]> {
  /** Who posts it. */
  from: Sender;
  /** The event as a phone makes it. */
  make(...args: A): E;
  /**
   * The relay's check of a posted event: the event as it is logged (only the fields its type knows,
   * and the sender's own id where it names one), or why not.
   */
  check(raw: Raw, sender: number): E | ShapeRefusal;
  /** Whether seat `pid` may post it now into the room folded in `f`, `sinceGame` ms after the running game was logged. */
  rule(f: RoomFold, pid: number, ev: E, sinceGame: number): Verdict;
  /** What its entry, at log index `i`, does to the fold. Anything malformed changes nothing. */
  fold(f: RoomFold, ev: Unchecked<E>, i: number, out: Happening[]): void;
}

/** An entry whose event type is what its constructor makes. */
const event = <E extends { t: string }, A extends unknown[]>(
  d: { make(...args: A): E } & NoInfer<Omit<EventDef<E, A>, 'make'>>,
): EventDef<E, A> => d;

// Shared answers, so the hot paths allocate nothing for them.
const BAD: ShapeRefusal = { error: 'bad_event' };
const WRONG_PID: ShapeRefusal = { error: 'wrong_pid' };
const OK: Verdict = { ok: true };
const UNKNOWN: Verdict = { ok: false, error: 'unknown' };
const no = (error: RuleRefusal): Verdict => ({ ok: false, error });

const isInt = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
const isVer = (v: unknown): v is string => typeof v === 'string' && v.length <= VER_MAX;
const isRound = (v: unknown): v is number => isInt(v, 0, ROUND_MAX);
const isSeat = (v: unknown): v is number => isInt(v, 1, ROUND_MAX);

// `join`, `away`, `back` and `line` are the relay's own: no phone may post them.
const relayOnly = (): ShapeRefusal => BAD;
const neverPosted = (): Verdict => UNKNOWN;

/** Where a name stands in the line (names as people tell them apart), or -1. */
export function inLine(f: RoomFold, name: string): number {
  const key = nameKey(name);
  return f.queue.findIndex((n) => nameKey(n) === key);
}

const hostOnly = (f: RoomFold, pid: number): Verdict | null => (pid !== hostOf(f) ? no('not_host') : null);

/** The host's controls that name a player: removing one, or passing over the one on turn to pick. */
function checkWho<T extends 'kick' | 'skip'>(t: T, raw: Raw, sender: number) {
  if (!isSeat(raw.pid) || !isSeat(raw.who)) return BAD;
  if (raw.pid !== sender) return WRONG_PID;
  return { t, pid: sender, who: raw.who };
}

/** The check of an event that names the sender and a round: `quit` and `endwait`. */
function checkRound<T extends 'quit' | 'endwait'>(t: T, raw: Raw, sender: number) {
  if (!isSeat(raw.pid) || !isRound(raw.round)) return BAD;
  if (raw.pid !== sender) return WRONG_PID;
  return { t, pid: sender, round: raw.round };
}

/** The table: one entry per event type, keyed by its `t`. */
export const EVENTS = {
  cfg: event({
    from: 'host',
    make: (target: WinTarget, v: string): { t: 'cfg'; target?: WinTarget; v?: string } => ({
      t: 'cfg',
      target,
      v,
    }),
    check(raw) {
      const { target, v } = raw;
      if (target !== undefined && !isWinTarget(target)) return BAD;
      if (v !== undefined && !isVer(v)) return BAD;
      return { t: 'cfg', target, v };
    },
    // The host sets the room up, and may change the wins target between games.
    rule: (f, pid, ev) =>
      hostOnly(f, pid) ??
      (gameRunning(f) ? no('game_running') : ev.v !== undefined && !isVersion(ev.v) ? no('bad_version') : OK),
    fold(f, ev, _i, out) {
      f.target = isWinTarget(ev.target) ? ev.target : DEFAULT_TARGET;
      out.push({ k: 'cfg', v: shownVersion(ev.v) });
    },
  }),

  hello: event({
    from: 'seat',
    make: (pid: number, v: string): { t: 'hello'; pid: number; v?: string } => ({ t: 'hello', pid, v }),
    check(raw, sender) {
      const { pid, v } = raw;
      if (!isSeat(pid)) return BAD;
      if (v !== undefined && !isVer(v)) return BAD;
      if (pid !== sender) return WRONG_PID;
      return { t: 'hello', pid: sender, v };
    },
    rule(f, pid, ev) {
      if (!isVersion(ev.v)) return no('bad_version');
      const said = f.said[pid];
      if (said && (said.v === ev.v || said.n >= HELLO_MAX)) return { ok: true, again: said.i };
      return OK;
    },
    fold(f, ev, i, out) {
      if (isPid(ev.pid))
        f.said = { ...f.said, [ev.pid]: { v: String(ev.v ?? ''), n: (f.said[ev.pid]?.n ?? 0) + 1, i } };
      out.push({ k: 'hello', v: shownVersion(ev.v) });
    },
  }),

  // A join names its player where the name may stand in the line: a watcher seated from it.
  join: event({
    from: 'relay',
    make: (pid: number, name?: string): { t: 'join'; pid: number; name?: string } =>
      name === undefined ? { t: 'join', pid } : { t: 'join', pid, name },
    check: relayOnly,
    rule: neverPosted,
    fold(f, ev, _i, out) {
      if (!isPid(ev.pid)) return;
      f.seats = Math.max(f.seats, ev.pid);
      settleTurn(f);
      if (typeof ev.name !== 'string') {
        out.push({ k: 'join', pid: ev.pid });
        return;
      }
      const at = inLine(f, ev.name);
      if (at >= 0) f.queue = f.queue.filter((_, j) => j !== at);
      out.push({ k: 'join', pid: ev.pid, name: ev.name });
    },
  }),

  // A watcher takes its place in the line for the next free seat, or leaves the line.
  line: event({
    from: 'relay',
    make: (name: string, on: boolean): { t: 'line'; name: string; on: boolean } => ({ t: 'line', name, on }),
    check: relayOnly,
    rule: neverPosted,
    fold(f, ev, _i, out) {
      const { name, on } = ev;
      if (typeof name !== 'string' || !nameKey(name) || typeof on !== 'boolean') return;
      const at = inLine(f, name);
      if (on === at >= 0) return;
      f.queue = on ? [...f.queue, name] : f.queue.filter((_, j) => j !== at);
      out.push({ k: 'line', name, on });
    },
  }),

  leave: event({
    from: 'seat',
    // The relay names the sender.
    make: (): { t: 'leave'; pid?: number } => ({ t: 'leave' }),
    check: (_raw, sender) => ({ t: 'leave', pid: sender }),
    rule: (f, pid) => (f.gone.includes(pid) ? no('gone') : OK),
    fold(f, ev, _i, out) {
      const pid = isPid(ev.pid) ? ev.pid : null;
      if (pid === null) out.push({ k: 'leave', pid });
      else if (!f.gone.includes(pid)) depart(f, pid, false, out);
    },
  }),

  away: event({
    from: 'relay',
    make: (pid: number): { t: 'away'; pid: number } => ({ t: 'away', pid }),
    check: relayOnly,
    rule: neverPosted,
    fold(f, ev, _i, out) {
      if (!isPid(ev.pid) || f.gone.includes(ev.pid) || f.away.includes(ev.pid)) return;
      f.away = [...f.away, ev.pid];
      settleTurn(f);
      out.push({ k: 'away', pid: ev.pid });
      dropFromGame(f, ev.pid, 'away', out);
    },
  }),

  back: event({
    from: 'relay',
    make: (pid: number): { t: 'back'; pid: number } => ({ t: 'back', pid }),
    check: relayOnly,
    rule: neverPosted,
    fold(f, ev, _i, out) {
      const pid = ev.pid;
      if (!isPid(pid) || !f.away.includes(pid)) return;
      f.away = f.away.filter((p) => p !== pid);
      settleTurn(f);
      out.push({ k: 'back', pid });
    },
  }),

  game: event({
    from: 'picker',
    // A drawn pick says so, for every phone to check the draw.
    make: (g: string, gs: number, drawn = false): { t: 'game'; g: string; gs: number; z?: true } =>
      drawn ? { t: 'game', g, gs, z: true } : { t: 'game', g, gs },
    check(raw) {
      const { g, gs, z } = raw;
      if (!isGameId(g) || !isInt(gs, 0, SEED_MAX)) return BAD;
      if (z !== undefined && z !== true) return BAD;
      return z ? { t: 'game', g, gs, z } : { t: 'game', g, gs };
    },
    rule(f, pid, ev) {
      if (gameRunning(f)) return no('game_running');
      if (present(f).length < 2) return no('too_few');
      if (pickerOf(f) !== pid) return no('not_picker');
      if (typeof ev.g === 'string' && isDuel(ev.g) && !duelFits(f)) return no('duel_unfit');
      if (typeof ev.g === 'string' && needsPack(ev.g) && !f.pack) return no('no_pack');
      return ev.z === true && ev.g !== randomGame(f) ? no('not_drawn') : OK;
    },
    fold(f, ev, i, out) {
      const { g, gs } = ev;
      if (typeof g !== 'string' || !isGameId(g) || !num(gs)) return;
      // A drawn pick is the generator's or nothing; a game of the pack needs one.
      if (ev.z === true && g !== randomGame(f)) return;
      if (needsPack(g) && !f.pack) return;
      launch(f, i, g, gs, ev.z === true, out);
    },
  }),

  result: event({
    from: 'seat',
    // The round is the `i` of the game entry the result belongs to; results logged before rounds
    // were named have none.
    make: (
      pid: number,
      val: number,
      round: number,
    ): { t: 'result'; pid: number; val: number; round?: number } => ({
      t: 'result',
      pid,
      val,
      round,
    }),
    check(raw, sender) {
      const { pid, val, round } = raw;
      if (!isSeat(pid) || !isInt(val, 0, VAL_MAX_DEFAULT) || !isRound(round)) return BAD;
      if (pid !== sender) return WRONG_PID;
      return { t: 'result', pid: sender, val, round };
    },
    rule(f, pid, ev) {
      const game = runningGame(f);
      if (!game || game.duel || ev.round !== game.i) return no('no_round');
      if (!game.expected.includes(pid)) return no('not_in_round');
      return pid in game.res ? no('result_in') : OK;
    },
    fold(f, ev, _i, out) {
      const { pid, val } = ev;
      const game = runningGame(f);
      if (!isPid(pid) || !num(val) || !game || game.duel) return;
      // A result without its round counts for the current game.
      if (ev.round !== undefined && ev.round !== game.i) return;
      if (!game.expected.includes(pid) || pid in game.res) return;
      game.res[pid] = fromWire(val);
      out.push({ k: 'result', pid });
      resolveIfComplete(f, game, out);
    },
  }),

  use: event({
    from: 'seat',
    // A power-up for the round named by its game entry.
    make: (
      pid: number,
      item: PowerId,
      round: number,
    ): { t: 'use'; pid: number; item: PowerId; round: number } => ({
      t: 'use',
      pid,
      item,
      round,
    }),
    check(raw, sender) {
      const { pid, item, round } = raw;
      if (!isSeat(pid) || !isPowerId(item) || !isRound(round)) return BAD;
      if (pid !== sender) return WRONG_PID;
      return { t: 'use', pid: sender, item, round };
    },
    rule(f, pid, ev, sinceGame) {
      const why = useRefusal(f, pid, ev);
      if (why) return no(why);
      // Once "LOS!" is said, the game is on: the phones offer nothing from then on.
      return sinceGame > USE_WINDOW_MS ? no('briefing_over') : OK;
    },
    fold(f, ev, _i, out) {
      const { pid, item } = ev;
      const game = runningGame(f);
      if (!isPid(pid) || useRefusal(f, pid, ev) || !game || !isPowerId(item)) return;
      game.used = { ...game.used, [pid]: item };
      out.push({ k: 'use', game, pid, item });
    },
  }),

  shot: event({
    from: 'seat',
    make: (a: number, p: number, pid: number): { t: 'shot'; a: number; p: number; pid: number } => ({
      t: 'shot',
      a,
      p,
      pid,
    }),
    check(raw, sender) {
      const { pid, a, p } = raw;
      if (!isSeat(pid) || !isInt(a, 0, 90) || !isInt(p, 10, 100)) return BAD;
      if (pid !== sender) return WRONG_PID;
      return { t: 'shot', a, p, pid: sender };
    },
    // Only the duel player on turn throws.
    rule(f, pid, ev) {
      const game = runningGame(f);
      if (!game?.duel) return no('no_duel');
      if (!isShot(ev.a, ev.p, ev.pid) || game.duel.state.turn !== pid) return no('not_your_turn');
      return OK;
    },
    fold(f, ev, _i, out) {
      const game = runningGame(f);
      if (!game?.duel) return;
      const t = throwShot(f.seed, game.duel, ev);
      if (!t) return;
      out.push({ k: 'shot', game, throw: t });
      if (t.won) endDuel(f, game, t.pid, 0, out);
    },
  }),

  quit: event({
    from: 'seat',
    // A player gives the running duel up; the round names its game entry.
    make: (pid: number, round: number): { t: 'quit'; pid: number; round: number } => ({
      t: 'quit',
      pid,
      round,
    }),
    check: (raw, sender) => checkRound('quit', raw, sender),
    rule(f, pid, ev) {
      const game = runningGame(f);
      if (!game?.duel || ev.round !== game.i || (pid !== 1 && pid !== 2)) return no('no_duel');
      return OK;
    },
    fold(f, ev, _i, out) {
      const { pid } = ev;
      const game = runningGame(f);
      // Only for the duel it names: a late one from an earlier duel ends no later one.
      if (!game?.duel || ev.round !== game.i || (pid !== 1 && pid !== 2)) return;
      endDuel(f, game, otherPid(pid), pid, out);
    },
  }),

  // The host's controls; the rules take them only from the host.
  kick: event({
    from: 'host',
    make: (pid: number, who: number): { t: 'kick'; pid: number; who: number } => ({ t: 'kick', pid, who }),
    check: (raw, sender) => checkWho('kick', raw, sender),
    rule: (f, pid, ev) =>
      hostOnly(f, pid) ?? (ev.who !== pid && members(f).includes(ev.who) ? OK : no('no_seat')),
    fold(f, ev, _i, out) {
      const { who } = ev;
      if (!isPid(who) || who === ev.pid || !members(f).includes(who)) return;
      depart(f, who, true, out);
    },
  }),

  skip: event({
    from: 'host',
    // It names the picker it skips, so a late one skips nobody else.
    make: (pid: number, who: number): { t: 'skip'; pid: number; who: number } => ({ t: 'skip', pid, who }),
    check: (raw, sender) => checkWho('skip', raw, sender),
    rule: (f, pid, ev) =>
      hostOnly(f, pid) ??
      (gameRunning(f) ? no('game_running') : ev.who === pickerOf(f) ? OK : no('not_picker')),
    fold(f, ev, _i, out) {
      const picker = pickerOf(f);
      if (gameRunning(f) || ev.who !== picker) return;
      // A turn taken, but no game of the series.
      passTurn(f, picker);
      out.push({ k: 'skip', pid: picker });
    },
  }),

  endwait: event({
    from: 'host',
    // The host stops the round waiting for the players who have not finished.
    make: (pid: number, round: number): { t: 'endwait'; pid: number; round: number } => ({
      t: 'endwait',
      pid,
      round,
    }),
    check: (raw, sender) => checkRound('endwait', raw, sender),
    rule(f, pid, ev) {
      const game = runningGame(f);
      return hostOnly(f, pid) ?? (game && !game.duel && ev.round === game.i ? OK : no('no_round'));
    },
    fold(f, ev, _i, out) {
      const game = runningGame(f);
      if (!game || game.duel || ev.round !== game.i) return;
      game.absent = game.expected.filter((p) => !(p in game.res));
      resolveIfComplete(f, game, out);
    },
  }),

  // The host's question pack for the games that play one; without a text, the room has none again.
  pack: event({
    from: 'host',
    make: (pid: number, text?: string): { t: 'pack'; pid: number; text?: string } =>
      text === undefined ? { t: 'pack', pid } : { t: 'pack', pid, text },
    check(raw, sender) {
      const { pid, text } = raw;
      if (!isSeat(pid)) return BAD;
      if (text !== undefined && (typeof text !== 'string' || !packOf(text))) return BAD;
      if (pid !== sender) return WRONG_PID;
      return text === undefined ? { t: 'pack', pid: sender } : { t: 'pack', pid: sender, text };
    },
    rule(f, pid, ev) {
      const refused = hostOnly(f, pid) ?? (gameRunning(f) ? no('game_running') : null);
      if (refused) return refused;
      // The same pack again, or none again, changes nothing: the entry that said it stands.
      const same = ev.text === undefined ? f.pack === null : f.packText === ev.text;
      if (same) return f.packAt >= 0 ? { ok: true, again: f.packAt } : no('no_pack');
      return f.packs >= PACKS_MAX ? no('packs_full') : OK;
    },
    fold(f, ev, i, out) {
      if (gameRunning(f)) return;
      const pack = ev.text === undefined ? null : packOf(ev.text);
      if (ev.text !== undefined && !pack) return;
      f.pack = pack;
      f.packText = pack ? (ev.text as string) : null;
      f.packAt = i;
      f.packs += 1;
      out.push({ k: 'pack', title: pack?.title ?? null });
    },
  }),

  endseries: event({
    from: 'host',
    make: (pid: number): { t: 'endseries'; pid: number } => ({ t: 'endseries', pid }),
    check(raw, sender) {
      if (!isSeat(raw.pid)) return BAD;
      if (raw.pid !== sender) return WRONG_PID;
      return { t: 'endseries', pid: sender };
    },
    rule: (f, pid) => hostOnly(f, pid) ?? (gameRunning(f) ? no('game_running') : OK),
    fold(f, _ev, _i, out) {
      if (gameRunning(f)) return;
      endSeries(f, out);
    },
  }),
};

type Table = typeof EVENTS;

/** The types of event the log holds. */
export type EventType = keyof Table;

/** The event of type `T`. */
export type EventOf<T extends EventType> = ReturnType<Table[T]['make']>;

/** A room event: its type in `t` and that type's fields. */
export type RoomEvent = { [T in EventType]: EventOf<T> }[EventType];

// Each entry's key is the `t` of the events it makes: this fails to compile otherwise.
type KeyIsType = { [T in EventType]: EventOf<T>['t'] extends T ? true : false }[EventType];
const _keysAreTypes: false extends KeyIsType ? never : true = true;

/** The constructors the phones use: `ev.game(g, gs)`, `ev.result(pid, val, round)`, … */
export const ev = Object.fromEntries(Object.entries(EVENTS).map(([t, d]) => [t, d.make])) as {
  readonly [T in EventType]: Table[T]['make'];
};

/** An entry of the table, for the code that dispatches through it. */
export interface AnyEventDef {
  from: Sender;
  check(raw: Raw, sender: number): RoomEvent | ShapeRefusal;
  rule(f: RoomFold, pid: number, ev: RoomEvent, sinceGame: number): Verdict;
  fold(f: RoomFold, ev: Unchecked<RoomEvent>, i: number, out: Happening[]): void;
}

// Without a prototype, a type such as "constructor" or "__proto__" names no entry.
const DEFS: Readonly<Record<string, AnyEventDef | undefined>> = Object.assign(Object.create(null), EVENTS);

/** The table's entry for an event type, or undefined for anything else. */
export function eventDef(t: unknown): AnyEventDef | undefined {
  return typeof t === 'string' ? DEFS[t] : undefined;
}

/** The verdict on an event of a type the table does not know. */
export const UNKNOWN_EVENT = UNKNOWN;

/**
 * The relay's check of an event a phone posts as seat `sender`: the event as it is logged, or why
 * it is refused.
 */
export function checkShape(raw: Raw, sender: number): RoomEvent | ShapeRefusal {
  return eventDef(raw.t)?.check(raw, sender) ?? BAD;
}
