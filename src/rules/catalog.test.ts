/*
 * Checks the game catalogue as a table and the text functions that read it. The ids come from the
 * catalogue's own keys, so a game added there runs through every loop over them at once, while the
 * value tables pin exact texts for chosen games. Values pass to the formatter directly or first
 * through the wire conversion, which turns some numbers into a failed attempt. No test changes the
 * catalogue, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  CATS,
  FAILED,
  GAMES,
  QUIZ_GAMES,
  fmtVal,
  fromWire,
  gamesOf,
  maxVal,
  minVal,
  penaltyLine,
} from './catalog.ts';
import { DUEL, isDuel } from './duel.ts';

const IDS = Object.keys(GAMES);
/**
 * Captures everything before the first space and needs a visible character right after that space;
 * a name without such a head gives no match, so `head` is undefined.
 */
const ONE_EMOJI_HEAD = /^(\S+) \S/u;

describe('catalogue', () => {
  it('puts every game in a category with a chip, and every category has games', () => {
    const keys = CATS.map((c) => c.key);
    expect(new Set(keys).size).toBe(keys.length);
    for (const id of IDS) expect(keys, id).toContain(GAMES[id].cat);
    for (const c of CATS) expect(gamesOf(c.key).length, c.key).toBeGreaterThan(0);
    // Sorted lists are compared whole, so a game missing from the categories or listed in two of
    // them changes the length and fails.
    expect(CATS.flatMap((c) => gamesOf(c.key)).sort()).toEqual([...IDS].sort());
  });

  it('gives every game a two-line briefing, and a game with a floor a ceiling above it', () => {
    for (const id of IDS) {
      expect(GAMES[id].desc.split('\n'), id).toHaveLength(2);
      expect(minVal(id), id).toBeLessThan(maxVal(id));
    }
  });

  it('makes the duel the one game ranked its own way, with no value to show', () => {
    expect(IDS.filter((id) => GAMES[id].better === 'special')).toEqual([DUEL]);
    expect(GAMES[DUEL].fmt).toBeUndefined();
  });

  it('lists the duel last in its category, wherever its entry stands', () => {
    const action = gamesOf(GAMES[DUEL].cat);
    expect(action.at(-1)).toBe(DUEL);
    expect(action.filter(isDuel)).toEqual([DUEL]);
  });

  it('heads each name with its emoji, in the emoji form on every phone', () => {
    for (const id of IDS) {
      const head = ONE_EMOJI_HEAD.exec(GAMES[id].name)?.[1];
      expect(head, id).toBeDefined();
      // Spreading splits by code point, not by UTF-16 unit, so `chars[i + 1]` is the whole next
      // character even after a surrogate pair.
      const chars = [...head!];
      // A keycap is built on a digit, which is not pictographic, so its enclosing mark U+20E3
      // counts as well.
      expect(/\p{Extended_Pictographic}|\u20E3/u.test(head!), id).toBe(true);
      // A character that defaults to its text form needs the variation selector after it.
      chars.forEach((c, i) => {
        // ⚠ (U+26A0) defaults to text and must be followed by U+FE0F; 🔊 has emoji presentation and
        // needs nothing.
        if (/\p{Emoji}/u.test(c) && !/\p{Emoji_Presentation}|\u200D|\u20E3|\uFE0F/u.test(c))
          expect(chars[i + 1], `${id}: ${GAMES[id].name}`).toBe('\uFE0F');
      });
    }
  });

  // Seconds are rounded to one decimal: 250 gives 0,3 and 99998 gives 100,0. The id 'constructor'
  // exists on every plain object by inheritance, so it must fall back to the bare number just as
  // an unknown id does.
  it.each([
    // a failed attempt: the game's own word for it, else a dash
    ['reaction', FAILED, 'Fehlstart'],
    ['reaction', 99998, '99998 ms'],
    ['ampel', FAILED, 'Frühstart'],
    ['schulte', FAILED, '—'],
    ['pairs', FAILED, '—'],
    ['pairs', 99998, '100,0 s'],
    ['targets', 250, '0,3 s'],
    ['targets', 12345, '12,3 s'],
    ['targets', 800, '0,8 s'],
    ['targets', 0, '0,0 s'],
    ['targets', FAILED, '—'],
    ['balance', 30000, '30,0 s in der Mitte'],
    ['simon', 0, 'Level 0'],
    ['flashpos', 3, '3 Level geschafft'],
    ['dodge', 12345, '12,3 s überlebt'],
    ['wheel', 12, '12° daneben'],
    ['tap', 12, '12 Taps'],
    ['gorilla', 7, '7'],
    ['nosuchgame', 7, '7'],
    ['constructor', 7, '7'],
  ])('fmtVal(%s, %s) is %s', (id, v, shown) => {
    expect(fmtVal(id, v)).toBe(shown);
  });

  // One is singular, every other count (none included) plural; words alike in both stay.
  it.each([
    ['snake', ['0 Äpfel', '1 Apfel', '2 Äpfel']],
    ['stack', ['0 Blöcke', '1 Block', '2 Blöcke']],
    ['sum', ['0 Paare', '1 Paar', '2 Paare']],
    ['gonogo', ['0 Punkte', '1 Punkt', '2 Punkte']],
    ['tap', ['0 Taps', '1 Tap', '2 Taps']],
    ['whack', ['0 Treffer', '1 Treffer', '2 Treffer']],
    ['flashpos', ['0 Level geschafft', '1 Level geschafft', '2 Level geschafft']],
    ['shrink', ['0 gefangen', '1 gefangen', '2 gefangen']],
  ])('%s shows 0, 1 and 2 as %j', (id, shown) => {
    expect([0, 1, 2].map((v) => fmtVal(id, v))).toEqual(shown);
  });

  // 100000 keeps a text of its own, while its neighbours 99999 and 100001 both come out as plain
  // failures.
  it.each([
    ['ampel', 123456, 'Frühstart'],
    ['abc', 150000, '—'],
    ['targets', 99999, '—'],
    ['reaction', 100000, 'Zu spät'],
    ['ampel', 100000, 'Zu spät'],
    ['ampel', 100001, 'Frühstart'],
  ])('%s with %d from the wire shows as a failed attempt: %s', (id, v, shown) => {
    expect(fmtVal(id, fromWire(v))).toBe(shown);
  });

  it('gives every game on a fixed clock the length its briefing names', () => {
    const timed = Object.keys(GAMES).filter((id) => GAMES[id].seconds !== undefined);
    // Without this, the loop below would pass on an empty list.
    expect(timed.length).toBeGreaterThan(0);
    for (const id of timed) {
      const s = GAMES[id].seconds!;
      // The non-digit in front keeps a length of 5 from matching inside "15 Sekunden", and the
      // word boundary keeps "s" from matching the start of a longer word.
      expect(GAMES[id].desc, id).toMatch(new RegExp(`(^|\\D)${s} (Sekunden|s)\\b`));
    }
  });

  it('gives each game the penalty line of its rule, and none to a game without one', () => {
    // Each text starts with a line break and uses the minus sign U+2212, not a hyphen. A penalty
    // kind without a row here looks up undefined and fails the comparison.
    const lines = {
      lock: '\n⚠️ Falsch getippt: \u22121 Punkt + Sperre!',
      point: '\n⚠️ Falsch getippt: \u22121 Punkt!',
      swipe: '\n⚠️ Falsch gewischt: \u22121 Punkt + Sperre!',
      second: '\n⚠️ Falsch getippt: +1 Sekunde Strafzeit!',
    };
    for (const id of IDS) {
      const p = GAMES[id].penalty;
      expect(penaltyLine(id), id).toBe(p ? lines[p] : '');
    }
    // The quiz engine locks on every wrong answer, so each quiz's briefing must say so.
    for (const id of QUIZ_GAMES) expect(GAMES[id].penalty, id).toBe('lock');
    expect(QUIZ_GAMES.length).toBeGreaterThan(0);
    expect(penaltyLine('nosuchgame')).toBe('');
    expect(penaltyLine('constructor')).toBe('');
  });
});
