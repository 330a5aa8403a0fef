// The arena's sheets: the invite (every phone), the host's controls, and a game's rules.
// A sheet stays open while the arena is drawn anew (someone came or went) and closes when
// the arena is left.

import { GAMES, penaltyLine } from '../rules/catalog.ts';
import {
  gameRunning,
  hostOf,
  members,
  pickerOf,
  present,
  seriesLeader,
  stillPlaying,
} from '../rules/fold.ts';
import { WIN_TARGETS, ev, type RoomEvent } from '../rules/events.ts';
import { PACK_MAX_BYTES, packFaultText, parsePack, type Pack } from '../rules/pack.ts';
import { APP_VER, GO, netSend, pName } from '../room/state.ts';
import { JOIN_WAY, appBase, joinLink, shareInvite, showQr } from '../room/invite.ts';
import { TV_DIGITS, TV_PAIRED, pairTv } from '../room/tvPair.ts';
import { beep } from '../platform/tone.ts';
import { now } from '../platform/clock.ts';
import { el } from '../platform/dom.ts';

type SheetKind = 'invite' | 'host' | `info:${string}`;

/** The sheet the arena shows, if any. */
let sheet: SheetKind | null = null;

// The same control tapped twice this soon is one tap.
const CONTROL_MS = 1200;
let lastControl: { room: unknown; key: string; at: number } | null = null;
/** The player whose removal waits for the second tap. */
let kickArmed = 0;
/** Ending the series waits for its confirmation. */
let endArmed = false;

export function setSheet(k: SheetKind | null): void {
  sheet = k;
  kickArmed = 0;
  endArmed = false;
}

function button(text: string, cls: string, id: string, fn: () => void): HTMLButtonElement {
  const b = el('button', cls, text, id);
  b.type = 'button';
  b.addEventListener('click', fn);
  return b;
}

/** True when this phone's player runs the room now. */
export function amHost(): boolean {
  return !!GO && hostOf(GO.fold) === GO.fold.role;
}

/** Posts a host control once, however fast it is tapped. */
function control(e: RoomEvent): void {
  if (!amHost()) return;
  const key = JSON.stringify(e);
  if (lastControl?.room === GO && lastControl.key === key && now() - lastControl.at < CONTROL_MS) return;
  lastControl = { room: GO, key, at: now() };
  beep(620, 0.06, 'sine', 0.15);
  void netSend(e);
}

/** "⏩ Ohne Ben, Dario weiter": the running round stops waiting for them. Null when it waits for nobody. */
export function endWaitButton(id: string): HTMLButtonElement | null {
  const room = GO;
  const game = room?.fold.game ?? null;
  if (!room || !game || room.conn.demo || !amHost()) return null;
  // This phone's own result is on its way once posted.
  const missing = stillPlaying(game).filter((p) => p !== room.fold.role || room.view.posted !== game.i);
  if (!missing.length) return null;
  const names = missing.map(pName).join(', ');
  return button(`⏩ Ohne ${names} weiter`, 'btn secondary hostBtn', id, () =>
    control(ev.endwait(room.fold.role, game.i)),
  );
}

/** "⏭ Weiter ohne {name}": the player on turn to pick loses the turn. Null when there is nobody to pass over. */
export function skipButton(id: string): HTMLButtonElement | null {
  const f = GO?.fold;
  if (!f || !amHost() || gameRunning(f) || present(f).length < 2) return null;
  const picker = pickerOf(f);
  if (picker === f.role) return null;
  return button(`⏭ Weiter ohne ${pName(picker)}`, 'btn secondary hostBtn', id, () =>
    control(ev.skip(f.role, picker)),
  );
}

function inviteBody(code: string): HTMLElement[] {
  const out: HTMLElement[] = [];
  const big = el('div', 'inviteCode', code, 'inviteCode');
  const base = appBase();
  if (base) {
    const link = joinLink(code, base);
    const qr = el('div', 'inviteQr', '', 'inviteQr');
    showQr(qr, link);
    out.push(qr, big);
    const msg = el('div', 'sheetMsg', '', 'inviteMsg');
    out.push(
      button(
        '📤 Einladen',
        'btn primary',
        'inviteShare',
        () => void shareInvite(link, code, (t) => (msg.textContent = t)),
      ),
      msg,
    );
  } else out.push(big);
  out.push(el('p', 'sheetTip', `Scannen oder in der App ${JOIN_WAY} tippen.`));
  out.push(...tvBody());
  return out;
}

/** What was typed as the TV code; it outlives the sheet being drawn anew. */
let tvTyped = '';

/** "📺 Großbild": the TV code a big screen shows, typed in, hands it this room to show. */
function tvBody(): HTMLElement[] {
  const room = GO!;
  const row = el('div', 'tvRow');
  const input = el('input', 'field tvInput', '', 'tvCode');
  input.type = 'text';
  input.inputMode = 'numeric';
  input.autocomplete = 'off';
  // Room for the digits typed in groups, as the screen shows them.
  input.maxLength = TV_DIGITS + 3;
  input.placeholder = 'TV-Code';
  input.setAttribute('aria-label', 'TV-Code');
  input.setAttribute('enterkeyhint', 'go');
  input.value = tvTyped;
  const msg = el('div', 'sheetMsg', '', 'tvMsg');
  const go = button('Verbinden', 'btn secondary tvBtn', 'tvConnect', () => {
    const tv = input.value.replace(/\s+/g, '');
    if (!new RegExp(`^[0-9]{${TV_DIGITS}}$`).test(tv)) {
      msg.textContent = `Der TV-Code hat ${TV_DIGITS} Ziffern.`;
      return;
    }
    void pairTv(room.conn, { tv }).then((text) => {
      if (!text) return;
      msg.textContent = text;
      if (text === TV_PAIRED) tvTyped = input.value = '';
    });
  });
  input.addEventListener('input', () => (tvTyped = input.value));
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') go.click();
  });
  row.append(input, go);
  return [el('div', 'sheetHead', '📺 Großbild'), row, msg];
}

function hostBody(): HTMLElement[] {
  const room = GO!;
  const f = room.fold;
  const out: HTMLElement[] = [];
  const running = gameRunning(f);
  // A question asked before a game began is no longer the question.
  if (running) endArmed = false;

  const wait = endWaitButton('hostEndWait');
  if (wait) out.push(wait);
  const skip = skipButton('hostSkip');
  if (skip) out.push(skip);

  const list = el('div', 'hostPlayers', '', 'hostPlayers');
  for (const p of members(f)) {
    if (p === f.role) continue;
    const away = f.away.includes(p);
    const row = el('div', away ? 'hostRow away' : 'hostRow');
    row.append(el('span', 'hostName', away ? `💤 ${pName(p)}` : pName(p)));
    const armed = kickArmed === p;
    const kick = button(
      armed ? 'Wirklich entfernen?' : '🚫 Entfernen',
      armed ? 'kickBtn armed' : 'kickBtn',
      `kick${p}`,
      () => {
        if (kickArmed !== p) {
          kickArmed = p;
          renderSheet();
          return;
        }
        kickArmed = 0;
        control(ev.kick(f.role, p));
      },
    );
    row.append(kick);
    list.append(row);
  }
  if (list.childElementCount) out.push(el('div', 'sheetHead', 'Spieler'), list);

  if (!running) {
    out.push(el('div', 'sheetHead', 'Siege bis zum Seriensieg'));
    const chips = el('div', 'targetChips', '', 'hostTargets');
    for (const t of WIN_TARGETS) {
      const c = button(String(t), (f.target || 5) === t ? 'chip sel' : 'chip', `target${t}`, () => {
        if ((f.target || 5) !== t) control(ev.cfg(t, APP_VER));
      });
      c.setAttribute('aria-pressed', String((f.target || 5) === t));
      chips.append(c);
    }
    out.push(chips);
    out.push(...packControls());
    out.push(...endSeriesControls());
  }
  return out;
}

/** What was typed or loaded as a pack, and what the sheet last said of it; both outlive a redraw. */
let packTyped = '';
let packNote = '';
/** The room whose pack is on its way: a second tap sends nothing. */
let packSending: unknown = null;
/** The room the typed pack and the note belong to: another room starts from nothing. */
let packRoom: unknown = null;

const PACK_EXAMPLE = 'Unser Abend\n\nWer kocht am besten?\nAnna\nBen\nCem\nDora';

const packSummary = (p: Pack): string =>
  `${p.title} · ${p.qs.length === 1 ? '1 Frage' : `${p.qs.length} Fragen`}`;

/** Reads a chosen file as UTF-8; null with the reason for one that is too big or no UTF-8 text. */
async function readPackFile(file: File): Promise<{ text: string } | { why: string }> {
  if (file.size > PACK_MAX_BYTES) return { why: packFaultText({ line: 0, fault: 'too_big' }) };
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer()) };
  } catch {
    return { why: 'Die Datei ist kein Text in UTF-8.' };
  }
}

/**
 * "📦 Eigene Fragen": the host pastes or loads a pack; one with a fault is refused here, with its
 * line, before anything is sent.
 */
function packControls(): HTMLElement[] {
  const room = GO!;
  const f = room.fold;
  if (packRoom !== room) {
    packRoom = room;
    packTyped = packNote = '';
  }
  const out: HTMLElement[] = [el('div', 'sheetHead', '📦 Eigene Fragen')];
  if (f.pack) {
    const row = el('div', 'hostRow');
    row.append(
      el('span', 'hostName', `✅ ${packSummary(f.pack)}`, 'packNow'),
      button('🗑 Entfernen', 'kickBtn', 'packDrop', () => {
        packNote = '';
        control(ev.pack(f.role));
      }),
    );
    out.push(row);
  }
  const area = el('textarea', 'field packText', '', 'packText');
  area.rows = 5;
  area.placeholder = PACK_EXAMPLE;
  area.setAttribute('aria-label', 'Fragen-Paket');
  area.spellcheck = false;
  area.value = packTyped;
  area.addEventListener('input', () => (packTyped = area.value));
  const msg = el('div', 'sheetMsg', packNote, 'packMsg');
  const say = (t: string) => (packNote = msg.textContent = t);
  const file = el('input', 'packFile', '', 'packFile');
  file.type = 'file';
  file.accept = '.txt,text/plain';
  file.setAttribute('aria-label', 'Fragen-Paket aus Datei');
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    file.value = '';
    if (!chosen) return;
    void readPackFile(chosen).then((r) => {
      if ('why' in r) return say(r.why);
      packTyped = area.value = r.text;
      const parsed = parsePack(r.text);
      say(parsed.ok ? `Bereit: ${packSummary(parsed.pack)}` : packFaultText(parsed));
    });
  });
  const send = button('📦 Paket laden', 'btn secondary hostBtn', 'packSend', () => {
    if (packSending === room || !amHost()) return;
    const text = area.value;
    const parsed = parsePack(text);
    if (!parsed.ok) return say(packFaultText(parsed));
    packSending = room;
    send.disabled = true;
    say(`Wird gesendet: ${packSummary(parsed.pack)}`);
    beep(620, 0.06, 'sine', 0.15);
    void netSend(ev.pack(f.role, text)).then((landed) => {
      if (packSending === room) packSending = null;
      if (GO !== room) return;
      if (landed) packTyped = '';
      packNote = landed
        ? `Geladen: ${packSummary(parsed.pack)}`
        : 'Das Paket kam nicht an. Bitte noch einmal.';
      renderSheet();
    });
  });
  send.disabled = packSending === room;
  const pick = el('label', 'btn secondary hostBtn packPick', '📄 Aus Datei', 'packPick');
  pick.append(file);
  const row = el('div', 'packRow');
  row.append(pick, send);
  out.push(area, row, msg);
  return out;
}

/** "Serie jetzt beenden? Anna gewinnt mit 2 Siegen": what ending the series now would do. */
export function endSeriesQuestion(): string {
  const f = GO!.fold;
  const lead = seriesLeader(f);
  if (lead)
    return `Serie jetzt beenden? ${pName(lead.pid)} gewinnt mit ${lead.wins} ${lead.wins === 1 ? 'Sieg' : 'Siegen'}.`;
  const top = Math.max(0, ...members(f).map((p) => f.series[p] ?? 0));
  return top > 0
    ? 'Serie jetzt beenden? Gleichstand an der Spitze – niemand gewinnt die Serie.'
    : 'Serie jetzt beenden? Noch hat niemand ein Spiel gewonnen.';
}

/** "🏁 Serie beenden", asked once in the sheet before it is sent. */
function endSeriesControls(): HTMLElement[] {
  const f = GO!.fold;
  if (!endArmed)
    return [
      button('🏁 Serie beenden', 'btn secondary hostBtn danger', 'hostEndSeries', () => {
        endArmed = true;
        renderSheet();
        // The question stands where the button stood: keep it in view in a long sheet.
        document.getElementById('hostEndAsk')?.scrollIntoView?.({ block: 'nearest' });
      }),
    ];
  const box = el('div', 'hostConfirm', '', 'hostEndAsk');
  box.setAttribute('role', 'alertdialog');
  const row = el('div', 'hostConfirmRow');
  row.append(
    button('🏁 Beenden', 'btn secondary hostBtn danger', 'hostEndYes', () => {
      endArmed = false;
      control(ev.endseries(f.role));
      renderSheet();
    }),
    button('Weiterspielen', 'btn secondary hostBtn', 'hostEndNo', () => {
      endArmed = false;
      renderSheet();
    }),
  );
  box.append(el('p', 'hostConfirmText', endSeriesQuestion(), 'hostEndText'), row);
  return [box];
}

function infoBody(g: string): HTMLElement[] {
  const e = GAMES[g as keyof typeof GAMES];
  if (!e) return [];
  const pen = penaltyLine(g).trim();
  return [el('p', 'infoDesc', e.desc, 'infoDesc'), ...(pen ? [el('p', 'infoPen', pen, 'infoPen')] : [])];
}

// The sheet as last drawn: drawn anew with the same content, the same element stays, unanimated.
let shown: { kind: SheetKind; html: string; node: HTMLElement } | null = null;

/** Draws the open sheet over the arena, or takes it away. */
export function renderSheet(): void {
  const root = document.getElementById('arena');
  root?.querySelector('#sheet')?.remove();
  const room = GO;
  const was = shown;
  shown = null;
  if (!root || !room || !sheet) return;
  if (sheet === 'host' && !amHost()) {
    sheet = null;
    return;
  }
  const title =
    sheet === 'invite'
      ? '➕ Einladen'
      : sheet === 'host'
        ? '⚙️ Raum verwalten'
        : (GAMES[sheet.slice(5) as keyof typeof GAMES]?.name ?? '');
  const body =
    sheet === 'invite'
      ? inviteBody(room.conn.code)
      : sheet === 'host'
        ? hostBody()
        : infoBody(sheet.slice(5));
  const back = el('div', 'sheetBack', '', 'sheet');
  back.addEventListener('click', (e) => {
    if (e.target === back) closeSheet();
  });
  const card = el('div', 'sheetCard');
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-label', title);
  const head = el('div', 'sheetTop');
  head.append(el('h2', 'sheetTitle', title), button('✕', 'iconBtn', 'sheetClose', closeSheet));
  card.append(head, ...body);
  back.append(card);
  if (was?.kind === sheet) {
    const html = sheetKey(back);
    const node = html === was.html ? was.node : back;
    node.classList.add('still');
    root.append(node);
    shown = { kind: sheet, html, node };
    return;
  }
  shown = { kind: sheet, html: sheetKey(back), node: back };
  root.append(back);
}

/**
 * What a drawn sheet shows, its QR codes by their links: a code drawn once the encoder arrives is
 * the same sheet, so a redraw keeps the element (and the code in view) rather than replacing it.
 */
function sheetKey(back: HTMLElement): string {
  const copy = back.cloneNode(true) as HTMLElement;
  for (const slot of copy.querySelectorAll('[data-link]')) slot.replaceChildren();
  return copy.outerHTML;
}

export function openSheet(k: SheetKind): void {
  setSheet(k);
  beep(520, 0.04, 'sine', 0.1);
  renderSheet();
}

export function closeSheet(): void {
  setSheet(null);
  renderSheet();
}
