/*
 * Drives the lobby as a player would, by clicks and typed text on the loaded page, and checks what
 * reaches a fake relay and what the screens then show. Before each test the app boots on a fresh
 * page with fake timers and a new relay standing in for fetch. The tests then open a room or join
 * one, let the pending answers through, and read the shared room state GO, the recorded requests
 * and the visible panels. Some hold, lose or refuse an answer to check that a late or failed
 * request leaves neither a stray seat on the relay nor a wrong message on the phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import './testStubs.ts';
// Vitest lifts this call above the imports, so the app modules already receive the spy. Spreading
// the real module keeps its other exports working; only the sound itself is replaced, which lets
// tests check the tone's arguments.
vi.mock('../platform/tone.ts', async (orig) => ({ ...(await orig<object>()), beep: vi.fn() }));

import { startApp } from './start.ts';
import { data, PROFILE_KEY } from '../room/profile.ts';
import { beep } from '../platform/tone.ts';
import { showArena } from '../arena/arena.ts';
import { GO } from '../room/state.ts';
import { flat } from '../room/testRoom.ts';
import { myName } from '../lobby/lobby.ts';
import { FakeRelay, json } from '../net/testRelay.ts';
import { $, loadPage, type, visibleIds } from '../platform/testPage.ts';

/**
 * Replaced before each test, so rooms, overrides and recorded calls do not carry over. A test
 * steers it by setting override or holding before it clicks.
 */
let relay: FakeRelay;
const input = (id: string) => $<HTMLInputElement>(id);
const shown = (id: string) => !$(id).classList.contains('hidden');
/**
 * Moving the fake clock by zero still runs the promise steps that are waiting, so a request and
 * its follow-up finish without letting a poll interval pass.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const SERVER_DOWN = 'Server nicht erreichbar. Prüfe WLAN oder Internet und versuch es nochmal.';

/**
 * The order matters: the profile goes into storage after the clear and before startApp, so that
 * the app starts with it. Called without a profile, it starts a player who has nothing saved.
 */
function boot(profile?: object) {
  loadPage();
  localStorage.clear();
  if (profile) localStorage.setItem(PROFILE_KEY, JSON.stringify(profile));
  startApp('');
  // Drops the calls made while starting, so a test that expects no tone or no arena counts from
  // here. Implementations stay, so the stubbed confirm still answers true.
  vi.clearAllMocks();
}

function openLobby() {
  $('onlineBtn').click();
}

/**
 * Returns once the answer has been handled, unless the relay is holding answers or the request
 * hangs; then the request is still open and the test can act in between.
 */
async function create(name = 'Tamrik') {
  openLobby();
  type(input('nameInput'), name);
  $('createBtn').click();
  await settle();
}

/**
 * Leaves the name alone, so a test that needs one must have typed or saved it before. The code is
 * set without an input event and is read when the connect button is clicked.
 */
function joinWith(code: string) {
  openLobby();
  $('joinModeBtn').click();
  input('codeInput').value = code;
  $('connectBtn').click();
}

beforeEach(() => {
  // Must come before the app starts, so that the timers the app sets from then on are fake ones
  // which the tests can move.
  vi.useFakeTimers();
  relay = new FakeRelay();
  vi.stubGlobal('fetch', relay.fetch);
  vi.stubGlobal('alert', vi.fn());
  vi.stubGlobal(
    'confirm',
    vi.fn(() => true),
  );
  boot();
  // the target lives for the run: start each test from the default
  $('onlineBtn').click();
  $('targetSel').querySelector<HTMLElement>('[data-target="5"]')!.click();
  $('lobbyBack').click();
  // Tests compare the whole list of calls with an empty one, so anything the setup itself sent
  // must not be in it.
  relay.calls = [];
});

afterEach(() => {
  // Clicking back while the fake timers and the stubbed fetch are still in place lets a room left
  // open by the test post its leave to the fake relay and stop polling there. After the two lines
  // below, it would run against the real ones.
  $('lobbyBack').click();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('opening the lobby', () => {
  it('shows a fresh home panel with the saved name', () => {
    boot({ coins: 1, owned: {}, equipped: { 1: null, 2: null }, name: 'Ilvie' });
    openLobby();
    // Leaves traces on purpose: the join panel open, half a code and two old messages. Reopening
    // the lobby has to clear all four while keeping the saved name.
    $('joinModeBtn').click();
    input('codeInput').value = 'AB';
    $('joinStatus').textContent = 'Verbinde…';
    $('lobbyMsg').textContent = 'x';
    $('lobbyBack').click();
    openLobby();
    expect(visibleIds()).toEqual(['lobby']);
    expect([shown('lobbyHome'), shown('lobbyHost'), shown('lobbyJoin')]).toEqual([true, false, false]);
    expect(input('nameInput').value).toBe('Ilvie');
    expect(input('codeInput').value).toBe('');
    expect($('joinStatus').textContent).toBe('');
    expect($('lobbyMsg').textContent).toBe('');
  });

  it('speaks of the room: its logo and the code field name no single opponent', () => {
    openLobby();
    expect($('lobby').querySelector('.logo')!.textContent).toBe('⚡ KWIXEL');
    expect(document.querySelector('label[for="codeInput"]')!.textContent).toBe('Raum-Code eingeben:');
  });

  // The setup has already opened the lobby and picked a target, so a null here also shows that
  // neither of those steps writes a profile. Saving starts with an edit of the name.
  it('leaves the name field empty on a fresh profile and saves nothing', () => {
    openLobby();
    expect(input('nameInput').value).toBe('');
    expect(localStorage.getItem(PROFILE_KEY)).toBeNull();
  });

  it('keeps the chosen target for the next visit; a tap beside the buttons changes nothing', () => {
    openLobby();
    $('targetSel').querySelector<HTMLElement>('[data-target="10"]')!.click();
    // This click lands on the container itself, not on a button with a data-target, so the
    // selection must stay at 10 and not be cleared.
    $('targetSel').click();
    $('lobbyBack').click();
    openLobby();
    const sel = [...$('targetSel').querySelectorAll('.sel')].map((b) => b.textContent);
    expect(sel).toEqual(['10']);
    expect(beep).not.toHaveBeenCalled();
  });

  // Leading and trailing spaces go first: '  Tamrik ' is stored as 'Tamrik'. The 16 letters of the
  // second name are cut to the first 12. An emptied field is stored as an empty string, and
  // myName() then gives 'Spieler' in its place.
  it('saves the name on every edit, trimmed and cut to 12 characters', () => {
    openLobby();
    type(input('nameInput'), '  Tamrik ');
    expect(JSON.parse(localStorage.getItem(PROFILE_KEY)!).name).toBe('Tamrik');
    type(input('nameInput'), 'Abcdefghijklmnop');
    expect(data.name).toBe('Abcdefghijkl');
    type(input('nameInput'), '');
    expect(JSON.parse(localStorage.getItem(PROFILE_KEY)!).name).toBe('');
    expect(myName()).toBe('Spieler');
  });
});

describe('create', () => {
  // Three spaces count as blank just like an empty field, so the check has to look at the trimmed
  // name. It stops before any request, which is why the relay's list stays empty.
  it.each(['', '   '])(
    'refuses a blank name %j with a message and the low tone, sending nothing',
    async (name) => {
      await create(name);
      expect($('lobbyMsg').textContent).toBe('Bitte erst einen Namen eingeben!');
      expect(beep).toHaveBeenCalledWith(160, 0.1, 'sawtooth', 0.2);
      expect(relay.calls).toEqual([]);
      expect(GO).toBeNull();
    },
  );

  it('makes a room, posts cfg, shows the host panel and starts polling', async () => {
    openLobby();
    $('targetSel').querySelector<HTMLElement>('[data-target="3"]')!.click();
    $('lobbyMsg').textContent = 'old';
    type(input('nameInput'), 'Tamrik-der-Grosse');
    $('createBtn').click();
    // Checked before settle(), so the tone has to come from the click itself and not from the
    // relay's answer.
    expect(beep).toHaveBeenCalledWith(700, 0.08, 'square', 0.2);
    await settle();
    expect(relay.to('/api/create').map((c) => c.body)).toEqual([{ name: 'Tamrik-der-G' }]);
    // The name was cut from 17 characters to 12 before it was sent. next is 0 because no log entry
    // has been read yet, and target 3 comes from the button tapped above, not from the relay.
    expect(flat(GO)).toMatchObject({
      role: 1,
      code: 'K7XP',
      token: 't-K7XP-1',
      seed: 4242,
      next: 0,
      peers: 1,
      matchIndex: 0,
      series: {},
      played: 0,
      target: 3,
      names: ['Tamrik-der-G'],
    });
    // The create request carries just the name, so the target reaches the room's log through this
    // cfg event. Without it other phones could not read the host's choice from the log.
    expect(relay.posted()).toEqual([{ t: 'cfg', target: 3, v: '2.0.2' }]);
    expect([shown('lobbyHome'), shown('lobbyHost'), shown('lobbyJoin')]).toEqual([false, true, false]);
    expect($('roomCode').textContent).toBe('K7XP');
    expect($('hostStatus').textContent).toBe('Warte auf Mitspieler… (2–10 Spieler, ein Code)');
    expect($('lobbyMsg').textContent).toBe('');
    await vi.advanceTimersByTimeAsync(600);
    expect(relay.to('/api/poll')).toHaveLength(1);
  });

  it.each([
    ['the relay is down', () => 'down' as const],
    ['the relay refuses', () => json({ error: 'busy' }, 503)],
    ['the answer is not a room', () => json({ ok: true })],
  ])('shows the one modal message when %s', async (_what, fail) => {
    // Returning undefined hands the request back to the relay's normal handling, so just the
    // create call fails. The third case answers with status 200 but no room in it, and must count
    // as a failure too.
    relay.override = (c) => (c.path === '/api/create' ? fail() : undefined);
    await create();
    expect(window.alert).toHaveBeenCalledWith(SERVER_DOWN);
    expect(GO).toBeNull();
    expect(shown('lobbyHome')).toBe(true);
    expect(relay.to('/api/event')).toEqual([]);
  });

  // U+2800 draws nothing, yet trim() does not treat it as white space, so the name passes the
  // blank check and it is the relay that refuses it. The message belongs beside the field, with
  // the focus there, as trying again with the same name would not help.
  it('says a refused name at the name field, not as the relay being down', async () => {
    relay.override = (c) => (c.path === '/api/create' ? json({ error: 'bad_name' }, 400) : undefined);
    await create('\u2800');
    expect(window.alert).not.toHaveBeenCalled();
    expect($('lobbyMsg').textContent).toBe('Dieser Name geht nicht — nimm einen anderen!');
    expect(document.activeElement).toBe(input('nameInput'));
    expect(GO).toBeNull();
  });

  // The first check shows that nothing is reported while the request is still open; within 10
  // seconds the app itself ends the wait and treats it like a relay that is down.
  it('gives up a request that never answers', async () => {
    relay.override = () => 'hang';
    await create();
    expect(window.alert).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(window.alert).toHaveBeenCalledWith(SERVER_DOWN);
    expect(GO).toBeNull();
  });

  // The relay keeps the answer back until release(), so the two further taps fall while the first
  // request is open. A second request would make a second room, with a seat that no phone uses.
  it('ignores a second tap while the first request is on its way', async () => {
    relay.holding = true;
    await create();
    $('createBtn').click();
    $('createBtn').click();
    await settle();
    expect(relay.to('/api/create')).toHaveLength(1);
    relay.release();
    await settle();
    expect(GO?.conn.code).toBe('K7XP');
    expect(relay.rooms.size).toBe(1);
    // and once it has answered, the button works again
    expect($<HTMLButtonElement>('createBtn').disabled).toBe(false);
  });

  // The relay has made the room by the time the answer comes, though the player no longer wants
  // it. The phone therefore takes code and token from the late answer just to post a leave, and
  // must neither set GO nor start polling.
  it('gives up a room whose answer arrives after the player went back to the menu', async () => {
    relay.holding = true;
    await create();
    $('lobbyBack').click();
    expect(visibleIds()).toEqual(['menu']);
    relay.release();
    await settle();
    expect(GO).toBeNull();
    expect(visibleIds()).toEqual(['menu']);
    expect(relay.bodies('/api/event')).toEqual([{ code: 'K7XP', token: 't-K7XP-1', ev: { t: 'leave' } }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(relay.to('/api/poll')).toEqual([]);
  });

  // The lobby is open again when the old request fails, so checking which screen is visible would
  // not be enough: the failure belongs to the earlier visit and must not disturb this one.
  it('shows nothing for a failure that arrives after the player went back', async () => {
    relay.holding = true;
    relay.override = () => 'down';
    await create();
    $('lobbyBack').click();
    openLobby();
    relay.release();
    await settle();
    expect(window.alert).not.toHaveBeenCalled();
    expect(shown('lobbyHome')).toBe(true);
  });

  it('the back button on the host panel leaves the fresh room', async () => {
    await create();
    $('lobbyBack').click();
    await settle();
    expect(GO).toBeNull();
    expect(visibleIds()).toEqual(['menu']);
    expect(relay.posted()).toEqual([{ t: 'cfg', target: 5, v: '2.0.2' }, { t: 'leave' }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(relay.to('/api/poll')).toEqual([]);
  });
});

describe('join', () => {
  beforeEach(() => {
    // Runs after the outer setup, so it fills the new relay. Tamrik holds seat 1, which makes the
    // joining player number 2 with the token t-QW3R-2.
    relay.seed('QW3R', ['Tamrik']);
  });

  it('joins with the code in capitals, posts hello, polls and shows the arena', async () => {
    // Boots again to start with a saved name; the relay and its seeded room stay. The name has
    // spaces around it to show that the request carries the trimmed form, and the code below is
    // trimmed and put in capitals.
    boot({ coins: 1, owned: {}, equipped: { 1: null, 2: null }, name: ' Ilvie ' });
    joinWith(' qw3r');
    expect($('joinStatus').textContent).toBe('Verbinde…');
    await settle();
    expect(relay.bodies('/api/join')).toEqual([{ code: 'QW3R', name: 'Ilvie' }]);
    expect(flat(GO)).toMatchObject({
      role: 2,
      code: 'QW3R',
      token: 't-QW3R-2',
      peers: 2,
      target: 5,
      names: [],
      next: 0,
    });
    expect(relay.posted()).toEqual([{ t: 'hello', pid: 2, v: '2.0.2' }]);
    expect(showArena).toHaveBeenCalledTimes(1);
    expect(visibleIds()).toEqual(['arena']);
    expect($('joinStatus').textContent).toBe('Verbinde…');
    expect(beep).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(600);
    // Reading starts at entry 0, so the joining phone gets the room's whole log and not just what
    // happens after it came in.
    expect(relay.to('/api/poll')[0]!.query).toEqual({ code: 'QW3R', since: '0' });
  });

  it('takes the name field when no name is saved', async () => {
    openLobby();
    // Typing fires the input event and saves an empty name. The next line sets the field without
    // an event, so 'Jorn' stands in the field but not in the profile, and the join has to fall
    // back to the field.
    type(input('nameInput'), '');
    input('nameInput').value = '  Jorn  ';
    $('joinModeBtn').click();
    input('codeInput').value = 'QW3R';
    $('connectBtn').click();
    await settle();
    expect(relay.bodies('/api/join')[0]).toEqual({ code: 'QW3R', name: 'Jorn' });
  });

  // The blank code is four characters long as typed, so it would pass a plain length check; it
  // fails because the spaces are trimmed off first.
  it.each([
    ['no name anywhere', '', 'QW3R', 'Bitte erst im Lobby-Menü einen Namen eingeben.'],
    ['a code of three characters', 'Ilvie', 'QW3', 'Code ist 4 Zeichen.'],
    ['a blank code', 'Ilvie', '    ', 'Code ist 4 Zeichen.'],
  ])('stops on %s without a request', async (_what, name, code, msg) => {
    openLobby();
    type(input('nameInput'), name);
    $('joinModeBtn').click();
    input('codeInput').value = code;
    $('connectBtn').click();
    await settle();
    expect($('joinStatus').textContent).toBe(msg);
    expect(relay.calls).toEqual([]);
  });

  it.each([
    ['name_taken', () => json({ error: 'name_taken' }, 409), '⚠️ Name schon vergeben — nimm einen anderen!'],
    ['full', () => json({ error: 'full' }, 409), 'Raum schon voll (max. 10).'],
    ['not_found', () => json({ error: 'not_found' }, 404), 'Code nicht gefunden.'],
    [
      'started',
      () => json({ error: 'started' }, 409),
      '🎮 Das Spiel läuft schon – bitte einen neuen Raum erstellen.',
    ],
    ['a 500', () => new Response('', { status: 500 }), 'Fehler – nochmal.'],
    ['a network failure', () => 'down' as const, 'Fehler – nochmal.'],
  ])('on %s shows its message and stays on the join panel', async (_what, answer, msg) => {
    relay.override = (c) => (c.path === '/api/join' ? answer() : undefined);
    openLobby();
    type(input('nameInput'), 'Ilvie');
    $('joinModeBtn').click();
    input('codeInput').value = 'qw3r';
    // Enter in the code field has to take the same path as the connect button, so this test goes
    // through it and not through a click.
    input('codeInput').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // A failure that may pass is tried twice more, a second apart.
    await vi.advanceTimersByTimeAsync(2000);
    expect($('joinStatus').textContent).toBe(msg);
    expect(shown('lobbyJoin')).toBe(true);
    // The code stays as the player typed it. It is put in capitals for the request, not in the
    // field, so a correction starts from the player's own text.
    expect(input('codeInput').value).toBe('qw3r');
    expect(GO).toBeNull();
    expect(beep).not.toHaveBeenCalled();
    expect(relay.to('/api/event')).toEqual([]);
  });

  it.each([
    ['taken', 'name_taken', '⚠️ Name schon vergeben — nimm einen anderen!'],
    ['refused', 'bad_name', '⚠️ Dieser Name geht nicht — nimm einen anderen!'],
  ])('a name %s is changed right on the join panel, and the join goes through', async (_what, error, msg) => {
    // Refuses just the name 'Cleo'. The second try as 'Cleo B' gets undefined here and is seated
    // by the relay in the normal way.
    relay.override = (c) =>
      c.path === '/api/join' && (c.body as { name?: string }).name === 'Cleo'
        ? json({ error }, error === 'bad_name' ? 400 : 409)
        : undefined;
    // Makes the host's room straight on the relay, past the app, so this phone's GO stays null
    // until its own join goes through.
    const host = await relay.fetch('/api/create', { method: 'POST', body: JSON.stringify({ name: 'Ann' }) });
    const { code } = (await host.json()) as { code: string };
    openLobby();
    type(input('nameInput'), 'Cleo');
    $('joinModeBtn').click();
    input('codeInput').value = code;
    $('connectBtn').click();
    await settle();
    expect($('joinStatus').textContent).toBe(msg);
    // The name field is there, on the join panel, with the name that was refused.
    expect(shown('lobbyJoin')).toBe(true);
    expect($('joinNameRow').hidden).toBe(false);
    expect(input('joinName').value).toBe('Cleo');
    expect(document.activeElement).toBe(input('joinName'));
    type(input('joinName'), 'Cleo B');
    $('connectBtn').click();
    await settle();
    expect(GO?.conn.code).toBe(code);
    expect(data.name).toBe('Cleo B');
  });

  it('tries a join whose answer was lost again, as the same attempt, and gets the seat it made', async () => {
    // Counts the answers still to lose. The first join finds 1 and goes on, leaving 0; the nested
    // fetch below passes through this override again, finds 0 and is really seated. The retry
    // finds a number below 0 and is handled normally.
    let lost = 1;
    relay.override = (c) => {
      if (c.path !== '/api/join' || lost-- <= 0) return undefined;
      // The relay seats the player, but the answer never reaches the phone.
      void relay.fetch('/api/join', { method: 'POST', body: JSON.stringify(c.body) });
      return 'down';
    };
    type(input('nameInput'), 'Ilvie');
    joinWith('QW3R');
    await vi.advanceTimersByTimeAsync(1000);
    const attempts = relay.to('/api/join').map((c) => c.body!.cid);
    // The same cid on each attempt is what lets the relay recognise the retry and give back the
    // seat it already made. With a new one, Ilvie would be seated twice or refused as a taken
    // name.
    expect(new Set(attempts).size).toBe(1);
    expect(relay.rooms.get('QW3R')!.names).toEqual(['Tamrik', 'Ilvie']);
    expect(GO?.fold.role).toBe(2);
    expect($('joinStatus').textContent).toBe('Verbinde…');
  });

  it('ignores a second connect while the first is on its way', async () => {
    relay.holding = true;
    type(input('nameInput'), 'Ilvie');
    joinWith('QW3R');
    input('codeInput').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    $('connectBtn').click();
    await settle();
    expect(relay.to('/api/join')).toHaveLength(1);
    relay.release();
    await settle();
    expect(relay.rooms.get('QW3R')!.names).toEqual(['Tamrik', 'Ilvie']);
    expect(GO?.fold.role).toBe(2);
  });

  // As with a late create, the seat exists on the relay when the answer comes. Without the leave
  // the others would have a player in the room whose phone is back in the menu.
  it('gives up a seat whose answer arrives after the player went back to the menu', async () => {
    relay.holding = true;
    type(input('nameInput'), 'Ilvie');
    joinWith('QW3R');
    await settle();
    $('lobbyBack').click();
    relay.release();
    await settle();
    expect(GO).toBeNull();
    expect(showArena).not.toHaveBeenCalled();
    expect(visibleIds()).toEqual(['menu']);
    expect(relay.bodies('/api/event')).toEqual([{ code: 'QW3R', token: 't-QW3R-2', ev: { t: 'leave' } }]);
  });
});
