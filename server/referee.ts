// The referee: the relay folds each room's log with the phones' own rules and lets an event into
// the log only where those rules allow it now. With several relay processes on one Redis, each
// folds what it reads; an event is appended only if the log still ends where the verdict was made,
// else the newer entries are folded and the event judged again. Records come from the fold too:
// only a resolved round's best result, of a round that at least two players played.

import {
  applyEntry,
  newFold,
  recordTops,
  type Happening,
  type LogEntry,
  type RoomFold,
} from '../src/rules/fold.ts';
import { judge } from '../src/rules/referee.ts';
import type { AppendResult, RoomStore } from './rooms/store.ts';
import type { CheckedEvent } from './validate.ts';
import type { Appended } from './waits.ts';

/** Rooms whose fold a process keeps; a room not used for a while is folded again when needed. */
const CACHED_MAX = 20_000;
/** How often a post is judged again when other entries keep arriving first. */
const TRIES = 8;
/** Recent rounds whose best results may still be offered as records. */
const TOPS_MAX = 16;

/** True when the names `now` (JSON) are the names `was` with none or more after them. */
const namesGoOn = (was: string, now: string): boolean =>
  now === was || was === '[]' || now.startsWith(`${was.slice(0, -1)},`);

/** A round's best result, which its player may offer as a record once. */
interface Top {
  /** The round: the log index of its game entry. */
  i: number;
  g: string;
  pid: number;
  val: number;
}

interface Folded {
  fold: RoomFold;
  /** The log length folded so far. */
  end: number;
  names: string[];
  /** `names` as the store sent it: the names of a room only ever grow at its end. */
  namesText: string;
  tops: Top[];
  /** When this process folded the running game's entry (its own clock). */
  launchedAt: number;
}

export type Refereed = AppendResult | { error: 'refused'; reason: string };

/** The record a seat may claim: its round, and the name it is stored under. */
export interface Claimable {
  key: string;
  name: string;
}

export class Referee {
  private rooms = new Map<string, Folded>();
  /** The post of each room being judged now; the next waits for it, so a process never races itself. */
  private turns = new Map<string, Promise<unknown>>();

  constructor(
    private store: RoomStore,
    private now: () => number = Date.now,
  ) {}

  /**
   * Folds what the room's log holds beyond what was folded; null for an unknown room. Unless
   * `fresh`, a room folded before is taken as it was: the append's compare tells when it was not.
   */
  private async current(code: string, fresh = true): Promise<Folded | null> {
    let f = this.rooms.get(code);
    if (f && !fresh) return f;
    for (;;) {
      const since = f ? f.end : 0;
      const data = await this.store.log(code, since);
      if (!data) {
        this.rooms.delete(code);
        return null;
      }
      // A log shorter than what was folded, or of another seed: a new room under a code seen before.
      if (f && (data.last < since || data.seed !== f.fold.seed)) {
        f = undefined;
        continue;
      }
      f ??= { fold: newFold(0, data.seed), end: 0, names: [], namesText: '[]', tops: [], launchedAt: 0 };
      // Entries heard of while the read was on its way are folded already.
      for (const text of data.entries) {
        const entry = JSON.parse(text) as LogEntry;
        if (entry.i < f.end) continue;
        this.apply(f, entry);
        f.end = entry.i + 1;
      }
      f.end = Math.max(f.end, data.last);
      f.names = JSON.parse(data.names) as string[];
      f.namesText = data.names;
      if (!data.more) break;
    }
    // The most recently used last, so the oldest is the first to go.
    this.rooms.delete(code);
    this.rooms.set(code, f);
    if (this.rooms.size > CACHED_MAX) this.rooms.delete(this.rooms.keys().next().value!);
    return f;
  }

  /**
   * An entry of the room as the store announced it (appended by any process): a fold kept here that
   * ends just before it takes it. Names that do not go on from the fold's are another room's, under
   * a code used again: that fold is left to the next read.
   */
  heard(code: string, a: Appended): void {
    const f = this.rooms.get(code);
    if (!f || a.i !== f.end || !namesGoOn(f.namesText, a.names)) return;
    this.apply(f, JSON.parse(a.entry) as LogEntry);
    f.end = a.i + 1;
    if (a.names !== f.namesText) {
      f.names = JSON.parse(a.names) as string[];
      f.namesText = a.names;
    }
  }

  private apply(f: Folded, entry: LogEntry): void {
    for (const h of applyEntry(f.fold, entry)) this.note(f, h);
  }

  /**
   * Notes when a game starts, and keeps the best results of a round that may stand as records: one
   * at least two players were there for, where no power-up helped.
   */
  private note(f: Folded, h: Happening): void {
    // A game read from the log later than it was logged (by another process) gets more time, not less.
    if (h.k === 'launch') f.launchedAt = this.now();
    if (h.k !== 'resolved') return;
    for (const r of recordTops(f.fold, h.game)) f.tops.push({ i: h.game.i, g: h.game.g, ...r });
    if (f.tops.length > TOPS_MAX) f.tops.splice(0, f.tops.length - TOPS_MAX);
  }

  /**
   * Appends seat `pid`'s checked event where the room's rules allow it now: `refused` with the
   * rules' reason otherwise, and nothing is logged.
   */
  post(code: string, pid: number, digest: string, ev: CheckedEvent): Promise<Refereed> {
    const before = this.turns.get(code);
    const mine = (before ?? Promise.resolve()).then(() => this.judged(code, pid, digest, ev));
    const done = mine.catch(() => {});
    this.turns.set(code, done);
    void done.then(() => {
      if (this.turns.get(code) === done) this.turns.delete(code);
    });
    return mine;
  }

  private async judged(code: string, pid: number, digest: string, ev: CheckedEvent): Promise<Refereed> {
    // The fold this process has is tried first; a verdict against it is checked on a fresh read.
    let fresh = false;
    for (let k = 0; k < TRIES; k++) {
      const f = await this.current(code, fresh);
      if (!f) return { error: 'not_found' };
      const v = judge(f.fold, pid, ev.ev, this.now() - f.launchedAt);
      if (!v.ok) {
        if (!fresh) {
          fresh = true;
          continue;
        }
        // A retried post of an event that is in the log already is answered as the first was.
        const had = ev.cid === undefined ? null : await this.store.logged(code, pid, ev.cid);
        return had === null ? { error: 'refused', reason: v.error } : { i: had, again: true };
      }
      if ('again' in v) return { i: v.again, again: true };
      const r = await this.store.append(code, pid, digest, ev, f.end);
      if ('error' in r && r.error === 'moved') {
        fresh = true;
        // Another process appended first. It may have a run of posts queued, each of which it can
        // append on the fold it just made, where this one must read first: waiting a random while,
        // longer each time, lets that run end rather than losing to it every time.
        await new Promise((res) => setTimeout(res, Math.random() * 2 ** k));
        continue;
      }
      if (!('error' in r) && !r.again && r.i === f.end) {
        this.apply(f, { i: r.i, ev: ev.ev });
        f.end = r.i + 1;
      }
      return r;
    }
    // Another process keeps appending first; the phone tries again.
    return { error: 'moved' };
  }

  /** The record seat `pid` may claim for a best result `val` of game `g`, or null. */
  async claimable(code: string, pid: number, g: string, val: number): Promise<Claimable | null> {
    const f = await this.current(code);
    if (!f) return null;
    for (let k = f.tops.length - 1; k >= 0; k--) {
      const t = f.tops[k];
      if (t.pid === pid && t.g === g && t.val === val)
        return { key: `${t.i}:${pid}`, name: f.names[pid - 1] ?? '' };
    }
    return null;
  }

  /** The room's fold as this process knows it after reading its log (for tests). */
  async foldOf(code: string): Promise<RoomFold | null> {
    return (await this.current(code))?.fold ?? null;
  }
}
