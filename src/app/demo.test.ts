/*
 * Starts the app on a freshly loaded page with a demo query in the address, then reads the page,
 * the current room and the drawn canvas calls to check what each scene shows. Timers are faked, so
 * tests move time by hand, and network calls land in a fake relay made anew for each test. Its
 * call list doubles as proof that a scene sends nothing. One test goes on from a scene to create a
 * real room, to show that nothing of the scene carries over into it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this above the imports, so the app loads with the silent beep; the rest of the tone
// module stays real.
vi.mock('../platform/tone.ts', async (orig) => ({ ...(await orig<object>()), beep: vi.fn() }));

import { startApp } from './start.ts';
import { data, PROFILE_KEY } from '../room/profile.ts';
import { DEMO_QUIZ_LABEL, demoOption } from '../lobby/demo.ts';
import { GO, type Room } from '../room/state.ts';
import { flat } from '../room/testRoom.ts';
import { FakeRelay } from '../net/testRelay.ts';
import { stopMiniInput } from '../minigames/frame.ts';
import { fr } from '../minigames/testFrame.ts';
import { capitalsRound } from '../minigames/quiz.ts';
import { rngFrom } from '../rules/random.ts';
import { worldFor } from '../rules/world.ts';
import { recordingCtx, type Call } from '../duel/testCtx.ts';
import { $, loadPage, visibleIds } from '../platform/testPage.ts';
import '../minigames/index.ts';

let relay: FakeRelay;
/**
 * Points at the calls of the canvas context requested last, so a second start replaces the list.
 */
let drawn: Call[] = [];

/**
 * The async form also lets promise callbacks run between timers: wait(0) settles pending work
 * without moving the clock.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const text = (id: string) => $(id).textContent ?? '';
/**
 * Looks at the element's own class and attribute only; a hidden parent goes unnoticed, which is
 * why the screens are checked through visibleIds.
 */
const shown = (id: string) => !$(id).classList.contains('hidden') && !$(id).hidden;
const options = () => [...document.querySelectorAll('#oArea .qOpt')].map((b) => b.textContent);

/**
 * GO is read after startApp has run, since it is a live binding; it is null when the query opens
 * no room. Calling this twice in one test reloads the page but skips the clean-up between tests.
 */
function start(query: string): Room | null {
  loadPage();
  startApp(query);
  return GO;
}

beforeEach(() => {
  // Only the clocks listed here are faked; Date stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
  (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
    width: 390,
    height: 844,
  });
  // Storage outlives a page load, so a seat or profile left by one test would show up in the next.
  localStorage.clear();
  relay = new FakeRelay();
  vi.stubGlobal('fetch', relay.fetch);
  vi.stubGlobal('alert', vi.fn());
  // Answers yes, so leaving through a question goes ahead without a dialog.
  vi.stubGlobal(
    'confirm',
    vi.fn(() => true),
  );
  // A plain function, not an arrow, because the canvas arrives as this. The recorder's own array
  // is kept, so what is drawn later shows up in drawn too.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const rec = recordingCtx(this);
    drawn = rec.calls;
    return rec.ctx as never;
  });
});

// The running game and the room are left first, while fake timers and stubs still stand; restoring
// those earlier would let the clean-up reach the real ones.
afterEach(() => {
  stopMiniInput();
  document.getElementById('lobbyBack')?.click();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the demo option', () => {
  // The first demo parameter wins, and its value ends at the first character that is not a letter,
  // digit or underscore: gor-illa gives gor, a_1 b gives a_1.
  it.each([
    ['?demo=arena', 'arena'],
    ['?x=1&demo=quiz&demo=arena', 'quiz'],
    ['?demo=gor-illa', 'gor'],
    ['?demo=a_1%20b', 'a_1'],
    ['?demo=', ''],
    ['?mode=demo', null],
    ['', null],
  ])('%s gives %s', (query, value) => {
    expect(demoOption(query)).toBe(value);
  });

  // The parameter name is case-sensitive, so Demo does not count. Five seconds pass so that a
  // delayed start would show too.
  it.each(['', '?join=', '?Demo=arena'])('a start-up query %j without it changes nothing', async (q) => {
    start(q);
    await wait(5000);
    expect(visibleIds()).toEqual(['menu']);
    expect(GO).toBeNull();
    expect(data.name).toBeUndefined();
    expect(relay.calls).toEqual([]);
  });

  it('any other value keeps the menu, with the name "Tamrik" in memory only and a room that polls nothing', async () => {
    const room = start('?demo=other');
    await wait(5000);
    expect(visibleIds()).toEqual(['menu']);
    expect(data.name).toBe('Tamrik');
    expect(localStorage.getItem(PROFILE_KEY)).toBeNull();
    expect(flat(room)).toMatchObject({ role: 1, code: 'K7XP', seed: 12345, next: 0, target: 5, played: 0 });
    // Wins by seat number: seat 1, this phone, has two and seat 2 has one, which the arena scene
    // prints as 2 and 1.
    expect(room!.fold.series).toEqual({ 1: 2, 2: 1 });
    expect(room!.conn.names).toEqual(['Tamrik', 'Ilvie']);
    expect(room!.view.scores).toEqual({ capitals: { name: 'Ilvie', val: 9 } });
    expect(relay.calls).toEqual([]);
  });
});

describe('the arena scene', () => {
  it('shows the own turn to pick at 2 : 1 against "Ilvie", target 5', async () => {
    start('?demo=arena');
    expect(visibleIds()).toEqual(['arena']);
    expect(shown('arenaHost')).toBe(true);
    expect(shown('arenaGuest')).toBe(false);
    expect(text('arenaScore')).toBe('Du 2  ·  Ilvie 1   —   Ziel: 5 Siege');
    expect(text('arenaMsg')).toBe('👥 2 Spieler im Raum K7XP');
    await wait(1000);
    // the record table of the scene stays: no fetch replaces it
    expect(GO!.view.scores).toEqual({ capitals: { name: 'Ilvie', val: 9 } });
    expect(relay.calls).toEqual([]);
  });

  // Twelve seconds outlast the eight-second briefing and the countdown, so a pick that did start a
  // game would be seen by then.
  it('sends nothing for a picked game or the way out, and the pick does not start', async () => {
    start('?demo=arena');
    document.querySelector<HTMLButtonElement>('#gameList .gbtn:not(:disabled)')!.click();
    await wait(12000);
    expect(visibleIds()).toEqual(['arena']);
    expect(GO!.fold.game).toBeNull();
    $('arenaQuit').click();
    await wait(5000);
    expect(visibleIds()).toEqual(['menu']);
    expect(GO).toBeNull();
    expect(relay.calls).toEqual([]);
  });

  it('leaving it keeps the way back into a real room', async () => {
    const seat = { code: 'QW3R', token: 't-QW3R-2', pid: 2, seed: 9, paidTo: 4 };
    // Stored before the start, because entering a room normally saves its own seat under a way
    // back; the scene must neither overwrite nor clear this one.
    localStorage.setItem('kx_seat', JSON.stringify(seat));
    start('?demo=arena');
    $('arenaQuit').click();
    await wait(0);
    expect(JSON.parse(localStorage.getItem('kx_seat')!)).toEqual(seat);
    expect(text('rejoinBtn')).toBe('🔄 Zurück in Raum QW3R');
  });

  // The name entered by the scene stays in memory and fills the field, while wins and records
  // start empty. The exact list of posts shows that the new room's settings are the first thing
  // sent.
  it('is replaced whole by a room created later, which talks to the relay as usual', async () => {
    const demo = start('?demo=arena');
    $('arenaQuit').click();
    $('onlineBtn').click();
    expect($<HTMLInputElement>('nameInput').value).toBe('Tamrik');
    $('createBtn').click();
    await wait(0);
    const room = GO!;
    expect(room).not.toBe(demo);
    expect(room.conn.demo).toBeFalsy();
    expect(room.fold.series).toEqual({});
    expect(room.view.scores).toBeNull();
    expect(relay.posted()).toEqual([{ t: 'cfg', target: 5, v: '2.0.2' }]);
    await wait(700);
    expect(relay.to('/api/poll').length).toBeGreaterThan(0);
  });
});

describe('the quiz scene', () => {
  // The expected question comes from a fresh generator with the same seed, so it follows the
  // question list when that changes. Input is stopped inside the loop because afterEach runs only
  // once, after both starts.
  it('starts the capitals quiz from seed 42 at once, the same first question on every start', () => {
    const first = capitalsRound(rngFrom(42));
    for (let k = 0; k < 2; k++) {
      start('?demo=quiz');
      expect(visibleIds()).toEqual(['omini']);
      expect(text('oLabel')).toBe(DEMO_QUIZ_LABEL);
      // no briefing, no countdown: the question and the clock are up
      expect(text('oBig')).toBe('');
      expect(text('qBox')).toBe(first.q);
      expect(options()).toEqual(first.opts);
      expect(text('oClock')).toContain('20');
      stopMiniInput();
    }
  });

  it('shows the real count, and ends on the waiting line without sending its result', async () => {
    start('?demo=quiz');
    const r = capitalsRound(rngFrom(42));
    const right = document.querySelectorAll<HTMLElement>('#oArea .qOpt')[r.correct]!;
    // The options are answered on pointerdown, so a click would not stand for a tap here.
    right.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
    await wait(200);
    expect(text('oLabel')).toBe('🌍 Hauptstädte  ·  richtig: 1');
    // Together with the 200 ms before, this passes the end of the 20-second clock; with no further
    // answers the count stays at 1.
    await wait(20000);
    expect(fr.banner).toBe('Fertig! 1 richtig\nWarte auf: Ilvie');
    expect(shown('oBanner')).toBe(true);
    await wait(10000);
    expect(visibleIds()).toEqual(['omini']);
    expect(relay.calls).toEqual([]);
  });
});

describe('the duel scene', () => {
  it('shows the field at 1 : 1, wind 2, with the throw button disabled and no rotate hint', async () => {
    const room = start('?demo=gorilla');
    expect(visibleIds()).toEqual(['gorilla']);
    expect(text('gScore')).toBe('1 : 1');
    expect(text('gWind')).toBe('🌬️ ▶▶ (+2)');
    expect(text('gTurn')).toBe('⏳ Gegner');
    expect($<HTMLButtonElement>('fireBtn').disabled).toBe(true);
    expect($('rotateHint').hidden).toBe(true);
    // the skyline of the room's seed: each building is drawn in its colour
    const { buildings } = worldFor(12345, 0);
    // Asks for at least one rectangle in each building's colour, not for its place or size;
    // buildings that share a colour can be met by the same rectangle.
    for (const b of buildings) expect(drawn.some((c) => c.fn === 'fillRect' && c.fill === b.c)).toBe(true);
    expect(room!.fold.game).toBeNull();
    await wait(3000);
    expect(relay.calls).toEqual([]);
  });

  it('draws the same skyline on every start', () => {
    // Rectangles and their colours; the sky's gradient is a fresh object each time.
    const rects = () =>
      drawn
        .filter((c) => c.fn === 'fillRect')
        .map((c) => [c.args, typeof c.fill === 'string' ? c.fill : 'sky']);
    // The first list must be taken before the second start, which points drawn at a new recording.
    // The minimum length keeps two empty drawings from passing as equal.
    start('?demo=gorilla');
    const once = rects();
    start('?demo=gorilla');
    const twice = rects();
    expect(once.length).toBeGreaterThan(10);
    expect(twice).toEqual(once);
  });

  it('leaves the field for the arena with ✕, sending nothing', async () => {
    start('?demo=gorilla');
    $('gQuit').click();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(visibleIds()).toEqual(['arena']);
    expect(shown('arenaHost')).toBe(true);
    await wait(2000);
    expect(relay.calls).toEqual([]);
  });
});

describe('the round scenes of one game', () => {
  const upright = () => $('omini').classList.contains('oUpright');

  // The middle value is the class the step puts on the screen, null for play, which has none to
  // check. Upright belongs to the game and the step together: snake asks for it in its briefing
  // but not in its table.
  it.each([
    ['?demo=brief&g=snake', 'rBrief', true],
    ['?demo=brief&g=capitals', 'rBrief', false],
    ['?demo=play&g=flappy', null, true],
    ['?demo=play&g=math', null, false],
    ['?demo=table&g=snake', 'rResult', false],
  ])('%s opens its step, asking to be held upright: %s', async (query, look, up) => {
    start(query);
    await wait(0);
    expect(visibleIds()).toEqual(['omini']);
    if (look) expect($('omini').classList.contains(look)).toBe(true);
    expect(upright()).toBe(up);
    expect(relay.calls).toEqual([]);
  });

  it('the briefing of an upright game stays upright into its play, and its table reads in any position', async () => {
    start('?demo=brief&g=snake');
    // briefing 8 s, countdown, a moment of the game
    await wait(12000);
    expect($('omini').classList.contains('rBrief')).toBe(false);
    expect(upright()).toBe(true);
    expect(text('oLabel')).toMatch(/^🐍 Snake|Snake/);
  });

  // Covers a missing game, the duel, which is no minigame, and an unknown name. The last one is a
  // property every plain object inherits, so a bare lookup by key would find something.
  it.each(['?demo=brief', '?demo=play&g=gorilla', '?demo=table&g=nope', '?demo=brief&g=__proto__'])(
    '%s without a minigame of the catalogue keeps the menu',
    async (query) => {
      start(query);
      await wait(1000);
      expect(visibleIds()).toEqual(['menu']);
    },
  );
});
