// A question pack of the host's own: the text format, and its one parser, which the host's phone,
// the relay and every phone's fold run alike.
//
// The format (UTF-8, at most PACK_MAX_BYTES and PACK_MAX_QS questions):
//
//   Title of the pack
//
//   The question?
//   The right answer
//   A wrong answer
//   Another wrong answer
//   A third wrong answer
//
//   The next question?
//   …
//
// The first line that is not blank is the title; after it, blocks of five lines separated by blank
// lines. Blank space at either end of a line does not count.

import { showsNothing, trimBlank } from './names.ts';

export const PACK_MAX_BYTES = 64 * 1024;
export const PACK_MAX_QS = 200;
/** The longest title, question and answer, in characters: each must fit its box on a phone. */
export const PACK_TITLE_MAX = 60;
export const PACK_Q_MAX = 200;
export const PACK_A_MAX = 80;
/** A question's answers: the right one first, then the wrong ones. */
export const PACK_ANSWERS = 4;

export interface PackQuestion {
  q: string;
  /** The right answer first, then the three wrong ones. */
  a: readonly [string, string, string, string];
}

export interface Pack {
  title: string;
  qs: readonly PackQuestion[];
}

/** What is wrong with a pack's text. */
export type PackFault =
  | 'too_big'
  | 'too_many'
  | 'no_title'
  | 'title_long'
  | 'no_questions'
  | 'missing_answer'
  | 'extra_line'
  | 'duplicate_answer'
  | 'control_char'
  | 'question_long'
  | 'answer_long';

export type PackParse =
  | { ok: true; pack: Pack }
  /** `line` counts from 1; 0 where the fault is the whole text's. */
  | { ok: false; line: number; fault: PackFault };

/** What a fault says to the host, in the game's words. */
export const PACK_FAULT_TEXT: Readonly<Record<PackFault, string>> = {
  too_big: `Zu groß: höchstens ${PACK_MAX_BYTES / 1024} KB`,
  too_many: `Zu viele Fragen: höchstens ${PACK_MAX_QS}`,
  no_title: 'Der Titel fehlt',
  title_long: `Titel zu lang: höchstens ${PACK_TITLE_MAX} Zeichen`,
  no_questions: 'Keine Frage im Paket',
  missing_answer: 'Hier fehlt eine Antwort: je Frage eine richtige und drei falsche',
  extra_line: 'Eine Zeile zu viel: nach vier Antworten kommt eine Leerzeile',
  duplicate_answer: 'Zwei Antworten sind gleich',
  control_char: 'Unerlaubtes Steuerzeichen',
  question_long: `Frage zu lang: höchstens ${PACK_Q_MAX} Zeichen`,
  answer_long: `Antwort zu lang: höchstens ${PACK_A_MAX} Zeichen`,
};

/** A refusal as the host reads it: "Zeile 7: …". */
export function packFaultText(r: { line: number; fault: PackFault }): string {
  const what = PACK_FAULT_TEXT[r.fault];
  return r.line > 0 ? `Zeile ${r.line}: ${what}` : what;
}

/** The text's size in UTF-8 bytes; a lone surrogate counts as the three bytes of its replacement. */
export function utf8Bytes(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

// Control characters (tab included), the bidirectional overrides and isolates that could turn the
// text around on screen, and halves of a character: no pack needs them. Line breaks are split off first.
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u2028\u2029]|\p{Cs}/u;

/** A line as it counts: blank space at either end aside; a line that shows nothing is blank. */
const clean = (s: string): string => (showsNothing(s) ? '' : trimBlank(s));

/** The key by which two answers of a question must differ: case, width and blank runs aside. */
const answerKey = (s: string): string => s.normalize('NFKC').toLowerCase().replace(/\s+/gu, ' ');

/** Reads a pack's text; the first fault, with its line, refuses it. */
export function parsePack(text: string): PackParse {
  if (utf8Bytes(text) > PACK_MAX_BYTES) return { ok: false, line: 0, fault: 'too_big' };
  // One byte order mark in front is the editor's, not the title's.
  const raw = (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).split(/\r\n|\r|\n/);
  const fail = (k: number, fault: PackFault): PackParse => ({ ok: false, line: k + 1, fault });
  let title = '';
  const qs: PackQuestion[] = [];
  let block: { at: number; lines: string[] } | null = null;

  const close = (): PackParse | null => {
    if (!block) return null;
    const { at, lines } = block;
    block = null;
    if (lines.length < 1 + PACK_ANSWERS) return fail(at + lines.length, 'missing_answer');
    const keys = new Set<string>();
    for (let k = 1; k <= PACK_ANSWERS; k++) {
      const key = answerKey(lines[k]);
      if (keys.has(key)) return fail(at + k, 'duplicate_answer');
      keys.add(key);
    }
    if (qs.length >= PACK_MAX_QS) return fail(at, 'too_many');
    qs.push({ q: lines[0], a: [lines[1], lines[2], lines[3], lines[4]] });
    return null;
  };

  for (let k = 0; k < raw.length; k++) {
    if (CONTROL_RE.test(raw[k])) return fail(k, 'control_char');
    const line = clean(raw[k]);
    if (line === '') {
      const why = close();
      if (why) return why;
      continue;
    }
    if (!title) {
      if ([...line].length > PACK_TITLE_MAX) return fail(k, 'title_long');
      title = line;
      continue;
    }
    if (!block) block = { at: k, lines: [] };
    const n = block.lines.length;
    if (n >= 1 + PACK_ANSWERS) return fail(k, 'extra_line');
    if ([...line].length > (n === 0 ? PACK_Q_MAX : PACK_A_MAX))
      return fail(k, n === 0 ? 'question_long' : 'answer_long');
    block.lines.push(line);
  }
  const why = close();
  if (why) return why;
  if (!title) return { ok: false, line: 1, fault: 'no_title' };
  if (!qs.length) return { ok: false, line: raw.length, fault: 'no_questions' };
  return { ok: true, pack: { title, qs } };
}

/** The pack of a text the relay has checked, or null for anything else (an older log may hold any). */
export function packOf(text: unknown): Pack | null {
  if (typeof text !== 'string') return null;
  const r = parsePack(text);
  return r.ok ? r.pack : null;
}
