// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { nameKey, showsNothing } from './names.ts';

// Both tables turn on one rule: SHOWS_NOTHING_RE is anchored at both ends, so a single character
// outside its blank and ignorable classes makes the whole name visible. Its star lets the empty
// string through as a name that shows nothing.
describe('a name that shows nothing', () => {
  it.each([
    ['the braille blank', '\u2800'],
    ['Hangul fillers', '\u3164\u115f\u1160\uffa0'],
    ['spaces of every kind', ' \u00a0\u2003\u3000\u205f\u202f\u1680'],
    ['format characters alone', '\u200b\u2060\ufeff\u00ad'],
    ['a joiner between blanks', '\u2800\u200d\u2800'],
    ['nothing', ''],
  ])('%s', (_what, name) => {
    expect(showsNothing(name)).toBe(true);
  });

  // A combining accent on its own is neither blank space nor a format character, so it counts as
  // visible. The emoji row passes for its people; the joiners between them would show nothing
  // alone.
  it.each([
    ['a letter between blanks', '\u2800a\u2800'],
    ['an emoji with joiners', '👩\u200d👩\u200d👧'],
    ['a lone combining mark', '\u0301'],
    ['a CJK name', '小明'],
  ])('shows something: %s', (_what, name) => {
    expect(showsNothing(name)).toBe(false);
  });
});

describe('names a reader cannot tell apart', () => {
  it.each([
    ['Cyrillic А', '\u0410nna', 'Anna'],
    ['Cyrillic а and о', 'B\u043e\u0431', 'Bo\u0431'],
    ['Greek ο', 'T\u03bfm', 'Tom'],
    ['Greek capitals', '\u0397\u0391\u039d\u03a3', 'HANΣ'],
    ['full-width letters', 'Ｂｅｎ', 'Ben'],
    ['another case', 'CLEO', 'cleo'],
    ['a trailing braille blank', 'Anna\u2800', 'Anna'],
    ['a blank of another kind inside', 'Li\u3000Na', 'Li Na'],
    ['a zero-width space inside', 'Em\u200bil', 'Emil'],
    ['decomposed and composed', 'Jo\u0308rn', 'Jörn'],
    ['an accented Cyrillic look-alike', '\u0451la', 'ëla'],
    ['a digit zero for o', 'T0m', 'Tom'],
    ['a ligature', 'ﬁona', 'fiona'],
  ])('%s', (_what, a, b) => {
    expect(nameKey(a)).toBe(nameKey(b));
  });

  // The pairs above would still match if both sides were mangled alike, so these rows pin the key
  // itself. Capital Ν gives n but small ν gives v, because capitals are mapped before lower case.
  it.each([
    ['Greek capitals', 'ΑΒΕΖΗΙΚΜΝΟΡΤΥΧϹͿ', 'abezhikmnoptyxcj'],
    ['Cyrillic capitals', 'АВСЕНІЈКМОРЅТХУҮԚԜӀѴ', 'abcehijkmopstxyyqwiv'],
    ['Greek small letters', 'αβγικνορυχϲϳη', 'abyikvopuxcjn'],
    ['Cyrillic small letters', 'асеһіјкорԛѕԝхуүԁӏѵ', 'acehijkopqswxyydlv'],
    ['Latin look-alikes and digits', 'ɑɡıȷ01', 'agijol'],
    ['full width, blanks at the ends and between', '\u2800Ｂｅｎ\u3000\u2003Ｌｉ\u2800', 'ben li'],
    ['an accent kept on its look-alike', 'Jo\u0308rn \u0451', 'jörn ë'],
  ])('the key of %s', (_what, name, key) => {
    expect(nameKey(name)).toBe(key);
  });

  // The key must not merge too much: a run of blanks shrinks to one space but never to none, ß is
  // not split, and dropping the joiners still leaves different people in the two emoji names.
  it.each([
    ['an umlaut', 'Jörn', 'Jorn'],
    ['a sharp s', 'Groß', 'Gros'],
    ['two emoji sequences', '👩\u200d👩', '👨\u200d👨'],
    ['a space inside', 'Li Na', 'LiNa'],
    ['Cyrillic letters without a Latin twin', 'Женя', 'Xehr'],
    ['another name', 'Anna', 'Anne'],
  ])('stay two names: %s', (_what, a, b) => {
    expect(nameKey(a)).not.toBe(nameKey(b));
  });
});
