import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

vi.mock('../net/client.ts', async (orig) => ({
  ApiError: (await orig<typeof import('../net/client.ts')>()).ApiError,
  post: vi.fn(() => Promise.resolve(true)),
  send: vi.fn(() => new Promise(() => {})),
  apiGet: vi.fn(() => new Promise(() => {})),
  reasonOf: String,
  startPoll: vi.fn(),
}));
vi.mock('../platform/tone.ts', async (orig) => ({ ...(await orig<object>()), beep: vi.fn() }));
vi.mock('../room/room.ts', () => ({ arenaQuit: vi.fn() }));

import { setGO } from '../room/state.ts';
import { testRoom, type RoomFields } from '../room/testRoom.ts';
import { ApiError, post, send } from '../net/client.ts';
import { TV_GONE, TV_PAIRED, TV_SLOW } from '../room/tvPair.ts';
import { visibleScreen } from '../platform/screens.ts';
import { isSoundOn, setSound } from '../platform/tone.ts';
import { data, PROFILE_KEY } from '../room/profile.ts';
import { loadSound } from '../room/sound.ts';
import '../minigames/index.ts';
import { loadQr } from '../room/invite.ts';
import { GAMES, penaltyLine } from '../rules/catalog.ts';
import { parsePack } from '../rules/pack.ts';
import { randomGame, type FoldGame } from '../rules/fold.ts';
import { SKIP_HINT_MS, loadUiCat, showArena, showVictory } from './arena.ts';
import { cumulativeWins } from './chart.ts';

const PAGE = `<div id="app">
  <section id="menu" class="screen active"></section>
  <section id="arena" class="screen"></section>
  <section id="omini" class="screen"></section>
  <section id="victory" class="screen"></section>
</div>`;

const NAMES = ['Tamrik', 'Ilvie', 'Jorn', 'Bo'];
const $ = (id: string): HTMLElement => document.getElementById(id)!;
const has = (id: string): boolean => document.getElementById(id) !== null;
const click = (id: string): void => $(id).click();
const sent = () => vi.mocked(post).mock.calls.map((c) => c[2]);

function arena(fields: RoomFields = {}) {
  const room = testRoom({ names: NAMES, peers: 4, ...fields });
  showArena();
  return room;
}

function running(fields: Partial<FoldGame> = {}): FoldGame {
  return {
    i: 6,
    g: 'tap',
    gs: 1,
    expected: [1, 2, 3, 4],
    res: {},
    resolved: false,
    list: [],
    absent: [],
    winner: 0,
    ...fields,
  };
}

beforeEach(() => {
  document.body.innerHTML = PAGE;
  localStorage.clear();
  loadUiCat();
  vi.useFakeTimers();
  vi.mocked(post).mockClear();
  setSound(true);
});

afterEach(() => {
  vi.useRealTimers();
  setGO(null);
});

beforeAll(async () => {
  await loadQr();
});

describe('the invite sheet', () => {
  it('opens on every phone with the room code, its join link as a QR code, and the share button', () => {
    arena({ role: 3 });
    click('arenaInvite');
    expect($('inviteCode').textContent).toBe('K7XP');
    expect($('inviteQr').dataset.link).toBe(`${location.origin}/?join=K7XP`);
    expect($('inviteQr').querySelector('svg')).not.toBeNull();
    expect($('inviteShare').textContent).toBe('📤 Einladen');
    // It stays open while the arena is drawn anew, and closes with ✕.
    showArena();
    expect(has('inviteCode')).toBe(true);
    click('sheetClose');
    expect(has('sheet')).toBe(false);
  });
});

it('the invite sheet names the way in by the buttons the app shows', () => {
  const page = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');
  const menu = /id="onlineBtn"[^>]*>\s*<span class="l1">([^<]+)</.exec(page)![1];
  const code = /id="joinModeBtn"[^>]*>([^<]+)</.exec(page)![1];
  arena({ role: 3 });
  click('arenaInvite');
  expect(document.querySelector('#sheet .sheetTip')!.textContent).toBe(
    `Scannen oder in der App „${menu}“ → „${code}“ tippen.`,
  );
});

describe('the big screen field of the invite sheet', () => {
  const pairs = () =>
    vi
      .mocked(send)
      .mock.calls.filter((c) => c[1] === '/tv/pair')
      .map((c) => c[2]);
  beforeEach(() => {
    vi.mocked(send).mockClear();
  });
  afterEach(() => vi.unstubAllGlobals());

  function typeCode(text: string): void {
    arena({ role: 2 });
    click('arenaInvite');
    const input = $('tvCode') as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    click('tvConnect');
  }

  const PAIR = 'AbCdEfGhIjKlMnOpQrStUv';

  it('has the relay check the code, asks in its own sheet naming the screen’s code, then pairs', async () => {
    vi.mocked(send).mockResolvedValueOnce({ pair: PAIR, tv: '48291357' }).mockResolvedValueOnce({ ok: true });
    typeCode('4829 1357');
    await vi.waitFor(() => expect(has('tvAsk')).toBe(true));
    expect($('tvAskCode').textContent).toBe('4829 1357');
    expect(pairs()).toEqual([{ code: 'K7XP', token: expect.any(String), tv: '48291357', check: true }]);
    // A second tap on the field's button while it asks starts nothing more.
    click('tvConnect');
    click('tvAskYes');
    expect(has('tvAsk')).toBe(false);
    await vi.waitFor(() => expect($('tvMsg').textContent).toBe(TV_PAIRED));
    expect(pairs()).toEqual([
      { code: 'K7XP', token: expect.any(String), tv: '48291357', check: true },
      { code: 'K7XP', token: expect.any(String), pair: PAIR },
    ]);
    expect(($('tvCode') as HTMLInputElement).value).toBe('');
  });

  it('hands nothing over when the player says no', async () => {
    vi.mocked(send).mockResolvedValueOnce({ pair: PAIR, tv: '48291357' });
    typeCode('48291357');
    await vi.waitFor(() => expect(has('tvAsk')).toBe(true));
    click('tvAskNo');
    await Promise.resolve();
    expect(has('tvAsk')).toBe(false);
    expect(pairs()).toHaveLength(1);
    expect($('tvMsg').textContent).toBe('');
  });

  it.each([
    ['a code nobody shows', new ApiError('pair_gone', 404), TV_GONE],
    ['too many wrong codes', new ApiError('pair_quota', 429), TV_SLOW],
  ])('asks nothing for %s', async (_l, err, msg) => {
    vi.mocked(send).mockRejectedValueOnce(err);
    typeCode('48291357');
    await vi.waitFor(() => expect($('tvMsg').textContent).toBe(msg));
    expect(has('tvAsk')).toBe(false);
    expect(pairs()).toHaveLength(1);
  });

  it('sends nothing for a code too short', () => {
    typeCode('4829 135');
    expect(pairs()).toEqual([]);
    expect($('tvMsg').textContent).toBe('Der TV-Code hat 8 Ziffern.');
  });
});

describe('the host sheet: own questions', () => {
  const GOOD = 'Wir\n\n<b>Wer</b> kocht?\nAnna\nBen\nCem\nDora\n';
  const typeIn = (text: string) => {
    const area = $('packText') as HTMLTextAreaElement;
    area.value = text;
    area.dispatchEvent(new Event('input'));
  };

  it.each([
    ['a missing answer', 'Wir\n\nWer?\nAnna\nBen\nCem\n', /^Zeile 7: Hier fehlt eine Antwort/],
    ['duplicate answers', 'Wir\n\nWer?\nAnna\nBen\nanna\nDora', /^Zeile 6: Zwei Antworten sind gleich/],
    ['nothing at all', '', /^Zeile 1: Der Titel fehlt/],
  ])('refuses a pack with %s on the phone, naming the line, and sends nothing', (_what, text, said) => {
    arena({ role: 1 });
    click('arenaHostBtn');
    typeIn(text);
    click('packSend');
    expect($('packMsg').textContent).toMatch(said);
    expect(sent()).toEqual([]);
  });

  it('sends a good pack once, however fast it is tapped, and keeps what was typed across a redraw', async () => {
    let land: (ok: boolean) => void = () => {};
    vi.mocked(post).mockImplementationOnce(() => new Promise<boolean>((res) => (land = res)));
    arena({ role: 1 });
    click('arenaHostBtn');
    typeIn(GOOD);
    showArena();
    expect(($('packText') as HTMLTextAreaElement).value).toBe(GOOD);
    click('packSend');
    click('packSend');
    expect(sent()).toEqual([{ t: 'pack', pid: 1, text: GOOD }]);
    expect($('packMsg').textContent).toBe('Wird gesendet: Wir · 1 Frage');
    land(true);
    await vi.waitFor(() => expect($('packMsg').textContent).toBe('Geladen: Wir · 1 Frage'));
    expect(($('packText') as HTMLTextAreaElement).value).toBe('');
  });

  it('shows the room’s pack as text, removes it, and offers none of it while a game runs', () => {
    const pack = parsePack(GOOD);
    arena({ role: 1, pack: pack.ok ? pack.pack : null });
    click('arenaHostBtn');
    expect($('packNow').textContent).toBe('✅ Wir · 1 Frage');
    click('packDrop');
    expect(sent()).toEqual([{ t: 'pack', pid: 1 }]);
    arena({ role: 1, game: running() });
    click('arenaHostBtn');
    expect(has('packText')).toBe(false);
  });

  it('loads a file into the field and checks it; a file that is no UTF-8 is refused', async () => {
    arena({ role: 1 });
    click('arenaHostBtn');
    const choose = async (bytes: BlobPart) => {
      const input = $('packFile') as HTMLInputElement;
      Object.defineProperty(input, 'files', { value: [new File([bytes], 'p.txt')], configurable: true });
      input.dispatchEvent(new Event('change'));
      await vi.waitFor(() => expect($('packMsg').textContent).not.toBe(''));
      return $('packMsg').textContent;
    };
    expect(await choose(new TextEncoder().encode(GOOD))).toBe('Bereit: Wir · 1 Frage');
    expect(($('packText') as HTMLTextAreaElement).value).toBe(GOOD);
    $('packMsg').textContent = '';
    expect(await choose(new Uint8Array([0x57, 0xff, 0xfe, 0x0a]))).toBe('Die Datei ist kein Text in UTF-8.');
    expect(sent()).toEqual([]);
  });
});

describe('the host sheet', () => {
  it.each([
    ['the creator', { role: 1 }, true],
    ['another player', { role: 2 }, false],
    ['the lowest present id once the creator left', { role: 3, gone: [1], away: [2] }, true],
  ])('%s: the gear shows only for the host', (_what, fields, host) => {
    arena(fields);
    expect(has('arenaHostBtn')).toBe(host);
  });

  it('a demo room has nobody to invite or to run', () => {
    arena({ role: 1, demo: true, turn: 2 });
    expect($('arenaInvite').classList.contains('hidden')).toBe(true);
    expect(has('arenaHostBtn')).toBe(false);
    vi.advanceTimersByTime(SKIP_HINT_MS);
    expect(has('guestSkip')).toBe(false);
  });

  it('removes a player only on the second tap', () => {
    arena({ role: 1 });
    click('arenaHostBtn');
    expect($('kick3').textContent).toBe('🚫 Entfernen');
    click('kick3');
    expect(sent()).toEqual([]);
    expect($('kick3').textContent).toBe('Wirklich entfernen?');
    click('kick3');
    expect(sent()).toEqual([{ t: 'kick', pid: 1, who: 3 }]);
    // No seat for the host itself.
    expect(has('kick1')).toBe(false);
  });

  it('skips the picker, changes the target and ends the series between games', () => {
    arena({ role: 1, turn: 2 });
    click('arenaHostBtn');
    expect($('hostSkip').textContent).toBe('⏭ Weiter ohne Ilvie');
    click('hostSkip');
    click('target3');
    click('hostEndSeries');
    click('hostEndYes');
    expect(sent()).toEqual([
      { t: 'skip', pid: 1, who: 2 },
      { t: 'cfg', target: 3, v: expect.any(String) },
      { t: 'endseries', pid: 1 },
    ]);
  });

  it.each<[string, RoomFields, string]>([
    ['a leader', { series: { 2: 1, 3: 2 } }, 'Serie jetzt beenden? Jorn gewinnt mit 2 Siegen.'],
    ['a leader of one win', { series: { 4: 1 } }, 'Serie jetzt beenden? Bo gewinnt mit 1 Sieg.'],
    [
      'a leader who left',
      { series: { 2: 1, 3: 2, 4: 1 }, gone: [3] },
      'Serie jetzt beenden? Gleichstand an der Spitze – niemand gewinnt die Serie.',
    ],
    [
      'a tie',
      { series: { 1: 2, 4: 2 } },
      'Serie jetzt beenden? Gleichstand an der Spitze – niemand gewinnt die Serie.',
    ],
    ['no wins yet', {}, 'Serie jetzt beenden? Noch hat niemand ein Spiel gewonnen.'],
  ])('asks once before it ends the series, naming who would win: %s', (_what, fields, question) => {
    arena({ role: 1, ...fields });
    click('arenaHostBtn');
    click('hostEndSeries');
    expect(sent()).toEqual([]);
    expect($('hostEndText').textContent).toBe(question);
    click('hostEndNo');
    expect(has('hostEndAsk')).toBe(false);
    click('hostEndSeries');
    click('hostEndYes');
    // A second tap asks again rather than sending twice.
    click('hostEndSeries');
    expect(has('hostEndAsk')).toBe(true);
    expect(sent()).toEqual([{ t: 'endseries', pid: 1 }]);
  });

  it("shows a leader's name in the question as text", () => {
    arena({ role: 1, names: ['Tamrik', '<b>Ilvie</b>'], peers: 2, series: { 2: 1 } });
    click('arenaHostBtn');
    click('hostEndSeries');
    expect($('hostEndText').textContent).toBe('Serie jetzt beenden? <b>Ilvie</b> gewinnt mit 1 Sieg.');
    expect($('hostEndText').querySelector('b')).toBeNull();
  });

  it('a control tapped twice at once is sent once', () => {
    arena({ role: 1, turn: 2 });
    click('arenaHostBtn');
    click('hostSkip');
    click('hostSkip');
    expect(sent()).toHaveLength(1);
  });

  it('during a game: ends the wait for those still playing, and offers no series controls', () => {
    arena({ role: 1, game: running({ res: { 1: 20, 3: 9 } }) });
    expect($('arenaGuest').textContent).toContain('⏳ Es spielen noch: Ilvie, Bo');
    click('arenaHostBtn');
    expect($('hostEndWait').textContent).toBe('⏩ Ohne Ilvie, Bo weiter');
    expect(has('hostEndSeries')).toBe(false);
    expect(has('hostTargets')).toBe(false);
    click('hostEndWait');
    expect(sent()).toEqual([{ t: 'endwait', pid: 1, round: 6 }]);
  });

  it('the guest card of the host offers the skip after a while; a guest that is not host gets none', () => {
    arena({ role: 1, turn: 2 });
    expect(has('guestSkip')).toBe(false);
    vi.advanceTimersByTime(SKIP_HINT_MS);
    expect($('guestSkip').textContent).toBe('⏭ Weiter ohne Ilvie');
    arena({ role: 3, turn: 2 });
    vi.advanceTimersByTime(SKIP_HINT_MS);
    expect(has('guestSkip')).toBe(false);
  });
});

describe('the rules of a game and the random pick', () => {
  it('ℹ️ shows the description and the penalty line, and starts nothing', () => {
    const g = 'whack';
    arena({ role: 1 });
    $('gameList').querySelector<HTMLButtonElement>('.chip[data-cat="speed"]')!.click();
    $('gameList').querySelector<HTMLButtonElement>(`.ginfo[data-info="${g}"]`)!.click();
    expect($('sheet').querySelector('.sheetTitle')!.textContent).toBe(GAMES[g].name);
    expect($('infoDesc').textContent).toBe(GAMES[g].desc);
    expect(has('infoPen')).toBe(!!penaltyLine(g).trim());
    expect(sent()).toEqual([]);
  });

  it('🎲 posts the game every phone draws, marked as drawn', () => {
    const room = arena({ role: 1 });
    click('arenaRandom');
    expect(sent()).toEqual([{ t: 'game', g: randomGame(room.fold), gs: expect.any(Number), z: true }]);
  });
});

describe('the score line', () => {
  it('lists the present players by wins, ties by id, the away ones dimmed after them, and counts only who is there', () => {
    arena({ role: 1, series: { 2: 1, 3: 2, 4: 1 }, away: [3] });
    const items = [...$('arenaScore').querySelectorAll('.sc')].map((e) => [
      e.textContent,
      e.classList.contains('away'),
    ]);
    expect(items).toEqual([
      ['Ilvie 1', false],
      ['Bo 1', false],
      ['Du 0', false],
      ['💤 Jorn 2', true],
    ]);
    expect($('arenaMsg').textContent).toBe('👥 3 Spieler im Raum K7XP');
  });
});

describe('the sound switch', () => {
  it('turns tones and vibrations off and on, keeps it in the profile, and is read back at start', () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    arena({ role: 2 });
    expect($('arenaSound').textContent).toBe('🔊');
    click('arenaSound');
    expect($('arenaSound').textContent).toBe('🔇');
    expect(isSoundOn()).toBe(false);
    expect(JSON.parse(localStorage.getItem(PROFILE_KEY)!).mute).toBe(true);
    setSound(true);
    loadSound();
    expect(isSoundOn()).toBe(false);
    click('arenaSound');
    expect(data.mute).toBeUndefined();
    expect(isSoundOn()).toBe(true);
  });
});

describe('the end of a series', () => {
  const games = [
    { g: 'tap', winner: 2 },
    { g: 'math', winner: 0 },
    { g: 'tap', winner: 2 },
    { g: 'whack', winner: 1 },
    { g: 'tap', winner: 2 },
  ];

  it('counts each player’s wins game by game', () => {
    expect(cumulativeWins(games, [1, 2, 3])).toEqual({
      1: [0, 0, 0, 0, 1, 1],
      2: [0, 1, 1, 2, 2, 3],
      3: [0, 0, 0, 0, 0, 0],
    });
  });

  it('draws the chart with every player’s line and each game’s winner, stays up to 20 s, and a tap starts the next series', () => {
    testRoom({
      names: NAMES,
      peers: 3,
      role: 2,
      champ: 2,
      final: { 1: 1, 2: 3 },
      finalGames: games,
      ended: 1,
    });
    showVictory();
    expect(visibleScreen()).toBe('victory');
    const lines = [...$('vicChart').querySelectorAll('polyline')].map((l) => [l.dataset.pid, l.dataset.wins]);
    expect(lines.sort()).toEqual([
      ['1', '0,0,0,0,1,1'],
      ['2', '0,1,1,2,2,3'],
      ['3', '0,0,0,0,0,0'],
    ]);
    expect([...$('vicChart').querySelectorAll('circle')].map((c) => c.dataset.winner)).toEqual([
      '2',
      '0',
      '2',
      '1',
      '2',
    ]);
    vi.advanceTimersByTime(19_000);
    expect(visibleScreen()).toBe('victory');
    click('vicAgain');
    expect(visibleScreen()).toBe('arena');
  });

  it('a series the host ended without a clear leader: no champion, no coins', () => {
    testRoom({
      names: NAMES,
      peers: 2,
      role: 1,
      champ: null,
      final: { 1: 1, 2: 1 },
      finalGames: games.slice(3),
      finalEarly: true,
      ended: 1,
    });
    showVictory();
    expect($('vicTitle').textContent).toBe('SERIE BEENDET');
    expect($('vicCoins').textContent).toBe('');
  });
});
