// Names as people see them: a name that shows nothing is none, and two names a reader cannot tell
// apart are one name. The key folds case, width and compatibility forms (NFKC), drops what draws
// nothing, and maps the Greek and Cyrillic letters that look like Latin ones (and 0 and 1) onto
// them. Accents stay: "Jörn" and "Jorn" are two names.

/** Characters that draw nothing of their own: zero-width characters, joiners, variation selectors, tags, fillers. */
const INVISIBLE_RE = /[\p{Default_Ignorable_Code_Point}\p{Cf}]/gu;
/** Blank space of every kind, the braille blank among it. */
const BLANK = '\\p{White_Space}\\u2800\\u115f\\u1160\\u3164\\uffa0';
const EDGE_BLANK_RE = new RegExp(`^[${BLANK}]+|[${BLANK}]+$`, 'gu');
const BLANK_RUN_RE = new RegExp(`[${BLANK}]+`, 'gu');
const SHOWS_NOTHING_RE = new RegExp(`^[${BLANK}\\p{Default_Ignorable_Code_Point}\\p{Cf}]*$`, 'u');

/** Capitals that look like Latin capitals, mapped before lower case (Greek Η would become η, not h). */
const UPPER: Record<string, string> = {
  // Greek
  Α: 'A',
  Β: 'B',
  Ε: 'E',
  Ζ: 'Z',
  Η: 'H',
  Ι: 'I',
  Κ: 'K',
  Μ: 'M',
  Ν: 'N',
  Ο: 'O',
  Ρ: 'P',
  Τ: 'T',
  Υ: 'Y',
  Χ: 'X',
  Ϲ: 'C',
  Ϳ: 'J',
  // Cyrillic
  А: 'A',
  В: 'B',
  С: 'C',
  Е: 'E',
  Н: 'H',
  І: 'I',
  Ј: 'J',
  К: 'K',
  М: 'M',
  О: 'O',
  Р: 'P',
  Ѕ: 'S',
  Т: 'T',
  Х: 'X',
  У: 'Y',
  Ү: 'Y',
  Ԛ: 'Q',
  Ԝ: 'W',
  Ӏ: 'I',
  Ѵ: 'V',
};

/** Small letters and digits that look like Latin small letters. */
const LOWER: Record<string, string> = {
  // Greek
  α: 'a',
  β: 'b',
  γ: 'y',
  ι: 'i',
  κ: 'k',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  υ: 'u',
  χ: 'x',
  ϲ: 'c',
  ϳ: 'j',
  η: 'n',
  // Cyrillic
  а: 'a',
  с: 'c',
  е: 'e',
  һ: 'h',
  і: 'i',
  ј: 'j',
  к: 'k',
  о: 'o',
  р: 'p',
  ԛ: 'q',
  ѕ: 's',
  ԝ: 'w',
  х: 'x',
  у: 'y',
  ү: 'y',
  ԁ: 'd',
  ӏ: 'l',
  ѵ: 'v',
  // Latin look-alikes of Latin letters
  ɑ: 'a',
  ɡ: 'g',
  ı: 'i',
  ȷ: 'j',
  '0': 'o',
  '1': 'l',
};

const mapEach = (s: string, table: Record<string, string>): string =>
  Array.from(s, (c) => table[c] ?? c).join('');

/** Lower case with look-alike letters as their Latin twins; decomposed, so an accented look-alike keeps its accent. */
const lookAlike = (s: string): string => mapEach(mapEach(s.normalize('NFD'), UPPER).toLowerCase(), LOWER);

/** True when the text shows nothing: only blank space, format characters and what draws nothing. */
export function showsNothing(name: string): boolean {
  return SHOWS_NOTHING_RE.test(name);
}

/** The name without blank space at either end, the braille blank and fillers counted as space. */
export function trimBlank(name: string): string {
  return name.replace(EDGE_BLANK_RE, '');
}

/**
 * The key by which names in a room must differ: two names that look the same have one key (case,
 * width, invisible characters, blank space at the ends and its kind, composed or decomposed letters,
 * and look-alike letters of other scripts aside).
 */
export function nameKey(name: string): string {
  // Look-alikes first too: NFKC turns some of them (the lunate sigma) into letters that look otherwise.
  const plain = lookAlike(name.replace(INVISIBLE_RE, '')).normalize('NFKC');
  return lookAlike(trimBlank(plain).replace(BLANK_RUN_RE, ' ')).normalize('NFC');
}
