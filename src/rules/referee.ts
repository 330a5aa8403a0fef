// What the relay lets into a room's log: the same fold the phones run decides whether an event of
// a seat can happen now. Everything a well-behaved phone sends passes; what no phone playing by the
// rules would send is refused, with a reason of its own, before it reaches the log.

import {
  duelFits,
  gameRunning,
  hostOf,
  members,
  pickerOf,
  present,
  randomGame,
  useRefusal,
  type RoomEvent,
  type RoomFold,
} from './fold.ts';
import { isDuel } from './duel.ts';
import { isShot } from './shot.ts';
import { USE_WINDOW_MS } from './powers.ts';

/** Greetings a seat may log in all (a reload greets again; a changed version is news). */
export const HELLO_MAX = 16;

/** A version as phones name theirs: a few numbers with dots, such as "2.0.2". */
export const VERSION_RE = /^[0-9]{1,4}(\.[0-9]{1,4}){0,3}$/;

export type Verdict =
  /** It can happen now: log it. */
  | { ok: true }
  /** It changes nothing the room has not heard: answer with the entry that said it. */
  | { ok: true; again: number }
  /** It cannot happen now. */
  | { ok: false; error: string };

const OK: Verdict = { ok: true };
const no = (error: string): Verdict => ({ ok: false, error });

/**
 * Whether seat `pid` may post `ev` (already checked for its shape and sender) into the room folded
 * in `f`, `sinceGame` milliseconds after the running game was logged.
 */
export function judge(f: RoomFold, pid: number, ev: RoomEvent, sinceGame = 0): Verdict {
  const game = gameRunning(f) ? f.game : null;
  switch (ev.t) {
    case 'cfg':
      // The host sets the room up, and may change the wins target between games.
      if (pid !== hostOf(f)) return no('not_host');
      return game ? no('game_running') : OK;
    case 'hello': {
      if (typeof ev.v !== 'string' || !VERSION_RE.test(ev.v)) return no('bad_version');
      const said = f.said[pid];
      if (said && (said.v === ev.v || said.n >= HELLO_MAX)) return { ok: true, again: said.i };
      return OK;
    }
    case 'game':
      if (game) return no('game_running');
      if (present(f).length < 2) return no('too_few');
      if (pickerOf(f) !== pid) return no('not_picker');
      if (typeof ev.g === 'string' && isDuel(ev.g) && !duelFits(f)) return no('duel_unfit');
      return ev.z === true && ev.g !== randomGame(f) ? no('not_drawn') : OK;
    case 'result':
      if (!game || game.duel || ev.round !== game.i) return no('no_round');
      if (!game.expected.includes(pid)) return no('not_in_round');
      return pid in game.res ? no('result_in') : OK;
    case 'use': {
      const why = useRefusal(f, pid, ev);
      if (why) return no(why);
      // Once "LOS!" is said, the game is on: the phones offer nothing from then on.
      return sinceGame > USE_WINDOW_MS ? no('briefing_over') : OK;
    }
    case 'shot':
      if (!game?.duel) return no('no_duel');
      if (!isShot(ev.a, ev.p, ev.pid) || game.duel.state.turn !== pid) return no('not_your_turn');
      return OK;
    case 'quit':
      if (!game?.duel || ev.round !== game.i || (pid !== 1 && pid !== 2)) return no('no_duel');
      return OK;
    case 'leave':
      return f.gone.includes(pid) ? no('gone') : OK;
    case 'kick':
      if (pid !== hostOf(f)) return no('not_host');
      return ev.who !== pid && members(f).includes(ev.who as number) ? OK : no('no_seat');
    case 'skip':
      if (pid !== hostOf(f)) return no('not_host');
      if (game) return no('game_running');
      return ev.who === pickerOf(f) ? OK : no('not_picker');
    case 'endwait':
      if (pid !== hostOf(f)) return no('not_host');
      return game && !game.duel && ev.round === game.i ? OK : no('no_round');
    case 'endseries':
      if (pid !== hostOf(f)) return no('not_host');
      return game ? no('game_running') : OK;
    default:
      return no('unknown');
  }
}
