// The big screen's pictures, each built from the room's fold alone. Names are set as text.

import { encode } from 'uqr';
import { JOIN_WAY, qrSvg } from '../room/invite.ts';
import { el } from '../platform/dom.ts';
import { colorOf, standing } from '../arena/chart.ts';
import { TV_PICTURE, eveningPicture, pictureCanvas } from '../arena/picture.ts';
import { wallNow } from '../platform/clock.ts';
import { members, pickerOf, present, type FoldGame, type RoomFold } from '../rules/fold.ts';
import { REVEAL_FIRST_MS, REVEAL_ROW_MS, gameText, headline, playStates, revealMs } from './model.ts';
import { resultTable, usedLines } from '../rules/table.ts';

/** How long a row of the table takes to come in (its animation in the style sheet). */
const ROW_IN_MS = 550;

/** What the pictures need besides the fold. */
export interface TvView {
  f: RoomFold;
  code: string;
  /** The link that joins the room. */
  joinUrl: string;
  name(p: number): string;
  /** The throw lines of the running or last duel, in order. */
  throws: string[];
}

function qrBox(cls: string, link: string, label: string): HTMLElement {
  const box = el('div', cls);
  // The big screen always shows a code, so its encoder comes with its page.
  const svg = qrSvg(link, encode);
  svg.setAttribute('aria-label', label);
  box.dataset.link = link;
  box.append(svg);
  return box;
}

function chip(v: TvView, p: number): HTMLElement {
  const away = v.f.away.includes(p);
  const c = el('span', away ? 'tvChip away' : 'tvChip', away ? `💤 ${v.name(p)}` : v.name(p));
  c.style.setProperty('--pc', colorOf(p));
  return c;
}

const goalText = (f: RoomFold) => `🏁 Ziel: ${f.target || 5} Siege`;

/** The pairing picture: the screen's QR code and TV code, for a phone of the room. */
export function pairScreen(link: string, tv: string): HTMLElement {
  const root = el('div', 'tvPair');
  const side = el('div', 'tvSideCol');
  const steps = el('ol', 'tvSteps');
  steps.append(
    el('li', '', 'Scanne den QR-Code mit einem Handy, das schon im Raum ist.'),
    el('li', '', 'Oder tippe am Handy auf „➕ Einladen“ und gib unter „📺 Großbild“ diesen TV-Code ein:'),
  );
  const code = el('div', 'tvTvCode', `${tv.slice(0, 4)} ${tv.slice(4)}`);
  code.id = 'tvPairCode';
  side.append(
    el('div', 'tvKicker', '📺 Großbild'),
    el('h1', 'tvTitle', 'Holt euren Raum auf den großen Bildschirm'),
    steps,
    code,
    el(
      'p',
      'tvHint',
      'Der Code gilt ein paar Minuten und nur einmal. Das Großbild zeigt nur – gespielt wird am Handy.',
    ),
  );
  const qr = qrBox('tvQr tvPairQr', link, 'QR-Code zum Verbinden');
  qr.id = 'tvPairQr';
  root.append(qr, side);
  return root;
}

/** Before the first game: join QR and code, big, the players so far and the target. */
export function lobbyScreen(v: TvView): HTMLElement {
  const root = el('div', 'tvLobby');
  const qr = qrBox('tvQr tvJoinQr', v.joinUrl, 'QR-Code zum Beitreten');
  qr.id = 'tvJoinQr';
  const side = el('div', 'tvSideCol');
  const code = el('div', 'tvBigCode', v.code);
  code.id = 'tvRoomCode';
  const ps = members(v.f);
  const list = el('div', 'tvChips');
  list.id = 'tvPlayers';
  for (const p of ps) list.append(chip(v, p));
  side.append(
    el('div', 'tvKicker', '📲 Mitspielen'),
    code,
    el('p', 'tvHint', `QR-Code scannen oder in der App ${JOIN_WAY} tippen.`),
    el('div', 'tvCount', `👥 ${ps.length} Spieler im Raum`),
    list,
    el('div', 'tvGoal', goalText(v.f)),
  );
  root.append(qr, side);
  return root;
}

/** The series standings as bars, best first. */
function bars(v: TvView, series: Record<number, number>, f: RoomFold): HTMLElement {
  const box = el('div', 'tvBars');
  box.id = 'tvBars';
  const target = f.target || 5;
  for (const p of standing(f, series)) {
    const wins = series[p] ?? 0;
    const row = el('div', f.away.includes(p) ? 'tvBar away' : 'tvBar');
    row.dataset.pid = String(p);
    row.dataset.wins = String(wins);
    row.style.setProperty('--pc', colorOf(p));
    const track = el('div', 'tvTrack');
    const fill = el('div', 'tvFill');
    fill.style.width = `${Math.min(100, (100 * wins) / target)}%`;
    track.append(fill);
    row.append(
      el('span', 'tvBarName', f.away.includes(p) ? `💤 ${v.name(p)}` : v.name(p)),
      track,
      el('span', 'tvBarWins', String(wins)),
    );
    box.append(row);
  }
  return box;
}

function tableRows(v: TvView, game: FoldGame, reveal: boolean): HTMLElement {
  const rows = resultTable(game, v.name);
  const ranked = game.list.length;
  const list = el('ol', 'tvRows');
  list.id = reveal ? 'tvResultRows' : 'tvLastRows';
  rows.forEach((r, i) => {
    const li = el('li', r.absent ? 'tvRow absent' : i === 0 && game.winner ? 'tvRow win' : 'tvRow');
    if (!r.absent) {
      li.style.setProperty('--pc', colorOf(r.pid));
      // From last to first, the winner last of all.
      if (reveal) li.style.animationDelay = `${REVEAL_FIRST_MS + REVEAL_ROW_MS * (ranked - 1 - i)}ms`;
    }
    li.append(
      el('span', 'tvMark', r.mark),
      el('span', 'tvRowName', r.name),
      el('span', 'tvRowVal', `${r.power}${r.value}`),
    );
    list.append(li);
  });
  return list;
}

/** Between games: the standings, whose turn it is, and the last game's table. */
export function arenaScreen(v: TvView): HTMLElement {
  const f = v.f;
  const root = el('div', 'tvArena');
  const stand = el('div', 'tvPanel tvStand');
  stand.append(
    el('div', 'tvPanelHead', `🎮 Serie · Spiel ${f.played + 1}`),
    bars(v, f.series, f),
    el('div', 'tvGoal', goalText(f)),
  );
  const side = el('div', 'tvSideCol');
  const turn = el('div', 'tvTurn');
  turn.id = 'tvTurn';
  if (present(f).length < 2) turn.textContent = '💤 Zu wenige Spieler da – warte, bis jemand zurück ist.';
  else {
    turn.append('⏳ ', el('b', '', v.name(pickerOf(f))), ' wählt das nächste Spiel…');
    turn.style.setProperty('--pc', colorOf(pickerOf(f)));
  }
  side.append(turn);
  const last = f.game?.resolved ? f.game : null;
  if (last) {
    const panel = el('div', 'tvPanel tvLast');
    panel.append(el('div', 'tvPanelHead', `Zuletzt: ${gameText(last.g).name}`), tableRows(v, last, false));
    side.append(panel);
  }
  // Here the way in for latecomers sits under the side column instead of over it.
  const join = el('div', 'tvPanel tvJoinPanel');
  join.append(...cornerBox(v));
  side.append(join);
  root.append(stand, side);
  return root;
}

function gameHead(g: string): HTMLElement {
  const head = el('div', 'tvGameHead');
  const name = el('div', 'tvGameName', gameText(g).name);
  name.id = 'tvGameName';
  const clock = el('div', 'tvClock');
  clock.id = 'tvClock';
  head.append(name, clock);
  return head;
}

/** A game running: its name and rules, the clock, and who still plays (never a value). */
export function gameScreen(v: TvView, game: FoldGame): HTMLElement {
  const root = el('div', 'tvGame');
  const t = gameText(game.g);
  const rules = el('div', 'tvRules');
  rules.append(el('p', 'tvDesc', t.desc));
  if (t.pen) rules.append(el('p', 'tvPen', t.pen));
  // Who uses which power-up, as the phones' briefing lists it.
  const used = usedLines(game, v.name);
  if (used.length) {
    const box = el('p', 'tvUsed', used.join('\n'));
    box.id = 'tvUsed';
    rules.append(box);
  }
  const grid = el('div', 'tvPlays');
  grid.id = 'tvPlays';
  for (const { pid, state } of playStates(game)) {
    const card = el(
      'div',
      state === '✔ fertig' ? 'tvPlay done' : state === 'spielt…' ? 'tvPlay' : 'tvPlay away',
    );
    card.dataset.pid = String(pid);
    card.style.setProperty('--pc', colorOf(pid));
    card.append(el('span', 'tvPlayName', v.name(pid)), el('span', 'tvPlayState', state));
    grid.append(card);
  }
  root.append(gameHead(game.g), rules, grid);
  return root;
}

function throwList(lines: readonly string[], max: number): HTMLElement {
  const list = el('ol', 'tvThrows');
  list.id = 'tvThrows';
  const from = Math.max(0, lines.length - max);
  lines.slice(from).forEach((l, k) => {
    const li = el('li', l.includes('🎯') || l.includes('💥') ? 'tvThrow hit' : 'tvThrow', l);
    li.value = from + k + 1;
    list.append(li);
  });
  return list;
}

function duelScore(v: TvView, score: Record<1 | 2, number>): HTMLElement {
  const row = el('div', 'tvDuelScore');
  row.id = 'tvDuelScore';
  const side = (p: 1 | 2) => {
    const s = el('span', 'tvDuelName', v.name(p));
    s.style.setProperty('--pc', colorOf(p));
    return s;
  };
  row.append(side(1), el('span', 'tvDuelNum', `${score[1]} : ${score[2]}`), side(2));
  return row;
}

/** The duel: the score, whose throw it is, and how each throw landed. */
export function duelScreen(v: TvView, game: FoldGame): HTMLElement {
  const root = el('div', 'tvGame tvDuel');
  const s = game.duel!.state;
  const turn = el('div', 'tvTurn', `🍌 ${v.name(s.turn)} wirft · Runde ${s.round}`);
  turn.style.setProperty('--pc', colorOf(s.turn));
  root.append(gameHead(game.g), duelScore(v, s.score), turn, throwList(v.throws, 5));
  return root;
}

/** A round just resolved: its table, revealed from last to first, and then who won. */
export function resultScreen(v: TvView, game: FoldGame): HTMLElement {
  const root = el('div', 'tvResult');
  const title = el('h1', game.duel ? 'tvHeadline' : 'tvHeadline tvAfter', headline(game, v.name));
  title.id = 'tvHeadline';
  // The winner's row comes last: the headline only once it stands.
  if (!game.duel) title.style.animationDelay = `${revealMs(game.list.length) + ROW_IN_MS}ms`;
  root.append(el('div', 'tvKicker', gameText(game.g).name), title);
  if (game.duel) {
    const body = el('div', 'tvResultDuel');
    body.append(duelScore(v, game.duel.state.score), throwList(v.throws, 6));
    root.append(body);
  } else root.append(tableRows(v, game, true));
  return root;
}

/** The champion: the podium of the top three and the picture of the evening. */
export function championScreen(v: TvView): HTMLElement {
  const f = v.f;
  const final = f.final ?? {};
  const champ = f.champ;
  const root = el('div', 'tvChamp');
  const title = el(
    'h1',
    'tvHeadline',
    champ ? `${v.name(champ)} gewinnt die Serie!`.toUpperCase() : 'SERIE BEENDET',
  );
  title.id = 'tvChampTitle';
  root.append(el('div', 'tvCup', champ ? '🏆' : '🏁'), title);
  const body = el('div', 'tvChampBody');
  const order = standing(f, final);
  const podium = el('div', 'tvPodium');
  podium.id = 'tvPodium';
  // Second, first, third from the left.
  for (const place of [2, 1, 3]) {
    const p = order[place - 1];
    if (p === undefined) continue;
    const wins = final[p] ?? 0;
    const step = el('div', `tvStep s${place}`);
    step.dataset.place = String(place);
    step.style.setProperty('--pc', colorOf(p));
    const block = el('div', 'tvBlock');
    block.append(
      el('span', 'tvPlace', String(place)),
      el('span', 'tvWins', `${wins} ${wins === 1 ? 'Sieg' : 'Siege'}`),
    );
    step.append(el('div', 'tvStepName', v.name(p)), block);
    podium.append(step);
  }
  body.append(podium);
  // The evening's picture, as the phones share it: standing, wins over the series, games, date.
  const pic = el('div', 'tvPicture');
  const canvas = pictureCanvas(eveningPicture(f, v.name, new Date(wallNow())), TV_PICTURE);
  canvas.id = 'tvPicture';
  pic.append(canvas);
  body.append(pic);
  root.append(body);
  return root;
}

/** The corner latecomers join by: the room's code and QR code. */
export function cornerBox(v: TvView): HTMLElement[] {
  const text = el('div', 'tvCornerText');
  text.append(el('div', 'tvCornerLbl', 'Mitspielen'), el('div', 'tvCornerCode', v.code));
  return [qrBox('tvQr tvCornerQr', v.joinUrl, 'QR-Code zum Beitreten'), text];
}
