// The arena between games (series score, whose turn it is, the game choice),
// the series bookkeeping after each game, and the champion screen.

import { openScreen, visibleScreen } from '../platform/screens.ts';
import type { Scope } from '../platform/scope.ts';
import { beep } from '../platform/tone.ts';
import { readText, writeText } from '../platform/storage.ts';
import { now, wallNow } from '../platform/clock.ts';
import {
  duelFits,
  gameRunning,
  members,
  pickerOf,
  present,
  randomGame,
  stillPlaying,
  type RoomFold,
} from '../rules/fold.ts';
import { CATS, COINS, GAMES, gamesOf, isGameId, needsPack, type CatKey } from '../rules/catalog.ts';
import { isDuel } from '../rules/duel.ts';
import { SEED_MAX, ev } from '../rules/events.ts';
import { GO, netSend, pName } from '../room/state.ts';
import { arenaQuit } from '../room/room.ts';
import { showLine } from '../room/line.ts';
import { playable } from '../minigames/frame.ts';
import { loadCategory, loadGame } from '../minigames/load.ts';
import { soundButton } from '../room/sound.ts';
import { refreshScores, takeNewRecLine } from './records.ts';
import { amHost, endWaitButton, openSheet, renderSheet, setSheet, skipButton } from './host.ts';
import { el } from '../platform/dom.ts';
import { colorOf, seriesChart, standing } from './chart.ts';
import { PHONE_PICTURE, eveningPicture, pictureCanvas } from './picture.ts';
import { canvasPng, shareFile } from '../platform/share.ts';

export { pName, standing };

export const CAT_KEY = 'kx_cat';
export const VICTORY_MS = 20000;
/** The host's way past a picker shows in the arena after this long; the host's sheet has it at once. */
export const SKIP_HINT_MS = 10000;
// A second tap this soon after a pick is taken as a slip of the finger; a
// pick whose post failed can be tapped again after it.
const REPICK_MS = 1500;

/** The category the arena lists; outlives rooms and restarts. */
export let uiCat: string = 'speed';

/** Reads the remembered category (start-up). */
export function loadUiCat(): void {
  uiCat = readText(CAT_KEY) || 'speed';
}
loadUiCat();

/** A game can be picked: two players are there and no game is still running. */
function canPick(): boolean {
  return !!GO && present(GO.fold).length >= 2 && !gameRunning(GO.fold);
}

/** Whose turn it is to pick: the seat on turn in the ring, or the next one there. */
export function pickerRole(): number {
  return GO ? pickerOf(GO.fold) : 1;
}

/** The picker's choice; posts the game event and starts nothing itself. */
export function pickerPick(g: string, drawn = false): void {
  const room = GO;
  if (!room || pickerRole() !== room.fold.role || !canPick()) return;
  if (!isGameId(g) || !playable(g)) return;
  if (isDuel(g) && !duelFits(room.fold)) return;
  beep(700, 0.08, 'square', 0.2);
  void loadGame(g).catch(() => {});
  const gs = Math.floor(Math.random() * (SEED_MAX + 1));
  void netSend(ev.game(g, gs, drawn));
}

/** "🎲 Zufall": the game every phone's generator draws for this pick. */
export function randomPick(): void {
  const room = GO;
  if (!room) return;
  pickerPick(randomGame(room.fold), true);
}

/** Shrinks a game name until it fits its button on one line. */
function fitName(n: HTMLElement): void {
  const box = n.parentElement;
  if (!box) return;
  const cs = getComputedStyle(box);
  const room = box.clientWidth - (parseFloat(cs.paddingLeft) || 0) - (parseFloat(cs.paddingRight) || 0);
  // Its natural width, fractions included, unclipped.
  const wide = (): boolean => {
    n.style.maxWidth = 'none';
    const w = n.getBoundingClientRect().width;
    n.style.maxWidth = '';
    return w > room;
  };
  let px = 15;
  while (wide() && px > 11) {
    px -= 1;
    n.style.fontSize = `${px}px`;
  }
}

// ---------- arena screen ----------

function arenaRoot(): HTMLElement | null {
  return document.getElementById('arena');
}

let pickedAt = -Infinity;

/** The games of a category this room offers: a game of the pack only where the host gave one. */
function offered(cat: CatKey): string[] {
  const packed = !!GO?.fold.pack;
  return gamesOf(cat).filter((id) => packed || !needsPack(id));
}

/** Rebuilds the category chips and the game buttons inside `gameList`. */
export function renderArenaGames(): void {
  const list = document.getElementById('gameList');
  if (!list) return;
  list.replaceChildren();
  if (!CATS.some((c) => c.key === uiCat)) uiCat = 'speed';
  // The games on show load now, before one of them is picked.
  loadCategory(uiCat);

  const chips = el('div', 'chips');
  for (const c of CATS) {
    const chip = el('button', c.key === uiCat ? 'chip sel' : 'chip', `${c.t} (${offered(c.key).length})`);
    chip.type = 'button';
    chip.dataset.cat = c.key;
    chip.setAttribute('aria-pressed', String(c.key === uiCat));
    chip.addEventListener('click', () => {
      uiCat = c.key;
      writeText(CAT_KEY, c.key);
      beep(500, 0.04, 'sine', 0.1);
      renderArenaGames();
    });
    chips.append(chip);
  }

  const grid = el('div', 'ggrid');
  const noDuel = !GO || !duelFits(GO.fold);
  const names: HTMLElement[] = [];
  for (const id of offered(uiCat as CatKey)) {
    const cell = el('div', 'gcell');
    const b = el('button', 'gbtn');
    b.type = 'button';
    b.dataset.g = id;
    const full = GAMES[id].name;
    const cut = full.indexOf(' ');
    const name = el('span', 'gname', cut > 0 ? full.slice(cut + 1) : full);
    // The emoji heads the tile; the name keeps to one line.
    b.append(el('span', 'gemo', cut > 0 ? full.slice(0, cut) : ''), ' ', name);
    names.push(name);
    if (!playable(id)) {
      // Not in this version yet: shown, but nobody can pick it.
      b.disabled = true;
      b.classList.add('off', 'soon');
    }
    if (isDuel(id)) {
      b.classList.add('wide');
      if (noDuel) {
        b.disabled = true;
        b.classList.add('off');
        name.textContent = `${name.textContent} (nur zu zweit)`;
      }
    }
    b.addEventListener('click', () => {
      if (b.disabled) return;
      // A phone not on turn browses the games: a tap reads the rules.
      if (!b.closest('#arenaHost')) return openSheet(`info:${id}`);
      if (now() - pickedAt < REPICK_MS) return;
      pickedAt = now();
      for (const o of grid.querySelectorAll('.picked')) o.classList.remove('picked');
      b.classList.add('picked');
      pickerPick(id);
    });
    const info = el('button', 'ginfo', 'ℹ️');
    info.type = 'button';
    info.dataset.info = id;
    info.setAttribute('aria-label', `Regeln: ${full}`);
    info.addEventListener('click', () => openSheet(`info:${id}`));
    cell.classList.toggle('wide', b.classList.contains('wide'));
    cell.append(b, info);
    grid.append(cell);
  }
  list.append(chips, grid);
  for (const n of names) fitName(n);
  list.querySelector('.chip.sel')?.scrollIntoView?.({ block: 'nearest', inline: 'center' });
}

function scoreLine(box: HTMLElement, sep: string, series: Record<number, number> | undefined): void {
  const room = GO;
  for (const [i, p] of standing(room?.fold ?? null, series).entries()) {
    if (i > 0) box.append(sep);
    const away = !!room?.fold.away.includes(p);
    const name = away ? `💤 ${pName(p)}` : pName(p);
    const it = el(
      'span',
      p === room?.fold.role ? (away ? 'sc me away' : 'sc me') : away ? 'sc away' : 'sc',
      `${name} ${series?.[p] ?? 0}`,
    );
    it.style.setProperty('--pc', colorOf(p));
    box.append(it);
  }
}

/** Draws the arena again when it is the screen showing (someone came, went or came back). */
export function refreshArena(): void {
  if (GO && visibleScreen() === 'arena') showArena();
}

/** Shows the arena for the current series state. */
export function showArena(): void {
  const root = arenaRoot();
  const room = GO;
  if (!root || !room) return;
  // A sheet stays open while the arena is drawn anew, not when the arena is come back to.
  if (visibleScreen() !== 'arena') setSheet(null);
  const s = openScreen('arena', room.scope);
  pickedAt = -Infinity;
  const f = room.fold;

  const wrap = el('div', 'arenaScroll');
  const inner = el('div', 'arenaInner');
  const bar = el('div', 'arenaBar');
  const invite = el('button', 'btn secondary inviteBtn', '➕ Einladen', 'arenaInvite');
  invite.type = 'button';
  invite.addEventListener('click', () => openSheet('invite'));
  const tools = el('div', 'arenaTools');
  tools.append(soundButton('arenaSound'));
  // A demo room has nobody to invite or to run.
  const demo = !!room.conn.demo;
  invite.classList.toggle('hidden', demo);
  if (amHost() && !demo) {
    const gear = el('button', 'iconBtn', '⚙️', 'arenaHostBtn');
    gear.type = 'button';
    gear.setAttribute('aria-label', 'Raum verwalten');
    gear.addEventListener('click', () => openSheet('host'));
    tools.append(gear);
  }
  bar.append(invite, tools);
  const title = el('h1', 'arenaTitle', '🎮 ARENA');
  const score = el('div', 'arenaScore', '', 'arenaScore');
  scoreLine(score, '  ·  ', f.series);
  score.append(el('span', 'goal', `   —   Ziel: ${f.target || 5} Siege`));
  const msg = el('div', 'arenaMsg', '', 'arenaMsg');
  // Watchers waiting for a seat, in the order they get one.
  const line = el('div', 'roomLine', '', 'arenaLine');
  showLine(line, f);
  const host = el('div', 'arenaHost', '', 'arenaHost');
  const head = el('div', 'arenaHeadRow');
  const dice = el('button', 'btn secondary diceBtn', '🎲 Zufall', 'arenaRandom');
  dice.type = 'button';
  dice.addEventListener('click', () => {
    if (now() - pickedAt < REPICK_MS) return;
    pickedAt = now();
    randomPick();
  });
  head.append(el('div', 'arenaHead', 'Du wählst das nächste Spiel:'), dice);
  const guest = el('div', 'arenaGuest', '', 'arenaGuest');
  const mine = pickerRole() === f.role && canPick();
  // One game list: the picker's to pick from, or, opened, another phone's to read the rules in.
  const games = el('div', 'gameList', '', 'gameList');
  host.append(head);
  if (mine) host.append(games);
  const quit = el('button', 'btn secondary arenaQuitBtn', '⬅ Verlassen', 'arenaQuit');
  quit.type = 'button';
  quit.addEventListener('click', () => arenaQuit());
  inner.append(bar, title, score, msg, line, host, guest, quit);
  wrap.append(inner);
  root.replaceChildren(wrap);

  if (!mine) fillGuest(guest, f, s, games);
  renderArenaGames();
  refreshScores();

  const roomLine = `👥 ${present(f).length} Spieler im Raum ${room.conn.code}`;
  const rec = takeNewRecLine();
  const note = room.view.note;
  room.view.note = null;
  const top = [note, rec].filter(Boolean).join('\n');
  msg.textContent = top ? `${top}\n${roomLine}` : roomLine;
  msg.classList.toggle('rec', !!rec);

  host.classList.toggle('hidden', !mine);
  guest.classList.toggle('hidden', mine);
  renderSheet();
}

// The rules to browse stay open on a phone not on turn while the arena is drawn anew.
let rulesOpen = false;

/** What a phone that does not pick sees: whose turn it is or who still plays, the rules to browse, and the host's way on. */
function fillGuest(guest: HTMLElement, f: RoomFold, s: Scope, games: HTMLElement): void {
  const running = gameRunning(f);
  const left = stillPlaying(f.game);
  guest.append(
    el(
      'div',
      'guestLine',
      members(f).length < 2
        ? '⏳ Warte auf Mitspieler… Lade jemanden mit ➕ Einladen ein.'
        : present(f).length < 2
          ? '💤 Zu wenige Spieler da – warte, bis jemand zurück ist.'
          : running
            ? left.length && !f.game?.duel
              ? `⏳ Es spielen noch: ${left.map(pName).join(', ')}`
              : '⏳ Die anderen spielen noch…'
            : `⏳ ${pName(pickerRole())} wählt das nächste Spiel…`,
    ),
  );
  const rules = el(
    'button',
    'btn secondary rulesBtn',
    rulesOpen ? 'ℹ️ Regeln zuklappen' : 'ℹ️ Spielregeln',
    'arenaRules',
  );
  rules.type = 'button';
  rules.setAttribute('aria-expanded', String(rulesOpen));
  rules.addEventListener('click', () => {
    rulesOpen = !rulesOpen;
    beep(500, 0.04, 'sine', 0.1);
    showArena();
  });
  games.classList.toggle('hidden', !rulesOpen);
  guest.append(rules, games);
  if (!amHost() || GO?.conn.demo) return;
  // The host's way on comes before the rules, which may run long.
  const wait = running ? endWaitButton('guestEndWait') : null;
  if (wait) guest.insertBefore(wait, rules);
  const skip = skipButton('guestSkip');
  if (skip) s.after(SKIP_HINT_MS, () => guest.insertBefore(skip, rules));
}

// ---------- champion ----------

/**
 * The end of a series: its champion (or none, when the host ended it without a clear leader),
 * the final score, and every player's wins over its games. It stays until tapped, at most 20 s;
 * the next series has begun in the room's log already.
 */
/** A player's name as the others know it (the picture is for them too, so never "Du"). */
function seatName(p: number): string {
  const n = GO?.conn.names[p - 1];
  return typeof n === 'string' && n !== '' ? n : `Spieler ${p}`;
}

/** Draws the evening's picture and hands it to the share sheet, or saves it; one at a time. */
async function sharePicture(btn: HTMLButtonElement, said: HTMLElement, s: Scope): Promise<void> {
  const room = GO;
  if (!room || btn.disabled) return;
  btn.disabled = true;
  const pic = eveningPicture(room.fold, seatName, new Date(wallNow()));
  const png = canvasPng(pictureCanvas(pic, PHONE_PICTURE));
  const how = png
    ? await s.when(
        shareFile({
          blob: png,
          name: `kwixel-${pic.date.split('.').reverse().join('-')}.png`,
          title: 'Kwixel ⚡',
          text: pic.title,
        }),
      )
    : 'failed';
  btn.disabled = false;
  said.textContent =
    how === 'saved' ? '✅ Bild gespeichert' : how === 'failed' ? 'Das Bild ging leider nicht.' : '';
}

export function showVictory(): void {
  const room = GO;
  const root = document.getElementById('victory');
  if (!room) return;
  const f = room.fold;
  const champ = f.champ;
  // Shown once per series.
  if (!f.final || !root || room.view.shownChamp === f.ended) {
    showArena();
    return;
  }
  room.view.shownChamp = f.ended;
  // It belongs to the game that named the champion: a game picked meanwhile takes over.
  const s = openScreen('victory', room.view.round);
  const own = !!champ && champ === f.role;

  const box = el('div', own ? 'vic own' : 'vic');
  const cup = el('div', 'vicCup', champ ? '🏆' : '🏁');
  const title = el(
    'h1',
    'vicTitle',
    !champ
      ? 'SERIE BEENDET'
      : own
        ? 'DU GEWINNST DIE SERIE!'
        : `${pName(champ)} gewinnt die Serie!`.toUpperCase(),
    'vicTitle',
  );
  const score = el('div', 'vicScore', 'Endstand:   ', 'vicScore');
  scoreLine(score, '   ·   ', f.final);
  const paid = own && !f.finalEarly;
  const coins = el('div', 'vicCoins', paid ? `+${COINS.series} 🪙` : '', 'vicCoins');
  box.append(cup, title, score, coins);
  if (f.finalGames.length) {
    box.classList.add('withChart');
    const chart = el('div', 'vicChartBox');
    chart.append(seriesChart(f.finalGames, standing(f, f.final), pName));
    box.append(chart);
  }
  const again = el('button', 'btn primary vicAgain', '🔁 Neue Serie', 'vicAgain');
  again.type = 'button';
  const share = el('button', 'btn vicShare', '📸 Bild teilen', 'vicShare');
  share.type = 'button';
  const said = el('div', 'vicShareMsg', '', 'vicShareMsg');
  box.append(share, said, again);
  root.replaceChildren(box);
  s.on(share, 'click', (e) => {
    // A tap here keeps the screen: the picture is shared from it.
    e.stopPropagation();
    void sharePicture(share, said, s);
  });
  s.on(root, 'click', () => showArena());

  if (own) {
    beep(950, 0.3, 'sine', 0.2);
    s.after(200, () => beep(1200, 0.25, 'sine', 0.2));
  } else {
    beep(300, 0.3, 'sine', 0.2);
  }
  s.after(VICTORY_MS, showArena);
}
