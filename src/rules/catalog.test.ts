/*
 * Pins the game table and the helpers that read it: order and size, names, result texts and
 * penalty lines. Most checks walk the whole table and compare complete lists, so adding or
 * changing a game usually means updating the expectations here. Unknown ids are tried as well,
 * since the helpers must answer for them without throwing.
 */
import { describe, expect, it } from 'vitest';
import { CATS, FAILED, GAMES, fmtVal, fromWire, gamesOf, penaltyLine } from './catalog.ts';

describe('catalogue', () => {
  it('holds 46 games in the seven categories, in chip order', () => {
    expect(CATS.map((c) => [c.key, gamesOf(c.key).length])).toEqual([
      ['speed', 11],
      ['skill', 7],
      ['brain', 8],
      ['memory', 4],
      ['calc', 6],
      ['know', 3],
      ['action', 7],
    ]);
    // String keys like these keep insertion order, so the checks below also fix the order in which
    // the table is written.
    const ids = Object.keys(GAMES);
    expect(ids).toHaveLength(46);
    expect(ids.slice(0, 3)).toEqual(['tap', 'reaction', 'targets']);
    expect(ids.at(-1)).toBe('gorilla');
    expect(ids.filter((id) => !GAMES[id].fmt)).toEqual(['gorilla']);
    expect(ids.filter((id) => GAMES[id].better === 'special')).toEqual(['gorilla']);
  });

  // The selector U+FE0F is invisible in an editor and easily lost when a name is retyped, hence
  // the escapes here.
  it('keeps the variation selectors that belong to ten names', () => {
    const withVs = Object.keys(GAMES).filter((id) => GAMES[id].name.includes('\uFE0F'));
    expect(withVs.sort()).toEqual(
      [
        'balance',
        'blindstop',
        'city',
        'compare',
        'dots',
        'evenodd',
        'laender',
        'roman',
        'sides',
        'stack',
      ].sort(),
    );
    expect(GAMES.evenodd.name.startsWith('2\uFE0F\u20E3 ')).toBe(true);
    // Exactly one line break per description; a penalty line brings its own leading break.
    for (const g of Object.values(GAMES)) expect(g.desc.split('\n')).toHaveLength(2);
  });

  // Times are rounded to tenths with ties going up: 250 ms is 0.25 s and shows 0,3, while 99998 ms
  // shows 100,0. The id constructor exists on every object's prototype, so it gets the plain
  // number only because the lookup accepts own keys alone.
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

  // Everything from 99999 up counts as failed, so 123456 does too, while 99998 would still be a
  // value.
  it.each([
    ['ampel', 123456, 'Frühstart'],
    ['abc', 150000, '—'],
    ['targets', 99999, '—'],
  ])('%s with %d from the wire shows as a failed attempt: %s', (id, v, shown) => {
    expect(fmtVal(id, fromWire(v))).toBe(shown);
  });

  it('gives every game on a fixed clock the length its briefing names', () => {
    const timed = Object.keys(GAMES).filter((id) => GAMES[id].seconds !== undefined);
    // Without this, an empty list would let the loop pass with nothing checked.
    expect(timed.length).toBeGreaterThan(0);
    for (const id of timed) {
      const s = GAMES[id].seconds!;
      // The leading non-digit keeps a length of 5 from matching inside "15 Sekunden". Snake names
      // 45 seconds only as a maximum and has no seconds entry, so it is not checked.
      expect(GAMES[id].desc, id).toMatch(new RegExp(`(^|\\D)${s} (Sekunden|s)\\b`));
    }
  });

  it('gives each game the penalty line of its rule', () => {
    const lock = '\n⚠️ Falsch getippt: \u22121 Punkt + Sperre!';
    const byLine: Record<string, string[]> = {
      [lock]: [
        'compare',
        'evenodd',
        'wordlen',
        'counter',
        'richtung',
        'logik',
        'chain',
        'percent',
        'roman',
        'capitals',
        'laender',
        'city',
        'math',
        'stroop',
        'notshown',
        'dots',
        'odd',
        'sum',
        'sides',
      ],
      '\n⚠️ Falsch gewischt: \u22121 Punkt + Sperre!': ['arrows'],
      // no lock in these
      '\n⚠️ Falsch getippt: \u22121 Punkt!': ['whack', 'colortap', 'gonogo'],
      '\n⚠️ Falsch getippt: +1 Sekunde Strafzeit!': ['schulte', 'abc'],
    };
    const got: Record<string, string[]> = {};
    for (const id of Object.keys(GAMES)) {
      // Games without a penalty return an empty text and stay out of the groups, so a game missing
      // from the lists above, or listed under the wrong line, fails the comparison.
      const line = penaltyLine(id);
      if (line) (got[line] ??= []).push(id);
    }
    for (const ids of Object.values(byLine)) ids.sort();
    for (const ids of Object.values(got)) ids.sort();
    expect(got).toEqual(byLine);
    expect(penaltyLine('tap')).toBe('');
    expect(penaltyLine('nosuchgame')).toBe('');
  });
});
