/*
 * Drives the duel's turn logic on one simulated phone, with the room state, the log's fold and the
 * real field screen in place, and replaces the network, sound, profile, arena and dialog with
 * mocks. Shots enter in two ways: directly through resolveShot, or through fromLog, which applies
 * an entry to the fold first and hands its effects to the screen. Fake clocks then move the flight
 * and the pauses after it, so the tests state exact milliseconds. The phone under test is whatever
 * room setGO holds, so playing both sides means starting one room after the other. Each test needs
 * the fresh page and clocks from beforeEach before it calls begin or briefed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GO, newRoom, setGO, type RoomEvent } from '../net/state.ts';
import { applyEntry } from '../rules/fold.ts';
import { visibleScreen } from '../platform/screens.ts';
import { recordingCtx, type Call } from './testCtx.ts';
import { FRAMES, fakeClocks } from '../minigames/testClocks.ts';

/**
 * Vitest moves the vi.mock calls above the imports, and their factories read m. Creating it
 * through vi.hoisted makes it exist by then; a plain const would still be uninitialised.
 */
const m = vi.hoisted(() => ({
  http: vi.fn(),
  beep: vi.fn(),
  save: vi.fn(),
  data: { coins: 100 },
  showArena: vi.fn(),
  showVictory: vi.fn(),
  ask: vi.fn(() => true),
  stopMiniInput: vi.fn(),
}));
vi.mock('../platform/http.ts', () => ({ http: m.http }));
vi.mock('../platform/tone.ts', () => ({ beep: m.beep }));
vi.mock('../app/profile.ts', () => ({ data: m.data, save: m.save }));
vi.mock('../arena/arena.ts', () => ({
  showArena: m.showArena,
  showVictory: m.showVictory,
  // This fixed name is what the waiting notice for a silent thrower shows, so the expected text
  // there depends on it.
  pName: (p: number) => `Spieler ${p}`,
}));
vi.mock('../platform/dialog.ts', () => ({ ask: m.ask }));
vi.mock('../minigames/frame.ts', () => ({ stopMiniInput: m.stopMiniInput }));

const {
  duelEnded,
  fire,
  finishDelay,
  refreshDuel,
  receiveShot,
  resolveShot,
  simulate,
  startMatch,
  windText,
  SHOT_RETRY_MS,
} = await import('./shots.ts');

/**
 * Index of the next log entry. It has to restart with each new room, which briefed sees to.
 */
let seq = 0;
/** An entry of the room's log: the fold plays it, the duel screen follows, as the room's events do. */
function fromLog(ev: RoomEvent): void {
  // The fold may answer one entry with several effects, or with none, and just these two kinds are
  // passed on. By the time duelEnded is called seq has already moved on, so seq - 1 is the index
  // of the entry being played. Effects of other entries do not redraw anything here; a test that
  // needs that calls refreshDuel itself.
  for (const h of applyEntry(GO!, { i: seq++, ev })) {
    if (h.k === 'shot') receiveShot(h);
    if (h.k === 'duelEnd') duelEnded(h.duel, seq - 1);
  }
}

let calls: Call[] = [];
const $ = (id: string) => document.getElementById(id)!;
const fireBtn = () => $('fireBtn') as HTMLButtonElement;
const text = (id: string) => $(id).textContent;
/**
 * Gives null for a hidden banner, because hiding it leaves its last text in place and the text
 * alone would not tell whether it is showing.
 */
const banner = () => ($('gBanner').hidden ? null : text('gBanner'));

/** Player `role`'s phone in a room of seed 12345 whose first duel has been picked; its briefing runs. */
function briefed(role: 1 | 2 = 2): void {
  // The seed fixes the skyline, the gorillas and the winds, so the shots and coordinates written
  // out in the tests hold for this seed alone. Another seed would mean finding new ones.
  const room = newRoom({ role, code: 'QWER', token: 'tok', seed: 12345, peers: 2, names: [], target: 5 });
  setGO(room);
  seq = 0;
  fromLog({ t: 'join', pid: 2 });
  fromLog({ t: 'game', g: 'gorilla', gs: 3 });
}

/** The phone of player `role` in a room of seed 12345 whose first duel has just begun. */
function begin(role: 1 | 2): void {
  briefed(role);
  startMatch();
}

/** Plays a shot from the log to its end: flight, outcome and the step after it. */
function play(a: number, p: number, pid: 1 | 2): void {
  // The 4000 ms cover a usual flight and the pause after it: 60/82 has 108 points, so its timer
  // ends at 108 * 16 + 500 = 2228 and the 1500 ms pause after a hit at 3728. The longest finish
  // delay is 130 * 16 + 500 = 2580, and with the pause that makes 4080, slightly more than this
  // waits.
  resolveShot(a, p, pid);
  vi.advanceTimersByTime(4000);
}

/** A throw of `pid` that hits in the current round. */
function hitFor(pid: 1 | 2): [number, number] {
  // Searches with the same simulation the game uses and returns the first hit, lowest angle first.
  // The answer depends on the wind and craters of the moment, so it must be asked for again after
  // each round instead of being kept.
  for (let a = 20; a <= 80; a++)
    for (let p = 30; p <= 100; p++) if (simulate(a, p, pid).outcome.type === 'hit') return [a, p];
  throw new Error('no hit');
}

beforeEach(() => {
  fakeClocks(...FRAMES);
  // The new gorilla section has no field in it, so mountDuel builds the controls afresh and the
  // sliders start at 45 and 60 in every test.
  document.body.innerHTML =
    '<section id="arena" class="screen active"></section><section id="gorilla" class="screen"></section>';
  // Wider than high, so the rotate hint stays hidden, and set before the field is fitted to the
  // window.
  (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
    width: 844,
    height: 390,
  });
  // Each fitting of the field asks for a context again and so gets a new recorder; calls follows
  // the latest one. A list taken before a refit would stop growing.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const rec = recordingCtx(this);
    calls = rec.calls;
    return rec.ctx as never;
  });
  // Reset in place, because the mocked profile module hands out this very object; assigning a new
  // one to m.data would leave the duel code with the old one.
  m.data.coins = 100;
  // mockReset also drops answers a test has set, such as a failing post, before the default is put
  // back. The mocks in the loop below have no behaviour to undo, so clearing their record of calls
  // is enough.
  m.http.mockReset().mockResolvedValue({ status: 200, body: '{}' });
  for (const f of [m.beep, m.save, m.showArena, m.showVictory, m.stopMiniInput]) f.mockClear();
  m.ask.mockReset().mockReturnValue(true);
});

afterEach(() => {
  // Spies on requestAnimationFrame are laid over the faked clocks, so they come off first. In the
  // other order, restoring a spy would put the fake function back after the real timers had
  // returned.
  vi.restoreAllMocks();
  vi.useRealTimers();
  setGO(null);
});

describe('start of a duel', () => {
  it.each([
    { role: 1, disabled: false, locked: false, turn: '🟢 Dein Wurf', say: 'Du bist dran! 🍌' },
    { role: 2, disabled: true, locked: true, turn: '⏳ Gegner', say: 'Gegner ist dran…' },
  ] as const)('on the phone of player $role', ({ role, disabled, locked, turn, say }) => {
    begin(role);
    expect(visibleScreen()).toBe('gorilla');
    // Wind and positions follow from the seed, the duel's number and the round, which is why both
    // phones must arrive at the same values without exchanging them.
    expect(GO).toMatchObject({ round: 1, turn: 1, busy: false, wind: -2, score: { 1: 0, 2: 0 } });
    expect(GO!.gor).toEqual({ 1: { x: 203.5, y: 142 }, 2: { x: 952, y: 228 } });
    expect(fireBtn().disabled).toBe(disabled);
    expect($('gControls').classList.contains('locked')).toBe(locked);
    expect(text('gTurn')).toBe(turn);
    expect(text('gWind')).toBe('🌬️ ◀◀ (-2)');
    expect(text('gScore')).toBe('0 : 0');
    expect(banner()).toBe(say);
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
    // One arrow for each unit of wind, pointing the way of its sign, then the signed number: 2
    // gives two arrows and +2, while 0 has neither arrow nor sign.
    expect(windText(w)).toBe(want);
  });
});

describe('firing', () => {
  it('posts the slider values once and locks the controls until the shot comes back', async () => {
    begin(1);
    const angle = $('angle') as HTMLInputElement;
    angle.value = '60';
    angle.dispatchEvent(new Event('input'));
    expect(text('angVal')).toBe('60°');
    fireBtn().click();
    // Called directly, this second throw gets past the disabled button, so it is the busy state
    // that has to stop it.
    fire();
    // Advancing by 0 ms lets the promise chain of the post run without moving the clock on.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.http).toHaveBeenCalledTimes(1);
    const req = m.http.mock.calls[0][0] as { url: string; json: string };
    expect(req.url).toMatch(/\/event$/);
    expect(JSON.parse(req.json)).toEqual({
      code: 'QWER',
      token: 'tok',
      ev: { t: 'shot', a: 60, p: 60, pid: 1 },
    });
    expect(fireBtn().disabled).toBe(true);
    expect(text('gTurn')).toBe('⏳ Gegner');
    // nothing is thrown until the event comes back
    expect(m.beep).not.toHaveBeenCalled();
    expect(GO!.turn).toBe(1);
  });

  it('does nothing when it is not the own turn', async () => {
    begin(2);
    fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.http).not.toHaveBeenCalled();
  });
});

describe('turns', () => {
  it('a shot from the player not on turn, or a malformed one, changes nothing', () => {
    begin(1);
    // The first is a valid throw out of turn. The others are player 1's, but break the rules for
    // the values: an angle above 90, an angle that is not whole, and a power below 10.
    for (const [a, p, pid] of [
      [45, 60, 2],
      [200, 60, 1],
      [45.5, 60, 1],
      [45, 5, 1],
    ]) {
      resolveShot(a, p, pid);
      vi.advanceTimersByTime(4000);
    }
    expect(GO).toMatchObject({ turn: 1, busy: false });
    expect(GO!.world!.craters).toEqual([]);
    expect(m.beep).not.toHaveBeenCalled();
  });

  it.each([1, 2] as const)('after a miss the other player throws (phone %i)', (role) => {
    begin(role);
    resolveShot(45, 60, 1);
    expect(fireBtn().disabled).toBe(true);
    expect(m.beep).toHaveBeenCalledWith(300, 0.06, 'sawtooth');
    // The throw has 76 points, so this is 76 * 16 + 500 = 1716 ms. At 16 ms a frame the drawing
    // ends near 1216 and the 600 ms step falls near 1816, which is why the button is still off at
    // this moment.
    vi.advanceTimersByTime(finishDelay(76));
    expect(GO!.world!.craters).toHaveLength(1);
    expect(GO!.world!.craters[0].r).toBe(34);
    expect(GO!.world!.craters[0].x).toBeCloseTo(815.83, 2);
    expect(m.beep).toHaveBeenLastCalledWith(160, 0.1, 'square');
    expect(GO).toMatchObject({ turn: 2, busy: false });
    // the next thrower's button comes alive only 600 ms later
    expect(fireBtn().disabled).toBe(true);
    vi.advanceTimersByTime(600);
    expect(fireBtn().disabled).toBe(role === 1);
    expect(text('gTurn')).toBe(role === 2 ? '🟢 Dein Wurf' : '⏳ Gegner');
    // same round, same wind, same crater
    expect(GO).toMatchObject({ round: 1, wind: -2 });
  });

  it.each([
    { role: 1, say: 'TREFFER! 🎯', next: '⏳ Gegner' },
    { role: 2, say: 'Getroffen… 💥', next: '🟢 Dein Wurf' },
  ] as const)('after a hit the victim throws first (phone $role)', ({ role, say, next }) => {
    begin(role);
    resolveShot(60, 82, 1);
    vi.advanceTimersByTime(finishDelay(108));
    expect(banner()).toBe(say);
    expect(m.beep).toHaveBeenLastCalledWith(880, 0.18, 'sine');
    expect(GO!.score).toEqual({ 1: 1, 2: 0 });
    // The hit counts in the state at once, but the display keeps the old score until the step 1500
    // ms later, which also opens the next round.
    expect(text('gScore')).toBe('0 : 0');
    expect(GO!.busy).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(text('gScore')).toBe('1 : 0');
    expect(GO).toMatchObject({ round: 2, turn: 2, busy: false, wind: 1 });
    expect(GO!.world!.craters).toEqual([]);
    expect(text('gTurn')).toBe(next);
  });

  it('the finish timer ends a flight whose display frames never come', () => {
    // Returns a handle but drops the callback, so no frame is drawn and the flight depends on its
    // timer alone.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    begin(1);
    expect(finishDelay(108)).toBe(2228);
    resolveShot(60, 82, 1);
    vi.advanceTimersByTime(2227);
    expect(GO!.score![1]).toBe(0);
    vi.advanceTimersByTime(1);
    expect(GO!.score![1]).toBe(1);
  });

  it('plays a long flight two points per frame, with every second point in the trail', () => {
    begin(1);
    // a steep lob: far more than 130 points
    let shot: [number, number] = [0, 0];
    // Takes the highest power whose flight has more than 130 points. Up to 260 points,
    // stepsPerFrame gives 2.
    for (let p = 100; p > 10 && !shot[0]; p--) if (simulate(88, p, 1).traj.length > 130) shot = [88, p];
    const n = simulate(...shot, 1).traj.length;
    expect(n).toBeGreaterThan(130);
    expect(n).toBeLessThanOrEqual(260);
    // Emptied in place, since the recorder writes to this same array; a new array would receive
    // nothing.
    calls.length = 0;
    resolveShot(...shot, 1);
    vi.advanceTimersByTime(finishDelay(n));
    const bananas = calls.filter((c) => c.fn === 'ellipse').length;
    // Frames show the points 0, 2, 4 and so on, plus one extra for the last point when its index
    // is odd. With 150 points the last index is 149: 75 even points and the extra one make 76
    // bananas.
    expect(bananas).toBe(Math.floor((n - 1) / 2) + 1 + ((n - 1) % 2));
    // the last frame's trail: the even points 0, 2, … up to the last index
    const strokes = calls.map((c, k) => (c.fn === 'stroke' ? k : -1)).filter((k) => k >= 0);
    const lastStroke = strokes.at(-1)!;
    // Searching backwards from the last stroke finds the start of that one path and leaves earlier
    // frames out of the count.
    const begin0 = calls.map((c) => c.fn).lastIndexOf('beginPath', lastStroke);
    const trail = calls.slice(begin0, lastStroke).filter((c) => c.fn === 'moveTo' || c.fn === 'lineTo');
    expect(trail).toHaveLength(Math.floor((n - 1) / 2) + 1);
  });
});

describe('a shot event from the log', () => {
  it('plays only when it is the turn of its thrower', () => {
    begin(2);
    fromLog({ t: 'shot', a: 45, p: 60, pid: 2 });
    vi.advanceTimersByTime(4000);
    expect(GO!.world!.craters).toEqual([]);
    fromLog({ t: 'shot', a: 45, p: 60, pid: 1 });
    vi.advanceTimersByTime(finishDelay(76));
    expect(GO!.world!.craters).toHaveLength(1);
  });

  it('that comes while the last throw still flies is played next, in log order', () => {
    begin(1);
    fromLog({ t: 'shot', a: 45, p: 60, pid: 1 });
    vi.advanceTimersByTime(100);
    // Player 2's answer reaches this phone mid-flight: it waits, it is not dropped.
    fromLog({ t: 'shot', a: 0, p: 10, pid: 2 });
    // The fold has both entries by now, but the screen's own turn changes only when the throw it
    // is showing lands.
    expect(GO!.turn).toBe(1);
    vi.advanceTimersByTime(8000);
    expect(GO!.world!.craters).toHaveLength(2);
    expect(GO).toMatchObject({ turn: 1, busy: false });
    // GO.turn belongs to the screen and GO.duel.turn to the fold. They drift apart while throws
    // wait to be shown and have to agree again once the queue is empty.
    expect(GO!.turn).toBe(GO!.duel!.turn);
  });

  it("that beats this phone's own start of the duel is held and played when the duel starts", () => {
    briefed();
    fromLog({ t: 'shot', a: 45, p: 60, pid: 1 });
    expect(visibleScreen()).not.toBe('gorilla');
    startMatch();
    expect(GO!.busy).toBe(true);
    vi.advanceTimersByTime(finishDelay(76));
    expect(GO!.world!.craters).toHaveLength(1);
    expect(GO!.turn).toBe(2);
  });

  it('held for another duel is dropped', () => {
    briefed();
    fromLog({ t: 'shot', a: 45, p: 60, pid: 1 });
    // Another pick starts a new duel, so the held shot no longer belongs to the one that
    // startMatch opens.
    fromLog({ t: 'game', g: 'gorilla', gs: 4 });
    startMatch();
    vi.advanceTimersByTime(4000);
    expect(GO).toMatchObject({ busy: false, turn: 1 });
    expect(GO!.world!.craters).toEqual([]);
  });
});

describe('the end of a duel', () => {
  it.each([
    { role: 1, coins: 160, say: '🏆 GEWONNEN!  +60🪙', tone: 900 },
    { role: 2, coins: 120, say: '😵 Verloren  +20🪙', tone: 300 },
  ] as const)('the third hit ends it on the phone of player $role', ({ role, coins, say, tone }) => {
    // no display frames: each flight ends exactly on its finish timer
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    begin(role);
    play(...hitFor(1), 1);
    // Leaves room for a flight long enough that its pause outlasts the 4000 ms in play.
    vi.advanceTimersByTime(1500);
    for (const _ of [1, 2]) {
      expect(GO!.turn).toBe(2);
      // player 2 drops the banana onto the own roof; then player 1 hits again
      expect(simulate(0, 10, 2).outcome.type).toBe('wall');
      play(0, 10, 2);
      // Looked up again because the new round has its own wind and the miss just played has left a
      // crater.
      const [a, p] = hitFor(1);
      resolveShot(a, p, 1);
      vi.advanceTimersByTime(finishDelay(simulate(a, p, 1).traj.length) + 1500);
    }
    expect(text('gScore')).toBe('3 : 0');
    expect(banner()).toBe(say);
    // The series point and the coins come with the log's deciding entry, not with the screen.
    expect(m.data.coins).toBe(100);
    expect(m.beep).toHaveBeenLastCalledWith(tone, 0.2, 'sine');
    expect(GO!.busy).toBe(true);
    expect(fireBtn().disabled).toBe(true);
    // Counted from the moment the final score appears. The 2699 and 1 ms split works because every
    // flight here ends on its timer; with frames it would end earlier and the last step would come
    // too soon.
    vi.advanceTimersByTime(2699);
    expect(m.showArena).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(m.showArena).toHaveBeenCalledTimes(1);
    // a late copy of the winning shot changes nothing
    resolveShot(...hitFor(1), 1);
    vi.advanceTimersByTime(8000);
    expect(GO!.score).toEqual({ 1: 3, 2: 0 });
    expect(coins).toBeGreaterThan(100);
  });

  it('shows the champion screen when the duel decided the series', () => {
    begin(1);
    GO!.champ = 1;
    // One hit short of the three that end a duel, so a single throw finishes it. The champion is
    // set by hand too, since this shot does not pass through the log.
    GO!.score = { 1: 2, 2: 0 };
    play(60, 82, 1);
    vi.advanceTimersByTime(2700);
    expect(m.showVictory).toHaveBeenCalledTimes(1);
    expect(m.showArena).not.toHaveBeenCalled();
  });
});

describe('a shot that reaches the log twice', () => {
  it.each([
    { when: 'during its flight', wait: 100 },
    { when: 'after its miss', wait: 4000 },
  ])('changes nothing $when', ({ wait }) => {
    begin(1);
    resolveShot(45, 60, 1);
    vi.advanceTimersByTime(wait);
    // During the flight the duel is busy, and after the miss it is player 2's turn; in either case
    // the copy must not add a second crater.
    resolveShot(45, 60, 1);
    vi.advanceTimersByTime(4000);
    expect(GO!.world!.craters).toHaveLength(1);
    expect(GO).toMatchObject({ turn: 2, busy: false, score: { 1: 0, 2: 0 } });
  });

  it('changes nothing after its hit', () => {
    begin(1);
    resolveShot(60, 82, 1);
    // The flight is over by 2228 ms at the latest, so the copy arrives after the hit has been
    // counted.
    vi.advanceTimersByTime(2500);
    resolveShot(60, 82, 1);
    vi.advanceTimersByTime(8000);
    expect(GO).toMatchObject({ round: 2, turn: 2, score: { 1: 1, 2: 0 } });
  });
});

describe('posting a shot that fails', () => {
  const fail = (what: 'network' | number) =>
    what === 'network' ? Promise.reject(new Error('timeout')) : Promise.resolve({ status: what, body: '' });

  it.each([{ what: 'network' as const }, { what: 503 }])(
    'is sent again after a $what failure and the throw goes on',
    async ({ what }) => {
      begin(1);
      // The failures are created inside the callbacks, when the post is made; a rejected promise
      // built in advance would have no handler yet. After these two, the third post gets the
      // default 200 from beforeEach.
      m.http.mockImplementationOnce(() => fail(what)).mockImplementationOnce(() => fail(what));
      fire();
      await vi.advanceTimersByTimeAsync(0);
      expect(m.http).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(SHOT_RETRY_MS);
      expect(m.http).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(SHOT_RETRY_MS);
      expect(m.http).toHaveBeenCalledTimes(3);
      await vi.advanceTimersByTimeAsync(10 * SHOT_RETRY_MS);
      expect(m.http).toHaveBeenCalledTimes(3);
      const bodies = m.http.mock.calls.map((c) => (c[0] as { json: string }).json);
      // A retry must repeat the same throw, so the bodies may not differ.
      expect(new Set(bodies).size).toBe(1);
      // still waiting for the shot to come back
      expect(GO!.busy).toBe(true);
    },
  );

  it('releases the controls when the post cannot get through', async () => {
    begin(1);
    m.http.mockImplementation(() => fail('network'));
    fire();
    // The first post goes out at once and three retries follow at this interval, which makes four.
    // When the fourth fails, the controls are given back.
    await vi.advanceTimersByTimeAsync(3 * SHOT_RETRY_MS);
    expect(m.http).toHaveBeenCalledTimes(4);
    expect(GO!.busy).toBe(false);
    expect(fireBtn().disabled).toBe(false);
    expect(banner()).toMatch(/nochmal/);
  });

  it('a refused post is not repeated', async () => {
    begin(1);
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
    // A failed answer does not prove that the shot missed the log. Here it comes back anyway, and
    // a further post would only repeat it.
    resolveShot(45, 60, 1);
    await vi.advanceTimersByTimeAsync(20 * SHOT_RETRY_MS);
    expect(m.http).toHaveBeenCalledTimes(1);
    expect(GO).toMatchObject({ turn: 2, busy: false });
  });
});

describe('a room left or replaced', () => {
  /** A new room that could be drawn and thrown in, so a stray step would show. */
  const replace = () => {
    const fresh = newRoom({ role: 1, code: 'ZZZZ', token: 'x', seed: 1, peers: 2, names: [], target: 5 });
    Object.assign(fresh, { ctx: GO!.ctx, turn: 1, busy: false, score: { 1: 0, 2: 0 }, round: 4 });
    setGO(fresh);
    return fresh;
  };

  // With frames off, 45/60 ends at 1716 ms and its next step is due at 2316; 60/82 ends at 2228
  // with its step due at 3728. Waiting 50, 1800 or 2300 ms therefore stops just before the step
  // each row names.
  it.each([
    { step: 'the finish timer', shot: [45, 60], before: 50 },
    { step: 'the 600 ms step after a miss', shot: [45, 60], before: 1800 },
    { step: 'the 1500 ms step after a hit', shot: [60, 82], before: 2300 },
  ])('$step does nothing', ({ shot, before }) => {
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    begin(1);
    const old = GO!;
    resolveShot(shot[0], shot[1], 1);
    vi.advanceTimersByTime(before);
    // Kept as text, since a reference to the old room would change along with it and compare equal
    // to itself. The drawing context is left out because only the room's data matters.
    const snapshot = JSON.stringify({ ...old, ctx: null });
    const shown = text('gTurn');
    const beeps = m.beep.mock.calls.length;
    const fresh = replace();
    const freshSnap = JSON.stringify({ ...fresh, ctx: null });
    const drawn = calls.length;
    vi.advanceTimersByTime(10000);
    expect(JSON.stringify({ ...old, ctx: null })).toBe(snapshot);
    expect(JSON.stringify({ ...fresh, ctx: null })).toBe(freshSnap);
    expect(calls.length).toBe(drawn);
    expect(text('gTurn')).toBe(shown);
    expect(m.beep.mock.calls.length).toBe(beeps);
  });

  it('the 2700 ms step after the end does nothing', () => {
    begin(1);
    GO!.score = { 1: 2, 2: 0 };
    play(60, 82, 1);
    // After 4000 ms the duel's end has been shown but its last step is still pending: it comes no
    // later than 2228 + 1500 + 2700 = 6428. Dropping the room now has to cancel it.
    setGO(null);
    vi.advanceTimersByTime(10000);
    expect(m.showArena).not.toHaveBeenCalled();
  });

  it('the 2700 ms step leaves a game launched meanwhile alone', () => {
    begin(1);
    GO!.score = { 1: 2, 2: 0 };
    play(60, 82, 1);
    fromLog({ t: 'game', g: 'tap', gs: 9 });
    vi.advanceTimersByTime(10000);
    expect(m.showArena).not.toHaveBeenCalled();
  });
});

describe('the leave button', () => {
  it.each([
    { yes: true, arena: 1 },
    { yes: false, arena: 0 },
  ])('answering $yes', ({ yes, arena }) => {
    begin(1);
    m.ask.mockReturnValue(yes);
    $('gQuit').click();
    expect(m.ask).toHaveBeenCalledWith('Spiel verlassen? Zurück zur Arena.');
    expect(m.showArena).toHaveBeenCalledTimes(arena);
    expect(m.stopMiniInput).toHaveBeenCalledTimes(arena);
    expect(GO).toMatchObject({ turn: 1, busy: false });
  });

  it('ends the duel for both players: the other phone leaves it with the same notice', async () => {
    begin(1);
    $('gQuit').click();
    await vi.advanceTimersByTimeAsync(0);
    const posted = JSON.parse((m.http.mock.calls.at(-1)![0] as { json: string }).json).ev;
    expect(posted).toMatchObject({ t: 'quit', pid: 1, round: GO!.duel!.i });
    // No log entry has come back at this point, so the phone that leaves sets the notice itself.
    expect(GO!.note).toBe('🏳️ Das Duell wurde abgebrochen.');

    // Player 2's phone, still in the duel, reads the quit from the log.
    begin(2);
    // Player 1's leaving has already called showArena, and the mock is shared by both simulated
    // phones.
    m.showArena.mockClear();
    fromLog({ ...posted });
    expect(banner()).toBe('🏳️ Das Duell wurde abgebrochen.');
    expect(fireBtn().disabled).toBe(true);
    expect(GO!.duel).toMatchObject({ over: true, quitBy: 1, winner: 0 });
    vi.advanceTimersByTime(1500);
    expect(m.showArena).toHaveBeenCalledTimes(1);
    expect(GO!.note).toBe('🏳️ Das Duell wurde abgebrochen.');
    // Nobody won: no point, no coins.
    expect(GO!.series).toEqual({});
    expect(m.data.coins).toBe(100);
  });

  it('shows that it waits for a thrower the relay no longer hears from', () => {
    begin(1);
    fromLog({ t: 'shot', a: 45, p: 60, pid: 1 });
    vi.advanceTimersByTime(4000);
    expect(text('gTurn')).toBe('⏳ Gegner');
    fromLog({ t: 'away', pid: 2 });
    // The away entry changes the fold's state, but fromLog passes no redraw on for it, so the turn
    // text has to be refreshed explicitly.
    refreshDuel();
    expect(text('gTurn')).toBe('💤 Spieler 2 – warte…');
    fromLog({ t: 'back', pid: 2 });
    refreshDuel();
    expect(text('gTurn')).toBe('⏳ Gegner');
  });
});
