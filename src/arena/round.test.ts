/*
 * Drives a round from launch to the screen after its table, under fake timers and with the
 * network, sound, arena and duel mocked. `launchOnlineGame` runs briefing and countdown,
 * `finishMini` reports the own result, and `resultEvent` plays the part of results coming in from
 * the room; the round resolves once the number of results fixed at launch is there. State is
 * shared through `GO`, the frame `fr`, the `PLAYERS` table and `data.coins`, so the set-up before
 * each test puts a known room and purse in place. The last group checks that timers and games of
 * an earlier room or round no longer act.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../net/client.ts', () => ({
  netSend: vi.fn(),
  apiGet: vi.fn(() => Promise.resolve({})),
  apiPost: vi.fn(() => Promise.resolve({})),
}));
vi.mock('../app/tone.ts', () => ({ beep: vi.fn() }));
vi.mock('../duel/shots.ts', () => ({ startMatch: vi.fn() }));
// Vitest lifts mock factories above the imports, so this one fetches the room state itself instead
// of using the `GO` imported below.
vi.mock('./arena.ts', async () => {
  const st = await import('../net/state.ts');
  return {
    showArena: vi.fn(),
    showVictory: vi.fn(),
    afterGameEnd: vi.fn(),
    // The expected tables rely on this naming: the own seat reads 'Du', others take their entry in
    // `names`, which starts at index 0 for player 1, and a seat without a name becomes 'Spieler'
    // plus its number.
    pName: (p: number) => (p === st.GO?.role ? 'Du' : st.GO?.names[p - 1] || `Spieler ${p}`),
  };
});

import { GO, newRoom, setGO, type RoomState } from '../net/state.ts';
import { apiPost, netSend } from '../net/client.ts';
import { beep } from '../app/tone.ts';
import { data } from '../app/profile.ts';
import { startMatch } from '../duel/shots.ts';
import { afterGameEnd, showArena, showVictory } from './arena.ts';
import { checkBothResults, finishMini, launchOnlineGame, rankResults, resolveMini } from './round.ts';
import { PLAYERS, setMiniCleanup } from '../minigames/frame.ts';
import { fr } from '../minigames/testFrame.ts';

const sent = vi.mocked(netSend);
const tone = vi.mocked(beep);
/**
 * One spy stands for several games, so its count says that a game started, not which one; tests
 * that care check the label or `curGame`.
 */
const starter = vi.fn();

/**
 * Enters a new room as player 1 of 2 with 3 wins to reach. `init` is laid over the finished room,
 * so it can also set fields such as `peers` or `role` before a launch. Calling it again replaces
 * the current room.
 */
function enter(init: Partial<RoomState> = {}): RoomState {
  const room = newRoom({
    role: 1,
    code: 'K7XP',
    token: 't',
    seed: 1,
    peers: 2,
    names: ['Tamrik', 'Ilvie', 'Bo'],
    target: 3,
  });
  Object.assign(room, init);
  setGO(room);
  return room;
}

/** A result event of another phone, as the event handler applies it. */
function resultEvent(pid: number, val: number): void {
  // The value must be stored before the check, because the check counts what is in `res`.
  GO!.res[pid] = val;
  checkBothResults();
}

/**
 * Tones from call number `from` on. A test notes the call count before a step and passes it here,
 * which keeps the briefing's tones out of the comparison.
 */
function tonesAfter(from: number): number[][] {
  return tone.mock.calls.slice(from).map((c) => c as number[]);
}

const BRIEF = 8000;
/**
 * In milliseconds: 8000 of briefing, three countdown steps of 800 for 3, 2 and 1, then 450 of
 * 'LOS!', so 8000 + 2400 + 450 = 10850.
 */
const GAME_START = 10850;

// Fake timers come first so that whatever a launch schedules is under the test's control. The
// clean-up hook, the starters and the coins live in modules and outlast a room, so they are set
// again here; 100 coins is the base the payouts are measured from.
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  document.body.innerHTML =
    '<div id="omini" class="screen"></div><div id="arena" class="screen active"></div>';
  setMiniCleanup(null);
  for (const g of ['tap', 'reaction', 'math', 'snake']) PLAYERS[g] = starter;
  data.coins = 100;
  enter();
});
// The room is left while timers are still fake, so nothing pending from it can run on the real
// clock.
afterEach(() => {
  setGO(null);
  vi.useRealTimers();
});

describe('briefing', () => {
  // The penalty follows the description after a single line break, the record after a blank line.
  // A game with neither must leave no gap, which is why the missing parts are empty strings.
  it.each([
    ['tap', '', ''],
    ['math', '\n⚠️ Falsch getippt: −1 Punkt + Sperre!', ''],
    ['schulte', '\n⚠️ Falsch getippt: +1 Sekunde Strafzeit!', ''],
    ['capitals', '\n⚠️ Falsch getippt: −1 Punkt + Sperre!', '\n\n🏅 Rekord: Ilvie · 9 richtig'],
    ['reaction', '', '\n\n🏅 Rekord: Tamrik · 187 ms'],
  ])('of %s shows name, description, penalty and record lines', async (g, penalty, record) => {
    const { GAMES } = await import('./catalog.ts');
    GO!.scores = { capitals: { name: 'Ilvie', val: 9 }, reaction: { name: 'Tamrik', val: 187 } };
    launchOnlineGame(g, 5);
    expect(document.getElementById('omini')!.classList.contains('active')).toBe(true);
    expect(fr.label).toBe(GAMES[g].name);
    expect(fr.banner).toBe(`${GAMES[g].name}\n\n${GAMES[g].desc}${penalty}${record}\n\nStart in 8…`);
  });

  // Splitting shows the layout exactly: the description of this game takes two lines, the penalty
  // follows directly, and blank lines set off the record and the counter.
  it('reads line by line with a penalty and a record', () => {
    GO!.scores = { math: { name: 'Ilvie', val: 17 } };
    launchOnlineGame('math', 5);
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

  // The record line is fixed at launch. Later ticks change the counter but do not look at `scores`
  // again, so the text does not jump while it is being read.
  it('keeps the record known at launch when a fetch completes during the briefing', () => {
    launchOnlineGame('tap', 5);
    GO!.scores = { tap: { name: 'Ilvie', val: 40 } };
    vi.advanceTimersByTime(1000);
    expect(fr.banner).not.toContain('Rekord');
    expect(fr.banner!.endsWith('\n\nStart in 7…')).toBe(true);
  });

  it('counts 8 seconds with a soft tone at 3, 2 and 1, then counts down and starts the game at 10.85 s', () => {
    launchOnlineGame('tap', 5);
    const seen: string[] = [];
    // Seven ticks take the counter from 8 to 1; the eighth, further down, ends the briefing and
    // clears the banner.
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
    // Three equal tones for seven ticks: the seconds 7 to 4 pass in silence.
    expect(tonesAfter(0)).toEqual([
      [440, 0.04, 'sine', 0.1],
      [440, 0.04, 'sine', 0.1],
      [440, 0.04, 'sine', 0.1],
    ]);

    // Marks where the briefing's tones end, so that the louder countdown tones can be checked
    // alone.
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
    // 10400 ms have passed, so this moves on by 449 ms, one short of the start; the next single
    // millisecond must trigger it.
    vi.advanceTimersByTime(GAME_START - 10400 - 1);
    expect(starter).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(starter).toHaveBeenCalledTimes(1);
    expect(fr.big).toBe('');
  });

  // `series` is keyed by player number. The own seat is 1, so the label takes 2 from it and the
  // target 3 from the room.
  it('shows the own wins in the label', () => {
    GO!.series = { 1: 2, 2: 1 };
    launchOnlineGame('reaction', 5);
    vi.advanceTimersByTime(BRIEF);
    expect(fr.label).toBe('🟢 Reaktion   ·   Deine Siege: 2/3');
  });

  // Without a starter the label still names the chosen game, but the tap game is what runs. The
  // result counts for the round and is sent, yet it must not reach '/score', since it was not
  // achieved in the named game. The set-up puts `PLAYERS.tap` back for the next test.
  it('plays the tap game for a known game without a starter and offers no record of it', () => {
    const playTap = vi.fn();
    PLAYERS.tap = playTap;
    delete PLAYERS.stack;
    launchOnlineGame('stack', 5);
    expect(fr.label).toBe('🏗️ Turm-Bau');
    vi.advanceTimersByTime(GAME_START);
    expect(playTap).toHaveBeenCalledTimes(1);
    expect(starter).not.toHaveBeenCalled();
    finishMini(12);
    expect(sent).toHaveBeenCalledWith({ t: 'result', pid: 1, val: 12 });
    expect(apiPost).not.toHaveBeenCalled();
  });

  // Leftovers of the previous round would resolve the new one at once, so results and the
  // `resolving` flag are cleared and the expected count is taken from `peers`. A seed of 0 becomes
  // 1, while 77 is kept as it is.
  it('sets the round up afresh: results, seed, expected count', () => {
    Object.assign(GO!, { res: { 1: 5, 2: 7 }, resolving: true, peers: 3 });
    launchOnlineGame('tap', 0);
    expect(GO).toMatchObject({ res: {}, curGame: 'tap', gs: 1, expect: 3, resolving: false });
    launchOnlineGame('tap', 77);
    expect(GO!.gs).toBe(77);
  });

  // The second launch must cancel the first one's timers. Left alone, those would start a game
  // 5850 ms after the second launch, well inside the span in which no start is allowed here.
  it('restarts with the second game when another event arrives during the briefing', () => {
    launchOnlineGame('tap', 5);
    vi.advanceTimersByTime(5000);
    launchOnlineGame('reaction', 6);
    expect(fr.banner).toMatch(/^🟢 Reaktion\n[^]*Start in 8…$/);
    vi.advanceTimersByTime(GAME_START - 1);
    expect(starter).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(starter).toHaveBeenCalledTimes(1);
    expect(GO!.curGame).toBe('reaction');
  });

  // The duel goes to `startMatch` as soon as the briefing ends, at 8 s. The further 5 s would
  // cover a whole countdown, so an empty `big` and an unchanged `matchIndex` show that none ran
  // and that the duel was counted once.
  it('leads the duel to its match without a countdown, one duel number per duel', async () => {
    const { GAMES } = await import('./catalog.ts');
    launchOnlineGame('gorilla', 5);
    expect(fr.banner).toBe(`${GAMES.gorilla.name}\n\n${GAMES.gorilla.desc}\n\nStart in 8…`);
    vi.advanceTimersByTime(BRIEF);
    expect(GO!.matchIndex).toBe(1);
    expect(startMatch).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(fr.big).toBe('');
    expect(GO!.matchIndex).toBe(1);
  });

  it('ignores a game id this version does not know', () => {
    launchOnlineGame('tap', 5);
    vi.advanceTimersByTime(2000);
    // The results are copied separately, because a spread of the room alone would share the `res`
    // object and hide a change made in place.
    const before = { ...GO!, res: { ...GO!.res } };
    const banner = fr.banner;
    launchOnlineGame('hoverboard', 9);
    expect(GO).toMatchObject({
      curGame: before.curGame,
      gs: before.gs,
      res: before.res,
      expect: before.expect,
    });
    expect(fr.banner).toBe(banner);
    // 2000 ms were already spent, so the remainder ends exactly at the first game's start: the
    // unknown id neither stopped nor delayed it.
    vi.advanceTimersByTime(GAME_START - 2000);
    expect(starter).toHaveBeenCalledTimes(1);
  });
});

describe('results', () => {
  // Launches a game and moves to the moment its starter is called, in the room current at that
  // time. A test that needs another role or player count must enter that room first.
  function play(g = 'tap'): void {
    launchOnlineGame(g, 5);
    vi.advanceTimersByTime(GAME_START);
  }

  // Results are stored by player number, so the echo overwrites the own entry instead of adding
  // one. After it there is still one result of the two expected, and player 2's is what resolves
  // the round.
  it('counts the own result at once, posts it, offers it as a record, and again on its echo', () => {
    play();
    finishMini(30);
    expect(GO!.res).toEqual({ 1: 30 });
    expect(fr.banner).toBe('Fertig! Warte auf die anderen…');
    expect(sent).toHaveBeenCalledWith({ t: 'result', pid: 1, val: 30 });
    expect(apiPost).toHaveBeenCalledWith('/score', expect.objectContaining({ game: 'tap', val: 30 }));
    resultEvent(1, 30); // own echo
    expect(afterGameEnd).not.toHaveBeenCalled();
    resultEvent(2, 20);
    expect(afterGameEnd).toHaveBeenCalledTimes(1);
  });

  it('shows the note of a game instead of the waiting line', () => {
    play('reaction');
    finishMini(99999, 'Fehlstart! 💥');
    expect(fr.banner).toBe('Fehlstart! 💥');
  });

  // The first report wins: the second neither goes out nor changes the stored 30.
  it('posts one result per round even if a game reports twice', () => {
    play();
    finishMini(30);
    finishMini(31);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(GO!.res[1]).toBe(30);
  });

  // An early result waits in `res` through briefing and countdown. When the own 9 joins the 12
  // already there, the round resolves inside `finishMini` and player 2 wins.
  it('counts results that arrive during the briefing and resolves on the own result', () => {
    launchOnlineGame('tap', 5);
    vi.advanceTimersByTime(3000);
    resultEvent(2, 12);
    expect(afterGameEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(GAME_START - 3000);
    finishMini(9);
    expect(afterGameEnd).toHaveBeenCalledWith(2);
    expect(fr.banner).toBe('😵 Ilvie gewinnt\n🏆 Ilvie: 12 Taps\n2. Du: 9 Taps');
  });

  // The late 50 would beat the own 4 if the round were ranked again. The series staying at one win
  // for player 1 shows that it is not.
  it('resolves once however many results follow', () => {
    play();
    resultEvent(2, 3);
    finishMini(4);
    resultEvent(2, 50);
    checkBothResults();
    expect(afterGameEnd).toHaveBeenCalledTimes(1);
    expect(GO!.series).toEqual({ 1: 1 });
  });

  // Three are expected because `peers` was 3 at launch. Were the current 4 used, the round would
  // wait for someone who never played it.
  it('waits for the count fixed at launch, not for later joiners', () => {
    enter({ peers: 3 });
    play();
    GO!.peers = 4;
    finishMini(4);
    resultEvent(2, 3);
    expect(afterGameEnd).not.toHaveBeenCalled();
    resultEvent(3, 8);
    expect(afterGameEnd).toHaveBeenCalledTimes(1);
  });

  // `finishMini` is not called here: the own result arrives as an event while the game is still
  // running, so resolving has to stop the game through the hook.
  it('runs the game clean-up when resolving', () => {
    play();
    const cleanup = vi.fn();
    setMiniCleanup(cleanup);
    resultEvent(2, 3);
    resultEvent(1, 3);
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it.each([
    // game, role, results, coins gained, tone, headline
    ['tap', 1, { 1: 30, 2: 20 }, 25, 880, '🏆 Gewonnen!'],
    ['snake', 1, { 1: 9, 2: 2 }, 40, 880, '🏆 Gewonnen!'],
    ['tap', 2, { 1: 30, 2: 20 }, 0, 250, '😵 Tamrik gewinnt'],
    ['tap', 1, { 1: 30, 2: 30 }, 0, 500, '🤝 Unentschieden an der Spitze'],
  ] as const)('%s as player %d with %j: +%d coins, tone %d, %s', (g, role, res, coins, hz, head) => {
    // The role must be set before the launch, as it decides whose result counts as the own one and
    // whether the player is paid.
    enter({ role });
    play(g);
    const own = res[role];
    // The others report first, so the own result completes the round. The tone count is taken just
    // before it, leaving the one tone of the outcome: 880 for a win, 250 for a loss, 500 for a
    // tie. `Object.entries` yields string keys, hence the conversion.
    for (const [pid, v] of Object.entries(res)) if (Number(pid) !== role) resultEvent(Number(pid), v);
    const mark = tone.mock.calls.length;
    finishMini(own);
    expect(data.coins).toBe(100 + coins);
    expect(tonesAfter(mark)).toEqual([[hz, 0.18, 'sine', 0.2]]);
    expect(fr.banner!.split('\n')[0]).toBe(head);
  });

  // A shared top value means no winner: the number handed on is 0, the series gets no entry, and
  // the first line carries '1.' in place of the trophy.
  it('lists a tie at the top by position, player 1 first, and awards nothing', () => {
    play('reaction');
    resultEvent(2, 99999);
    finishMini(99999);
    expect(fr.banner).toBe('🤝 Unentschieden an der Spitze\n1. Du: Fehlstart\n2. Ilvie: Fehlstart');
    expect(GO!.series).toEqual({});
    expect(afterGameEnd).toHaveBeenCalledWith(0);
  });

  // Lower is better here, so 250 wins outright. Players 1 and 3 tie at 300 below it, which does
  // not cost player 2 the win; they are listed by player number and get places 2 and 3 rather than
  // a shared one.
  it('ranks three players with a tie below the top', () => {
    enter({ peers: 3, role: 3 });
    play('reaction');
    resultEvent(1, 300);
    resultEvent(2, 250);
    finishMini(300);
    expect(fr.banner).toBe('😵 Ilvie gewinnt\n🏆 Ilvie: 250 ms\n2. Tamrik: 300 ms\n3. Du: 300 ms');
    expect(GO!.series).toEqual({ 2: 1 });
    expect(data.coins).toBe(100);
  });

  it('shows the arena 3 s after the table, or the champion screen when there is a champion', () => {
    play();
    resultEvent(2, 3);
    finishMini(4);
    vi.advanceTimersByTime(2999);
    expect(showArena).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(showArena).toHaveBeenCalledTimes(1);

    // In the second round the mocked `afterGameEnd` names a champion, as reaching the target
    // would. The choice of screen then falls on victory, and the arena's count stays at the one
    // call of the first round.
    vi.mocked(afterGameEnd).mockImplementationOnce((w: number) => void (GO!.champ = w));
    play();
    resultEvent(2, 3);
    finishMini(4);
    vi.advanceTimersByTime(3000);
    expect(showVictory).toHaveBeenCalledTimes(1);
    expect(showArena).toHaveBeenCalledTimes(1);
  });
});

// The direction decides the sort and equal values fall back to the lower player number. With 7, 9
// and 7 for players 1, 2 and 3 the order is 2, 1, 3 and player 2 wins; with 7 and 7 the order is
// 1, 2 and the winner is 0. A single result wins by itself.
describe('rankResults', () => {
  it.each([
    ['high', { 1: 30, 2: 35, 3: 28 }, [2, 1, 3], 2],
    ['low', { 1: 300, 2: 250 }, [2, 1], 2],
    ['low', { 1: 99999, 2: 250 }, [2, 1], 2],
    ['high', { 3: 7, 1: 7, 2: 9 }, [2, 1, 3], 2],
    ['high', { 2: 7, 1: 7 }, [1, 2], 0],
    ['low', { 1: 5 }, [1], 1],
  ] as const)('%s with %j ranks %j, winner %d', (better, res, order, winner) => {
    const r = rankResults(res, better);
    expect(r.list.map((e) => e.pid)).toEqual(order);
    expect(r.winner).toBe(winner);
  });
});

describe('stale steps', () => {
  // A running game belongs to the room it was launched in. Its result must go nowhere once that
  // room is left, and must not land in a new room entered meanwhile, where it would count as a
  // result of a round not yet played.
  it('drops the result of a game whose room was left or replaced', () => {
    launchOnlineGame('tap', 5);
    vi.advanceTimersByTime(GAME_START);
    const old = GO!;
    setGO(null);
    finishMini(30);
    expect(sent).not.toHaveBeenCalled();
    expect(apiPost).not.toHaveBeenCalled();
    const fresh = enter();
    finishMini(30);
    expect(sent).not.toHaveBeenCalled();
    expect(fresh.res).toEqual({});
    expect(old.res).toEqual({});
  });

  // At 10.4 s one step is pending, 450 ms away, and it has to notice the change by itself. In the
  // third case the new round's own start is still far off, so any call of the starter would come
  // from the old one.
  it.each([
    ['the room was left', () => setGO(null)],
    ['the room was replaced', () => void enter()],
    ['a new round was launched', () => launchOnlineGame('reaction', 9)],
  ])('does not start the game after "LOS!" when %s', (_what, act) => {
    launchOnlineGame('tap', 5);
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
    launchOnlineGame('tap', 5);
    vi.advanceTimersByTime(3000);
    act();
    // A full round's length is added to the 3 s already gone, so every step of the abandoned round
    // would have had its turn.
    vi.advanceTimersByTime(GAME_START);
    expect(fr.big).toBe('');
    expect(starter).not.toHaveBeenCalled();
  });

  // The table's 3 s wait has 1 s behind it at the new launch and would run out at the end of the 2
  // s advanced below. With `champ` set it would lead to the victory screen, without it to the
  // arena, so both are checked and the new briefing must still stand.
  it("keeps the next round's briefing when the wait after the table ends", () => {
    launchOnlineGame('tap', 5);
    vi.advanceTimersByTime(GAME_START);
    resultEvent(2, 3);
    finishMini(4);
    vi.advanceTimersByTime(1000);
    vi.mocked(afterGameEnd).mockImplementation(() => {});
    GO!.champ = 1;
    launchOnlineGame('reaction', 9);
    vi.advanceTimersByTime(2000);
    expect(showArena).not.toHaveBeenCalled();
    expect(showVictory).not.toHaveBeenCalled();
    expect(fr.banner).toMatch(/^🟢 Reaktion/);
  });

  // The wait after the table is tied to its room as well: leaving at once means the arena is not
  // shown when the 3 s are over.
  it('does nothing after the table once the room was left', () => {
    launchOnlineGame('tap', 5);
    vi.advanceTimersByTime(GAME_START);
    resultEvent(2, 3);
    finishMini(4);
    setGO(null);
    vi.advanceTimersByTime(3000);
    expect(showArena).not.toHaveBeenCalled();
  });

  // Without a room there is nothing to rank, so a direct call returns quietly and reports no
  // winner.
  it('resolves nothing while offline', () => {
    setGO(null);
    expect(() => resolveMini()).not.toThrow();
    expect(afterGameEnd).not.toHaveBeenCalled();
  });
});
