/*
 * Plays whole duels on a simulated phone: room state, controller and shots run for real, while
 * network, sound, profile, arena and dialog are mocks. A throw has two separate halves: fire posts
 * it through the mocked http, and it flies when an entry reaches handleNetEvent, so a test must
 * feed the log itself. The helpers build on each other: briefed opens a room and picks the duel,
 * begin lets the briefing pass, play runs one entry to its end. Clocks and display frames are
 * faked, so delays are stepped by hand, and pictures are judged by the recorded canvas calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAMES, fakeClocks } from '../platform/testClocks.ts';
import { recordingCtx, type Call } from '../duel/testCtx.ts';
import type { RoomEvent } from '../rules/events.ts';

/**
 * vi.mock factories are lifted above the file's other code, so what they use must come from
 * vi.hoisted; a plain const could still be uninitialised when they run.
 */
const m = vi.hoisted(() => ({
  http: vi.fn(),
  beep: vi.fn(),
  save: vi.fn(),
  data: { coins: 100 },
  showArena: vi.fn(),
  showVictory: vi.fn(),
  ask: vi.fn(() => true),
}));
vi.mock('../platform/http.ts', () => ({ http: m.http }));
// The module's other exports stay real; only the sound itself is replaced by a mock that can be
// counted.
vi.mock('../platform/tone.ts', async (orig) => ({ ...(await orig<object>()), beep: m.beep }));
vi.mock('../room/profile.ts', () => ({
  data: m.data,
  save: m.save,
  // A change that returns false stores nothing and makes update return false. One that returns
  // nothing counts as done, because undefined is not false.
  update: (change: (p: typeof m.data) => unknown) => change(m.data) !== false && (m.save(), true),
  myName: () => 'Tamrik',
}));
vi.mock('../arena/arena.ts', () => ({
  showArena: m.showArena,
  showVictory: m.showVictory,
  refreshArena: vi.fn(),
}));
vi.mock('../platform/dialog.ts', () => ({ ask: m.ask, tell: vi.fn() }));

/**
 * The module object is kept because GO is reassigned by setGO: state.GO reads the current room
 * each time, whereas a destructured GO would stay at the value it had here.
 */
const state = await import('../room/state.ts');
const { newRoom, setGO } = state;
const { handleNetEvent } = await import('./controller.ts');
const { visibleScreen } = await import('../platform/screens.ts');
const { fire, finishDelay, refreshDuel, windText, SHOT_RETRY_MS } = await import('../duel/shots.ts');
const { GHOST, TRAIL } = await import('../duel/field.ts');
// The duel's screen as a room entry leaves it: loaded and built.
await (await import('../duel/load.ts')).loadDuel();

type Ev = RoomEvent;

// Room seed 12345, duel 1. Winds: round 1 −2, round 2 +1, rounds 3 and 4 −2.
const shot = (pid: 1 | 2, a: number, p: number): Ev => ({ t: 'shot', a, p, pid });
/**
 * The outcome of a throw holds only in the wind named beside it, so the order in which tests play
 * these matters. The point count fixes how long the flight may take: finishDelay(108) is 2228 ms.
 */
const HIT1 = shot(1, 60, 82); // 108 points: player 1 hits player 2 in wind −2
const WALL1 = shot(1, 45, 60); // 76 points: a wall near (815.83, 308.43)
const WALL2 = shot(2, 45, 60); // a wall just in front of player 2
const HIT2 = shot(2, 81, 91); // wind −2: player 2 hits player 1
const R2HIT1 = shot(1, 72, 79); // wind +1: player 1 hits player 2

/**
 * Index of the next log entry; briefed sets it back to 0 because each new room has a log of its
 * own.
 */
let seq = 0;
/** An entry of the room's log reaching this phone. */
const fromLog = (ev: Ev) => handleNetEvent({ i: seq++, ev });

let calls: Call[] = [];
const $ = (id: string) => document.getElementById(id)!;
const fireBtn = () => $('fireBtn') as HTMLButtonElement;
const text = (id: string) => $(id).textContent;
const banner = () => ($('gBanner').hidden ? null : text('gBanner'));
/** The craters drawn in the last picture of the field. */
const craters = () => {
  // A picture of the field begins with its sky gradient, so everything from the last gradient on
  // belongs to the last picture. Without the cut, craters from earlier pictures would be counted
  // again.
  const sky = calls.map((c) => c.fn).lastIndexOf('createLinearGradient');
  return calls.slice(sky).filter((c) => c.fn === 'arc' && c.fill === '#24205a');
};
/** The lines of the last picture of the field, each as its colour and number of points. */
const lines = () => {
  const sky = calls.map((c) => c.fn).lastIndexOf('createLinearGradient');
  const out: [unknown, number][] = [];
  // Counts the points of the current path: beginPath sets it to 0, and a moveTo with two lineTo
  // before a stroke yields [colour, 3].
  let points = 0;
  for (const c of calls.slice(sky)) {
    if (c.fn === 'beginPath') points = 0;
    if (c.fn === 'moveTo' || c.fn === 'lineTo') points++;
    if (c.fn === 'stroke') out.push([c.stroke, points]);
  }
  return out;
};
/**
 * Bodies in the order they were sent, with repeated attempts as entries of their own.
 */
const posted = () => m.http.mock.calls.map((c) => JSON.parse((c[0] as { json: string }).json));

/** Player `role`'s phone in a room of seed 12345 whose first duel has been picked; its briefing runs. */
function briefed(role: 1 | 2 = 2): void {
  // target is the number of duels that win the series, not the hits that win a duel; at 5, one won
  // duel leaves the series open.
  setGO(newRoom({ role, code: 'QWER', token: 'tok', seed: 12345, peers: 2, names: [], target: 5 }));
  seq = 0;
  fromLog({ t: 'join', pid: 2 });
  fromLog({ t: 'game', g: 'gorilla', gs: 3 });
}

/** The phone of player `role` in a room of seed 12345 whose first duel has just begun. */
function begin(role: 1 | 2): void {
  briefed(role);
  // Long enough for the briefing to run out and the duel to open. Tones made up to then are
  // cleared, so tests count only those of the duel.
  vi.advanceTimersByTime(8000);
  m.beep.mockClear();
}

/** A throw from the log, played to its end: flight, outcome and the step after it. */
function play(ev: Ev): void {
  fromLog(ev);
  // Covers a hit as well: 2228 ms for 108 points plus the 1500 ms step make 3728. After the
  // deciding hit another 2700 ms follow, to 6428, so that last step is still pending when this
  // returns.
  vi.advanceTimersByTime(5000);
}

beforeEach(() => {
  // Comes first, so that whatever the page and the room schedule lands on the faked clock.
  fakeClocks('performance', ...FRAMES);
  document.body.innerHTML =
    '<section id="arena" class="screen active"></section><section id="gorilla" class="screen"></section>' +
    '<section id="omini" class="screen"></section><section id="lobby" class="screen"></section>';
  // The expected drawing positions are worked out from this size; another one changes the scale
  // and the side margin.
  (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
    width: 844,
    height: 390,
  });
  // Each getContext call starts a new recording, and calls follows the latest one.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const rec = recordingCtx(this);
    calls = rec.calls;
    return rec.ctx as never;
  });
  // The profile object is shared by all tests, so coins won in one would shift the sums expected
  // in the next.
  m.data.coins = 100;
  // mockReset also drops one-time answers a test left unused; after it, posts succeed unless a
  // test says otherwise.
  m.http.mockReset().mockResolvedValue({ status: 200, body: '{"ok":true,"i":1}' });
  for (const f of [m.beep, m.save, m.showArena, m.showVictory]) f.mockClear();
  m.ask.mockReset().mockReturnValue(true);
  localStorage.clear();
});

afterEach(() => {
  // The room is module state and would otherwise carry over into the next test.
  setGO(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('start of a duel', () => {
  it.each([
    { role: 1, disabled: false, locked: false, turn: '🟢 Dein Wurf', say: 'Du bist dran! 🍌' },
    { role: 2, disabled: true, locked: true, turn: '⏳ Gegner', say: 'Gegner ist dran…' },
  ] as const)('on the phone of player $role', ({ role, disabled, locked, turn, say }) => {
    begin(role);
    expect(visibleScreen()).toBe('gorilla');
    expect(fireBtn().disabled).toBe(disabled);
    expect($('gControls').classList.contains('locked')).toBe(locked);
    expect(text('gTurn')).toBe(turn);
    expect(text('gWind')).toBe('🌬️ ◀◀ (-2)');
    expect(text('gScore')).toBe('0 : 0');
    expect(banner()).toBe(say);
    // both gorillas, player 1 in red at (203.5, 142), player 2 in blue at (952, 228)
    const scale = 390 / 470;
    // The field is 1000 by 470 units, fitted to the height and centred across: the scale is about
    // 0.83, the field about 829.8 px wide, which leaves a margin of about 7.1 px on each side.
    // Player 1 at (203.5, 142) thus lands near (176.0, 117.8).
    const ox = (844 - 1000 * scale) / 2;
    const disc = (fill: string) => calls.filter((c) => c.fn === 'arc' && c.fill === fill).at(-1)!.args;
    expect(disc('#ff3b6b').slice(0, 2)).toEqual([ox + 203.5 * scale, 142 * scale]);
    expect(disc('#2ec5ff').slice(0, 2)).toEqual([ox + 952 * scale, 228 * scale]);
    // The opening banner has to be gone by 1200 ms, without any throw having been made.
    vi.advanceTimersByTime(1200);
    expect(banner()).toBeNull();
    // the sliders stay movable while waiting
    expect(($('angle') as HTMLInputElement).disabled).toBe(false);
  });

  it.each([
    [2, '🌬️ ▶▶ (+2)'],
    [-3, '🌬️ ◀◀◀ (-3)'],
    [0, '🌬️ 0 (0)'],
    [3, '🌬️ ▶▶▶ (+3)'],
  ])('wind %i reads %s', (w, want) => {
    expect(windText(w)).toBe(want);
  });
});

describe('firing', () => {
  it('posts the slider values once, with an id of its own, and locks the controls until the shot comes back', async () => {
    begin(1);
    const angle = $('angle') as HTMLInputElement;
    angle.value = '60';
    // Setting value alone fires no event; the degree label follows the input event.
    angle.dispatchEvent(new Event('input'));
    expect(text('angVal')).toBe('60°');
    fireBtn().click();
    // A second attempt right after the click, before the first post is answered: it must add no
    // second post.
    fire();
    // Advancing by 0 ms moves no time but lets the pending promises run.
    await vi.advanceTimersByTimeAsync(0);
    expect(posted()).toEqual([
      { code: 'QWER', token: 'tok', ev: { t: 'shot', a: 60, p: 60, pid: 1, cid: expect.any(String) } },
    ]);
    expect(fireBtn().disabled).toBe(true);
    expect(text('gTurn')).toBe('⏳ Gegner');
    // nothing is thrown until the event comes back
    expect(m.beep).not.toHaveBeenCalled();
    // The posted event itself comes back, cid included, just as the log would deliver it.
    fromLog(posted()[0].ev);
    expect(m.beep).toHaveBeenCalledWith(300, 0.06, 'sawtooth');
  });

  it('throws what the step buttons set, also set while waiting for the other player', async () => {
    begin(2);
    // Power stands at 60 to begin with, as the test before shows, so one step down posts 59. The
    // phone is locked at this point, yet the values survive until its turn comes.
    for (const id of ['angleUp', 'angleUp', 'powerDown']) $(id).click();
    fromLog(WALL1);
    vi.advanceTimersByTime(5000);
    fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(posted().map((p) => p.ev)).toEqual([{ t: 'shot', a: 47, p: 59, pid: 2, cid: expect.any(String) }]);
  });

  it('does nothing when it is not the own turn', async () => {
    begin(2);
    fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.http).not.toHaveBeenCalled();
  });
});

describe('turns', () => {
  it('a shot from the player not on turn, or a malformed one, shows nothing', () => {
    begin(1);
    // First the wrong thrower, then three bad values from the right one: angle 200, the fractional
    // angle 45.5 and power 5. Each is given its full playing time, so a late effect would show
    // too.
    for (const ev of [WALL2, shot(1, 200, 60), shot(1, 45.5, 60), shot(1, 45, 5)]) play(ev);
    expect(m.beep).not.toHaveBeenCalled();
    expect(text('gTurn')).toBe('🟢 Dein Wurf');
    expect(craters()).toEqual([]);
  });

  it.each([1, 2] as const)('after a miss the other player throws (phone %i)', (role) => {
    begin(role);
    fromLog(WALL1);
    // The button locks as soon as the throw starts, on the thrower's phone and on the other one.
    expect(fireBtn().disabled).toBe(true);
    expect(m.beep).toHaveBeenCalledWith(300, 0.06, 'sawtooth');
    // 76 is the point count of WALL1; by then the flight has ended and the low square tone marks
    // the wall.
    vi.advanceTimersByTime(finishDelay(76));
    expect(m.beep).toHaveBeenLastCalledWith(160, 0.1, 'square');
    // the next thrower's button comes alive only 600 ms later, with the crater drawn
    expect(fireBtn().disabled).toBe(true);
    vi.advanceTimersByTime(600);
    expect(fireBtn().disabled).toBe(role === 1);
    expect(text('gTurn')).toBe(role === 2 ? '🟢 Dein Wurf' : '⏳ Gegner');
    const scale = 390 / 470;
    expect(craters()).toHaveLength(1);
    // Crater radius 34 in field units, about 28.2 px at this scale.
    expect(craters()[0].args[2]).toBeCloseTo(34 * scale, 9);
    // same round, same wind
    expect(text('gWind')).toBe('🌬️ ◀◀ (-2)');
  });

  it.each([
    { role: 1, say: 'TREFFER! 🎯', next: '⏳ Gegner' },
    { role: 2, say: 'Getroffen… 💥', next: '🟢 Dein Wurf' },
  ] as const)('after a hit the victim throws first in a new wind (phone $role)', ({ role, say, next }) => {
    begin(role);
    fromLog(HIT1);
    // The hit is announced when the banana lands, but score, wind and turn stay as they were until
    // the step 1500 ms later.
    vi.advanceTimersByTime(finishDelay(108));
    expect(banner()).toBe(say);
    expect(m.beep).toHaveBeenLastCalledWith(880, 0.18, 'sine');
    expect(text('gScore')).toBe('0 : 0');
    expect(fireBtn().disabled).toBe(true);
    // The step opens round 2: the score counts, the wind goes from −2 to +1, the player who was
    // hit is on turn and the craters of round 1 are gone.
    vi.advanceTimersByTime(1500);
    expect(text('gScore')).toBe('1 : 0');
    expect(text('gWind')).toBe('🌬️ ▶ (+1)');
    expect(text('gTurn')).toBe(next);
    expect(craters()).toEqual([]);
  });

  it('the finish timer ends a flight whose display frames never come', () => {
    // Returns a handle without calling back, so no frame runs and only the timer can end the
    // flight.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    begin(1);
    expect(finishDelay(108)).toBe(2228);
    fromLog(HIT1);
    // One millisecond short of the 2228, then the last one, pins the timer to its exact moment.
    vi.advanceTimersByTime(2227);
    expect(m.beep).not.toHaveBeenCalledWith(880, 0.18, 'sine');
    vi.advanceTimersByTime(1);
    expect(m.beep).toHaveBeenLastCalledWith(880, 0.18, 'sine');
  });

  it('plays a long flight two points per frame, with every second point in the trail', () => {
    begin(1);
    // a steep lob against the wind: 146 points, then the ground
    const n = 146;
    // Emptied in place, because the recorder keeps writing to this same array; a new array would
    // receive nothing.
    calls.length = 0;
    fromLog(shot(1, 87, 90));
    vi.advanceTimersByTime(finishDelay(n));
    const bananas = calls.filter((c) => c.fn === 'ellipse').length;
    // For 146 points the frames show 0, 2, … 144, which is 73 bananas. The last index, 145, is odd
    // and skipped by that stride, so one more frame shows it: 74.
    expect(bananas).toBe(Math.floor((n - 1) / 2) + 1 + ((n - 1) % 2));
    // the last frame's trail: the even points 0, 2, … up to the last index
    const strokes = calls.map((c, k) => (c.fn === 'stroke' ? k : -1)).filter((k) => k >= 0);
    const lastStroke = strokes.at(-1)!;
    // The last beginPath before that stroke opens the trail's own path, so the slice between them
    // holds its points and nothing else.
    const begin0 = calls.map((c) => c.fn).lastIndexOf('beginPath', lastStroke);
    const trail = calls.slice(begin0, lastStroke).filter((c) => c.fn === 'moveTo' || c.fn === 'lineTo');
    // 73 points: the extra frame at index 145 adds a banana but no trail point.
    expect(trail).toHaveLength(Math.floor((n - 1) / 2) + 1);
  });
});

describe('the last trail', () => {
  it("stays faint under the pictures after a miss, and the next flight's trail over it; a new round starts without", () => {
    begin(1);
    // A hit opens a new round, so its trail is not kept and the picture after it has no line.
    play(HIT1);
    expect(lines()).toEqual([]);
    // Player 2 was hit and therefore throws first; this miss keeps the round going, and its trail
    // remains.
    play(WALL2);
    const kept = lines();
    expect(kept).toEqual([[GHOST, expect.any(Number)]]);
    expect(kept[0][1]).toBeGreaterThan(1);
    expect(calls).toContainEqual(expect.objectContaining({ fn: 'setLineDash', args: [[6, 6]] }));
    fromLog(R2HIT1);
    // Still in flight: the kept line comes first with the same number of points, so the live trail
    // is drawn over it.
    vi.advanceTimersByTime(200);
    expect(lines()).toEqual([kept[0], [TRAIL, expect.any(Number)]]);
    // the hit ends the round: its next picture has no trail left
    vi.advanceTimersByTime(5000);
    expect(text('gScore')).toBe('2 : 0');
    expect(lines()).toEqual([]);
  });
});

describe('throws from the log', () => {
  it('one that comes while the last still flies is played next, from where the fold played it', () => {
    begin(1);
    fromLog(WALL1);
    // Far too early for the 76 points to be through. In the fold, though, the throw already
    // counts, so player 2's answer is a valid turn.
    vi.advanceTimersByTime(100);
    // Player 2's answer reaches this phone mid-flight: it waits, it is not dropped.
    fromLog(WALL2);
    // 300 is the pitch of a throw's start, so counting it counts flights: one now, two once the
    // queue has run.
    expect(m.beep.mock.calls.filter((c) => c[0] === 300)).toHaveLength(1);
    vi.advanceTimersByTime(8000);
    expect(m.beep.mock.calls.filter((c) => c[0] === 300)).toHaveLength(2);
    // Both walls were hit in the same round, so both craters remain.
    expect(craters()).toHaveLength(2);
    expect(text('gTurn')).toBe('🟢 Dein Wurf');
  });

  it("one that beats this phone's own start of the duel is held and played when the duel starts", () => {
    briefed(2);
    // Arrives during the briefing, when this phone has no field to show it on.
    fromLog(WALL1);
    expect(visibleScreen()).not.toBe('gorilla');
    vi.advanceTimersByTime(8000);
    expect(visibleScreen()).toBe('gorilla');
    expect(m.beep).toHaveBeenCalledWith(300, 0.06, 'sawtooth');
    // Time for the held flight and the 600 ms step after it, which gives player 2 the turn.
    vi.advanceTimersByTime(4000);
    expect(craters()).toHaveLength(1);
    expect(text('gTurn')).toBe('🟢 Dein Wurf');
  });

  it('one held for a duel that was replaced is dropped', () => {
    briefed(1);
    fromLog(WALL1);
    // A second pick restarts the briefing and makes the held throw belong to a duel that is gone.
    // Player 1 is therefore on turn again, with no crater.
    fromLog({ t: 'game', g: 'gorilla', gs: 4 });
    vi.advanceTimersByTime(12000);
    expect(m.beep).not.toHaveBeenCalledWith(300, 0.06, 'sawtooth');
    expect(text('gTurn')).toBe('🟢 Dein Wurf');
    expect(craters()).toEqual([]);
  });

  it('a copy that reaches the log twice changes nothing: the fold has moved on', () => {
    begin(1);
    play(WALL1);
    // After the first copy player 2 is on turn, so the second is a throw by the wrong player and
    // is ignored.
    play(WALL1);
    expect(m.beep.mock.calls.filter((c) => c[0] === 300)).toHaveLength(1);
    expect(craters()).toHaveLength(1);
  });
});

describe('the end of a duel', () => {
  it.each([
    { role: 1, coins: 160, say: '🏆 GEWONNEN!  +60🪙', tone: 900 },
    { role: 2, coins: 120, say: '😵 Verloren  +20🪙', tone: 300 },
  ] as const)('the third hit ends it on the phone of player $role', ({ role, coins, say, tone }) => {
    // no display frames: each flight ends on its finish timer
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    begin(role);
    // Round 1: player 1 hits, 1 : 0. Round 2 starts with player 2, who misses, then player 1 hits
    // in wind +1, 2 : 0. Round 3 starts with player 2 again, who hits, 2 : 1. That puts player 1
    // first in round 4, where the wind is −2 once more and HIT1 works again.
    for (const ev of [HIT1, WALL2, R2HIT1, HIT2]) play(ev);
    expect(text('gScore')).toBe('2 : 1');
    fromLog(HIT1);
    // the coins and the point come with the log's deciding entry
    expect(m.data.coins).toBe(coins);
    expect(state.GO!.fold.series).toEqual({ 1: 1 });
    // Only the display waits: the flight takes 2228 ms, and 1500 ms later the final score and
    // banner appear.
    vi.advanceTimersByTime(finishDelay(108) + 1500);
    expect(text('gScore')).toBe('3 : 1');
    expect(banner()).toBe(say);
    expect(m.beep).toHaveBeenLastCalledWith(tone, 0.2, 'sine');
    expect(fireBtn().disabled).toBe(true);
    vi.advanceTimersByTime(2699);
    expect(m.showArena).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(m.showArena).toHaveBeenCalledTimes(1);
  });

  it('shows the champion screen when the duel decided the series', () => {
    begin(1);
    // Lowered on the running room, so that this one duel decides the series and the end leads to
    // the champion screen instead of the arena.
    state.GO!.fold.target = 1;
    play(HIT1);
    play(WALL2);
    play(R2HIT1);
    play(HIT2);
    play(HIT1);
    // The last play has already used 5000 ms; with these the 6428 ms up to the closing step are
    // surely over.
    vi.advanceTimersByTime(2700);
    expect(state.GO!.fold.champ).toBe(1);
    expect(m.showVictory).toHaveBeenCalledTimes(1);
    expect(m.showArena).not.toHaveBeenCalled();
  });
});

describe('posting a shot that fails', () => {
  // Two kinds of failure: a lost connection rejects, while an error status resolves and has to be
  // recognised by its number.
  const fail = (what: 'network' | number) =>
    what === 'network' ? Promise.reject(new Error('timeout')) : Promise.resolve({ status: what, body: '' });

  it.each([{ what: 'network' as const }, { what: 503 }])(
    'is sent again after a $what failure, as the same event, and the throw goes on',
    async ({ what }) => {
      begin(1);
      // Two failures, then the default success: the third attempt gets through.
      m.http.mockImplementationOnce(() => fail(what)).mockImplementationOnce(() => fail(what));
      fire();
      await vi.advanceTimersByTimeAsync(0);
      expect(m.http).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(SHOT_RETRY_MS);
      expect(m.http).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(SHOT_RETRY_MS);
      expect(m.http).toHaveBeenCalledTimes(3);
      // Ten more intervals without a post show that success ended the retries.
      await vi.advanceTimersByTimeAsync(10 * SHOT_RETRY_MS);
      expect(m.http).toHaveBeenCalledTimes(3);
      // All bodies are equal down to the cid, so every attempt carries the same event, not a new
      // throw.
      expect(new Set(posted().map((b) => JSON.stringify(b))).size).toBe(1);
      // still waiting for the shot to come back
      expect(fireBtn().disabled).toBe(true);
    },
  );

  it('releases the controls when the post cannot get through', async () => {
    begin(1);
    m.http.mockImplementation(() => fail('network'));
    fire();
    // The first post and three retries, one per interval, make four; then the phone gives up and
    // the player can fire again.
    await vi.advanceTimersByTimeAsync(3 * SHOT_RETRY_MS);
    expect(m.http).toHaveBeenCalledTimes(4);
    expect(fireBtn().disabled).toBe(false);
    expect(banner()).toMatch(/nochmal/);
  });

  it('a refused post is not repeated', async () => {
    begin(1);
    // Unlike 500 and 503, status 403 is final: one post, and the controls are released at once.
    m.http.mockImplementation(() => fail(403));
    fire();
    await vi.advanceTimersByTimeAsync(20 * SHOT_RETRY_MS);
    expect(m.http).toHaveBeenCalledTimes(1);
    expect(fireBtn().disabled).toBe(false);
  });

  it('stops retrying once the shot has come back', async () => {
    begin(1);
    m.http.mockImplementation(() => fail(500));
    fire();
    await vi.advanceTimersByTimeAsync(0);
    // This entry has no cid, so the player's own throw in the log is enough to stop the retries.
    fromLog(WALL1);
    await vi.advanceTimersByTimeAsync(20 * SHOT_RETRY_MS);
    expect(m.http).toHaveBeenCalledTimes(1);
    expect(banner() ?? '').not.toMatch(/nochmal/);
  });
});

describe('a room left or replaced', () => {
  // Each case stops inside a different pending step. HIT1 lands at 2228 ms and its step comes at
  // 3728, so 2300 lies between them; after the deciding hit, 5000 lies between 3728 and the
  // closing step at 6428.
  it.each([
    { step: 'the flight', ev: WALL1, before: 50 },
    { step: 'the 600 ms step after a miss', ev: WALL1, before: 1800 },
    { step: 'the 1500 ms step after a hit', ev: HIT1, before: 2300 },
    { step: 'the 2700 ms step after the end', ev: HIT1, before: 5000, won: true },
  ])('$step does nothing more', ({ ev, before, won }) => {
    // Without frames the flight ends exactly on its timer, which the chosen moments rely on.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    begin(1);
    if (won) for (const e of [HIT1, WALL2, R2HIT1, HIT2]) play(e);
    fromLog(ev);
    vi.advanceTimersByTime(before);
    // Label, tones and drawing are noted just before the room changes; a leftover timer that still
    // acted would alter at least one of them.
    const shown = text('gTurn');
    const beeps = m.beep.mock.calls.length;
    const drawn = calls.length;
    setGO(newRoom({ role: 1, code: 'ZZZZ', token: 'x', seed: 1, peers: 2, names: [], target: 5 }));
    vi.advanceTimersByTime(10000);
    expect(calls.length).toBe(drawn);
    expect(text('gTurn')).toBe(shown);
    expect(m.beep.mock.calls.length).toBe(beeps);
    expect(m.showArena).not.toHaveBeenCalled();
    expect(m.showVictory).not.toHaveBeenCalled();
  });

  it('the step after the end leaves a game launched meanwhile alone', () => {
    begin(1);
    for (const e of [HIT1, WALL2, R2HIT1, HIT2]) play(e);
    fromLog(HIT1);
    // The duel is over, but its closing step is still due. It must find the other game running and
    // not put the arena over it.
    vi.advanceTimersByTime(3000);
    fromLog({ t: 'game', g: 'tap', gs: 9 });
    vi.advanceTimersByTime(10000);
    expect(m.showArena).not.toHaveBeenCalled();
  });
});

describe('the leave button', () => {
  it.each([
    { yes: true, arena: 1 },
    { yes: false, arena: 0 },
  ])('answering $yes', async ({ yes, arena }) => {
    begin(1);
    m.ask.mockReturnValue(yes);
    $('gQuit').click();
    expect(m.ask).toHaveBeenCalledWith('Spiel verlassen? Zurück zur Arena.');
    expect(m.showArena).toHaveBeenCalledTimes(arena);
    // The arena opens at once, while the post is only looked at after pending promises have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(posted().map((b) => b.ev.t)).toEqual(yes ? ['quit'] : []);
  });

  it('ends the duel for both players: the one who stayed wins the point and the duel', async () => {
    // Nothing feeds this quit back to player 1's log, so this phone gets no coins for it.
    begin(1);
    $('gQuit').click();
    await vi.advanceTimersByTimeAsync(0);
    const quit = posted().at(-1)!.ev;
    expect(quit).toMatchObject({ t: 'quit', pid: 1, round: 1 });
    expect(state.GO!.view.note).toBe('🏳️ Das Duell wurde abgebrochen.');

    // Player 2's phone, still in the duel, reads the quit from the log.
    begin(2);
    // Player 1's leaving already opened the arena once; that call must not count for player 2.
    m.showArena.mockClear();
    fromLog(quit);
    expect(banner()).toBe('🏳️ Das Duell wurde abgebrochen.');
    expect(fireBtn().disabled).toBe(true);
    expect(state.GO!.fold.game).toMatchObject({ resolved: true, winner: 2, duel: { quitBy: 1 } });
    // The banner stays up for 1500 ms before the arena replaces it.
    vi.advanceTimersByTime(1500);
    expect(m.showArena).toHaveBeenCalledTimes(1);
    expect(state.GO!.view.note).toBe('🏳️ Das Duell wurde abgebrochen.');
    expect(state.GO!.fold.series).toEqual({ 2: 1 });
    // Both phones share the one profile of this test: 100 plus the winner's 60, with no loser's 20
    // added.
    expect(m.data.coins).toBe(160);
  });

  it('shows that it waits for a thrower the relay no longer hears from', () => {
    begin(1);
    play(WALL1);
    expect(text('gTurn')).toBe('⏳ Gegner');
    // Player 2 is on turn here, so their absence shows in the turn label; a return brings the
    // usual text back.
    fromLog({ t: 'away', pid: 2 });
    refreshDuel();
    expect(text('gTurn')).toBe('💤 Spieler 2 – warte…');
    fromLog({ t: 'back', pid: 2 });
    refreshDuel();
    expect(text('gTurn')).toBe('⏳ Gegner');
  });
});
