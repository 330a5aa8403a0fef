// Watching a room on a phone: a read-only view of its log, read with the watcher's key as a big
// screen reads it, laid out for a phone. The watcher may line up for a seat; when the log seats it,
// the phone enters the room as a player with the same key, without a reload.

import { openScreen, showScreen } from '../platform/screens.ts';
import { newScope, type Scope } from '../platform/scope.ts';
import { now } from '../platform/clock.ts';
import { beep } from '../platform/tone.ts';
import { el } from '../platform/dom.ts';
import {
  ApiError,
  reasonOf,
  setLine,
  unwatch,
  watchRoom,
  type Conn,
  type WatchAnswer,
} from '../net/client.ts';
import {
  applyEntry,
  newFold,
  pickerOf,
  present,
  members,
  type FoldGame,
  type RoomFold,
} from '../rules/fold.ts';
import { startFeed } from '../net/feed.ts';
import { resultTable, usedLines } from '../rules/table.ts';
import { colorOf, standing } from '../arena/chart.ts';
import { menuNote, refreshRejoin } from '../room/room.ts';
import { lineText } from '../room/line.ts';
import { gameText, headline, nameIn, playStates, roomOver, throwLine } from '../tv/model.ts';
import { placeText, seatGiven, watchKind, watcherPlace } from './watchModel.ts';
import { playIn } from './seated.ts';

/** The series' end stays as long as the phones show theirs. */
const CROWN_MS = 20_000;
export const WATCH_GONE_MSG = '⚠️ Der Raum existiert nicht mehr. Zurück zum Menü.';
export const WATCH_OVER_MSG = 'Alle haben den Raum verlassen.';
export const WATCH_LOST_MSG = '⚠️ Zuschauen ging nicht mehr. Versuch es nochmal.';

export interface Watcher extends WatchAnswer {
  /** The name the watcher watches (and lines up) under. */
  name: string;
}

/** The watch in progress; its scope ends when the phone stops watching or takes a seat. */
let current: { w: Watcher; scope: Scope } | null = null;

/** True while this phone watches a room. */
export function watching(): boolean {
  return current !== null;
}

/** Stops watching (at the relay too, unless the key became a seat) and ends all it started. */
function stop(tellRelay: boolean): void {
  const c = current;
  if (!c) return;
  current = null;
  c.scope.dispose();
  if (tellRelay) unwatch(newScope(), c.w);
}

/** "🚪 Verlassen": stops watching and shows the menu, with `note` on it. */
export function leaveWatch(note = ''): void {
  stop(true);
  refreshRejoin();
  menuNote(note);
  showScreen('menu');
}

function bars(f: RoomFold, name: (p: number) => string, series: Record<number, number>): HTMLElement {
  const box = el('div', 'wBars', '', 'watchBars');
  const target = f.target || 5;
  for (const p of standing(f, series)) {
    const wins = series[p] ?? 0;
    const away = f.away.includes(p);
    const row = el('div', away ? 'wBar away' : 'wBar');
    row.dataset.pid = String(p);
    row.style.setProperty('--pc', colorOf(p));
    const track = el('div', 'wTrack');
    const fill = el('div', 'wFill');
    fill.style.width = `${Math.min(100, (100 * wins) / target)}%`;
    track.append(fill);
    row.append(
      el('span', 'wBarName', away ? `💤 ${name(p)}` : name(p)),
      track,
      el('span', 'wBarWins', String(wins)),
    );
    box.append(row);
  }
  return box;
}

function table(game: FoldGame, name: (p: number) => string): HTMLElement {
  const list = el('ol', 'wRows', '', 'watchTable');
  resultTable(game, name).forEach((r, i) => {
    const li = el('li', r.absent ? 'wRow absent' : i === 0 && game.winner ? 'wRow win' : 'wRow');
    if (!r.absent) li.style.setProperty('--pc', colorOf(r.pid));
    li.append(
      el('span', 'wMark', r.mark),
      el('span', 'wRowName', r.name),
      el('span', 'wRowVal', `${r.power}${r.value}`),
    );
    list.append(li);
  });
  return list;
}

function panel(head: string, ...body: HTMLElement[]): HTMLElement {
  const p = el('div', 'wPanel');
  p.append(el('div', 'wPanelHead', head), ...body);
  return p;
}

/** The middle of the view: what the room is doing now. */
function body(
  f: RoomFold,
  kind: ReturnType<typeof watchKind>,
  name: (p: number) => string,
  throws: string[],
): HTMLElement[] {
  const game = f.game;
  if (kind === 'game' && game) {
    const t = gameText(game.g);
    const plays = el('div', 'wPlays', '', 'watchPlays');
    for (const { pid, state } of playStates(game)) {
      const card = el(
        'div',
        state === '✔ fertig' ? 'wPlay done' : state === 'spielt…' ? 'wPlay' : 'wPlay away',
      );
      card.dataset.pid = String(pid);
      card.style.setProperty('--pc', colorOf(pid));
      card.append(el('span', 'wPlayName', name(pid)), el('span', 'wPlayState', state));
      plays.append(card);
    }
    const used = usedLines(game, name);
    const rules = el('p', 'wDesc', t.desc);
    const out = [el('div', 'wGameName', t.name, 'watchGame'), rules];
    if (used.length) out.push(el('p', 'wUsed', used.join('\n')));
    out.push(plays);
    return out;
  }
  if (kind === 'duel' && game?.duel) {
    const s = game.duel.state;
    const list = el('ol', 'wThrows', '', 'watchThrows');
    for (const l of throws.slice(-5)) list.append(el('li', '', l));
    return [
      el('div', 'wGameName', gameText(game.g).name, 'watchGame'),
      el('div', 'wDuelScore', `${name(1)}  ${s.score[1]} : ${s.score[2]}  ${name(2)}`, 'watchDuelScore'),
      el('div', 'wTurn', `🍌 ${name(s.turn)} wirft · Runde ${s.round}`),
      list,
    ];
  }
  if (kind === 'champion') {
    const champ = f.champ;
    return [
      el('div', 'wCup', champ ? '🏆' : '🏁'),
      el('h2', 'wChamp', champ ? `${name(champ)} gewinnt die Serie!` : 'Serie beendet', 'watchChamp'),
      panel('Endstand', bars(f, name, f.final ?? {})),
    ];
  }
  if (kind === 'lobby') {
    const chips = el('div', 'wChips', '', 'watchPlayers');
    for (const p of members(f)) {
      const c = el('span', 'wChip', name(p));
      c.style.setProperty('--pc', colorOf(p));
      chips.append(c);
    }
    return [
      el('div', 'wTurn', `⏳ Gleich geht's los – ${members(f).length} Spieler im Raum`, 'watchTurn'),
      chips,
    ];
  }
  const out: HTMLElement[] = [
    el(
      'div',
      'wTurn',
      present(f).length < 2 ? '💤 Zu wenige Spieler da.' : `⏳ ${name(pickerOf(f))} wählt das nächste Spiel…`,
      'watchTurn',
    ),
  ];
  // The game just played first: that is what everyone talks about.
  const last = game?.resolved ? game : null;
  if (last) {
    const head = el('div', 'wHeadline', headline(last, name));
    out.push(panel(`Zuletzt: ${gameText(last.g).name}`, head, table(last, name)));
  }
  out.push(panel(`🎮 Serie · Spiel ${f.played + 1} · Ziel: ${f.target || 5} Siege`, bars(f, name, f.series)));
  return out;
}

async function watchAgain(w: Watcher): Promise<void> {
  const scope = current?.scope;
  if (!scope) return;
  try {
    const ans = await watchRoom(scope, w.code, w.name);
    startWatching({ ...ans, name: w.name });
  } catch (err) {
    leaveWatch(reasonOf(err) === 'not_found' ? WATCH_GONE_MSG : WATCH_LOST_MSG);
  }
}

/** Starts watching `w` (a watch the relay granted): the watch screen, from the room's log. */
export function startWatching(w: Watcher): void {
  stop(true);
  const scope = newScope();
  current = { w, scope };
  openScreen('watch', scope);
  const root = document.getElementById('watch');
  const conn: Conn = { code: w.code, token: w.key, next: 0, peers: 0, names: [] };
  let f = newFold(0, w.seed);
  const name = (p: number) => nameIn(conn.names, p);
  let caught = false;
  let crownUntil = 0;
  let throws: string[] = [];
  // A line request on its way: the button waits for it.
  let asking = false;
  // This phone asked for a seat during this watch.
  let askedOn = false;
  let msg = '';
  let shown = '';

  const askLine = async (on: boolean): Promise<void> => {
    if (asking) return;
    asking = true;
    if (on) askedOn = true;
    msg = '';
    beep(600, 0.06, 'sine', 0.15);
    render();
    try {
      await setLine(scope, w, on);
    } catch (err) {
      const why = err instanceof ApiError ? reasonOf(err) : '';
      // A key the relay no longer knows (it restarted, or the key lapsed): watch afresh.
      if (why === 'bad_token') return watchAgain(w);
      msg =
        why === 'quota'
          ? '⏳ Nicht so schnell – gleich nochmal.'
          : 'Das ging gerade nicht – nochmal versuchen.';
    }
    asking = false;
    render();
  };

  const render = (): void => {
    if (!root) return;
    const kind = watchKind(f, now() < crownUntil);
    const view = el('div', 'watchInner');
    view.dataset.view = kind;
    const top = el('div', 'wTop');
    top.append(el('span', 'wKicker', '👀 Zuschauen'), el('span', 'wCode', `Raum ${w.code}`, 'watchCode'));
    view.append(top, ...body(f, kind, name, throws));
    // The line and the buttons stay in reach at the foot of the screen, however long the view.
    const act = el('div', 'wActs');
    const line = el('div', 'wLine', lineText(f.queue), 'watchLine');
    line.hidden = line.textContent === '';
    act.append(line);
    const place = watcherPlace(f, w.name);
    if (place !== null) act.append(el('div', 'wPlace', placeText(place), 'watchPlace'));
    const lineBtn = el(
      'button',
      place === null ? 'btn primary' : 'btn secondary',
      place === null ? '🙋 Mitspielen' : 'Nicht mehr anstellen',
      'watchLineBtn',
    );
    lineBtn.type = 'button';
    lineBtn.disabled = asking;
    lineBtn.addEventListener('click', () => void askLine(place === null));
    const leave = el('button', 'btn secondary small', '🚪 Verlassen', 'watchLeave');
    leave.type = 'button';
    leave.addEventListener('click', () => leaveWatch());
    const row = el('div', 'wFoot');
    row.append(el('span', 'wAs', `Du schaust als ${w.name} zu.`), leave);
    act.append(el('div', 'msg err', msg, 'watchMsg'), lineBtn, row);
    view.append(act);
    // Drawn anew only when something shown changed, so a tap is never lost to a redraw.
    const html = view.outerHTML;
    if (html === shown) return;
    shown = html;
    root.replaceChildren(view);
  };

  // Over the room's socket where it can, like a seat: a watcher costs the relay one reader.
  startFeed(conn, scope, {
    event(entry) {
      const wasInLine = watcherPlace(f, w.name) !== null;
      const happened = applyEntry(f, entry);
      for (const h of happened) {
        if (h.k === 'launch') throws = [];
        else if (h.k === 'shot') throws = [...throws, throwLine(h.throw, name)];
        if (!caught) continue;
        if ((h.k === 'resolved' && h.champ !== null) || h.k === 'seriesEnd') {
          crownUntil = now() + CROWN_MS;
          scope.after(CROWN_MS, render);
        }
      }
      // Only a watcher that waited in line is seated under its name; an earlier player of that
      // name in the log read from the start is someone else.
      const pid = seatGiven(happened, conn.names, w.name, wasInLine && (caught || askedOn));
      if (pid !== null) {
        stop(false);
        beep(880, 0.12, 'sine', 0.2);
        playIn(w.code, pid, w.key, w.seed);
      }
    },
    batchEnd() {
      caught = true;
      if (roomOver(f)) return leaveWatch(WATCH_OVER_MSG);
      render();
    },
    reset() {
      f = newFold(0, w.seed);
      throws = [];
      crownUntil = 0;
      caught = false;
    },
    gone() {
      leaveWatch(WATCH_GONE_MSG);
    },
    denied() {
      // The relay forgot the key (it restarted, or the key lapsed unused): watch again, afresh.
      void watchAgain(w);
    },
  });
  render();
}
