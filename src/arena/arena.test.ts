/*
 * Drives the arena and the champion screen in a small page, with the network, the sound, the
 * profile and the leave dialog replaced by mocks. A test sets up a room with enter, sometimes
 * feeds log entries into its fold, and then calls showArena or showVictory. It reads the result
 * from the page, from the visible screen and from the events handed to the mocked post. Screens do
 * not follow the fold by themselves here, so a test draws again after changing it. Clock, storage
 * and current room are shared by the tests and are reset around each one.
 */
import { packOf } from '../rules/pack.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factories run before this module's own constants exist, so the shared profile is made
 * with vi.hoisted. Tests and mocked module hold the same object, and a coin paid by the code would
 * show up here.
 */
const prof = vi.hoisted(() => ({ data: { coins: 0, owned: {}, equipped: { 1: null, 2: null } } }));

// A post succeeds at once, whereas send and apiGet return promises that never settle. Requests can
// thus be counted without a late answer redrawing the page in the middle of a test.
vi.mock('../net/client.ts', () => ({
  post: vi.fn(() => Promise.resolve(true)),
  send: vi.fn(() => new Promise(() => {})),
  apiGet: vi.fn(() => new Promise(() => {})),
  reasonOf: String,
  startPoll: vi.fn(),
}));
vi.mock('../platform/tone.ts', async (orig) => ({ ...(await orig<object>()), beep: vi.fn() }));
vi.mock('../room/profile.ts', () => ({
  data: prof.data,
  save: vi.fn(),
  update: vi.fn((change: (p: typeof prof.data) => unknown) => change(prof.data) !== false),
}));
vi.mock('../room/room.ts', () => ({ arenaQuit: vi.fn() }));

import { GO, setGO, type Room } from '../room/state.ts';
import { testRoom, type RoomFields } from '../room/testRoom.ts';
import { apiGet, post } from '../net/client.ts';
import { beep } from '../platform/tone.ts';
import { save, update } from '../room/profile.ts';
import { arenaQuit } from '../room/room.ts';
import { openScreen, showScreen, visibleScreen } from '../platform/screens.ts';
import { STARTERS } from '../minigames/frame.ts';
// The games a player can pick are the ones this version has starters for.
import '../minigames/tapping.ts';
import { CATS, GAMES, gamesOf } from '../rules/catalog.ts';
import { pickerPick, loadUiCat, pName, pickerRole, showArena, showVictory } from './arena.ts';
import { afterGameEnd, applyEntry, type RoomEvent } from '../rules/fold.ts';

const sent = vi.mocked(post);
const tone = vi.mocked(beep);

/**
 * The sections start out empty: the arena's buttons and lines that the tests look up are built by
 * the code under test.
 */
const PAGE = `<div id="app">
  <section id="menu" class="screen active"></section>
  <section id="arena" class="screen"></section>
  <section id="omini" class="screen"></section>
  <section id="victory" class="screen"></section>
</div>`;

/**
 * Fields given by the test win over the default names because they are spread last. The room
 * returned is also the current one in GO, which the screens read.
 */
function enter(init: RoomFields = {}): Room {
  // The players of a room come from its log; a test names their count.
  return testRoom({ names: ['Tamrik', 'Ilvie'], ...init });
}

const $ = (id: string): HTMLElement => document.getElementById(id)!;
const txt = (id: string): string => $(id).textContent ?? '';
const guestLine = (): string => document.querySelector('#arenaGuest .guestLine')?.textContent ?? '';
const hidden = (id: string): boolean => $(id).classList.contains('hidden');
const chips = (): HTMLButtonElement[] => [...document.querySelectorAll<HTMLButtonElement>('#gameList .chip')];
const gameBtns = (): HTMLButtonElement[] => [
  ...document.querySelectorAll<HTMLButtonElement>('#gameList .gbtn'),
];
const chip = (key: string): HTMLButtonElement => chips().find((c) => c.dataset.cat === key)!;
/**
 * Despite the assertion this gives undefined when no such button is listed; the test of the pack
 * relies on that.
 */
const btn = (g: string): HTMLButtonElement => gameBtns().find((b) => b.dataset.g === g)!;
/**
 * The event is the third argument of post. Filtering by type keeps other posted events out of the
 * comparison.
 */
const gameEvents = () => sent.mock.calls.map((c) => c[2]).filter((e) => e.t === 'game');

// The arena module keeps its chosen category from test to test. Emptying the storage before
// loadUiCat brings it back to 'speed'; in the other order the previous test's choice would be
// loaded again.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  localStorage.clear();
  loadUiCat();
  vi.useFakeTimers();
  sent.mockClear();
  tone.mockClear();
  vi.mocked(save).mockClear();
  vi.mocked(update).mockClear();
  vi.mocked(apiGet).mockClear();
  prof.data.coins = 0;
});

afterEach(() => {
  vi.useRealTimers();
  // Puts back Math.random, which one of the tests replaces with a fixed value.
  vi.restoreAllMocks();
  setGO(null);
});

describe('arena screen', () => {
  it("lets a phone not on turn read every game's rules, without picking one", () => {
    enter({ role: 2 });
    showArena();
    expect(hidden('gameList')).toBe(true);
    $('arenaRules').click();
    expect(hidden('gameList')).toBe(false);
    // The same list that the picker gets is shown inside the guest's part of the arena, where a
    // tap opens the rules instead of posting a pick.
    expect($('arenaGuest').contains($('gameList'))).toBe(true);
    chip('speed').click();
    // a tap on a tile reads its rules, as its ℹ️ does
    btn('tap').click();
    expect(txt('infoDesc')).toBe(GAMES.tap.desc);
    $('sheetClose').click();
    document.querySelector<HTMLButtonElement>('.ginfo[data-info="reaction"]')!.click();
    expect(txt('infoDesc')).toBe(GAMES.reaction.desc);
    expect(gameEvents()).toEqual([]);
    // it stays open while the arena is drawn anew, and closes with its button
    showArena();
    expect(hidden('gameList')).toBe(false);
    $('arenaRules').click();
    expect(hidden('gameList')).toBe(true);
  });

  it('gives the picker the game list and the others the waiting line', () => {
    enter({ role: 1 });
    showArena();
    expect(visibleScreen()).toBe('arena');
    expect(hidden('arenaHost')).toBe(false);
    expect(hidden('arenaGuest')).toBe(true);
    expect($('arenaHost').textContent).toContain('Du wählst das nächste Spiel:');
    expect(chips()).toHaveLength(7);
    expect(gameBtns().map((b) => b.dataset.g)).toEqual(gamesOf('speed'));
    expect(document.querySelector('.arenaTitle')!.textContent).toBe('🎮 ARENA');
    expect(txt('arenaMsg')).toBe('👥 2 Spieler im Raum K7XP');
    expect(apiGet).toHaveBeenCalledWith('/scores');

    // The page is not rebuilt here, so this also checks that drawing for a guest hides what the
    // picker's drawing had shown.
    enter({ role: 2 });
    showArena();
    expect(hidden('arenaHost')).toBe(true);
    expect(hidden('arenaGuest')).toBe(false);
    expect(guestLine()).toBe('⏳ Tamrik wählt das nächste Spiel…');
  });

  it('shows the line of watchers in order, names as text, and nothing while nobody waits', () => {
    enter({ role: 2, queue: ['Zoe', '<b>Ada</b>'] });
    showArena();
    expect(txt('arenaLine')).toBe('🙋 Warteschlange: Zoe, <b>Ada</b>');
    // The line already reads with the angle brackets in it; this shows that they did not become an
    // element as well.
    expect($('arenaLine').querySelector('b')).toBeNull();
    expect($('arenaLine').hidden).toBe(false);
    enter({ role: 2, queue: [] });
    showArena();
    expect($('arenaLine').hidden).toBe(true);
  });

  it('writes the score line for three players from the second phone', () => {
    enter({ role: 2, peers: 3, names: ['Tamrik', 'Du?', 'Ilvie'], series: { 1: 1, 3: 2 }, target: 5 });
    showArena();
    // The line is sorted by wins, 2 then 1 then 0, and not by seat. Seat 2 has no entry in the
    // series and counts as 0, and its own phone writes 'Du' whatever name the log holds.
    expect(txt('arenaScore')).toBe('Ilvie 2  ·  Tamrik 1  ·  Du 0   —   Ziel: 5 Siege');
    expect(txt('arenaMsg')).toBe('👥 3 Spieler im Raum K7XP');
  });

  it('names a player without a name by number, and 5 wins when no target is set', () => {
    enter({ role: 1, peers: 3, names: ['Tamrik', ''], target: 0 });
    showArena();
    // Seat 2 has an empty name and seat 3 none at all; both fall back to their number.
    expect(txt('arenaScore')).toBe('Du 0  ·  Spieler 2 0  ·  Spieler 3 0   —   Ziel: 5 Siege');
    expect([pName(1), pName(2), pName(3), pName(4)]).toEqual(['Du', 'Spieler 2', 'Spieler 3', 'Spieler 4']);
  });

  it('shows names as text, never as markup', () => {
    enter({ role: 2, names: ['<b>x</b><img src=x onerror=alert(1)>'] });
    showArena();
    expect(guestLine()).toBe('⏳ <b>x</b><img src=x onerror=alert(1)> wählt das nächste Spiel…');
    expect(txt('arenaScore')).toContain('<b>x</b>');
    expect(document.querySelector('#arena b, #arena img')).toBeNull();
  });

  it('shows a new record once, in gold, above the room line', () => {
    const room = enter({ newRec: '➗ Mathe-Sprint' });
    showArena();
    expect(txt('arenaMsg')).toBe(
      '🏅 NEUER GLOBALER REKORD von dir in ➗ Mathe-Sprint!\n👥 2 Spieler im Raum K7XP',
    );
    expect($('arenaMsg').classList.contains('rec')).toBe(true);
    // Drawing the record uses it up, so the second showArena has just the room line left and drops
    // the gold class.
    expect(room.view.newRec).toBeNull();
    showArena();
    expect(txt('arenaMsg')).toBe('👥 2 Spieler im Raum K7XP');
    expect($('arenaMsg').classList.contains('rec')).toBe(false);
  });

  it('ends what the screen before armed', () => {
    const armed = vi.fn();
    // The timer is armed through the screen that was opened, so opening the arena must cancel it
    // before its 10 ms are over.
    openScreen('omini').after(10, armed);
    enter();
    showArena();
    vi.advanceTimersByTime(10);
    expect(armed).not.toHaveBeenCalled();
  });

  it('the leave button asks through arenaQuit', () => {
    enter();
    showArena();
    $('arenaQuit').click();
    expect(arenaQuit).toHaveBeenCalledTimes(1);
    expect(txt('arenaQuit')).toBe('⬅ Verlassen');
  });
});

describe('category chips', () => {
  it('label every category with its number of games, the stored one drawn selected', () => {
    enter();
    showArena();
    // The game of the pack is no game of a room without one.
    const count = (cat: string) => Object.values(GAMES).filter((g) => g.cat === cat && !g.pack).length;
    expect(chips().map((c) => c.textContent)).toEqual(CATS.map((c) => `${c.t} (${count(c.key)})`));
    expect(chips()[0].textContent).toMatch(/^⚡ Geschwindigkeit \(\d+\)$/);
    expect(
      chips()
        .filter((c) => c.classList.contains('sel'))
        .map((c) => c.dataset.cat),
    ).toEqual(['speed']);
  });

  it('a tap lists that category, selects it, stores it and clicks', () => {
    enter();
    showArena();
    chip('calc').click();
    expect(gameBtns().map((b) => b.textContent)).toEqual(gamesOf('calc').map((g) => GAMES[g].name));
    expect(chip('calc').classList.contains('sel')).toBe(true);
    expect(chip('speed').classList.contains('sel')).toBe(false);
    expect(localStorage.getItem('kx_cat')).toBe('calc');
    expect(tone).toHaveBeenCalledWith(500, 0.04, 'sine', 0.1);
    // The category is a matter of this phone alone: it is stored locally and the room hears
    // nothing of it.
    expect(sent).not.toHaveBeenCalled();
    // the choice holds for the next showing
    showArena();
    expect(chip('calc').classList.contains('sel')).toBe(true);
  });

  // The key '__proto__' is found on any plain object by a simple lookup, so it must be treated as
  // unknown like 'bogus'.
  it.each([
    ['know', 'know'],
    ['bogus', 'speed'],
    ['__proto__', 'speed'],
  ])('a start-up with %s stored opens the arena on %s', async (stored, shown) => {
    localStorage.setItem('kx_cat', stored);
    // The stored category has to be met by a newly loaded arena module. State and arena are both
    // imported after the reset, so that they share one new instance; a room set through the import
    // at the top would not be seen.
    vi.resetModules();
    const st = await import('../room/state.ts');
    const arena = await import('./arena.ts');
    st.setGO(st.newRoom({ role: 1, code: 'K7XP', token: 't', seed: 7, peers: 2, names: [], target: 5 }));
    arena.showArena();
    expect(
      chips()
        .filter((c) => c.classList.contains('sel'))
        .map((c) => c.dataset.cat),
    ).toEqual([shown]);
    expect(gameBtns().map((b) => b.dataset.g)).toEqual(
      gamesOf(shown as 'know').filter((g) => !GAMES[g].pack),
    );
    // an unknown key is not written back
    expect(localStorage.getItem('kx_cat')).toBe(stored);
    // The clean-up after each test clears the room of the state module imported at the top, so
    // this second instance is cleared here.
    st.setGO(null);
  });
});

describe('a room with a pack of its own', () => {
  it('offers the game of the pack among the knowledge games, and only there', () => {
    // A pack with a single question and its four answers is enough for its game to be offered.
    const pack = packOf('Wir\n\nWer?\na\nb\nc\nd');
    for (const [has, want] of [
      [null, false],
      [pack, true],
    ] as const) {
      enter({ pack: has });
      showArena();
      chip('know').click();
      expect(!!btn('pack'), `with pack: ${want}`).toBe(want);
      // gamesOf counts the pack's game too, so without a pack the chip shows one less.
      expect(chip('know').textContent).toBe(`🌍 Wissen (${gamesOf('know').length - (want ? 0 : 1)})`);
    }
  });
});

describe('picking', () => {
  it('a tap on a game posts the game event with a fresh seed and starts nothing', () => {
    enter();
    showArena();
    // Takes the seed to its upper end: 0.9999999999 times 1,000,000,000 is 999999999.9, which is
    // cut to 999999999.
    vi.spyOn(Math, 'random').mockReturnValue(0.9999999999);
    btn('reaction').click();
    expect(gameEvents()).toEqual([{ t: 'game', g: 'reaction', gs: 999999999 }]);
    expect(tone).toHaveBeenCalledWith(700, 0.08, 'square', 0.2);
    // Picking just posts the event. The arena stays up on the picker's phone too, until the game
    // is opened from elsewhere.
    expect(visibleScreen()).toBe('arena');
  });

  it('a quick second tap is taken as one pick; later the picker can tap again', () => {
    enter();
    showArena();
    btn('tap').click();
    // The lock covers the whole list, not the tapped button alone: a different game is ignored as
    // well. No game starts here because post is mocked, so after 2000 ms the picker may choose
    // anew.
    btn('reaction').click();
    expect(gameEvents().map((e) => e.g)).toEqual(['tap']);
    expect(btn('tap').classList.contains('picked')).toBe(true);
    vi.advanceTimersByTime(2000);
    btn('reaction').click();
    expect(gameEvents().map((e) => e.g)).toEqual(['tap', 'reaction']);
  });

  // Calling pickerPick directly tests its own checks, apart from disabled or hidden buttons. In
  // the last case two players remain, but they are seats 1 and 3, and the duel needs seats 1 and
  // 2.
  it.each([
    ['not the picker', { role: 2 }, 'tap'],
    ['an unknown game', { role: 1 }, 'nope'],
    ['the duel with three players', { role: 1, peers: 3 }, 'gorilla'],
    ['the duel once player 2 has left', { role: 1, peers: 3, gone: [2] }, 'gorilla'],
  ])('pickerPick refuses %s', (_, init, g) => {
    enter(init);
    pickerPick(g);
    expect(sent).not.toHaveBeenCalled();
    expect(tone).not.toHaveBeenCalled();
  });

  it('shows a game without a starter as not yet playable, and refuses a pick of it', () => {
    const ampel = STARTERS.ampel;
    // The table of starters is shared by the whole module, so the entry is put back in the finally
    // block even when an expectation fails. Otherwise the later tests would miss this game.
    delete STARTERS.ampel;
    try {
      enter();
      showArena();
      const b = btn('ampel');
      expect(b.disabled).toBe(true);
      expect(b.classList.contains('off')).toBe(true);
      b.click();
      // A disabled button swallows the click before it, so the direct call is what reaches the
      // refusal in pickerPick.
      pickerPick('ampel');
      expect(sent).not.toHaveBeenCalled();
      expect(btn('tap').disabled).toBe(false);
    } finally {
      STARTERS.ampel = ampel;
    }
  });

  it('the duel button is for two only', () => {
    enter({ peers: 3 });
    showArena();
    chip('action').click();
    const b = btn('gorilla');
    expect(b.disabled).toBe(true);
    expect(b.textContent).toBe(`${GAMES.gorilla.name} (nur zu zweit)`);
    expect(b.classList.contains('wide')).toBe(true);
    b.click();
    // click() does nothing on a disabled button, but a dispatched event still reaches its
    // listeners. Sending both shows that the refusal does not hang on the disabled attribute
    // alone.
    b.dispatchEvent(new Event('click'));
    expect(sent).not.toHaveBeenCalled();

    enter({ peers: 2 });
    showArena();
    expect(btn('gorilla').disabled).toBe(false);
    expect(btn('gorilla').textContent).toBe(GAMES.gorilla.name);
    btn('gorilla').click();
    expect(gameEvents().map((e) => e.g)).toEqual(['gorilla']);
  });

  it('nothing can be picked while a duel runs; after it the next picker can', () => {
    // Player 1 picked the duel and would pick again if the duel did not count as running.
    const room = enter({ role: 1 });
    const evs: RoomEvent[] = [
      { t: 'join', pid: 2 },
      { t: 'game', g: 'gorilla', gs: 3 },
    ];
    // The entries get the indexes 0 and 1, in the order of a real log; the quit further down
    // follows with 2 and names round 1, the index of the game event.
    evs.forEach((ev, i) => applyEntry(room.fold, { i, ev }));
    showArena();
    expect(guestLine()).toBe('⏳ Die anderen spielen noch…');
    pickerPick('tap');
    expect(sent).not.toHaveBeenCalled();
    applyEntry(room.fold, { i: 2, ev: { t: 'quit', pid: 1, round: 1 } });
    // The same log on player 2's phone: its turn to pick now.
    room.fold.role = 2;
    showArena();
    expect(hidden('arenaHost')).toBe(false);
    pickerPick('tap');
    expect(gameEvents().map((e) => e.g)).toEqual(['tap']);
  });

  it('opens the duel to players 1 and 2 once the third has left', () => {
    // With seat 3 gone, seats 1 and 2 are the ones left, so the duel opens even though peers still
    // says 3.
    enter({ peers: 3, names: ['Tamrik', 'Ilvie', 'Jorn'], gone: [3] });
    showArena();
    chip('action').click();
    btn('gorilla').click();
    expect(gameEvents().map((e) => e.g)).toEqual(['gorilla']);
  });
});

describe('players who are away', () => {
  it('are shown as away and passed over as picker, and a return takes the turn not back', () => {
    const room = enter({ role: 1, peers: 3, turn: 2, names: ['Tamrik', 'Ilvie', 'Jorn'] });
    applyEntry(room.fold, { i: 0, ev: { t: 'away', pid: 2 } });
    showArena();
    // The away player moves to the end of the line, behind Jorn, although all three have 0 wins
    // and Ilvie has the lower seat.
    expect(txt('arenaScore')).toBe('Du 0  ·  Jorn 0  ·  💤 Ilvie 0   —   Ziel: 5 Siege');
    expect(guestLine()).toBe('⏳ Jorn wählt das nächste Spiel…');
    // The turn went on to seat 3 when seat 2 left. Coming back ends the absence but does not hand
    // the turn back.
    applyEntry(room.fold, { i: 1, ev: { t: 'back', pid: 2 } });
    showArena();
    expect(guestLine()).toBe('⏳ Jorn wählt das nächste Spiel…');
  });

  it.each([
    [
      'the host is alone in the room',
      { peers: 1 },
      '⏳ Warte auf Mitspieler… Lade jemanden mit ➕ Einladen ein.',
    ],
    ['fewer than two are there', { away: [2] }, '💤 Zu wenige Spieler da – warte, bis jemand zurück ist.'],
    [
      'a game is still running',
      {
        game: {
          i: 3,
          g: 'tap',
          gs: 1,
          expected: [1, 2],
          res: { 1: 5 },
          resolved: false,
          list: [],
          absent: [],
          winner: 0,
        },
      },
      '⏳ Es spielen noch: Ilvie',
    ],
  ])('nobody can pick while %s', (_what, init, line) => {
    // In the running game players 1 and 2 are expected and just player 1 has a result, so the line
    // names Ilvie. A direct pick is tried as well, because hiding the list does not by itself stop
    // one.
    enter(init as RoomFields);
    showArena();
    expect(hidden('arenaHost')).toBe(true);
    expect(guestLine()).toBe(line);
    pickerPick('tap');
    expect(sent).not.toHaveBeenCalled();
  });
});

describe('pickerRole', () => {
  it.each([
    [2, 1, 1],
    [2, 2, 2],
    [1, 2, 1],
    [3, 3, 3],
    [3, 4, 1],
    [4, 4, 4],
  ])('with %i players and the turn at seat %i, player %i picks', (peers, turn, who) => {
    // A turn beyond the last seat wraps round: with three players, turn 4 falls to player 1,
    // whereas with four it is player 4's own.
    enter({ peers, turn });
    expect(pickerRole()).toBe(who);
  });

  it('a join leaves the turn where it was', () => {
    // Bo's name is there from the start, but with three peers he is not listed; the join entry for
    // seat 4 makes him count.
    const room = enter({ role: 1, peers: 3, turn: 2, names: ['Tamrik', 'Ilvie', 'Jorn', 'Bo'] });
    showArena();
    expect(guestLine()).toBe('⏳ Ilvie wählt das nächste Spiel…');
    applyEntry(room.fold, { i: 0, ev: { t: 'join', pid: 4 } });
    showArena();
    expect(guestLine()).toBe('⏳ Ilvie wählt das nächste Spiel…');
    expect(txt('arenaScore')).toContain('Bo 0');
  });
});

describe('series', () => {
  it.each([
    ['the target reached', 2, { 1: 1, 2: 3 }, 2],
    ['one short of the target', 2, { 1: 1, 2: 2 }, null],
    ['a tie at target minus one', 0, { 1: 2, 2: 2 }, null],
  ])('afterGameEnd with %s', (_, winner, series, champ) => {
    // The series already holds the win when afterGameEnd is called. With a target of 3, the entry
    // 2: 3 makes player 2 champion, while 2: 2 leaves the series open. Winner 0 stands for a tie.
    const room = enter({ role: 1, target: 3, series, played: 4, champ: 1 });
    room.fold.champ = null;
    expect(afterGameEnd(room.fold, winner)).toBe(champ);
    expect(room.fold.champ).toBe(champ);
    // A champion starts the next series from nothing; otherwise the game counts.
    expect(room.fold.played).toBe(champ ? 0 : 5);
  });

  it('uses 5 wins where no target is set', () => {
    const room = enter({ target: 0, series: { 2: 4 } });
    afterGameEnd(room.fold, 2);
    // Four wins are one short of the 5 that hold when the target is 0; the fifth, written in by
    // hand below, makes the champion.
    expect(room.fold.champ).toBeNull();
    room.fold.series[2] = 5;
    afterGameEnd(room.fold, 2);
    expect(room.fold.champ).toBe(2);
  });

  it("the champion's phone: the champion screen, then a fresh arena", () => {
    const room = enter({ role: 2, target: 3, series: { 1: 1, 2: 3 }, played: 5 });
    // This names the champion and keeps the final score for the screen, so it has to come before
    // showVictory.
    afterGameEnd(room.fold, 2);
    showVictory();
    expect(visibleScreen()).toBe('victory');
    expect(txt('vicTitle')).toBe('DU GEWINNST DIE SERIE!');
    expect(txt('vicScore')).toBe('Endstand:   Du 3   ·   Tamrik 1');
    expect(txt('vicCoins')).toBe('+100 🪙');
    expect($('victory').textContent).toContain('🏆');
    expect(txt('vicAgain')).toBe('🔁 Neue Serie');
    // The first tone comes at once and the second 200 ms later, so it is not in the list yet.
    expect(tone.mock.calls).toEqual([[950, 0.3, 'sine', 0.2]]);
    vi.advanceTimersByTime(200);
    expect(tone.mock.calls[1]).toEqual([1200, 0.25, 'sine', 0.2]);

    // With the 200 ms above this makes 19999 ms, one short of the 20 seconds after which the arena
    // returns by itself.
    vi.advanceTimersByTime(19799);
    expect(visibleScreen()).toBe('victory');
    vi.advanceTimersByTime(1);
    expect(visibleScreen()).toBe('arena');
    expect(room.fold.series).toEqual({});
    expect(room.fold.played).toBe(0);
    expect(txt('arenaScore')).toBe('Tamrik 0  ·  Du 0   —   Ziel: 3 Siege');
    expect(guestLine()).toBe('⏳ Tamrik wählt das nächste Spiel…');
    // Shown once: the arena does not lead back to it.
    showVictory();
    expect(visibleScreen()).toBe('arena');
  });

  // Upper case turns 'ß' into 'SS', so that title is a letter longer than the name. The name with
  // markup is also put in upper case but stays text.
  it.each([
    ['Tamrik', 'TAMRIK GEWINNT DIE SERIE!'],
    ['Weiß', 'WEISS GEWINNT DIE SERIE!'],
    ['<i>z</i>', '<I>Z</I> GEWINNT DIE SERIE!'],
  ])('another phone names the champion %s, pays nothing', (name, title) => {
    const room = enter({ role: 2, names: [name], target: 3, series: { 1: 3, 2: 2 } });
    afterGameEnd(room.fold, 1);
    expect(room.fold.champ).toBe(1);
    showVictory();
    expect(txt('vicTitle')).toBe(title);
    expect(document.querySelector('#victory i')).toBeNull();
    expect(txt('vicCoins')).toBe('');
    expect(prof.data.coins).toBe(0);
    // The prize belongs to the champion's own phone, so here neither way of changing the profile
    // may be used.
    expect(save).not.toHaveBeenCalled();
    expect(update).not.toHaveBeenCalled();
    expect(tone.mock.calls).toEqual([[300, 0.3, 'sine', 0.2]]);
    vi.advanceTimersByTime(20000);
    expect(visibleScreen()).toBe('arena');
    expect(hidden('arenaHost')).toBe(true);
  });

  // The pending step belongs to the room it was started for. First no room is left, then another
  // has taken its place; in both cases the menu must stay.
  it('the step after the champion screen does nothing once the room was left or replaced', () => {
    enter({ target: 3, champ: 1, final: { 1: 3 } });
    showVictory();
    setGO(null);
    showScreen('menu');
    vi.advanceTimersByTime(20000);
    expect(visibleScreen()).toBe('menu');

    enter({ target: 3, champ: 1, final: { 1: 3 } });
    showVictory();
    const next = enter({ played: 2, series: { 2: 1 } });
    showScreen('menu');
    vi.advanceTimersByTime(20000);
    expect(visibleScreen()).toBe('menu');
    // The new room's series is still there: the old step must not empty it as it would its own.
    expect(next.fold.series).toEqual({ 2: 1 });
  });

  it('a game that arrived during the champion screen keeps its screen', () => {
    const room = enter({ target: 3, champ: 1, final: { 1: 3 } });
    showVictory();
    // The final score has an entry for player 1 alone; Ilvie, who has none, is still listed with
    // 0.
    expect(txt('vicScore')).toBe('Endstand:   Du 3   ·   Ilvie 0');
    vi.advanceTimersByTime(3000);
    showScreen('omini');
    vi.advanceTimersByTime(3000);
    expect(visibleScreen()).toBe('omini');
    expect(GO).toBe(room);
  });
});
