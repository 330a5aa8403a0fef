// The arena between games (series score, whose turn it is, the game choice),
// the series bookkeeping after each game, and the champion screen.

import { showScreen, visibleScreen } from '../app/screens.ts';
import { data, save } from '../app/profile.ts';
import { beep } from '../app/tone.ts';
import { netSend } from '../net/client.ts';
import { arenaQuit } from '../net/room.ts';
import { GO, activePlayers } from '../net/state.ts';
import { readText, writeText } from '../platform/storage.ts';
import { after, now } from '../platform/clock.ts';
import { playable, stopMiniInput } from '../minigames/frame.ts';
import { CATS, COINS, GAMES, gamesOf, isGameId, type CatKey } from './catalog.ts';
import { refreshScores, takeNewRecLine } from './records.ts';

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

/** The players still in the room, in id order. */
function players(): number[] {
  return GO ? activePlayers(GO) : [1, 2];
}

/** The duel is for players 1 and 2 alone. */
function duelFits(): boolean {
  const ps = players();
  return ps.length === 2 && ps[0] === 1 && ps[1] === 2;
}

/** The shown name of player p: "Du" for this phone's own player. */
export function pName(p: number): string {
  const room = GO;
  if (room && p === room.role) return 'Du';
  const n = room?.names?.[p - 1];
  return typeof n === 'string' && n !== '' ? n : `Spieler ${p}`;
}

/** Whose turn it is to pick: the turn moves on with every finished game. */
export function pickerRole(): number {
  const ps = players();
  return ps[(GO?.played ?? 0) % ps.length];
}

/** The picker's choice; posts the game event and starts nothing itself. */
export function hostPick(g: string): void {
  const room = GO;
  if (!room || pickerRole() !== room.role) return;
  if (!isGameId(g) || !playable(g)) return;
  if (g === 'gorilla' && !duelFits()) return;
  beep(700, 0.08, 'square', 0.2);
  netSend({ t: 'game', g, gs: Math.floor(Math.random() * 1e9) });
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
  const noDuel = !duelFits();
  for (const id of gamesOf(uiCat as CatKey)) {
    const b = el('button', 'gbtn', GAMES[id].name);
    b.type = 'button';
    b.dataset.g = id;
    if (!playable(id)) {
      // Not in this version yet: shown, but nobody can pick it.
      b.disabled = true;
      b.classList.add('off', 'soon');
    }
    if (id === 'gorilla') {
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

function scoreLine(box: HTMLElement, sep: string): void {
  const room = GO;
  for (const [i, p] of players().entries()) {
    if (i > 0) box.append(sep);
    const it = el('span', p === room?.role ? 'sc me' : 'sc', `${pName(p)} ${room?.series[p] ?? 0}`);
    box.append(it);
  }
}

/** Shows the arena for the current series state. */
export function showArena(): void {
  stopMiniInput();
  const root = arenaRoot();
  const room = GO;
  if (!root || !room) return;
  showScreen('arena');
  pickedAt = -Infinity;

  const wrap = el('div', 'arenaScroll');
  const inner = el('div', 'arenaInner');
  const title = el('h1', 'arenaTitle', '🎮 ARENA');
  const score = el('div', 'arenaScore', '', 'arenaScore');
  scoreLine(score, '  ·  ');
  score.append(el('span', 'goal', `   —   Ziel: ${room.target || 5} Siege`));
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

  const roomLine = `👥 ${players().length} Spieler im Raum ${room.code}`;
  const rec = takeNewRecLine();
  msg.textContent = rec ? `${rec}\n${roomLine}` : roomLine;
  msg.classList.toggle('rec', !!rec);

  const mine = pickerRole() === room.role;
  host.classList.toggle('hidden', !mine);
  guest.classList.toggle('hidden', mine);
  guest.textContent = mine ? '' : `⏳ ${pName(pickerRole())} wählt das nächste Spiel…`;
}

// ---------- series ----------

/** Series bookkeeping after every game, once its point is added; 0 means no winner. */
export function afterGameEnd(winner: number): void {
  const room = GO;
  if (!room) return;
  room.played += 1;
  room.champ = null;
  if (winner && (room.series[winner] ?? 0) >= (room.target || 5)) {
    room.champ = winner;
    if (winner === room.role) {
      data.coins += COINS.series;
      save();
    }
  }
}

/** The champion screen for the player in `champ`; a new series starts in the arena 6 s later. */
export function showVictory(): void {
  const room = GO;
  const root = document.getElementById('victory');
  if (!room) return;
  const champ = room.champ;
  room.champ = null;
  stopMiniInput();
  if (!champ || !root) {
    showArena();
    return;
  }
  showScreen('victory');
  const own = champ === room.role;

  const box = el('div', own ? 'vic own' : 'vic');
  const cup = el('div', 'vicCup', '🏆');
  const title = el(
    'h1',
    'vicTitle',
    own ? 'DU GEWINNST DIE SERIE!' : `${pName(champ)} gewinnt die Serie!`.toUpperCase(),
    'vicTitle',
  );
  const score = el('div', 'vicScore', 'Endstand:   ', 'vicScore');
  scoreLine(score, '   ·   ');
  const coins = el('div', 'vicCoins', own ? '+100 🪙' : '', 'vicCoins');
  const next = el('div', 'vicNext', 'Neue Serie startet gleich…');
  box.append(cup, title, score, coins, next);
  root.replaceChildren(box);

  if (own) {
    beep(950, 0.3, 'sine', 0.2);
    after(200, () => {
      if (GO === room) beep(1200, 0.25, 'sine', 0.2);
    });
  } else {
    beep(300, 0.3, 'sine', 0.2);
  }

  after(VICTORY_MS, () => {
    // Left or replaced meanwhile: this room's series is gone.
    if (GO !== room) return;
    room.series = {};
    room.played = 0;
    // A game that arrived meanwhile owns the screen; the reset still counts for it.
    if (visibleScreen() === 'victory') showArena();
  });
}
