// What the relay lets into a room's log: the same fold the phones run decides whether an event of
// a seat can happen now. Everything a well-behaved phone sends passes; what no phone playing by the
// rules would send is refused, with a reason of its own, before it reaches the log. Each event's
// rule is its entry in the event table (events.ts).

import { UNKNOWN_EVENT, eventDef, type RoomEvent, type Verdict } from './events.ts';
import type { RoomFold } from './foldState.ts';

export { HELLO_MAX, VERSION_RE, type RuleRefusal, type Verdict } from './events.ts';

/**
 * Whether seat `pid` may post `ev` (already checked for its shape and sender) into the room folded
 * in `f`, `sinceGame` milliseconds after the running game was logged (by the relay's stamps; left
 * out when that time is unknown, which holds no power-up back).
 */
export function judge(f: RoomFold, pid: number, ev: RoomEvent, sinceGame = 0): Verdict {
  return eventDef(ev.t)?.rule(f, pid, ev, sinceGame) ?? UNKNOWN_EVENT;
}
