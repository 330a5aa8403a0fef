// @vitest-environment node
// The quiz round builders load and run without a DOM: they are the part every phone must agree on.
import { describe, expect, it } from 'vitest';
import { D_CAPITALS, D_CITIES, D_LAENDER, D_WORDS } from '../data/quiz.ts';
import {
  QUIZZES,
  capitalsRound,
  chainRound,
  cityRound,
  compareRound,
  counterRound,
  evenoddRound,
  laenderRound,
  logikRound,
  packQuiz,
  percentRound,
  richtungRound,
  romanRound,
  wordlenRound,
  type QuizRound,
} from './quizCore.ts';
import { rngFrom, romanOf, type Rnd } from '../rules/random.ts';
import { GAMES } from '../rules/catalog.ts';
import { packOf } from '../rules/pack.ts';
import { at, scripted } from './testScript.ts';

/**
 * The builders write U+2212 for subtraction, so an expected question typed with a plain hyphen
 * would not match.
 */
const M = '\u2212';
/**
 * Turns a word into the draw value that makes a builder land on it, so the scripts keep working
 * when the word list is reordered. The word must be in D_WORDS, because indexOf gives -1 for one
 * that is not.
 */
const word = (w: string): number => at(D_WORDS.indexOf(w), D_WORDS.length);
const city = (c: string): number =>
  at(
    D_CITIES.findIndex((r) => r[0] === c),
    D_CITIES.length,
  );
const right = (r: QuizRound): string => r.opts[r.correct];

describe('round builders on scripted draws', () => {
  // Each row holds the case name, the builder, the values the generator hands out in order, the
  // fields to check and the number of draws. In "compare minus", 0.99 twice gives 9 × 9, 0.6 is
  // not below 0.5 and so subtracts, and 0 gives a distance of 1: 80 against 81, so the first
  // option is right.
  it.each<[string, (rnd: Rnd) => QuizRound, number[], Partial<QuizRound>, number]>([
    // 2 × 2 minus 5 would be −1: the number shown is 4 + 3.
    ['compare below 1', compareRound, [0, 0, 0.9, 0.6], { opts: ['2 × 2', '7'], correct: 1 }, 4],
    ['compare plus', compareRound, [0.99, 0.99, 0.1, 0.99], { opts: ['9 × 9', '88'], correct: 1 }, 4],
    ['compare minus', compareRound, [0.99, 0.99, 0.6, 0], { opts: ['9 × 9', '80'], correct: 0 }, 4],
    ['evenodd lowest', evenoddRound, [0], { q: '10', opts: ['GERADE', 'UNGERADE'], correct: 0 }, 1],
    ['evenodd highest', evenoddRound, [0.9999999], { q: '899', correct: 1 }, 1],
    [
      'wordlen first longer',
      wordlenRound,
      [word('SCHMETTERLING'), word('BANANE')],
      { q: 'Welches Wort ist LÄNGER?', opts: ['SCHMETTERLING', 'BANANE'], correct: 0 },
      2,
    ],
    [
      'wordlen redraws an equal pair',
      wordlenRound,
      [word('FUSSBALL'), word('COMPUTER'), word('BANANE'), word('TELEFON')],
      { opts: ['BANANE', 'TELEFON'], correct: 1 },
      4,
    ],
    [
      'wordlen: 50 equal pairs, the second word counts',
      wordlenRound,
      Array.from({ length: 50 }, () => [word('FUSSBALL'), word('COMPUTER')]).flat(),
      { opts: ['FUSSBALL', 'COMPUTER'], correct: 1 },
      100,
    ],
    ['richtung left arrow, word RECHTS', richtungRound, [0.1, 0.9], { q: '⬅️ RECHTS', correct: 0 }, 2],
    [
      'richtung right arrow, word LINKS',
      richtungRound,
      [0.9, 0.1],
      { q: 'LINKS ➡️', opts: ['⬅️ HIER', 'HIER ➡️'], correct: 1 },
      2,
    ],
    [
      'capitals, the right capital never among the wrong ones',
      capitalsRound,
      // Frankreich; Rom, Paris (excluded), Madrid, Lissabon; no swaps.
      [
        0,
        at(1, D_CAPITALS.length),
        at(0, D_CAPITALS.length),
        at(2, D_CAPITALS.length),
        at(3, D_CAPITALS.length),
        0.99,
        0.99,
        0.99,
      ],
      { q: 'Frankreich?', opts: ['Paris', 'Rom', 'Madrid', 'Lissabon'], correct: 0 },
      8,
    ],
    [
      'laender, shuffled',
      laenderRound,
      [at(12, 13), at(0, 13), at(1, 13), at(2, 13), 0, 0.99, 0.99],
      { q: 'Saarland?', opts: ['Wiesbaden', 'München', 'Stuttgart', 'Saarbrücken'], correct: 3 },
      7,
    ],
    [
      'city: Bielefeld and Bonn are too close, the next pair is taken',
      cityRound,
      [city('Bielefeld'), city('Bonn'), city('Berlin'), city('Bonn')],
      { q: 'Mehr Einwohner?', opts: ['Berlin', 'Bonn'], correct: 0 },
      4,
    ],
    [
      'city: 60 close pairs, the last one stands and the second counts',
      cityRound,
      Array.from({ length: 60 }, () => [city('Bielefeld'), city('Bonn')]).flat(),
      { opts: ['Bielefeld', 'Bonn'], correct: 1 },
      120,
    ],
    [
      'city: Leipzig and Dortmund are too close',
      cityRound,
      [city('Leipzig'), city('Dortmund'), city('Bochum'), city('Hamburg')],
      { opts: ['Bochum', 'Hamburg'], correct: 1 },
      4,
    ],
  ])('%s', (_name, build, vals, want, draws) => {
    const rnd = scripted(vals);
    // Only the fields named in the row are compared, so a case can leave out sizes or option texts
    // it is not about.
    expect(build(rnd)).toMatchObject(want);
    // The number of draws is part of the contract: one draw more or fewer would shift each later
    // question of the same generator. The limit cases show it too, as 50 word pairs take 100 draws
    // and 60 city pairs take 120.
    expect(rnd.taken).toBe(draws);
  });

  // These builders get their options from numOpts, so a row pins the question and the text of the
  // right answer, not its place. For percent, 0.45 of five entries picks index 2, which is 25, and
  // 0.99 of twenty gives 20 steps of 4: 25 % of 80 is 20.
  it.each<[string, (rnd: Rnd) => QuizRound, number[], string, string]>([
    ['chain 2 + 3 × 2, left to right', chainRound, [0, 0, 0.15, 0.7, 0], '2 + 3 × 2', '10'],
    // From 1 the subtraction still draws its operand and takes 1.
    ['chain 2 − 1 − 1', chainRound, [0, 0.5, 0.3, 0.5, 0.99], `2 ${M} 1 ${M} 1`, '0'],
    ['chain 10 × 4 + 10', chainRound, [0.99, 0.99, 0.99, 0, 0.99], '10 × 4 + 10', '50'],
    ['logik constant step', logikRound, [0, 0, 0], '1  ·  3  ·  5  ·  7  ·  ?', '9'],
    ['logik doubling', logikRound, [0.5, 0.5], '3  ·  6  ·  12  ·  24  ·  ?', '48'],
    ['logik growing step', logikRound, [0.9, 0, 0.99], '2  ·  6  ·  14  ·  26  ·  ?', '42'],
    ['percent in quarters', percentRound, [0.45, 0.99], '25 % von 80?', '20'],
    ['percent 75 of 4', percentRound, [0.99, 0], '75 % von 4?', '3'],
    ['percent 10 of 110', percentRound, [0, 0.5], '10 % von 110?', '11'],
    ['roman 49', romanRound, [0.48], 'XLIX', '49'],
    ['roman 2', romanRound, [0], 'II', '2'],
    [
      'counter: T in SCHMETTERLING',
      counterRound,
      [word('SCHMETTERLING'), at(5, 11)],
      'Wie oft "T" in\nSCHMETTERLING?',
      '2',
    ],
    // BANANE has the distinct letters B, A, N, E: each as likely, however often it occurs.
    ['counter: N in BANANE', counterRound, [word('BANANE'), at(2, 4)], 'Wie oft "N" in\nBANANE?', '2'],
    ['counter: E in BANANE', counterRound, [word('BANANE'), at(3, 4)], 'Wie oft "E" in\nBANANE?', '1'],
  ])('%s', (_name, build, vals, q, answer) => {
    const rnd = scripted(vals);
    const r = build(rnd);
    expect(r.q).toBe(q);
    expect(right(r)).toBe(answer);
    expect(rnd.taken).toBe(vals.length);
  });
});

/** Left to right, as the chain is read. */
function evalChain(q: string): number {
  // Numbers and operators alternate, separated by single spaces: "2 + 3 × 2" gives five tokens,
  // and the loop takes an operator and its operand at a time, going 2, 5, 10.
  const t = q.split(' ');
  let v = Number(t[0]);
  for (let i = 1; i < t.length; i += 2) {
    const n = Number(t[i + 1]);
    // Whatever is neither plus nor times counts as minus, so the sign used for subtraction need
    // not be named here.
    v = t[i] === '+' ? v + n : t[i] === '×' ? v * n : v - n;
  }
  return v;
}

/** What the right answer must be, worked out from the question alone. */
const ANSWER: Record<string, (r: QuizRound) => string | null> = {
  compare: (r) => {
    const [a, b] = r.opts[0].split(' × ').map(Number);
    return a * b > Number(r.opts[1]) ? r.opts[0] : r.opts[1];
  },
  evenodd: (r) => (Number(r.q) % 2 ? 'UNGERADE' : 'GERADE'),
  // With equal lengths (only after 50 pairs) the second word counts.
  wordlen: (r) => (r.opts[0].length > r.opts[1].length ? r.opts[0] : r.opts[1]),
  // The pattern has to match the whole question, line break included, and accepts only words of
  // plain capitals A to Z. Any other word makes exec return null, and the destructuring then
  // throws.
  counter: (r) => {
    const [, l, w] = /^Wie oft "(.)" in\n([A-Z]+)\?$/.exec(r.q)!;
    return String([...w].filter((c) => c === l).length);
  },
  // Only the arrow decides; the word beside it may contradict it, as in "⬅️ RECHTS", where left is
  // right.
  richtung: (r) => (r.q.startsWith('⬅️') ? '⬅️ HIER' : 'HIER ➡️'),
  // The question alone does not say which pattern was drawn, so null skips the check here; the
  // logik test further down works the answer out from the differences.
  logik: () => null,
  chain: (r) => String(evalChain(r.q)),
  percent: (r) => {
    const [p, base] = r.q.match(/\d+/g)!.map(Number);
    return String((p * base) / 100);
  },
  // Searches 2 to 99, the range romanRound draws from, for the number whose numeral is on show.
  roman: (r) => String(Array.from({ length: 98 }, (_, i) => i + 2).find((n) => romanOf(n) === r.q)),
  capitals: (r) => D_CAPITALS.find((c) => `${c[0]}?` === r.q)![1],
  laender: (r) => D_LAENDER.find((c) => `${c[0]}?` === r.q)![1],
  // An equal count falls to the second city, matching the strict comparison in cityRound.
  city: (r) => {
    const [p1, p2] = r.opts.map((c) => D_CITIES.find((x) => x[0] === c)![1]);
    return p1 > p2 ? r.opts[0] : r.opts[1];
  },
};

describe('every quiz over many seeds', () => {
  it.each(Object.keys(QUIZZES))('%s: the right option is among distinct options and is right', (id) => {
    const makeRound = QUIZZES[id];
    for (let seed = 1; seed <= 200; seed++) {
      const rnd = rngFrom(seed);
      // One generator serves all 15 rounds, so builders that remember what they asked are also
      // tested beyond their first question.
      for (let k = 0; k < 15; k++) {
        const r = makeRound(rnd);
        expect(r.q.length).toBeGreaterThan(0);
        expect([2, 3, 4]).toContain(r.opts.length);
        // Distinct texts also keep the index unambiguous, since the builders that look the answer
        // up with indexOf would find the first of two equal options.
        expect(new Set(r.opts).size).toBe(r.opts.length);
        expect(r.correct).toBeGreaterThanOrEqual(0);
        expect(r.correct).toBeLessThan(r.opts.length);
        // Numbers show as plain non-negative integers.
        for (const o of r.opts) if (/^[-−\d]+$/.test(o)) expect(o).toMatch(/^(0|[1-9]\d*)$/);
        const want = ANSWER[id](r);
        if (want !== null) expect(right(r), `${id} seed ${seed}: ${r.q}`).toBe(want);
      }
    }
  });

  it('compare never shows two equal values; evenodd stays in 10…899; chain never goes below 0', () => {
    const rnd = rngFrom(99);
    for (let k = 0; k < 3000; k++) {
      const c = compareRound(rnd);
      const [a, b] = c.opts[0].split(' × ').map(Number);
      expect(a * b).not.toBe(Number(c.opts[1]));
      const n = Number(evenoddRound(rnd).q);
      expect(n).toBeGreaterThanOrEqual(10);
      expect(n).toBeLessThanOrEqual(899);
      // Zero is the lowest possible result: the start is at least 2, a first subtraction leaves at
      // least 1, and only a second one from 1 reaches 0.
      expect(Number(right(chainRound(rnd)))).toBeGreaterThanOrEqual(0);
    }
  });

  it('logik answers continue the shown pattern', () => {
    const rnd = rngFrom(5);
    for (let k = 0; k < 2000; k++) {
      const r = logikRound(rnd);
      const s = r.q.split('  ·  ').slice(0, 4).map(Number);
      // The differences tell the three patterns apart: equal ones mean a constant step, doubling
      // is checked on the numbers themselves, and the rest grows by d, 2d, 3d. For 2, 6, 14, 26
      // the first difference is 4, so the next number is 26 + 4 × 4 = 42.
      const d = [s[1] - s[0], s[2] - s[1], s[3] - s[2]];
      const ans = Number(right(r));
      if (d[0] === d[1] && d[1] === d[2]) expect(ans).toBe(s[3] + d[0]);
      else if (s[1] === 2 * s[0] && s[2] === 4 * s[0] && s[3] === 8 * s[0]) expect(ans).toBe(16 * s[0]);
      else expect(ans).toBe(s[3] + 4 * d[0]);
    }
  });
});

describe('country quizzes ask every row before any again', () => {
  it.each([
    ['capitals', capitalsRound, D_CAPITALS.length],
    ['laender', laenderRound, D_LAENDER.length],
  ])(
    '%s: a whole pass without a repeat, then no name twice in a row; a fresh generator starts over',
    (_id, build, n) => {
      for (let seed = 1; seed <= 100; seed++) {
        const rnd = rngFrom(seed);
        const qs = Array.from({ length: 3 * n }, () => build(rnd).q);
        // Only the first pass must be free of repeats as a block of n. After it the last row stays
        // marked as asked, so later cycles are n − 1 long and drift out of step with blocks of n;
        // the next line checks just the neighbours there.
        expect(new Set(qs.slice(0, n)).size, `seed ${seed}`).toBe(n);
        for (let k = 1; k < qs.length; k++) expect(qs[k], `seed ${seed}, round ${k}`).not.toBe(qs[k - 1]);
        // The memory of asked rows hangs on the generator object, not on the seed, so a second
        // generator with the same seed begins with nothing asked and repeats the opening
        // questions.
        const again = rngFrom(seed);
        expect(Array.from({ length: 5 }, () => build(again).q)).toEqual(qs.slice(0, 5));
      }
    },
  );

  it('holds more countries than the fastest player answers in a round, each once', () => {
    // Reading a country and pressing its capital: three a second at the very most.
    expect(D_CAPITALS.length).toBeGreaterThanOrEqual(3 * GAMES.capitals.seconds!);
    // The answer check finds a row by its name, so a name listed twice would be judged by its
    // first row only.
    expect(new Set(D_CAPITALS.map((c) => c[0])).size).toBe(D_CAPITALS.length);
    expect(new Set(D_CAPITALS.map((c) => c[1])).size).toBe(D_CAPITALS.length);
  });
});

describe('a question pack', () => {
  // The pack's text form: a title line, then for each question a blank line, the question, its
  // right answer and three wrong ones.
  const text = [
    'Wir',
    ...['Wer kocht?', 'Wer backt?', 'Wer spült?', 'Wer singt?'].map((q, k) =>
      ['', q, `R${k}`, `F${k}a`, `F${k}b`, `F${k}c`].join('\n'),
    ),
  ].join('\n');
  const pack = packOf(text)!;
  // Makes a new builder on each call, because a builder keeps its place in the pack; a shared one
  // would carry on where the previous call stopped, and equal seeds would no longer give equal
  // rounds.
  const rounds = (seed: number, n: number) => {
    const make = packQuiz(pack);
    const rnd = rngFrom(seed);
    return Array.from({ length: n }, () => make(rnd));
  };

  it('builds the same rounds from the same pack and seed, and others from another seed', () => {
    expect(rounds(7, 12)).toEqual(rounds(7, 12));
    expect(rounds(7, 12).map((r) => [r.q, ...r.opts])).not.toEqual(
      rounds(8, 12).map((r) => [r.q, ...r.opts]),
    );
  });

  it('asks every question once before any again, never twice in a row, with its right answer marked', () => {
    for (let seed = 1; seed <= 50; seed++) {
      const rs = rounds(seed, 12);
      // Unlike the country tables, a pack is reshuffled as a whole, so each aligned block of four
      // holds all four questions. Where blocks meet, a new order that starts with the last
      // question moves it to the end: after 2, the order 2, 0, 3, 1 becomes 0, 3, 1, 2.
      for (let k = 0; k < 12; k += 4) expect(new Set(rs.slice(k, k + 4).map((r) => r.q)).size).toBe(4);
      for (let k = 1; k < 12; k++) expect(rs[k].q).not.toBe(rs[k - 1].q);
      for (const r of rs) {
        const q = pack.qs.find((x) => x.q === r.q)!;
        // Both lists are copied first, since sort works in place and would otherwise move the
        // right answer from the front of the shared pack's list.
        expect([...r.opts].sort()).toEqual([...q.a].sort());
        expect(r.opts[r.correct]).toBe(q.a[0]);
      }
    }
  });

  it('shuffles the answers: the right one stands in every place over the seeds', () => {
    const places = new Set(Array.from({ length: 40 }, (_, s) => rounds(s + 1, 1)[0].correct));
    expect([...places].sort()).toEqual([0, 1, 2, 3]);
  });

  // With one question the new order always starts with the one just asked; the rule against
  // repeats applies only to longer packs, so it simply comes again.
  it('plays a pack of one question over and over', () => {
    const one = packOf('Wir\n\nWer?\na\nb\nc\nd')!;
    const make = packQuiz(one);
    const rnd = rngFrom(3);
    expect([make(rnd), make(rnd), make(rnd)].map((r) => r.q)).toEqual(['Wer?', 'Wer?', 'Wer?']);
  });
});
