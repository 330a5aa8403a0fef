// The big screen: pairs with a phone of a room, then shows that room as a fold of its log, read
// with a view key that can read and nothing else. A reload reads the log again and shows the same.

import { readText, removeText, writeText } from '../platform/storage.ts';
import { newScope, type Scope } from '../platform/scope.ts';
import { now } from '../platform/clock.ts';
import { beep } from '../platform/tone.ts';
import { holdWake } from '../platform/wake.ts';
import { toggleFullscreen } from '../platform/fullscreen.ts';
import { ApiError, apiPost, startPoll, type Conn } from '../net/client.ts';
import { relayClock } from '../net/relayClock.ts';
import type { TvOpened, TvState } from '../rules/wire.ts';
import { appBase, joinLink } from '../room/invite.ts';
import { applyEntry, newFold, type FoldGame, type RoomFold } from '../rules/fold.ts';
import { nameIn, revealMs, roomOver, screenKind, throwLine, clockText } from './model.ts';
import {
  arenaScreen,
  championScreen,
  cornerBox,
  duelScreen,
  gameScreen,
  lobbyScreen,
  pairScreen,
  resultScreen,
  type TvView,
} from './screens.ts';

/** The room this screen shows, kept for a reload. */
export const TV_KEY = 'kx_tv';
/** How often a waiting pairing asks whether a phone took it. */
const PAIR_POLL_MS = 1500;
/** After a failed request, the next try. */
const RETRY_MS = 3000;
/** A round's table stays this long after its last row came in, before the arena or champion. */
const TABLE_HOLD_MS = 9000;
/** The series' end stays as long as the phones show theirs; then they, and this screen, are in the next. */
const CROWN_MS = 20_000;

interface Kept {
  code: string;
  key: string;
  seed: number;
}

function loadKept(): Kept | null {
  try {
    const k = JSON.parse(readText(TV_KEY) ?? 'null') as Partial<Kept> | null;
    if (k && typeof k.code === 'string' && typeof k.key === 'string' && typeof k.seed === 'number')
      return { code: k.code, key: k.key, seed: k.seed };
  } catch {
    // not JSON: nothing kept
  }
  return null;
}

const $ = (id: string) => document.getElementById(id);

function base(): string {
  return appBase() ?? `${location.origin}/`;
}

let scope: Scope = newScope();

/** Starts the big screen: the kept room, or a new pairing. */
export function startTv(): void {
  holdWake();
  document.addEventListener('click', () => toggleFullscreen());
  const kept = loadKept();
  if (kept) view(kept);
  else void pair();
}

function restart(): void {
  scope.dispose();
  scope = newScope();
}

/** The header's note of the room this screen follows; none while it waits for a phone. */
function follow(code: string | null): void {
  const f = $('tvFollow');
  if (!f) return;
  f.textContent = code === null ? '' : `📺 Zeigt Raum ${code}`;
  f.hidden = code === null;
}

function show(main: HTMLElement, corner: HTMLElement[] | null): void {
  const m = $('tvMain');
  const c = $('tvCorner');
  if (m) m.replaceChildren(main);
  if (c) {
    c.replaceChildren(...(corner ?? []));
    c.hidden = !corner;
  }
}

/** Opens a pairing, shows it and waits for a phone; a lapsed one is replaced by a new one. */
async function pair(): Promise<void> {
  restart();
  follow(null);
  const s = scope;
  let opened: TvOpened;
  try {
    opened = await s.when(apiPost<TvOpened>('/tv/open'));
  } catch {
    s.after(RETRY_MS, () => void pair());
    return;
  }
  const link = `${base()}?tv=${encodeURIComponent(opened.pair)}`;
  let shownTv = opened.tv;
  show(pairScreen(link, shownTv), null);
  const ask = async (): Promise<void> => {
    try {
      const st = await s.when(
        apiPost<TvState>('/tv/state', {
          pair: opened.pair,
          key: opened.key,
        }),
      );
      if (st.paired && typeof st.code === 'string' && typeof st.seed === 'number') {
        const kept = { code: st.code, key: opened.key, seed: st.seed };
        writeText(TV_KEY, JSON.stringify(kept));
        beep(880, 0.12, 'sine', 0.2);
        view(kept);
        return;
      }
      // A code that took too many wrong guesses was replaced: show the new one.
      if (!st.paired && typeof st.tv === 'string' && st.tv !== shownTv) {
        shownTv = st.tv;
        show(pairScreen(link, shownTv), null);
      }
    } catch (err) {
      if (err instanceof ApiError && err.status >= 400 && err.status < 500) {
        void pair();
        return;
      }
    }
    s.after(PAIR_POLL_MS, () => void ask());
  };
  s.after(PAIR_POLL_MS, () => void ask());
}

/** How long a resolved round's table stays: its reveal, then a while to read it. */
function tableHold(game: FoldGame): number {
  return game.duel ? TABLE_HOLD_MS : revealMs(game.list.length + game.absent.length + 1) + TABLE_HOLD_MS;
}

/** Shrinks a result table until it fits its screen: ten rows under a headline on two lines. */
function fit(main: HTMLElement): void {
  for (let k = 1; k <= 10 && main.scrollHeight > main.clientHeight + 1; k++)
    main.style.setProperty('--fit', String(1 - k * 0.05));
}

/** Shows room `kept` from its log, from the start. */
function view(kept: Kept): void {
  restart();
  follow(kept.code);
  const s = scope;
  const conn: Conn = { code: kept.code, token: kept.key, next: 0, peers: 0, names: [] };
  let f: RoomFold = newFold(0, kept.seed);
  const name = (p: number) => nameIn(conn.names, p);
  let caught = false;
  let throws: string[] = [];
  // The running game's clock: from its entry's stamp on the relay's clock, else from when it was seen.
  const relay = relayClock();
  let startedAt = now();
  let gameAt: number | undefined;
  // The round whose table is being revealed, until when.
  let fresh = { i: -1, until: 0 };
  // Until when the series' end is shown.
  let crownUntil = 0;
  let shownHtml = '';
  let shownKind = '';
  const joinUrl = joinLink(kept.code, base());

  const render = (): void => {
    const v: TvView = { f, code: kept.code, joinUrl, name, throws };
    const game = f.game;
    const kind = screenKind(f, !!game && game.i === fresh.i && now() < fresh.until, now() < crownUntil);
    const main =
      kind === 'lobby'
        ? lobbyScreen(v)
        : kind === 'game'
          ? gameScreen(v, game!)
          : kind === 'duel'
            ? duelScreen(v, game!)
            : kind === 'result'
              ? resultScreen(v, game!)
              : kind === 'champion'
                ? championScreen(v)
                : arenaScreen(v);
    main.id = 'tvScreen';
    main.dataset.screen = kind;
    // Drawn anew only when something shown changed, so a reveal plays once.
    const html = main.outerHTML;
    if (html === shownHtml) return;
    shownHtml = html;
    // The same screen drawn anew (a use, a result in) does not fade in again.
    if (kind === shownKind) main.classList.add('tvAgain');
    shownKind = kind;
    show(main, kind === 'lobby' || kind === 'arena' ? null : cornerBox(v));
    if (kind === 'result') fit(main);
    tick();
  };
  const tick = (): void => {
    const c = $('tvClock');
    if (c) c.textContent = `⏱ ${clockText(gameAt === undefined ? now() - startedAt : relay.now() - gameAt)}`;
  };
  s.every(1000, tick);

  startPoll(conn, s, {
    event(entry) {
      relay.saw(entry, caught);
      // When this entry was logged, on this screen's clock.
      const at = entry.at === undefined ? now() : now() - Math.max(0, relay.now() - entry.at);
      for (const hap of applyEntry(f, entry)) {
        if ((hap.k === 'resolved' && hap.champ !== null) || hap.k === 'seriesEnd') {
          // The phones show the last table first, then the series' end.
          const table = hap.k === 'resolved' ? tableHold(hap.game) : 0;
          crownUntil = at + table + CROWN_MS;
          s.after(Math.max(0, crownUntil - now()), render);
        }
        if (hap.k === 'launch') {
          throws = [];
          startedAt = now();
          gameAt = entry.at;
        } else if (hap.k === 'shot') throws = [...throws, throwLine(hap.throw, name)];
        if (!caught) continue;
        if (hap.k === 'join') {
          beep(660, 0.1, 'sine', 0.2);
          s.after(120, () => beep(990, 0.14, 'sine', 0.2));
        } else if (hap.k === 'launch') beep(520, 0.12, 'triangle', 0.2);
        else if (hap.k === 'result') beep(740, 0.06, 'sine', 0.12);
        else if (hap.k === 'resolved') {
          const hold = tableHold(hap.game);
          fresh = { i: hap.game.i, until: now() + hold };
          s.after(hold, render);
          s.after(revealMs(hap.game.list.length), () => beep(1040, 0.25, 'sine', 0.2));
        }
      }
    },
    batchEnd() {
      caught = true;
      if (roomOver(f)) {
        // Everyone left: the relay has closed the room, so its code would join nothing.
        removeText(TV_KEY);
        void pair();
        return;
      }
      render();
    },
    reset() {
      // The relay lost entries: the room is shown again from its log as it now stands.
      f = newFold(0, kept.seed);
      throws = [];
      fresh = { i: -1, until: 0 };
      crownUntil = 0;
      gameAt = undefined;
      caught = false;
    },
    gone() {
      removeText(TV_KEY);
      void pair();
    },
  });
}
