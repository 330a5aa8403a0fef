/*
 * Feeds room log entries one by one to the network event handler and checks what follows: the
 * folded room state, the visible screen, the notices and the calls to the mocked arena, round and
 * duel functions. Each test puts the phone into a room with `enter`, picks a screen, then sends
 * entries with `ev`; `GO` is the shared current room that the handler and the quit functions act
 * on. Delayed steps run on fake timers, so a test has to advance the clock before it can see them.
 * What the phone itself sends is read back from the fake relay, which is new for every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import './testStubs.ts';

import { startApp } from './start.ts';
import { showScreen, type ScreenId } from '../platform/screens.ts';
import { refreshArena, showArena, showVictory } from '../arena/arena.ts';
import { launchOnlineGame, resolveMini, resumeRound } from '../arena/round.ts';
import { receiveThrow } from '../duel/shots.ts';
import { flash } from '../duel/field.ts';
import { oFlash } from '../minigames/frame.ts';
import { caughtUp, enterRoom, handleNetEvent, warnVersion } from './controller.ts';
import { afterGame, type Seen } from '../room/next.ts';
import { arenaQuit, quitOnline } from '../room/room.ts';
import { GO, setGO, type Room } from '../room/state.ts';
import { testRoom } from '../room/testRoom.ts';
import type { RoomEvent } from '../rules/fold.ts';
import { FakeRelay } from '../net/testRelay.ts';
import { $, loadPage, visibleIds } from '../platform/testPage.ts';
import { loadDuel } from '../duel/load.ts';

// The duel's screen as a room entry leaves it: loaded.
await loadDuel();

let relay: FakeRelay;
const arena = vi.mocked(showArena);
/**
 * The local name differs from the import: calls counted here are calls of `resolveMini`.
 */
const checkBothResults = vi.mocked(resolveMini);

/** This phone, player `role`, in a room of `peers` players as its log has them; it polls nothing. */
function enter(peers = 2, role = 1): Room {
  // A second call in the same test replaces the current room, which is how the tests below play a
  // phone that changes rooms while a timer is pending.
  return testRoom({ role, code: 'K7XP', token: `t-K7XP-${role}`, seed: 9, peers });
}

/**
 * Not reset between tests or rooms, so entry numbers keep rising through the whole run and no two
 * entries share one. No test may count on its first entry being 0.
 */
let seq = 0;
const ev = (e: RoomEvent) => handleNetEvent({ i: seq++, ev: e });
/** An entry no relay would log, as an older or broken one might. */
const junk = (e: object) => e as RoomEvent;

// Timers and `fetch` are replaced before the app starts, so whatever it schedules or requests at
// startup already goes to the fakes.
beforeEach(() => {
  vi.useFakeTimers();
  relay = new FakeRelay();
  relay.seed('K7XP', ['Tamrik', 'Ilvie']);
  vi.stubGlobal('fetch', relay.fetch);
  vi.stubGlobal('alert', vi.fn());
  vi.stubGlobal(
    'confirm',
    vi.fn(() => true),
  );
  loadPage();
  localStorage.clear();
  startApp('');
  // Forgets the calls made while the app started; the exact call counts below hold only for what a
  // test does itself.
  vi.clearAllMocks();
  vi.mocked(window.confirm).mockReturnValue(true);
});

// The room is dropped while the fake clock is still in place; going back to real timers then
// discards delayed steps a test left pending, so none fires in the next test.
afterEach(() => {
  setGO(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('join', () => {
  it('on the host panel names the newcomer and opens the arena 600 ms later', async () => {
    const room = enter(1);
    showScreen('lobby');
    ev({ t: 'join', pid: 2 });
    expect(room.conn.peers).toBe(2);
    expect($('hostStatus').textContent).toBe('Spieler 2 ist da! 🎮');
    // 599 ms and then 1 ms pin the delay from both sides: a shorter one fails the first check, a
    // longer one the second.
    await vi.advanceTimersByTimeAsync(599);
    expect(arena).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(arena).toHaveBeenCalledTimes(1);
    expect(visibleIds()).toEqual(['arena']);
  });

  it('skips the arena when a game was launched within the 600 ms', async () => {
    enter(2);
    showScreen('arena');
    ev({ t: 'join', pid: 2 });
    ev({ t: 'game', g: 'tap', gs: 4 });
    await vi.advanceTimersByTimeAsync(600);
    expect(arena).not.toHaveBeenCalled();
  });

  // The second column says whether the arena opens once the 600 ms are over. Game screens and the
  // victory screen must not be torn away by a newcomer.
  it.each<[ScreenId, boolean]>([
    ['menu', true],
    ['shop', true],
    ['arena', true],
    ['omini', false],
    ['gorilla', false],
    ['victory', false],
  ])('while %s is visible shows the arena later: %s', async (screen, shows) => {
    const room = enter(3);
    showScreen(screen);
    // A marker text: it must survive, because only the host panel announces the newcomer. The
    // count stays at 3 as well, since player 2 is already among the three.
    $('hostStatus').textContent = 'before';
    ev({ t: 'join', pid: 2 });
    expect(room.conn.peers).toBe(3);
    expect($('hostStatus').textContent).toBe('before');
    await vi.advanceTimersByTimeAsync(600);
    expect(arena).toHaveBeenCalledTimes(shows ? 1 : 0);
  });

  // Two ways to lose the room before the timer fires: quitting it, and entering another one. The
  // timer must act only for the room it was set in.
  it('does not open the arena when the room was left or replaced meanwhile', async () => {
    enter(1);
    showScreen('lobby');
    ev({ t: 'join', pid: 2 });
    quitOnline();
    await vi.advanceTimersByTimeAsync(600);
    enter(1);
    ev({ t: 'join', pid: 2 });
    enter(1);
    await vi.advanceTimersByTimeAsync(600);
    expect(arena).not.toHaveBeenCalled();
  });
});

describe('cfg and versions', () => {
  it('sets the target and shows the arena again when it is visible', () => {
    const room = enter();
    showScreen('arena');
    ev({ t: 'cfg', target: 10, v: '2.0.2' });
    expect(room.fold.target).toBe(10);
    expect(arena).toHaveBeenCalledTimes(1);
    showScreen('lobby');
    // A cfg without a target puts it back to 5 instead of keeping the 10 set before. The arena
    // count stays at 1 because the lobby is showing now.
    ev({ t: 'cfg' });
    expect(room.fold.target).toBe(5);
    expect(arena).toHaveBeenCalledTimes(1);
    expect(window.alert).not.toHaveBeenCalled();
  });

  it('warns once per room about another version, and a new room can warn again', () => {
    const room = enter();
    ev({ t: 'hello', pid: 2, v: '2.0.2' });
    // A hello that names no version is no mismatch, so it must not use up the room's one warning.
    ev({ t: 'hello', pid: 2 });
    expect(window.alert).not.toHaveBeenCalled();
    ev({ t: 'hello', pid: 2, v: '1.9.0' });
    expect(room.view.verWarned).toBe(true);
    expect(window.alert).toHaveBeenCalledWith(
      '⚠️ Ihr nutzt unterschiedliche Versionen (2.0.2 vs. 1.9.0).\n' +
        'Bitte aktualisieren: Web-Seite neu laden bzw. APK neu installieren — sonst fehlen Spielern Funktionen!',
    );
    // Further foreign versions, by hello or by cfg, stay silent because `verWarned` is already set
    // in this room.
    ev({ t: 'hello', pid: 3, v: '2.1.0' });
    ev({ t: 'cfg', target: 3, v: '3.0.0' });
    expect(window.alert).toHaveBeenCalledTimes(1);
    enter();
    // The new room starts with its own unset flag, so the total goes from 1 to 2.
    warnVersion('2.1.0');
    expect(window.alert).toHaveBeenCalledTimes(2);
  });
});

describe('events handed on', () => {
  it('starts a game on whatever screen is visible, with seed 1 for 0', () => {
    enter();
    showScreen('shop');
    ev({ t: 'game', g: 'math', gs: 0 });
    expect(launchOnlineGame).toHaveBeenCalledWith(GO, expect.objectContaining({ g: 'math', gs: 1 }));
  });

  it('a phone that joined during a game does not start it', () => {
    const room = enter(2);
    ev({ t: 'game', g: 'math', gs: 3 });
    // Changing the role in place turns the same room into that of a late phone. Both games launch
    // here: the first while the role was still 1, the second after the join of player 3, which
    // makes two calls.
    room.fold.role = 3;
    ev({ t: 'join', pid: 3 });
    ev({ t: 'game', g: 'tap', gs: 3 });
    expect(launchOnlineGame).toHaveBeenCalledTimes(2);
    vi.mocked(launchOnlineGame).mockClear();
    // Here the phone is player 3 in a room of two with no join of its own logged, so the game is
    // not its to play.
    enter(2, 3);
    ev({ t: 'game', g: 'math', gs: 3 });
    expect(launchOnlineGame).not.toHaveBeenCalled();
  });

  it('a new player reads the log quietly up to its own join, then plays along', async () => {
    const room = enter(2, 3);
    // In this mode the phone's own join entry ends the quiet reading. The game and results before
    // it are history and must launch nothing.
    room.view.catchUp = 'join';
    ev({ t: 'game', g: 'math', gs: 3 });
    ev({ t: 'result', pid: 1, val: 2 });
    ev({ t: 'result', pid: 2, val: 1 });
    ev({ t: 'join', pid: 3 });
    expect(launchOnlineGame).not.toHaveBeenCalled();
    expect(room.view.catchUp).toBe(false);
    // Its own join shows the arena again 600 ms later, with the room's names by then.
    await vi.advanceTimersByTimeAsync(600);
    expect(arena).toHaveBeenCalledTimes(1);
    ev({ t: 'game', g: 'tap', gs: 4 });
    expect(launchOnlineGame).toHaveBeenCalledWith(room, expect.objectContaining({ g: 'tap', gs: 4 }));
  });

  it('a phone that comes back reads the whole log first, then resumes the running game', () => {
    const room = enter(2, 2);
    // With `true` the phone's own join does not end the catching up; only `caughtUp` does. The
    // running game is then resumed once rather than launched from its log entry.
    room.view.catchUp = true;
    ev({ t: 'join', pid: 2 });
    ev({ t: 'game', g: 'math', gs: 3 });
    expect(launchOnlineGame).not.toHaveBeenCalled();
    caughtUp(room);
    expect(resumeRound).toHaveBeenCalledTimes(1);
    expect(room.view.catchUp).toBe(false);
  });

  it('stores a result, and shows the table once the last one is in', () => {
    const room = enter();
    ev({ t: 'game', g: 'tap', gs: 3 });
    // A value the fold does not accept is kept as null, yet the player counts as done: the result
    // of player 1 then completes the round.
    ev({ t: 'result', pid: 2, val: 99999 });
    expect(room.fold.game!.res).toEqual({ 2: null });
    expect(checkBothResults).not.toHaveBeenCalled();
    ev({ t: 'result', pid: 1, val: 3 });
    expect(checkBothResults).toHaveBeenCalledTimes(1);
  });

  it('hands a well-formed shot of the thrower on turn to the duel and drops the others', () => {
    const room = enter();
    ev({ t: 'game', g: 'gorilla', gs: 3 });
    // A copy is needed, since comparing the live object with itself would pass whatever the shots
    // had changed.
    const before = structuredClone(room.fold.game!.duel);
    // Three shots to drop: an angle sent as text, a thrower id of 0, and player 2 while player 1
    // is on turn. Only the fourth is handed on, and it passes the turn to 2.
    ev(junk({ t: 'shot', a: '45', p: 60, pid: 1 }));
    ev({ t: 'shot', a: 45, p: 60, pid: 0 });
    ev({ t: 'shot', a: 45, p: 60, pid: 2 });
    expect(receiveThrow).not.toHaveBeenCalled();
    expect(room.fold.game!.duel).toEqual(before);
    ev({ t: 'shot', a: 45, p: 60, pid: 1 });
    expect(receiveThrow).toHaveBeenCalledWith(room, expect.objectContaining({ a: 45, p: 60, pid: 1 }));
    expect(room.fold.game!.duel!.state.turn).toBe(2);
  });

  it('ignores unknown events', () => {
    const room = enter();
    const before = structuredClone({ fold: room.fold, conn: room.conn });
    ev(junk({ t: 'chat', text: 'hi' }));
    expect({ fold: room.fold, conn: room.conn }).toEqual(before);
  });
});

describe('after a game', () => {
  // What the round and the duel ask for once a game is over, wherever the phone stands.
  const cases: [string, Seen, ScreenId, boolean, 'arena' | 'victory' | null][] = [
    ['on its screen, series going on', 'shown', 'omini', false, 'arena'],
    ['on its screen, series over', 'shown', 'gorilla', true, 'victory'],
    ['seen from the arena', 'aside', 'arena', false, 'arena'],
    ['seen from the lobby, series over', 'aside', 'lobby', true, 'victory'],
    ['seen from the menu', 'aside', 'menu', true, null],
    ['seen from another game', 'aside', 'omini', false, null],
  ];
  // From the game's own screen the phone always moves on, to the victory screen if `final` is set
  // and to the arena if not. A phone standing aside is moved only from the arena or the lobby; the
  // menu and another game are left alone.
  it.each(cases)('%s', (_, seen, screen, final, shows) => {
    const room = enter(2);
    room.fold.final = final ? { 1: 3, 2: 1 } : null;
    showScreen(screen);
    afterGame(room, seen);
    expect(arena).toHaveBeenCalledTimes(shows === 'arena' ? 1 : 0);
    expect(vi.mocked(showVictory)).toHaveBeenCalledTimes(shows === 'victory' ? 1 : 0);
  });
});

describe('a player removed by the host', () => {
  it('on its own phone: back to the menu at once, with the notice, and no way back to the seat', () => {
    enter(3, 3);
    // Stored beforehand so that the null at the end proves the removal. With the seat still there,
    // the phone could try to return to a room it was removed from.
    localStorage.setItem('kx_seat', JSON.stringify({ code: 'K7XP', token: 't-K7XP-3', pid: 3, seed: 9 }));
    showScreen('arena');
    ev({ t: 'kick', pid: 1, who: 3 });
    // No time is advanced here: a removal takes effect at once, unlike the 1600 ms that follow a
    // leave.
    expect(GO).toBeNull();
    expect(visibleIds()).toEqual(['menu']);
    expect($('menuMsg').textContent).toBe('Du wurdest aus dem Raum entfernt.');
    expect(localStorage.getItem('kx_seat')).toBeNull();
  });

  it('on the others: the player is gone, as after a leave', () => {
    const room = enter(3, 1);
    showScreen('arena');
    ev({ t: 'kick', pid: 1, who: 3 });
    expect(GO).toBe(room);
    expect(room.fold.gone).toEqual([3]);
    expect(flash).toHaveBeenCalledWith('Ein Spieler hat verlassen.', 1800, room.scope);
    expect($('notice').textContent).toBe('Spieler 3 hat den Raum verlassen.');
  });
});

describe('the room notices and the host controls on every phone', () => {
  it('says who left and who is back, on every screen, for a moment', async () => {
    const room = enter(3, 1);
    room.conn.names = ['Tamrik', 'Ilvie', 'Jorn'];
    showScreen('arena');
    ev({ t: 'away', pid: 2 });
    // Being away is not announced, and the notice element does not exist until the first notice,
    // hence the plain lookup.
    expect(document.getElementById('notice')).toBeNull();
    ev({ t: 'back', pid: 2 });
    expect($('notice').textContent).toBe('Ilvie ist wieder da.');
    expect($('notice').classList.contains('show')).toBe(true);
    showScreen('omini');
    ev({ t: 'leave', pid: 3 });
    expect($('notice').textContent).toBe('Jorn hat den Raum verlassen.');
    await vi.advanceTimersByTimeAsync(2600);
    expect($('notice').classList.contains('show')).toBe(false);
  });

  // The title carries tags on purpose: `textContent` shows them only if the title was put in as
  // text, not as markup.
  it.each([
    [2, 'a guest hears of it', ['📦 Neue Fragen: <i>Wir</i>', '📦 Keine eigenen Fragen mehr']],
    [1, 'the host, who sent it, is not told', [null, null]],
  ])('a pack from the host redraws the arena; seat %i: %s', (role, _what, said) => {
    enter(3, role);
    showScreen('arena');
    const told = () => document.getElementById('notice')?.textContent ?? null;
    ev({ t: 'pack', pid: 1, text: '<i>Wir</i>\n\nWer?\nA\nB\nC\nD' });
    expect(GO!.fold.pack?.title).toBe('<i>Wir</i>');
    expect(arena).toHaveBeenCalledTimes(1);
    expect(told()).toBe(said[0]);
    // A pack entry without text takes the current pack away.
    ev({ t: 'pack', pid: 1 });
    expect(GO!.fold.pack).toBeNull();
    expect(told()).toBe(said[1]);
  });

  it('a skipped picker redraws the arena; an ended series shows its end', () => {
    enter(3, 2);
    showScreen('arena');
    ev({ t: 'skip', pid: 1, who: 1 });
    expect(refreshArena).toHaveBeenCalled();
    ev({ t: 'endseries', pid: 1 });
    expect(showVictory).toHaveBeenCalledTimes(1);
  });
});

describe('leave', () => {
  it('in a room of two flashes both banners and leaves 1600 ms later', async () => {
    const room = enter(2);
    showScreen('arena');
    ev({ t: 'leave' });
    // The banners' messages are the room's: they go when it ends.
    expect(flash).toHaveBeenCalledWith('Ein Spieler hat verlassen.', 1800, room.scope);
    expect(oFlash).toHaveBeenCalledWith('Ein Spieler hat verlassen.', 1800, room.scope);
    await vi.advanceTimersByTimeAsync(1599);
    expect(GO).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(GO).toBeNull();
    expect(visibleIds()).toEqual(['menu']);
    // The entry given to `ev` never went through the relay, so the one leave found there is this
    // phone's own, posted on its way out.
    expect(relay.posted().map((e) => e.t)).toEqual(['leave']);
  });

  it('tells on the menu who left when the last other player goes', async () => {
    enter(2);
    showScreen('arena');
    ev({ t: 'leave', pid: 2 });
    expect($('notice').classList.contains('show')).toBe(true);
    await vi.advanceTimersByTimeAsync(1600);
    expect(visibleIds()).toEqual(['menu']);
    expect($('menuMsg').textContent).toBe('Spieler 2 hat den Raum verlassen.');
    expect($('menuMsg').classList.contains('hidden')).toBe(false);
    // The room's notice went with the room; the menu's line says it now.
    expect($('notice').classList.contains('show')).toBe(false);
  });

  it('the last other player, away first and then gone, still leaves this phone alone', async () => {
    enter(2);
    showScreen('arena');
    ev({ t: 'away', pid: 2 });
    // Far longer than the 1600 ms, to show that being away starts no countdown; only the leave
    // does.
    await vi.advanceTimersByTimeAsync(5000);
    expect(GO).not.toBeNull();
    ev({ t: 'leave', pid: 2 });
    await vi.advanceTimersByTimeAsync(1600);
    expect(GO).toBeNull();
    expect(visibleIds()).toEqual(['menu']);
  });

  it('in a room of four lowers the count and stays', async () => {
    const room = enter(4);
    showScreen('arena');
    ev({ t: 'leave' });
    // A leave without an id still lowers the count, from 4 to 3, and with others remaining no
    // automatic leave follows.
    expect(room.conn.peers).toBe(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(GO).toBe(room);
    expect(visibleIds()).toEqual(['arena']);
  });

  it.each<[string, { t: 'leave'; pid?: unknown }]>([
    ['no id', { t: 'leave' }],
    ['id 0', { t: 'leave', pid: 0 }],
    ['an id as text', { t: 'leave', pid: '3' }],
    ["this phone's own id", { t: 'leave', pid: 1 }],
  ])('a leave with %s records nobody as gone', (_, e) => {
    const room = enter(3);
    ev(junk(e));
    // This phone's own id comes back only from an older relay; it is the room's last word for that seat.
    expect(room.fold.gone).toEqual(e.pid === 1 ? [1] : []);
  });

  // The repeat must not count twice: the room of four ends at 3, not 2.
  it('records each departed id once', () => {
    const room = enter(4);
    ev({ t: 'leave', pid: 3 });
    ev({ t: 'leave', pid: 3 });
    expect(room.fold.gone).toEqual([3]);
    expect(room.conn.peers).toBe(3);
  });

  // Columns: the results logged before player 3 leaves, the ids the round then expects, and
  // whether it resolves. With results from 1 and 2 in, dropping 3 leaves nobody missing, so the
  // leave itself resolves the round. A player who had already posted stays expected, and its
  // result counts.
  it.each<[string, RoomEvent[], number[], boolean]>([
    ['stops waiting for it when its result is missing', [{ t: 'result', pid: 1, val: 4 }], [1, 2], false],
    [
      'resolves when it was the last one missing',
      [1, 2].map((pid) => ({ t: 'result', pid, val: 4 })),
      [1, 2],
      true,
    ],
    ['keeps a result it posted before', [{ t: 'result', pid: 3, val: 4 }], [1, 2, 3], false],
  ])('a leave during a round %s', (_, before, expected, resolves) => {
    const room = enter(3);
    ev({ t: 'game', g: 'tap', gs: 3 });
    for (const e of before) ev(e);
    ev({ t: 'leave', pid: 3 });
    expect(room.fold.game!.expected).toEqual(expected);
    expect(checkBothResults).toHaveBeenCalledTimes(resolves ? 1 : 0);
  });

  it('drops results of a departed player', () => {
    const room = enter(3);
    ev({ t: 'game', g: 'tap', gs: 3 });
    ev({ t: 'leave', pid: 3 });
    ev({ t: 'result', pid: 3, val: 5 });
    expect(room.fold.game!.res).toEqual({});
  });

  it('the automatic leave does not touch a room entered meanwhile', async () => {
    enter(2);
    ev({ t: 'leave' });
    const next = enter(2);
    await vi.advanceTimersByTimeAsync(1600);
    expect(GO).toBe(next);
  });
});

describe('leaving from the arena', () => {
  it('on yes posts leave, stops polling, drops the room and shows the menu', async () => {
    // Unlike `enter` alone, `enterRoom` takes the phone through the real entry, so the empty poll
    // list below says that quitting stopped the polling.
    enterRoom(enter(2));
    showScreen('arena');
    arenaQuit();
    expect(window.confirm).toHaveBeenCalledWith('Online verlassen?');
    expect(GO).toBeNull();
    expect(visibleIds()).toEqual(['menu']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(relay.posted().map((e) => e.t)).toEqual(['leave']);
    expect(relay.to('/api/poll')).toEqual([]);
  });

  it('on no stays in the arena and in the room', async () => {
    vi.mocked(window.confirm).mockReturnValue(false);
    const room = enter(2);
    showScreen('arena');
    arenaQuit();
    expect(GO).toBe(room);
    expect(visibleIds()).toEqual(['arena']);
    // Advancing by 0 ms lets work that is already due run, so a leave posted by mistake would show
    // up in the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(relay.posted()).toEqual([]);
  });
});
