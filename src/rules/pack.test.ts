/*
 * Checks the pack parser from both sides: texts it must take, with the exact pack they give, and
 * texts it must refuse, with the exact line and fault. Small helpers build texts line by line, and
 * the limits come from the parser's own constants, so the cases move with them. Because parsing
 * stops at the first fault, each refused text is made to reach the check it is meant for before
 * another one. The byte counter is tested alone, and at the end the sample packs on disk go
 * through the same parser.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PACK_A_MAX,
  PACK_MAX_BYTES,
  PACK_MAX_QS,
  PACK_Q_MAX,
  PACK_TITLE_MAX,
  packFaultText,
  parsePack,
  utf8Bytes,
  type PackFault,
} from './pack.ts';

/**
 * Five lines that make one valid block. The number sits only in the question, since answers must
 * differ within a question but may repeat from one question to the next.
 */
const Q = (k: number) => [`Frage ${k}?`, 'richtig', 'falsch 1', 'falsch 2', 'falsch 3'].join('\n');
const lines = (...ls: string[]) => ls.join('\n');
const GOOD = lines(
  'Unser Abend',
  '',
  'Wer kocht?',
  'Anna',
  'Ben',
  'Cem',
  'Dora',
  '',
  'Wo?',
  'Hier',
  'Dort',
  'Da',
  'Fort',
);

describe('reading a pack', () => {
  it('reads the title and each question with its right answer first', () => {
    expect(parsePack(GOOD)).toEqual({
      ok: true,
      pack: {
        title: 'Unser Abend',
        qs: [
          { q: 'Wer kocht?', a: ['Anna', 'Ben', 'Cem', 'Dora'] },
          { q: 'Wo?', a: ['Hier', 'Dort', 'Da', 'Fort'] },
        ],
      },
    });
  });

  it.each<[string, string]>([
    ['Windows line ends, a byte order mark and blank space at the ends', '\ufeff  Unser Abend \r\n\r\n'],
    ['several blank lines, and blank lines that hold spaces', '\n\nUnser Abend\n \n   \n'],
  ])('takes %s', (_what, head) => {
    // The first two lines of GOOD, title and blank line, are cut off because each head brings its
    // own. The rest is joined with \r\n, so the second row mixes both kinds of line end in one
    // text.
    const text = head + GOOD.split('\n').slice(2).join('\r\n') + '\n\n\n';
    const r = parsePack(text);
    // A refused text makes the left side false, which equals no pack, so the test fails without a
    // check of its own for ok.
    expect(r.ok && r.pack).toEqual((parsePack(GOOD) as { pack: unknown }).pack);
  });

  it('keeps markup and emoji as the text they are', () => {
    const r = parsePack(lines('<i>Wir</i>', '', '<img src=x onerror=alert(1)>?', '&amp;', '👨‍👩‍👧', '<b>', 'a'));
    expect(r).toMatchObject({
      ok: true,
      pack: {
        title: '<i>Wir</i>',
        qs: [{ q: '<img src=x onerror=alert(1)>?', a: ['&amp;', '👨‍👩‍👧', '<b>', 'a'] }],
      },
    });
  });

  // Lengths count characters, not bytes: a question of 200 ä is 400 bytes and still fits. Each
  // limit is inclusive, and the refusal table below goes one past it.
  it('takes a pack at its limits', () => {
    const qs = Array.from({ length: PACK_MAX_QS }, (_, k) => Q(k));
    expect(parsePack(['T', ...qs].join('\n\n'))).toMatchObject({ ok: true });
    const long = lines(
      'T'.repeat(PACK_TITLE_MAX),
      '',
      'ä'.repeat(PACK_Q_MAX),
      'ö'.repeat(PACK_A_MAX),
      'b',
      'c',
      'd',
    );
    expect(parsePack(long)).toMatchObject({ ok: true });
    // Exactly the byte limit, counted in UTF-8: a two-byte letter fills the rest.
    const base = lines('T', '', 'F?', 'a', 'b', 'c', 'd', '');
    // The base is 14 bytes, which leaves 65522, an even number, so two-byte letters can fill it
    // exactly.
    const fill = PACK_MAX_BYTES - utf8Bytes(base);
    // At exactly 65536 bytes the size check lets the text through, and the parser goes on to find
    // a sixth line in the block. A fault of too_big here would mean the limit is off by one.
    expect(parsePack(base + 'ü'.repeat(fill / 2))).toMatchObject({ ok: false, fault: 'extra_line' });
    expect(parsePack(base + '\n' + 'x'.repeat(fill - 1))).toMatchObject({ ok: false, line: 9 });
  });

  const TOO_MANY = ['T', ...Array.from({ length: PACK_MAX_QS + 1 }, (_, k) => Q(k))].join('\n\n');
  it.each<[string, string, number, PackFault]>([
    ['more than 64 KB', 'T\n\n' + 'x'.repeat(PACK_MAX_BYTES), 0, 'too_big'],
    ['64 KB of two-byte letters', 'T\n\n' + 'é'.repeat(PACK_MAX_BYTES / 2), 0, 'too_big'],
    ['one question too many', TOO_MANY, 2 + 6 * PACK_MAX_QS + 1, 'too_many'],
    ['nothing at all', '', 1, 'no_title'],
    ['only blank lines', '\n  \n\n', 1, 'no_title'],
    ['a title alone', 'Unser Abend\n\n', 3, 'no_questions'],
    ['a title too long', 'T'.repeat(PACK_TITLE_MAX + 1), 1, 'title_long'],
    ['a question without its last wrong answer', lines('T', '', 'F?', 'a', 'b', 'c'), 7, 'missing_answer'],
    ['a question with no answer, before the next', lines('T', '', 'F?', '', Q(1)), 4, 'missing_answer'],
    ['a sixth line in a question', lines('T', '', 'F?', 'a', 'b', 'c', 'd', 'e'), 8, 'extra_line'],
    ['two questions without a blank line', lines('T', '', Q(1), Q(2)), 8, 'extra_line'],
    [
      'a wrong answer that is the right one',
      lines('T', '', 'F?', 'Paris', 'Rom', 'Paris', 'Bern'),
      6,
      'duplicate_answer',
    ],
    [
      'two answers that differ in case and blanks',
      lines('T', '', 'F?', 'a', 'New  York', 'new york', 'b'),
      6,
      'duplicate_answer',
    ],
    [
      'a last wrong answer that is the right one',
      lines('T', '', 'F?', 'a', 'b', 'c', 'A'),
      7,
      'duplicate_answer',
    ],
    ['a tab', lines('T', '', 'F?\tx', 'a', 'b', 'c', 'd'), 3, 'control_char'],
    ['a bell in an answer', lines('T', '', 'F?', 'a', 'b\u0007', 'c', 'd'), 5, 'control_char'],
    ['a right-to-left override', lines('T\u202e', '', Q(1)), 1, 'control_char'],
    ['half of a character', lines('T', '', 'F?', 'a\ud83d', 'b', 'c', 'd'), 4, 'control_char'],
    [
      'a question too long',
      lines('T', '', 'x'.repeat(PACK_Q_MAX + 1), 'a', 'b', 'c', 'd'),
      3,
      'question_long',
    ],
    ['an answer too long', lines('T', '', 'F?', 'a', 'b', 'x'.repeat(PACK_A_MAX + 1), 'd'), 6, 'answer_long'],
  ])('refuses %s, naming its line', (_what, text, line, fault) => {
    expect(parsePack(text)).toEqual({ ok: false, line, fault });
  });

  it('tells the host the line and what is wrong', () => {
    expect(packFaultText({ line: 7, fault: 'missing_answer' })).toMatch(/^Zeile 7: .*fehlt eine Antwort/);
    expect(packFaultText({ line: 0, fault: 'too_big' })).toBe('Zu groß: höchstens 64 KB');
  });

  it.each<[string, number]>([
    ['abc', 3],
    ['äß', 4],
    ['€', 3],
    ['😀', 4],
    ['\u0080\u07ff\u0800', 7],
    ['\ud83d', 3],
    ['€\udc00', 6],
    ['\udc00\udc00', 6],
    ['\udc00\ud83d', 6],
    ['\ud83d\ud83d\ude00', 7],
  ])('counts %j as %i bytes of UTF-8', (s, n) => {
    expect(utf8Bytes(s)).toBe(n);
    // With the u flag, \p{Cs} matches only halves that stand alone, so 😀 is still compared with
    // the platform's encoder.
    if (!/\p{Cs}/u.test(s)) expect(new TextEncoder().encode(s).length).toBe(n);
  });
});

describe('the sample packs', () => {
  const dir = resolve(import.meta.dirname, '../../packs');
  it.each(readdirSync(dir).filter((f) => f.endsWith('.txt')))('%s reads as a pack', (file) => {
    // A fatal decoder throws on bytes that are not UTF-8; without it they would turn into
    // replacement characters and could pass as text.
    const r = parsePack(new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(resolve(dir, file))));
    // A refused pack puts its fault text where a number is expected, so the test fails and the
    // message can name the line. A sample also needs at least five questions.
    expect(r.ok ? r.pack.qs.length : packFaultText(r)).toBeGreaterThanOrEqual(5);
  });
});
