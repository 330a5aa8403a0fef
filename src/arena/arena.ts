// The arena between games (series score, whose turn it is, the game choice),
// the series bookkeeping after each game, and the champion screen.

import { openScreen, visibleScreen } from '../platform/screens.ts';
import { beep } from '../platform/tone.ts';
import { readText, writeText } from '../platform/storage.ts';
import { now } from '../platform/clock.ts';
import { duelFits, gameRunning, members, pickerOf, present } from '../rules/fold.ts';
import { CATS, COINS, GAMES, gamesOf, isGameId, type CatKey } from '../rules/catalog.ts';
import { isDuel } from '../rules/duel.ts';
import { GO, netSend, pName } from '../app/state.ts';
import { arenaQuit } from '../app/room.ts';
import { playable } from '../minigames/frame.ts';
import { refreshScores, takeNewRecLine } from './records.ts';

export { pName };

export const CAT_KEY = 'kx_cat';
export const VICTORY_MS = 6000;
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

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls = '',
  text = '',
  id = '',
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  if (id) e.id = id;
  return e;
}

/** The players still in the room, in id order, away ones included. */
function players(): number[] {
  return GO ? members(GO.fold) : [1, 2];
}

/** A game can be picked: two players are there and no game is still running. */
function canPick(): boolean {
  return !!GO && present(GO.fold).length >= 2 && !gameRunning(GO.fold);
}

/** Whose turn it is to pick: the turn moves on with every finished game, over the players who are there. */
export function pickerRole(): number {
  return GO ? pickerOf(GO.fold) : 1;
}

/** The picker's choice; posts the game event and starts nothing itself. */
export function hostPick(g: string): void {
  const room = GO;
  if (!room || pickerRole() !== room.fold.role || !canPick()) return;
  if (!isGameId(g) || !playable(g)) return;
  if (isDuel(g) && !duelFits(room.fold)) return;
  beep(700, 0.08, 'square', 0.2);
  void netSend({ t: 'game', g, gs: Math.floor(Math.random() * 1e9) });
}

// ---------- arena screen ----------

function arenaRoot(): HTMLElement | null {
  return document.getElementById('arena');
}

let pickedAt = -Infinity;

/** Rebuilds the category chips and the game buttons inside `gameList`. */
export function renderArenaGames(): void {
  const list = document.getElementById('gameList');
  if (!list) return;
  list.replaceChildren();
  if (!CATS.some((c) => c.key === uiCat)) uiCat = 'speed';

  const chips = el('div', 'chips');
  for (const c of CATS) {
    const chip = el('button', c.key === uiCat ? 'chip sel' : 'chip', `${c.t} (${gamesOf(c.key).length})`);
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
  for (const id of gamesOf(uiCat as CatKey)) {
    const b = el('button', 'gbtn', GAMES[id].name);
    b.type = 'button';
    b.dataset.g = id;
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
        b.textContent = `${GAMES[id].name} (nur zu zweit)`;
      }
    }
    b.addEventListener('click', () => {
      if (b.disabled || !b.closest('#arenaHost')) return;
      if (now() - pickedAt < REPICK_MS) return;
      pickedAt = now();
      for (const o of grid.querySelectorAll('.picked')) o.classList.remove('picked');
      b.classList.add('picked');
      hostPick(id);
    });
    grid.append(b);
  }
  list.append(chips, grid);
}

function scoreLine(box: HTMLElement, sep: string, series: Record<number, number> | undefined): void {
  const room = GO;
  for (const [i, p] of players().entries()) {
    if (i > 0) box.append(sep);
    const away = !!room?.fold.away.includes(p);
    const name = away ? `💤 ${pName(p)}` : pName(p);
    const it = el(
      'span',
      p === room?.fold.role ? 'sc me' : away ? 'sc away' : 'sc',
      `${name} ${series?.[p] ?? 0}`,
    );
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
  openScreen('arena', room.scope);
  pickedAt = -Infinity;
  const f = room.fold;

  const wrap = el('div', 'arenaScroll');
  const inner = el('div', 'arenaInner');
  const title = el('h1', 'arenaTitle', '🎮 ARENA');
  const score = el('div', 'arenaScore', '', 'arenaScore');
  scoreLine(score, '  ·  ', f.series);
  score.append(el('span', 'goal', `   —   Ziel: ${f.target || 5} Siege`));
  const msg = el('div', 'arenaMsg', '', 'arenaMsg');
  const host = el('div', 'arenaHost', '', 'arenaHost');
  host.append(el('div', 'arenaHead', 'Du wählst das nächste Spiel:'), el('div', 'gameList', '', 'gameList'));
  const guest = el('div', 'arenaGuest', '', 'arenaGuest');
  const quit = el('button', 'btn secondary arenaQuitBtn', '⬅ Verlassen', 'arenaQuit');
  quit.type = 'button';
  quit.addEventListener('click', () => arenaQuit());
  inner.append(title, score, msg, host, guest, quit);
  wrap.append(inner);
  root.replaceChildren(wrap);

  renderArenaGames();
  refreshScores();

  const roomLine = `👥 ${players().length} Spieler im Raum ${room.conn.code}`;
  const rec = takeNewRecLine();
  const note = room.view.note;
  room.view.note = null;
  const head = [note, rec].filter(Boolean).join('\n');
  msg.textContent = head ? `${head}\n${roomLine}` : roomLine;
  msg.classList.toggle('rec', !!rec);

  const mine = pickerRole() === f.role && canPick();
  host.classList.toggle('hidden', !mine);
  guest.classList.toggle('hidden', mine);
  guest.textContent = mine
    ? ''
    : present(f).length < 2
      ? '💤 Zu wenige Spieler da – warte, bis jemand zurück ist.'
      : gameRunning(f)
        ? '⏳ Die anderen spielen noch…'
        : `⏳ ${pName(pickerRole())} wählt das nächste Spiel…`;
}

// ---------- champion ----------

/** The champion screen for the player in `champ`; a new series starts in the arena 6 s later. */
export function showVictory(): void {
  const room = GO;
  const root = document.getElementById('victory');
  if (!room) return;
  const f = room.fold;
  const champ = f.champ;
  // Shown once per series: the next showing of the arena starts the next series.
  const game = f.game?.i ?? -1;
  if (!champ || !root || room.view.shownChamp === game) {
    showArena();
    return;
  }
  room.view.shownChamp = game;
  // It belongs to the game that named the champion: a game picked meanwhile takes over.
  const s = openScreen('victory', room.view.round);
  const own = champ === f.role;

  const box = el('div', own ? 'vic own' : 'vic');
  const cup = el('div', 'vicCup', '🏆');
  const title = el(
    'h1',
    'vicTitle',
    own ? 'DU GEWINNST DIE SERIE!' : `${pName(champ)} gewinnt die Serie!`.toUpperCase(),
    'vicTitle',
  );
  const score = el('div', 'vicScore', 'Endstand:   ', 'vicScore');
  scoreLine(score, '   ·   ', f.final ?? f.series);
  const coins = el('div', 'vicCoins', own ? `+${COINS.series} 🪙` : '', 'vicCoins');
  const next = el('div', 'vicNext', 'Neue Serie startet gleich…');
  box.append(cup, title, score, coins, next);
  root.replaceChildren(box);

  if (own) {
    beep(950, 0.3, 'sine', 0.2);
    s.after(200, () => beep(1200, 0.25, 'sine', 0.2));
  } else {
    beep(300, 0.3, 'sine', 0.2);
  }

  // The next series has begun in the room's log already.
  s.after(VICTORY_MS, showArena);
}
