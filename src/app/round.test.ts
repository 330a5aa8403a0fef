/*
 * Plays whole rounds on one phone, from briefing and countdown through the game and the wait to
 * the result table, under a fake clock. The network is replaced by spies, so nothing comes back by
 * itself: a test feeds log entries in by hand, and what the phone posts counts only once it is fed
 * back the same way. Games are a shared spy whose context lets the test end them with a chosen
 * value. The checks read the fold for the room's state, the banner and label for what the player
 * sees, and the recorded posts, tones and coins. Later groups replay the log as a reload would, or
 * leave the room midway to show that old timers do nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Posts succeed at once but are not echoed into the log, and the poll never delivers an entry.
// This keeps the moment of posting apart from the moment an event counts.
vi.mock('../net/client.ts', () => ({
  post: vi.fn(() => Promise.resolve(true)),
  send: vi.fn(() => Promise.resolve({})),
  apiGet: vi.fn(() => Promise.resolve({})),
  startPoll: vi.fn(() => ({ tick: () => Promise.resolve() })),
}));
// Keeps the real module apart from beep, so setSound still switches the real setting that the
// vibration test depends on.
vi.mock('../platform/tone.ts', async (orig) => ({ ...(await orig<object>()), beep: vi.fn() }));
vi.mock('../duel/shots.ts', () => ({
  startMatch: vi.fn(),
  receiveThrow: vi.fn(),
  duelResolved: vi.fn(),
  refreshDuel: vi.fn(),
  resumeDuel: vi.fn(),
}));
vi.mock('../duel/field.ts', () => ({ flash: vi.fn(), mountDuel: vi.fn() }));
// showArena still opens the real arena screen, as later steps depend on which screen is active.
// showVictory just records its call and leaves the screen as it is. The module is imported inside
// the factory because the factory is lifted above the imports.
vi.mock('../arena/arena.ts', async () => {
  const screens = await import('../platform/screens.ts');
  return {
    showArena: vi.fn(() => screens.openScreen('arena')),
    showVictory: vi.fn(),
    refreshArena: vi.fn(),
  };
});

import { GO, newRoom, setGO, type Room } from '../room/state.ts';
import { caughtUp, enterRoom, handleNetEvent } from './controller.ts';
import { post, send } from '../net/client.ts';
import { beep, setSound } from '../platform/tone.ts';
import { data } from '../room/profile.ts';
import { startMatch } from '../duel/shots.ts';
import { showArena, showVictory } from '../arena/arena.ts';
import { PLAY_KEY, TABLE_MS } from '../arena/round.ts';
import { STARTERS, type GameCtx } from '../minigames/frame.ts';
import { openScreen } from '../platform/screens.ts';
import { fr } from '../minigames/testFrame.ts';
import { FAILED, GAMES, LATE, fmtVal, type Result } from '../rules/catalog.ts';
import type { RoomEvent } from '../rules/fold.ts';
import type { PowerId } from '../rules/powers.ts';
import { loadDuel } from '../duel/load.ts';

// The duel's screen as a room entry leaves it: loaded.
await loadDuel();

const tone = vi.mocked(beep);
/**
 * Stands in for several games at once. Unless a test gives it a body it does nothing, so a game
 * lasts until the test calls finish on the context it received.
 */
const starter = vi.fn<(g: GameCtx) => void>();

/** The events this phone has posted, in order. */
const sentEvents = () => vi.mocked(post).mock.calls.map((c) => c[2]);
/** The record candidates offered. */
const offered = () =>
  vi
    .mocked(send)
    .mock.calls.filter((c) => c[1] === '/score')
    .map((c) => c[2]);

/**
 * The log position of the next entry. It has to match what the phone would see from the relay,
 * since a round is named by the position of its game event.
 */
let seq = 0;
/** One entry of the room's log reaching this phone. */
const ev = (e: RoomEvent): void => handleNetEvent({ i: seq++, ev: e });

/** This phone, player `role`, in a room of n whose players have all joined. */
function enter(init: { role?: number; n?: number; target?: number; names?: string[] } = {}): Room {
  // With the defaults this phone is player 1 of two and the first to 3 wins is champion.
  const { role = 1, n = 2, target = 3, names = ['Tamrik', 'Ilvie', 'Bo'] } = init;
  const room = newRoom({
    role,
    code: 'K7XP',
    token: 't',
    seed: 1,
    peers: n,
    names,
    target,
  });
  enterRoom(room);
  // Starts the new room's log at 0. In a room of two, the join of player 2 takes entry 0, so the
  // first game becomes entry 1.
  seq = 0;
  // The joins are read as past entries, so they seat the players without the phone reacting to
  // them as news. The flag goes off again below, and what follows is live.
  room.view.catchUp = true;
  // Player 1 opened the room and has no join entry, so the loop begins at 2.
  for (let p = 2; p <= n; p++) ev({ t: 'join', pid: p });
  room.view.catchUp = false;
  return room;
}

/** A game event for g: the fold starts the game, the screen its briefing. */
function launch(g: string, gs = 5): number {
  // Taken before ev() moves seq on, so the returned number is the position of the game entry
  // itself. Results, uses and endwait events name the round by it.
  const i = seq;
  ev({ t: 'game', g, gs });
  return i;
}

/** Another phone's result coming back through the log. */
const resultEvent = (pid: number, val: number) => ev({ t: 'result', pid, val });

/** The context of the game running on this phone. */
const game = (): GameCtx => starter.mock.calls.at(-1)![0];

/** This phone's game ends with `val`; nothing comes back from the log yet. */
const finishMini = (val: Result, note?: string): void => game().finish(val, note);

/** This phone's own result: its game ends, the post lands and comes back. */
function finish(val: Result, note?: string): void {
  // The game's end makes the phone post; the code below feeds that very event back. If the last
  // post is no result, for instance because the phone had nothing to report, nothing is fed.
  finishMini(val, note);
  const posted = sentEvents().at(-1);
  if (posted?.t === 'result') ev(posted);
}

/**
 * Takes a count of earlier calls, so a test can set a mark and look just at the tones that follow
 * it.
 */
function tonesAfter(from: number): number[][] {
  return tone.mock.calls.slice(from).map((c) => c as number[]);
}

const BRIEF = 8000;
/**
 * The 8000 ms briefing, then 3, 2 and 1 for 800 ms each, which reaches 'LOS!' at 10400, then 450
 * ms more until the game starts.
 */
const GAME_START = 10850;

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  document.body.innerHTML =
    '<div id="omini" class="screen"></div><div id="arena" class="screen active"></div><div id="lobby" class="screen"></div>';
  // STARTERS is shared by the whole run and some tests put other functions in it, so these four
  // are set back before each test.
  for (const g of ['tap', 'reaction', 'math', 'snake']) STARTERS[g] = starter;
  // The tests on coins count from 100: a won tap game is expected to leave 125.
  data.coins = 100;
  localStorage.clear();
  enter();
});
afterEach(() => {
  // Leaving the room comes before the real timers return, so steps of the round that are still
  // pending find no room.
  setGO(null);
  vi.useRealTimers();
});

describe('briefing', () => {
  it.each([
    ['tap', '', ''],
    ['math', '\n⚠️ Falsch getippt: −1 Punkt + Sperre!', ''],
    ['schulte', '\n⚠️ Falsch getippt: +1 Sekunde Strafzeit!', ''],
    ['capitals', '\n⚠️ Falsch getippt: −1 Punkt + Sperre!', '\n\n🏅 Rekord: Ilvie · 9 richtig'],
    ['reaction', '', '\n\n🏅 Rekord: Tamrik · 187 ms'],
  ])('of %s shows name, description, penalty and record lines', (g, penalty, record) => {
    // Set before the launch, since the briefing takes the record as it stands then. The games
    // without an entry here must show no record line at all, not an empty one.
    GO!.view.scores = { capitals: { name: 'Ilvie', val: 9 }, reaction: { name: 'Tamrik', val: 187 } };
    launch(g);
    expect(document.getElementById('omini')!.classList.contains('active')).toBe(true);
    expect(fr.label).toBe(GAMES[g].name);
    expect(fr.banner).toBe(`${GAMES[g].name}\n\n${GAMES[g].desc}${penalty}${record}\n\nStart in 8…`);
  });

  it('reads line by line with a penalty and a record', () => {
    GO!.view.scores = { math: { name: 'Ilvie', val: 17 } };
    launch('math');
    expect(fr.banner!.split('\n')).toEqual([
      '➗ Mathe-Sprint',
      '',
      expect.any(String),
      expect.any(String),
      '⚠️ Falsch getippt: −1 Punkt + Sperre!',
      '',
      '🏅 Rekord: Ilvie · 17 richtig',
      '',
      'Start in 8…',
    ]);
  });

  // The banner is redrawn each second, so a record read afresh would push a new line into it while
  // the player is reading. It has to keep what was known at launch.
  it('keeps the record known at launch when a fetch completes during the briefing', () => {
    launch('tap');
    GO!.view.scores = { tap: { name: 'Ilvie', val: 40 } };
    vi.advanceTimersByTime(1000);
    expect(fr.banner).not.toContain('Rekord');
    expect(fr.banner!.endsWith('\n\nStart in 7…')).toBe(true);
  });

  it('counts 8 seconds with a soft tone at 3, 2 and 1, then counts down and starts the game at 10.85 s', () => {
    launch('tap');
    const seen: string[] = [];
    // Seven steps bring the count from 8 to 1. The tone belongs to the last three, so three equal
    // tones are expected and none for 7 to 4.
    for (let s = 1; s <= 7; s++) {
      vi.advanceTimersByTime(1000);
      seen.push(fr.banner!.split('\n').at(-1)!);
    }
    expect(seen).toEqual([
      'Start in 7…',
      'Start in 6…',
      'Start in 5…',
      'Start in 4…',
      'Start in 3…',
      'Start in 2…',
      'Start in 1…',
    ]);
    expect(tonesAfter(0)).toEqual([
      [440, 0.04, 'sine', 0.1],
      [440, 0.04, 'sine', 0.1],
      [440, 0.04, 'sine', 0.1],
    ]);

    // Marks the tones heard so far, which keeps the three soft ones of the briefing out of the
    // countdown's list.
    const mark = tone.mock.calls.length;
    vi.advanceTimersByTime(1000); // 8 s
    expect(fr.banner).toBeNull();
    expect(fr.big).toBe('3');
    expect(fr.label).toBe('⚡ Schnell-Tippen   ·   Deine Siege: 0/3');
    vi.advanceTimersByTime(800);
    expect(fr.big).toBe('2');
    vi.advanceTimersByTime(800);
    expect(fr.big).toBe('1');
    vi.advanceTimersByTime(800); // 10.4 s
    expect(fr.big).toBe('LOS!');
    expect(tonesAfter(mark)).toEqual([
      [500, 0.06, 'square', 0.2],
      [500, 0.06, 'square', 0.2],
      [500, 0.06, 'square', 0.2],
      [880, 0.12, 'sine', 0.2],
    ]);
    // One millisecond short of the start: 449 ms after 'LOS!'. The pair of checks pins the start
    // to exactly 10850 ms.
    vi.advanceTimersByTime(GAME_START - 10400 - 1);
    expect(starter).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(starter).toHaveBeenCalledTimes(1);
    expect(fr.big).toBe('');
  });

  it('shows the own wins in the label', () => {
    // Sets the wins straight in the fold. The label must take this player's own 2 and the room's
    // target 3, not the other player's 1.
    GO!.fold.series = { 1: 2, 2: 1 };
    launch('reaction');
    vi.advanceTimersByTime(BRIEF);
    expect(fr.label).toBe('🟢 Reaktion   ·   Deine Siege: 2/3');
  });

  // The stack game has no starter here, so the tap game runs in its place. The 12 wins the round
  // as usual, but it was not reached in the stack game, so it must not be offered as a record for
  // it.
  it('plays the tap game for a known game without a starter and offers no record of it', () => {
    const playTap = vi.fn();
    STARTERS.tap = playTap;
    delete STARTERS.stack;
    const round = launch('stack');
    expect(fr.label).toBe('🏗️ Turm-Bau');
    vi.advanceTimersByTime(GAME_START);
    expect(playTap).toHaveBeenCalledTimes(1);
    expect(starter).not.toHaveBeenCalled();
    resultEvent(2, 3);
    // game() reads the shared spy, which was not called in this test, so the context has to be
    // taken from playTap.
    playTap.mock.calls[0][0].finish(12);
    expect(sentEvents()).toEqual([{ t: 'result', pid: 1, val: 12, round }]);
    ev(sentEvents()[0]);
    expect(fr.banner).toMatch(/^🏆 Gewonnen!/);
    expect(offered()).toEqual([]);
  });

  // A seed of 0 is turned into 1, while 77 is kept as it is. The second launch replaces the whole
  // game, so the results and the list of awaited players start afresh.
  it('sets the game up afresh: seed (1 for 0), the players it waits for', () => {
    enter({ n: 3 });
    launch('tap', 0);
    expect(GO!.fold.game).toMatchObject({ g: 'tap', gs: 1, expected: [1, 2, 3], res: {}, resolved: false });
    launch('tap', 77);
    expect(GO!.fold.game!.gs).toBe(77);
  });

  // The first game would have started 5850 ms after the second launch. The single start at 10850
  // ms shows that the first round's timers were dropped, not added to.
  it('restarts with the second game when another event arrives during the briefing', () => {
    launch('tap');
    vi.advanceTimersByTime(5000);
    launch('reaction', 6);
    expect(fr.banner).toMatch(/^🟢 Reaktion\n[^]*Start in 8…$/);
    vi.advanceTimersByTime(GAME_START - 1);
    expect(starter).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(starter).toHaveBeenCalledTimes(1);
    expect(GO!.fold.game!.g).toBe('reaction');
  });

  // The duel number rises when the game event is read, not when the match starts, so it is 1
  // during the briefing and still 1 after the match is up.
  it('leads the duel to its match without a countdown, one duel number per duel', () => {
    launch('gorilla');
    expect(fr.banner).toBe(`${GAMES.gorilla.name}\n\n${GAMES.gorilla.desc}\n\nStart in 8…`);
    expect(GO!.fold.matchIndex).toBe(1);
    vi.advanceTimersByTime(BRIEF);
    expect(startMatch).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(fr.big).toBe('');
    expect(GO!.fold.matchIndex).toBe(1);
  });

  it('ignores a game id this version does not know', () => {
    launch('tap');
    vi.advanceTimersByTime(2000);
    // A deep copy, as a change made inside the same game object would go unseen if the object were
    // compared with itself.
    const before = structuredClone(GO!.fold.game);
    const banner = fr.banner;
    launch('hoverboard', 9);
    expect(GO!.fold.game).toEqual(before);
    expect(fr.banner).toBe(banner);
    // The tap round goes on at its old pace: 2000 ms have passed, so the start comes after the
    // remaining 8850.
    vi.advanceTimersByTime(GAME_START - 2000);
    expect(starter).toHaveBeenCalledTimes(1);
  });
});

describe('results', () => {
  function play(g = 'tap'): number {
    const i = launch(g);
    vi.advanceTimersByTime(GAME_START);
    return i;
  }

  // Posting and counting are two steps. After the game ends the phone shows its value and waits,
  // but res stays empty until the entry returns, so all phones count results in the order of the
  // log.
  it('posts the own result for its game; it counts when it comes back from the log', () => {
    const round = play();
    finishMini(30);
    expect(fr.banner).toBe('Fertig! 30 Taps\nWarte auf: Ilvie');
    expect(sentEvents()).toEqual([{ t: 'result', pid: 1, val: 30, round }]);
    expect(GO!.fold.game!.res).toEqual({});
    ev({ t: 'result', pid: 1, val: 30, round });
    expect(GO!.fold.game!.res).toEqual({ 1: 30 });
    expect(GO!.fold.game!.resolved).toBe(false);
    resultEvent(2, 20);
    expect(GO!.fold.game!.resolved).toBe(true);
    expect(GO!.fold.series).toEqual({ 1: 1 });
  });

  it('offers only the round’s best result as a record, once resolved', () => {
    play();
    finish(30);
    expect(offered()).toEqual([]);
    resultEvent(2, 20);
    expect(offered()).toEqual([expect.objectContaining({ game: 'tap', val: 30 })]);

    // Clears the offer of the first round, so the checks from here on cover just the three rounds
    // that follow.
    vi.mocked(send).mockClear();
    play();
    // This phone's 10 is beaten by 29, so it has nothing to offer.
    finish(10);
    resultEvent(2, 29);
    expect(offered()).toEqual([]);

    // Faster than a human reacts: the relay would refuse it, so it is not offered.
    play('reaction');
    finish(60);
    resultEvent(2, 300);
    // A failed attempt is never a record, even when it is the best there is.
    play('reaction');
    finish(FAILED);
    // With player 2 gone, the failed attempt is the one result left and stands at the top. It must
    // still not be offered.
    ev({ t: 'leave', pid: 2 });
    expect(offered()).toEqual([]);
  });

  // The game's own note takes the place of the 'Fertig!' line, and the line with the awaited names
  // stays below it. What is posted is the number 99999, not the text.
  it('shows the note of a game instead of the waiting line', () => {
    play('reaction');
    finishMini(FAILED, 'Fehlstart! 💥');
    expect(fr.banner).toBe('Fehlstart! 💥\nWarte auf: Ilvie');
    expect(sentEvents()).toEqual([expect.objectContaining({ t: 'result', val: 99999 })]);
  });

  it('posts one result per round even if a game reports twice', () => {
    play();
    finishMini(30);
    finishMini(31);
    expect(sentEvents()).toHaveLength(1);
  });

  // The other phone may finish first or start earlier. Its 12 is kept from the third second of the
  // briefing on, and the round is decided when this phone's 9 comes in as the last one awaited.
  it('counts results that arrive during the briefing and resolves on the own result', () => {
    launch('tap');
    vi.advanceTimersByTime(3000);
    resultEvent(2, 12);
    expect(GO!.fold.game!.resolved).toBe(false);
    vi.advanceTimersByTime(GAME_START - 3000);
    finish(9);
    expect(GO!.fold.series).toEqual({ 2: 1 });
    expect(fr.banner).toBe('😵 Ilvie gewinnt\n🏆 Ilvie: 12 Taps\n2. Du: 9 Taps');
  });

  // The round is settled at 4 to 3. The later 50 would turn the result round if it counted, and a
  // second settling would raise played to 2.
  it('resolves once however many results follow', () => {
    play();
    resultEvent(2, 3);
    finish(4);
    resultEvent(2, 50);
    expect(GO!.fold.series).toEqual({ 1: 1 });
    expect(GO!.fold.played).toBe(1);
  });

  // The awaited players are fixed at launch as 1, 2 and 3. Player 4 joins during the game and has
  // nothing to play, so waiting for them would hold the round open.
  it('waits for the players there at launch, not for later joiners', () => {
    enter({ n: 3 });
    play();
    ev({ t: 'join', pid: 4 });
    finish(4);
    resultEvent(2, 3);
    expect(GO!.fold.game!.resolved).toBe(false);
    resultEvent(3, 8);
    expect(GO!.fold.game!.resolved).toBe(true);
  });

  // Players 2 and 3 have reported, so marking player 1 as away leaves nobody to wait for. The
  // running game must end at that moment, or the player would play on under the table.
  it('the table ends a game still running on this phone (counted as away) and the waiting step', () => {
    enter({ n: 3 });
    play();
    resultEvent(2, 3);
    resultEvent(3, 4);
    expect(game().over()).toBe(false);
    ev({ t: 'away', pid: 1 });
    expect(game().over()).toBe(true);
    expect(fr.banner).toBe('😵 Bo gewinnt\n🏆 Bo: 4 Taps\n2. Ilvie: 3 Taps\n💤 Du – nicht dabei');
    // this phone posts nothing for a game the room has decided
    game().finish(9);
    expect(sentEvents()).toEqual([]);
  });

  // A win pays 25 coins in the tap game and 40 in snake; a loss or a tie at the top pays nothing.
  it.each([
    // game, role, results, coins gained, tone, headline
    ['tap', 1, { 1: 30, 2: 20 }, 25, 880, '🏆 Gewonnen!'],
    ['snake', 1, { 1: 9, 2: 2 }, 40, 880, '🏆 Gewonnen!'],
    ['tap', 2, { 1: 30, 2: 20 }, 0, 250, '😵 Tamrik gewinnt'],
    ['tap', 1, { 1: 30, 2: 30 }, 0, 500, '🤝 Unentschieden an der Spitze'],
  ] as const)('%s as player %d with %j: +%d coins, tone %d, %s', (g, role, res, coins, hz, head) => {
    enter({ role });
    play(g);
    const own = res[role];
    // The other results go in first, so the round is decided inside finish() below and its tone
    // falls after the mark.
    for (const [pid, v] of Object.entries(res)) if (Number(pid) !== role) resultEvent(Number(pid), v);
    // Leaves out the tones of briefing and countdown, so exactly one tone may follow the result.
    const mark = tone.mock.calls.length;
    finish(own);
    expect(data.coins).toBe(100 + coins);
    expect(tonesAfter(mark)).toEqual([[hz, 0.18, 'sine', 0.2]]);
    expect(fr.banner!.split('\n')[0]).toBe(head);
  });

  // Two false starts share place 1. Without a single best there is no win in the series and no
  // trophy in the table, but the round still counts as played.
  it('lists a tie at the top on one place, player 1 first, and awards nothing', () => {
    play('reaction');
    resultEvent(2, 99999);
    finish(FAILED);
    expect(fr.banner).toBe('🤝 Unentschieden an der Spitze\n1. Du: Fehlstart\n1. Ilvie: Fehlstart');
    expect(GO!.fold.series).toEqual({});
    expect(GO!.fold.played).toBe(1);
  });

  // In the reaction game the smaller value is better, so 250 ms wins. The two players on 300 ms
  // share place 2 in seat order, and a tie there does not take the win from the first.
  it('ranks three players with a tie below the top', () => {
    enter({ n: 3, role: 3 });
    play('reaction');
    resultEvent(1, 300);
    resultEvent(2, 250);
    finish(300);
    expect(fr.banner).toBe('😵 Ilvie gewinnt\n🏆 Ilvie: 250 ms\n2. Tamrik: 300 ms\n2. Du: 300 ms');
    expect(GO!.fold.series).toEqual({ 2: 1 });
    expect(data.coins).toBe(100);
  });

  // FAILED is 99999 and LATE is 100000. Compared as plain numbers, the false start would win by
  // one; both have to rank as equal, and just the wording differs.
  it('words a missed signal as late, apart from a false start, both on the last place', () => {
    enter({ n: 3, role: 3 });
    play('reaction');
    resultEvent(1, 99999);
    resultEvent(2, 100000);
    finish(LATE);
    expect(sentEvents()).toEqual([expect.objectContaining({ t: 'result', pid: 3, val: 100000 })]);
    expect(fr.banner).toBe(
      '🤝 Unentschieden an der Spitze\n1. Tamrik: Fehlstart\n1. Ilvie: Zu spät\n1. Du: Zu spät',
    );
  });

  it('shows the arena 8 s after the table, or the champion screen when there is a champion', () => {
    // With a target of 2, the first win leads back to the arena and the second makes a champion,
    // so one test sees both ways out of the table.
    enter({ target: 2 });
    play();
    resultEvent(2, 3);
    finish(4);
    vi.advanceTimersByTime(TABLE_MS - 1);
    expect(showArena).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(showArena).toHaveBeenCalledTimes(1);

    play();
    resultEvent(2, 3);
    finish(4);
    expect(GO!.fold.champ).toBe(1);
    vi.advanceTimersByTime(TABLE_MS);
    expect(showVictory).toHaveBeenCalledTimes(1);
    // Still the one call from the first round: the champion screen comes in place of the arena,
    // not after it.
    expect(showArena).toHaveBeenCalledTimes(1);
  });

  it("a tap on the table goes back to the arena, once, but not the game's own last taps", () => {
    play();
    resultEvent(2, 3);
    finish(4);
    const screen = document.getElementById('omini')!;
    // Still tapping as the game ended: that is no wish to leave.
    screen.click();
    expect(showArena).not.toHaveBeenCalled();
    // Taps are accepted a moment after the table appears. In a tapping game the finger is often
    // still going when the table comes up, and the table would vanish unread.
    vi.advanceTimersByTime(600);
    screen.click();
    screen.click();
    expect(showArena).toHaveBeenCalledTimes(1);
    // The tap must also cancel the table's own timed return. Otherwise the arena would open a
    // second time, perhaps over something the player has opened since.
    vi.advanceTimersByTime(TABLE_MS);
    expect(showArena).toHaveBeenCalledTimes(1);
  });

  // The table's timer is still running when the next game arrives. If it were not dropped, it
  // would open the arena in the middle of the new round.
  it('the next game ends the table at once: its briefing stays, no arena comes after it', () => {
    play();
    resultEvent(2, 3);
    finish(4);
    vi.advanceTimersByTime(2000);
    launch('math');
    expect(fr.banner).toContain('Start in 8');
    vi.advanceTimersByTime(TABLE_MS);
    expect(showArena).not.toHaveBeenCalled();
  });

  // The player is already back in the arena, so the result must not pull them out of it: the old
  // banner text stays and the arena is shown again with the new standing. The win still pays 25
  // coins, and the record is still offered.
  it('a phone that went back to the arena gets no table, its arena is drawn anew, its record still offered', () => {
    play();
    finish(4);
    document.getElementById('oExit')!.click();
    expect(showArena).toHaveBeenCalledTimes(1);
    resultEvent(2, 3);
    expect(showArena).toHaveBeenCalledTimes(2);
    expect(fr.banner).toBe('Fertig! 4 Taps\nWarte auf: Ilvie');
    expect(data.coins).toBe(125);
    expect(offered()).toEqual([expect.objectContaining({ game: 'tap', val: 4 })]);
  });
});

describe('the way back to the arena', () => {
  // Selects all elements with this id, so a button added a second time in a later round would show
  // up as a count of 2.
  const exits = () => document.querySelectorAll('#oExit');

  it('shows once while waiting, in every round, and never during a briefing or the table', () => {
    for (let round = 1; round <= 2; round++) {
      launch('tap');
      expect(exits()).toHaveLength(0);
      vi.advanceTimersByTime(GAME_START);
      expect(exits()).toHaveLength(0);
      finish(4);
      expect(exits()).toHaveLength(1);
      resultEvent(2, 3);
      expect(exits()).toHaveLength(0);
      vi.advanceTimersByTime(TABLE_MS);
    }
    launch('tap');
    vi.advanceTimersByTime(GAME_START);
    finish(4);
    (exits()[0] as HTMLElement).click();
    // Two calls come from the tables that ran out and the third from the click. The target is 3
    // and this phone has two wins, so no champion screen gets in the way.
    expect(showArena).toHaveBeenCalledTimes(3);
    expect(exits()).toHaveLength(0);
  });

  // A target of 1 makes this round decide the room. Being back in the arena skips the table, but
  // the champion must still be shown.
  it('a phone back in the arena is shown the champion when the round names one', () => {
    enter({ target: 1 });
    launch('tap');
    vi.advanceTimersByTime(GAME_START);
    finish(4);
    (exits()[0] as HTMLElement).click();
    resultEvent(2, 3);
    expect(GO!.fold.champ).toBe(1);
    expect(showVictory).toHaveBeenCalledTimes(1);
  });
});

describe('the headline and the table', () => {
  const headlines = () => [...document.querySelectorAll('#oBanner .rHead')].map((h) => h.textContent);
  const omini = () => document.getElementById('omini')!.classList;

  // The headline is one element, kept to one line by its look, whatever follows it.
  it.each([
    ['a briefing', 2, null, 0, GAMES.math.name],
    ['a tie', 1, 5, 5, '🤝 Unentschieden an der Spitze'],
    ['a win', 1, 6, 5, '🏆 Gewonnen!'],
    ['a loss to a name of 12 characters', 2, 5, 6, '😵 Abcdefghijkl gewinnt'],
  ] as const)('of %s holds the whole headline', (_what, role, own, other, head) => {
    // A full-length name of 12 characters for player 1 gives the longest loss headline the lobby's
    // name limit allows.
    enter({ role, names: ['Abcdefghijkl', 'Ilvie'] });
    launch('math');
    // A row without an own value looks at the briefing after one second; the others go on to the
    // game and its table.
    vi.advanceTimersByTime(own === null ? 1000 : GAME_START);
    if (own !== null) {
      // 3 - role gives the other of two players: 2 for player 1, and 1 for player 2.
      resultEvent(3 - role, other);
      finish(own);
    }
    expect(headlines()).toEqual([head]);
    expect(fr.banner!.split('\n')[0]).toBe(head);
  });

  it.each([
    ['stack', 'rDockTop'],
    ['snake', 'rDockBottom'],
    ['tap', null],
  ])('of %s stands at %s, clear of the last picture, and reads as before', (g, dock) => {
    // The stack game is not among those the setup fills in, so it gets the shared spy here and
    // does not fall back to the tap game.
    STARTERS[g] = starter;
    launch(g);
    vi.advanceTimersByTime(GAME_START);
    resultEvent(2, 3);
    finish(4);
    expect(fr.banner).toBe(`🏆 Gewonnen!\n🏆 Du: ${fmtVal(g, 4)}\n2. Ilvie: ${fmtVal(g, 3)}`);
    // Filters both class names, so a table docked at top and bottom at once would fail. For the
    // tap game neither may be set.
    expect(['rDockTop', 'rDockBottom'].filter((c) => omini().contains(c))).toEqual(dock ? [dock] : []);
    // the next round's briefing stands in the middle again
    launch('tap');
    expect(omini().contains('rDock')).toBe(false);
  });
});

/** This phone, player `role` of two, back after a reload: it reads its room's log from the start. */
function reloaded(role: number): Room {
  const room = newRoom({
    role,
    code: 'K7XP',
    token: 't',
    seed: 1,
    peers: 2,
    names: ['Tamrik', 'Ilvie'],
    target: 3,
  });
  enterRoom(room);
  // Stays on when the room is returned. The caller feeds in the old entries and then calls
  // caughtUp(), which ends the reading and settles what this phone still owes.
  room.view.catchUp = true;
  return room;
}

describe('a phone that comes back during a game', () => {
  /** This phone reads its room's log from the start, as after a reload. */
  function comeBack(evs: RoomEvent[]): Room {
    const room = reloaded(2);
    seq = 0;
    // The own join goes in first as entry 0, so the game that follows is entry 1. That is the
    // round the expected results name.
    for (const e of [{ t: 'join', pid: 2 } satisfies RoomEvent, ...evs]) ev(e);
    caughtUp(room);
    return room;
  }

  // These entries carry no time and no note of a running game is stored, so the phone cannot tell
  // how far the game is. It reports a failure so that the others are not kept waiting, and the
  // table shows it as a dash.
  it('counts as failed when it owes its result, and waits with the others', () => {
    comeBack([{ t: 'game', g: 'tap', gs: 5 }]);
    expect(sentEvents()).toEqual([{ t: 'result', pid: 2, val: 99999, round: 1 }]);
    expect(fr.banner).toBe('Fertig! —\nWarte auf: Tamrik');
    expect(document.querySelectorAll('#oExit')).toHaveLength(1);
    ev(sentEvents()[0]);
    resultEvent(1, 4);
    expect(fr.banner).toBe('😵 Tamrik gewinnt\n🏆 Tamrik: 4 Taps\n2. Du: —');
  });

  // The log already holds this phone's 7. Posting a failure on top would be a second result for
  // the same round, so it just goes back to waiting.
  it('posts nothing when its result is in already, and sees the table', () => {
    comeBack([
      { t: 'game', g: 'tap', gs: 5 },
      { t: 'result', pid: 2, val: 7, round: 1 },
    ]);
    expect(sentEvents()).toEqual([]);
    expect(fr.banner).toBe('Fertig! 7 Taps\nWarte auf: Tamrik');
    resultEvent(1, 4);
    expect(fr.banner).toBe('🏆 Gewonnen!\n🏆 Du: 7 Taps\n2. Tamrik: 4 Taps');
  });
});

describe('waiting for the others', () => {
  function playIn(role: number): number {
    // Drops the room of two made by the setup before a room of three is entered.
    setGO(null);
    enter({ role, n: 3 });
    const i = launch('tap');
    vi.advanceTimersByTime(GAME_START);
    return i;
  }

  // Player 2 has finished, so the line names players 1 and 3. After Bo's result one name is left,
  // and marking that player as away ends the wait altogether.
  it('names whom it waits for, one fewer with each result, and never with this phone', () => {
    const round = playIn(2);
    finish(12);
    expect(fr.banner).toBe('Fertig! 12 Taps\nWarte auf: Tamrik, Bo');
    ev({ t: 'result', pid: 3, val: 5, round });
    expect(fr.banner).toBe('Fertig! 12 Taps\nWarte auf: Tamrik');
    ev({ t: 'away', pid: 1 });
    expect(GO!.fold.game!.resolved).toBe(true);
  });

  // The pause keeps the game's last taps from hitting a button. A result coming in redraws the
  // banner, and that must not start the pause again, or frequent results would keep the buttons
  // dead.
  it('its buttons take taps only after a moment, and keep taking them when the banner is drawn anew', () => {
    const round = playIn(2);
    finish(12);
    const armed = () => document.getElementById('oWaitBtns')!.classList.contains('armed');
    expect(armed()).toBe(false);
    vi.advanceTimersByTime(600);
    expect(armed()).toBe(true);
    ev({ t: 'result', pid: 3, val: 5, round });
    expect(armed()).toBe(true);
  });

  it('a player leaving while this phone waits: the banner drops the name, the notice names who left', () => {
    playIn(1);
    finish(12);
    ev({ t: 'leave', pid: 3 });
    expect(fr.banner).toBe('Fertig! 12 Taps\nWarte auf: Ilvie');
    expect(document.getElementById('notice')!.textContent).toBe('Bo hat den Raum verlassen.');
  });

  it.each([
    [1, true],
    [2, false],
  ])('player %i: the way on for the host sits in the banner', (role, host) => {
    const round = playIn(role);
    finish(12);
    expect(document.querySelector('#oBanner #oExit')).not.toBeNull();
    expect(document.getElementById('oEndWait') !== null).toBe(host);
    // Player 2 is not the host and has no such button, so the check for that row ends here.
    if (!host) return;
    expect(document.getElementById('oEndWait')!.textContent).toBe('⏩ Ohne Ilvie, Bo weiter');
    document.getElementById('oEndWait')!.click();
    expect(sentEvents().at(-1)).toEqual({ t: 'endwait', pid: 1, round });
    // The click just posts. The round ends when the endwait entry comes back through the log, and
    // the two awaited players are then listed as not taking part.
    ev({ t: 'endwait', pid: 1, round });
    expect(fr.banner).toBe('🏆 Gewonnen!\n🏆 Du: 12 Taps\n💤 Ilvie – nicht dabei\n💤 Bo – nicht dabei');
  });
});

describe('vibrations', () => {
  it('buzz on "LOS!" and on a win, not on a loss, and not at all with the sound off', () => {
    const vibrate = vi.fn(() => true);
    // Defined on navigator by hand and configurable, so the test does not depend on the test
    // environment offering vibration.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    launch('tap');
    vi.advanceTimersByTime(GAME_START);
    expect(vibrate.mock.calls).toEqual([[60]]);
    finish(30);
    resultEvent(2, 20);
    expect(vibrate.mock.calls).toEqual([[60], [[80, 60, 120]]]);
    vi.advanceTimersByTime(3000);
    launch('tap');
    vi.advanceTimersByTime(GAME_START);
    finish(3);
    resultEvent(2, 20);
    // The third call is the 60 ms buzz at the second 'LOS!'. The lost round adds none, and with
    // the sound off the count stays at 3.
    expect(vibrate).toHaveBeenCalledTimes(3);
    setSound(false);
    vi.advanceTimersByTime(3000);
    launch('tap');
    vi.advanceTimersByTime(GAME_START);
    expect(vibrate).toHaveBeenCalledTimes(3);
    // The sound setting lives in the module and outlasts the test, so it is switched on again for
    // the tests that follow.
    setSound(true);
  });
});

describe('a reload during a timed game', () => {
  /** This phone reads its room's log again, as after a reload, `ms` into the game. */
  function reloadAfter(ms: number, i: number): void {
    vi.advanceTimersByTime(ms);
    // Forgets the start from before the reload but keeps the spy's behaviour, so one call
    // afterwards means the game was started again.
    starter.mockClear();
    vi.mocked(post).mockClear();
    const room = reloaded(1);
    handleNetEvent({ i: 0, ev: { t: 'join', pid: 2 } });
    // Uses the same log position as before the reload, since the stored note is matched to the
    // round by it. No time is given, so the note is the phone's one clue to how long the game
    // still runs.
    handleNetEvent({ i, ev: { t: 'game', g: 'tap', gs: 5 } });
    caughtUp(room);
  }

  it('takes the game up again on its clock for the time it had left', () => {
    // Gives the spy a clock like a timed game's: when it runs out, the game ends with 4. Starting
    // such a clock is what leads to the note checked below.
    starter.mockImplementation((g) => void g.clock(GAMES.tap.seconds!, () => g.finish(4)));
    const i = launch('tap');
    vi.advanceTimersByTime(GAME_START);
    expect(JSON.parse(localStorage.getItem(PLAY_KEY)!)).toEqual({
      code: 'K7XP',
      i,
      end: Date.now() + GAMES.tap.seconds! * 1000,
    });
    // The tap game lasts 5 seconds; after 2 of them the clock must show 3. The old game's own
    // timer is still pending but belongs to the replaced room, so a single result is expected.
    reloadAfter(2000, i);
    expect(starter).toHaveBeenCalledTimes(1);
    expect(fr.clock).toBe('⏱ 3');
    vi.advanceTimersByTime(3000);
    expect(sentEvents()).toEqual([{ t: 'result', pid: 1, val: 4, round: i }]);
    expect(localStorage.getItem(PLAY_KEY)).toBeNull();
    // Clearing mocks between tests keeps their behaviour, so the clock has to be removed here or
    // the next tests would get it too.
    starter.mockReset();
  });

  // After 4200 ms of 5000, 800 ms are left, too little to go on. In the second row the game never
  // started a clock, so no end time was noted, and even after one second it cannot be taken up
  // again.
  it.each([
    ['too little time left', 4200, true],
    ['a game on no clock of its own', 1000, false],
  ])('counts as failed with %s', (_what, ms, clocked) => {
    if (clocked) starter.mockImplementation((g) => void g.clock(GAMES.tap.seconds!, () => g.finish(4)));
    const i = launch('tap');
    vi.advanceTimersByTime(GAME_START);
    reloadAfter(ms, i);
    expect(sentEvents()).toEqual([{ t: 'result', pid: 1, val: 99999, round: i }]);
    starter.mockReset();
  });
});

describe('a reload before the game starts', () => {
  const T0 = Date.UTC(2026, 0, 5, 20);
  // The greeting the phone posts on its way back. As the newest entry it carries the relay's time
  // of the return, from which the age of the round can be worked out.
  const BACK = { t: 'hello', pid: 1, v: '2.0.2' } satisfies RoomEvent;

  /**
   * This phone, player 1 of two, reads its room's log again `ms` after the game entry, by the
   * relay's clock, which runs `lead` ms ahead of this phone's. The last entry is the greeting it
   * posted on its way back. With `used`, it had used that power-up, and paid for it, before.
   */
  function backAfter(g: string, ms: number, opts: { lead?: number; used?: PowerId } = {}): Room {
    const { lead = 0, used } = opts;
    vi.setSystemTime(T0 + ms);
    starter.mockClear();
    vi.mocked(post).mockClear();
    const room = reloaded(1);
    const log: RoomEvent[] = [
      { t: 'join', pid: 2 },
      { t: 'game', g, gs: 5 },
    ];
    if (used) log.push({ t: 'use', pid: 1, item: used, round: 1 });
    // Places the entries 500 ms apart around the game: the join 500 ms before it, the game at T0 +
    // lead, and a use 500 ms after.
    log.forEach((e, i) => handleNetEvent({ i, ev: e, at: T0 + lead + (i - 1) * 500 }));
    // The greeting minus the game entry gives exactly ms, whatever lead is, because both times
    // come from the relay. Comparing the game's time with the phone's own clock would be off by
    // lead.
    handleNetEvent({ i: log.length, ev: BACK, at: T0 + lead + ms });
    // Entry 2 is the use itself, so the seat counts it as paid already and reading it again takes
    // no unit from the stock.
    if (used) room.view.paidTo = 2;
    caughtUp(room);
    return room;
  }
  const startLine = () => fr.banner?.split('\n').at(-1);

  // After 2300 ms two full seconds are gone, so 8 becomes 6, also with the relay's clock 4 seconds
  // ahead. At 9000 ms the countdown stands between 8800 and 9600, which is the '2'; at 10500
  // 'LOS!' is up until 10850.
  it.each<[string, number, number, () => unknown, unknown]>([
    ['two seconds into the briefing', 2300, 0, startLine, 'Start in 6…'],
    ["with the relay's clock ahead of the phone's", 2300, 4000, startLine, 'Start in 6…'],
    ['at "2" of the countdown', BRIEF + 1000, 0, () => [fr.banner, fr.big], [null, '2']],
    ['at "LOS!"', BRIEF + 2500, 0, () => [fr.banner, fr.big], [null, 'LOS!']],
  ])(
    '%s: takes the round up where the others are and starts the game with them',
    (_, ms, lead, seen, want) => {
      starter.mockImplementation((c) => void c.clock(GAMES.tap.seconds!, () => c.finish(4)));
      backAfter('tap', ms, { lead });
      expect(seen()).toEqual(want);
      expect(sentEvents()).toEqual([]);
      // The remaining wait is counted from the return, so this phone starts at 10850 ms after the
      // game entry together with the others.
      vi.advanceTimersByTime(GAME_START - ms - 1);
      expect(starter).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(starter).toHaveBeenCalledTimes(1);
      // The whole game's clock, not what is left of it.
      expect(fr.clock).toBe(`⏱ ${GAMES.tap.seconds}`);
      vi.advanceTimersByTime(GAMES.tap.seconds! * 1000);
      expect(sentEvents()).toEqual([{ t: 'result', pid: 1, val: 4, round: 1 }]);
      starter.mockReset();
    },
  );

  // The return falls 300 ms into a second. The next step comes 700 ms later, at 3000 ms by the
  // round's clock, and not a full second after the reload.
  it("keeps the briefing's seconds in step with the other phones", () => {
    backAfter('tap', 2300);
    vi.advanceTimersByTime(699);
    expect(startLine()).toBe('Start in 6…');
    vi.advanceTimersByTime(1);
    expect(startLine()).toBe('Start in 5…');
  });

  it('keeps a power-up it used: shown, not offered, not paid again, and in the game', () => {
    // The unit is gone from the stock already. That it stays empty to the end shows that nothing
    // is taken twice, and that the power-up comes from the log and not from the stock.
    data.owned = {};
    backAfter('reaction', 4000, { used: 'headstart' });
    expect(fr.banner).toContain('\n\n🚀 Du nutzt Frühstart\n\nStart in 4…');
    expect(document.getElementById('rPowers')).toBeNull();
    vi.advanceTimersByTime(GAME_START - 4000);
    expect(game().boosted('headstart')).toBe(true);
    expect(data.owned).toEqual({});
    finishMini(312);
    expect(sentEvents()).toEqual([{ t: 'result', pid: 1, val: 312, round: 1 }]);
  });

  // No note is stored here, but the entries carry times: the greeting lies 2 seconds after the
  // start, so 3 of the 5 seconds are left to play.
  it('during a timed game without its own note, plays the time the room has left', () => {
    starter.mockImplementation((c) => void c.clock(GAMES.tap.seconds!, () => c.finish(4)));
    backAfter('tap', GAME_START + 2000);
    expect(starter).toHaveBeenCalledTimes(1);
    expect(fr.clock).toBe('⏱ 3');
    starter.mockReset();
  });
});

describe('a phone outside the round', () => {
  it('waiting in the lobby for the next game gets the arena once the round resolves', () => {
    // Player 3's phone, in the room before its own join entry: the game is not its own.
    enter({ role: 3, n: 2 });
    launch('tap');
    openScreen('lobby');
    resultEvent(1, 3);
    resultEvent(2, 4);
    expect(showArena).toHaveBeenCalledTimes(1);
    expect(sentEvents()).toEqual([]);
  });
});

describe('stale steps', () => {
  // The replaced room gets no game of its own, so game() still gives the context of the old one.
  // Its late finish must not land as a result in the new room.
  it.each([
    ['left', () => setGO(null)],
    ['replaced', () => void enter()],
  ])('ends the game of a room that was %s: it reports nothing', (_what, act) => {
    launch('tap');
    vi.advanceTimersByTime(GAME_START);
    act();
    expect(game().over()).toBe(true);
    finishMini(30);
    expect(sentEvents()).toEqual([]);
    expect(offered()).toEqual([]);
  });

  // Acts in the 450 ms between 'LOS!' and the start. The newly launched round has its own start
  // much later, so no call at all is expected within this window.
  it.each([
    ['the room was left', () => setGO(null)],
    ['the room was replaced', () => void enter()],
    ['a new round was launched', () => void launch('reaction', 9)],
  ])('does not start the game after "LOS!" when %s', (_what, act) => {
    launch('tap');
    vi.advanceTimersByTime(10400);
    expect(fr.big).toBe('LOS!');
    act();
    vi.advanceTimersByTime(450);
    expect(starter).not.toHaveBeenCalled();
  });

  it.each([
    ['the room was left', () => setGO(null)],
    ['the room was replaced', () => void enter()],
  ])('does not count down or start once %s during the briefing', (_what, act) => {
    launch('tap');
    vi.advanceTimersByTime(3000);
    act();
    vi.advanceTimersByTime(GAME_START);
    expect(fr.big).toBe('');
    expect(starter).not.toHaveBeenCalled();
  });

  // A target of 1 makes the first round end with a champion, so either the arena or the champion
  // screen could follow the table. The new launch has to cancel both.
  it("keeps the next round's briefing when the wait after the table ends", () => {
    enter({ target: 1 });
    launch('tap');
    vi.advanceTimersByTime(GAME_START);
    resultEvent(2, 3);
    finish(4);
    vi.advanceTimersByTime(1000);
    launch('reaction', 9);
    vi.advanceTimersByTime(2000);
    expect(showArena).not.toHaveBeenCalled();
    expect(showVictory).not.toHaveBeenCalled();
    expect(fr.banner).toMatch(/^🟢 Reaktion/);
  });

  it('does nothing after the table once the room was left', () => {
    launch('tap');
    vi.advanceTimersByTime(GAME_START);
    resultEvent(2, 3);
    finish(4);
    setGO(null);
    vi.advanceTimersByTime(3000);
    expect(showArena).not.toHaveBeenCalled();
  });
});

describe('power-ups', () => {
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('#rPowers button')];
  const texts = () => buttons().map((b) => b.textContent);
  const use = (pid: number, item: PowerId, round: number): RoomEvent => ({ t: 'use', pid, item, round });

  beforeEach(() => {
    // Two doubles, a shield and a magnet in stock. The magnet fits none of the games in the table
    // below, so it must not be offered there.
    data.owned = { double: 2, shield: 1, magnet: 1 };
  });

  it.each([
    ['tap', ['✖️2 einsetzen']],
    ['reaction', ['🛡️ einsetzen']],
    ['math', []],
    ['snake', []],
  ])('the briefing of %s offers the fitting ones in stock', (g, want) => {
    launch(g);
    expect(texts()).toEqual(want);
  });

  it('offers none in a demo room, nor one never bought', () => {
    GO!.conn.demo = true;
    launch('tap');
    expect(buttons()).toEqual([]);
    GO!.conn.demo = false;
    // A shield is in stock but does not fit the tap game, and the double that fits is not. Both
    // conditions have to hold for a button to appear.
    data.owned = { shield: 1 };
    launch('tap');
    expect(buttons()).toEqual([]);
  });

  // The two clicks give one post, and the stock stays at 2 until the entry returns, so a post that
  // never reaches the log costs nothing.
  it('posts one use per game and takes the unit only when it comes back, once, also after a reload', () => {
    const i = launch('tap');
    buttons()[0].click();
    buttons()[0].click();
    const uses = sentEvents().filter((e) => e.t === 'use');
    expect(uses).toEqual([use(1, 'double', i)]);
    expect(buttons().every((b) => b.disabled)).toBe(true);
    expect(data.owned.double).toBe(2);

    ev(uses[0]);
    expect(data.owned.double).toBe(1);
    expect(buttons()).toEqual([]);
    expect(fr.banner).toContain('\n\n✖️2 Du nutzt Doppel-Punkte\n\nStart in 8…');
    // The game knows its power-up.
    vi.advanceTimersByTime(GAME_START);
    expect([game().boosted('double'), game().boosted('magnet')]).toEqual([true, false]);

    // A reload reads the log again from the seat kept in storage: the unit is gone once.
    const seat = JSON.parse(localStorage.getItem('kx_seat')!) as { paidTo: number };
    // Entering the room anew resets seq, so the game and the use get positions 1 and 2 again, as
    // in the first reading.
    const room = enter();
    // The stored mark covers the use entry, so the second reading leaves the stock at 1. Without
    // it the unit would be taken again on each reload.
    room.view.paidTo = seat.paidTo;
    room.view.catchUp = true;
    ev({ t: 'game', g: 'tap', gs: 5 });
    ev(use(1, 'double', i));
    caughtUp(room);
    expect(data.owned.double).toBe(1);
  });

  // Here the use had not come back before the reload, so nothing was taken yet. The reading after
  // it has to take the unit, from 2 to 1, although it happens while catching up.
  it('a reload before the use came back takes the unit when the log brings it', () => {
    const i = launch('tap');
    buttons()[0].click();
    const room = enter();
    room.view.catchUp = true;
    ev({ t: 'game', g: 'tap', gs: 5 });
    ev(use(1, 'double', i));
    caughtUp(room);
    expect(data.owned.double).toBe(1);
  });

  // The entry is removed and not left at 0, since the check compares with an empty object.
  it('the last unit leaves no stock entry, so the shop offers it for coins again', () => {
    data.owned = { double: 1 };
    const i = launch('tap');
    ev(use(1, 'double', i));
    expect(data.owned).toEqual({});
  });

  it("every phone's briefing says who uses what; another's use costs this phone nothing", () => {
    enter({ n: 3 });
    const i = launch('tap');
    // Player 3's use comes first in the log, yet the banner names Ilvie first: the lines follow
    // the seats, not the order of arrival.
    ev(use(3, 'double', i));
    ev(use(2, 'double', i));
    expect(fr.banner).toContain(
      '\n\n✖️2 Ilvie nutzt Doppel-Punkte\n✖️2 Bo nutzt Doppel-Punkte\n\nStart in 8…',
    );
    expect(data.owned.double).toBe(2);
    expect(texts()).toEqual(['✖️2 einsetzen']);
  });

  // The log holds the plain 20 and the doubling is applied when ranking, so Ilvie's 40 beats the
  // 30. The mark in the table explains why the lower score won.
  it('the table marks the boosted value, and ranks with it', () => {
    enter({ n: 3 });
    const i = launch('tap');
    ev(use(2, 'double', i));
    vi.advanceTimersByTime(GAME_START);
    resultEvent(2, 20);
    resultEvent(3, 10);
    finish(30);
    expect(fr.banner).toBe('😵 Ilvie gewinnt\n🏆 Ilvie: ✖️2 40 Taps\n2. Du: 30 Taps\n3. Bo: 10 Taps');
  });

  it('offers nothing once the briefing is over', () => {
    launch('tap');
    vi.advanceTimersByTime(BRIEF);
    expect(buttons()).toEqual([]);
  });

  // The doubled 30 wins against 10, but a record has to be reached without help, so the phone
  // offers neither the plain nor the doubled value.
  it('a boosted best result is offered as no record', () => {
    const i = launch('tap');
    ev(use(1, 'double', i));
    vi.advanceTimersByTime(GAME_START);
    resultEvent(2, 10);
    finish(30);
    expect(offered()).toEqual([]);
  });
});
