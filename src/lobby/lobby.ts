// The lobby: name, series target, create or join a room, back to the menu.

import { data, myName, savedName, update } from '../room/profile.ts';
import { showScreen } from '../platform/screens.ts';
import { beep } from '../platform/tone.ts';
import { tell } from '../platform/dialog.ts';
import { newScope } from '../platform/scope.ts';
import { newJoinId, reasonOf, send, unwatch, watchRoom, type Retry } from '../net/client.ts';
import { DEFAULT_TARGET } from '../rules/fold.ts';
import { ev, isWinTarget, type WinTarget } from '../rules/events.ts';
import { APP_VER, netSend, newRoom } from '../room/state.ts';
import { enterRoom } from '../room/next.ts';
import { postLeave, quitOnline } from '../room/room.ts';
import { playIn } from './seated.ts';
import { startWatching } from './watch.ts';
import { showInvite } from '../room/invite.ts';
import { hideLinkName, showLinkName } from './linkName.ts';

export const NAME_MAX = 12;
export const CODE_LEN = 4;

/** The series target chosen in the lobby; lives for the run, not stored. */
export let lobbyTarget: WinTarget = DEFAULT_TARGET;

// Each opening of the lobby is one visit; an answer that arrives after its
// visit ended (the player went back to the menu) must not put the phone in a room.
let visit = 0;
let busy = false;

const $ = (id: string) => document.getElementById(id);

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

/** The join status line; refusals show in the error colour. */
function joinStatus(text: string, isError: boolean): void {
  setText('joinStatus', text);
  $('joinStatus')?.classList.toggle('err', isError);
}

function showPanel(which: 'lobbyHome' | 'lobbyHost' | 'lobbyJoin'): void {
  for (const id of ['lobbyHome', 'lobbyHost', 'lobbyJoin']) $(id)?.classList.toggle('hidden', id !== which);
}

function setBusy(on: boolean): void {
  busy = on;
  for (const id of ['createBtn', 'connectBtn', 'watchBtn']) {
    const b = $(id) as HTMLButtonElement | null;
    if (b) b.disabled = on;
  }
}

function field(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

function cut(text: string): string {
  return text.trim().slice(0, NAME_MAX);
}

/** The menu's play button: a fresh lobby on its home panel. */
export function openLobby(): void {
  visit++;
  setBusy(false);
  showPanel('lobbyHome');
  for (const id of ['connectBtn', 'codeInput', 'watchBtn']) $(id)?.classList.remove('hidden');
  offerWatch(false);
  joinStatus('', false);
  setText('lobbyMsg', '');
  const code = field('codeInput');
  if (code) code.value = '';
  const name = field('nameInput');
  if (name) name.value = data.name ?? '';
  hideLinkName();
  showScreen('lobby');
}

/** Opened by a join link: join mode with the code filled in and the name field ready. */
export function lobbyJoinLink(code: string): void {
  openLobby();
  showPanel('lobbyJoin');
  const f = field('codeInput');
  if (f) f.value = code;
  showLinkName(data.name ?? '');
}

export function selectTarget(n: number): void {
  if (!isWinTarget(n)) return;
  lobbyTarget = n;
  for (const b of document.querySelectorAll<HTMLElement>('#targetSel [data-target]')) {
    b.classList.toggle('sel', Number(b.dataset.target) === n);
  }
}

/** Every edit of the name field is saved at once. */
export function nameEdited(): void {
  const name = cut(field('nameInput')?.value ?? '');
  update((p) => {
    p.name = name;
  });
}

/** The name field's name, saved; null (with a message) when it is blank. */
export function grabName(): string | null {
  const name = cut(field('nameInput')?.value ?? '');
  if (!name) {
    setText('lobbyMsg', 'Bitte erst einen Namen eingeben!');
    beep(160, 0.1, 'sawtooth', 0.2);
    return null;
  }
  setText('lobbyMsg', '');
  update((p) => {
    p.name = name;
  });
  return name;
}

export { myName };

interface CreateAnswer {
  code: string;
  token: string;
  seed: number;
}

interface JoinAnswer {
  pid: number;
  token: string;
  seed: number;
}

function validCreate(a: unknown): a is CreateAnswer {
  const r = a as CreateAnswer | null;
  return (
    !!r &&
    typeof r.code === 'string' &&
    r.code.length === CODE_LEN &&
    typeof r.token === 'string' &&
    typeof r.seed === 'number'
  );
}

function validJoin(a: unknown): a is JoinAnswer {
  const r = a as JoinAnswer | null;
  return (
    !!r && Number.isInteger(r.pid) && r.pid >= 1 && typeof r.token === 'string' && typeof r.seed === 'number'
  );
}

export async function lobbyCreate(): Promise<void> {
  if (busy) return;
  const name = grabName();
  if (!name) return;
  beep(700, 0.08, 'square', 0.2);
  const mine = visit;
  setBusy(true);
  let ans: unknown;
  try {
    ans = await send(newScope(), '/create', { name });
    if (!validCreate(ans)) throw new Error('bad_answer');
  } catch (err) {
    if (mine !== visit) return;
    setBusy(false);
    if (reasonOf(err) === 'bad_name') {
      setText('lobbyMsg', 'Dieser Name geht nicht — nimm einen anderen!');
      field('nameInput')?.focus();
      return;
    }
    tell('Server nicht erreichbar. Prüfe WLAN oder Internet und versuch es nochmal.');
    return;
  }
  if (mine !== visit) {
    // The player left the lobby meanwhile: give the fresh room up at once.
    postLeave(ans);
    return;
  }
  setBusy(false);
  const room = newRoom({
    role: 1,
    code: ans.code,
    token: ans.token,
    seed: ans.seed,
    peers: 1,
    names: [name],
    target: lobbyTarget,
  });
  enterRoom(room);
  void netSend(ev.cfg(lobbyTarget, APP_VER));
  showPanel('lobbyHost');
  setText('roomCode', ans.code);
  showInvite(ans.code, room.scope);
  setText('hostStatus', 'Warte auf Mitspieler… (2–10 Spieler, ein Code)');
}

/** A join is tried a few times over a failure that may pass, always as the same attempt (one id). */
const JOIN_RETRY: Retry = { tries: 3, gapMs: 1000, maxGapMs: 1000 };

export function lobbyJoinMode(): void {
  showPanel('lobbyJoin');
  field('codeInput')?.focus();
}

const JOIN_REFUSALS: Record<string, string> = {
  name_taken: '⚠️ Name schon vergeben — nimm einen anderen!',
  bad_name: '⚠️ Dieser Name geht nicht — nimm einen anderen!',
  full: 'Raum schon voll (max. 10).',
  not_found: 'Code nicht gefunden.',
  // Too many wrong codes from this network in a minute.
  too_many_codes: '⏳ Zu viele falsche Codes – bitte eine Minute warten.',
  // Only a relay of an older version still refuses joins once a game ran.
  started: '🎮 Das Spiel läuft schon – bitte einen neuen Raum erstellen.',
};

/** A refused name: the name field shows on the join panel, ready for another. */
function offerName(name: string): void {
  showLinkName(name);
  const input = field('joinName');
  input?.focus();
  input?.select();
}

/** The name and the room code of the join panel, or null after saying what is missing. */
function joinAsked(): { name: string; code: string } | null {
  const name = savedName() || cut(field('nameInput')?.value ?? '');
  if (!name) {
    joinStatus('Bitte erst im Lobby-Menü einen Namen eingeben.', true);
    return null;
  }
  const code = (field('codeInput')?.value ?? '').toUpperCase().trim();
  if (code.length < CODE_LEN) {
    joinStatus('Code ist 4 Zeichen.', true);
    return null;
  }
  return { name, code };
}

export async function lobbyConnect(): Promise<void> {
  if (busy) return;
  const asked = joinAsked();
  if (!asked) return;
  const { name, code } = asked;
  joinStatus('Verbinde…', false);
  const mine = visit;
  setBusy(true);
  let ans: unknown;
  try {
    // The relay gives a repeated attempt the seat it made for the first one.
    ans = await send(newScope(), '/join', { code, name, cid: newJoinId() }, JOIN_RETRY);
    if (!validJoin(ans)) throw new Error('bad_answer');
  } catch (err) {
    if (mine !== visit) return;
    setBusy(false);
    const why = reasonOf(err);
    joinStatus(JOIN_REFUSALS[why] ?? 'Fehler – nochmal.', true);
    if (why === 'name_taken' || why === 'bad_name') offerName(name);
    if (why === 'full') offerWatch(true);
    return;
  }
  if (mine !== visit) {
    postLeave({ code, token: ans.token });
    return;
  }
  setBusy(false);
  playIn(code, ans.pid, ans.token, ans.seed);
}

/** A full room offers watching first: the watch button stands out, ready for a tap. */
function offerWatch(on: boolean): void {
  const b = $('watchBtn');
  const join = $('connectBtn');
  if (!b || !join) return;
  b.classList.toggle('primary', on);
  b.classList.toggle('secondary', !on);
  join.classList.toggle('primary', !on);
  join.classList.toggle('secondary', on);
  if (on) b.focus();
}

const WATCH_REFUSALS: Record<string, string> = {
  ...JOIN_REFUSALS,
  watch_full: '👀 Zu viele Zuschauer in diesem Raum',
};

/** "👀 Zuschauen": a seatless view of the room under the player's name. */
export async function lobbyWatch(): Promise<void> {
  if (busy) return;
  const asked = joinAsked();
  if (!asked) return;
  const { name, code } = asked;
  joinStatus('Verbinde…', false);
  const mine = visit;
  setBusy(true);
  let ans;
  try {
    ans = await watchRoom(newScope(), code, name);
  } catch (err) {
    if (mine !== visit) return;
    setBusy(false);
    const why = reasonOf(err);
    joinStatus(WATCH_REFUSALS[why] ?? 'Fehler – nochmal.', true);
    if (why === 'name_taken' || why === 'bad_name') offerName(name);
    return;
  }
  if (mine !== visit) {
    unwatch(newScope(), ans);
    return;
  }
  setBusy(false);
  joinStatus('', false);
  startWatching({ ...ans, name });
}

/** "⬅ Menü": leaves the room if there is one, ends this visit, shows the menu. */
export function lobbyBack(): void {
  visit++;
  setBusy(false);
  quitOnline();
}

export function wireLobby(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#targetSel [data-target]')) {
    b.addEventListener('click', () => selectTarget(Number(b.dataset.target)));
  }
  selectTarget(lobbyTarget);
  $('onlineBtn')?.addEventListener('click', openLobby);
  $('nameInput')?.addEventListener('input', nameEdited);
  $('createBtn')?.addEventListener('click', () => void lobbyCreate());
  $('joinModeBtn')?.addEventListener('click', lobbyJoinMode);
  $('connectBtn')?.addEventListener('click', () => void lobbyConnect());
  $('watchBtn')?.addEventListener('click', () => void lobbyWatch());
  $('codeInput')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') void lobbyConnect();
  });
  $('lobbyBack')?.addEventListener('click', lobbyBack);
}
