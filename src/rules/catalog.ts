// The fixed table of categories and games. The app and the relay both read it.

import { decimal } from './decimal.ts';
import { isDuel } from './duel.ts';

export type CatKey = 'speed' | 'skill' | 'brain' | 'memory' | 'calc' | 'know' | 'action';
export type Better = 'high' | 'low' | 'special';

export interface Cat {
  key: CatKey;
  t: string;
}

/** A game module: a file of `src/minigames/` that registers its games' starters as it loads. */
export type GameModule =
  'tapping' | 'direction' | 'grid' | 'memory' | 'quiz' | 'answerGames' | 'action' | 'skill';

export interface GameEntry {
  cat: CatKey;
  /** The module that plays the game; absent for the duel, which has a screen of its own. */
  module?: GameModule;
  name: string;
  better: Better;
  /** Shows a result value; absent for the duel, which has none. A failed result never reaches it. */
  fmt?: (v: number) => string;
  /** Shows a failed result where the game has a word of its own for it ("—" otherwise). */
  failText?: string;
  desc: string;
  /** The game's length in seconds, for a game that always runs that long. */
  seconds?: number;
  /** The status line's label where it is shorter than the name, to fit the line; else the name. */
  label?: string;
  /**
   * The briefing's penalty line: a lost point and a lock (`lock`), a lost point alone (`point`),
   * a wrong swipe's point and lock (`swipe`), or a second added to the time (`second`).
   */
  penalty?: 'lock' | 'point' | 'swipe' | 'second';
  /** The highest result a human can reach (or the game can produce); the relay refuses records above it. */
  maxVal?: number;
  /** The lowest result a human can reach; the relay refuses records below it. */
  minVal?: number;
  /** A game that plays as well on a phone held sideways; any other asks to be held upright. */
  landscape?: true;
  /** It plays the room's question pack: offered, drawn and let start only in a room that has one. */
  pack?: true;
}

/**
 * A result as a round holds it: a value, or a failed attempt: `FAILED` (a false start, a time-out,
 * a result that never came) or `LATE` (the signal came and no press followed in time). Both rank
 * below every value; they differ only in how the table words them.
 */
export type Result = number | Failed;
export const FAILED = null;
export const LATE = 'late';
export type Failed = typeof FAILED | typeof LATE;

/** True for either kind of failed attempt. */
export function isFailed(v: Result): v is Failed {
  return v === FAILED || v === LATE;
}

/** A failed result as it travels in a result event and is stored: no game produces this value. */
export const FAIL_WIRE = 99999;
/**
 * A missed signal on the wire. Above `FAIL_WIRE`, so that a reader that knows one failed kind only
 * still takes it for a failure, and no lower-wins record takes it.
 */
export const LATE_WIRE = 100_000;

/** A result value from the wire. */
export function fromWire(v: number): Result {
  if (v === LATE_WIRE) return LATE;
  return v >= FAIL_WIRE ? FAILED : v;
}

/** A result as it is posted. */
export function toWire(v: Result): number {
  return v === FAILED ? FAIL_WIRE : v === LATE ? LATE_WIRE : v;
}

export const CATS: readonly Cat[] = [
  { key: 'speed', t: '⚡ Geschwindigkeit' },
  { key: 'skill', t: '🎯 Geschicklichkeit' },
  { key: 'brain', t: '🧠 Intelligenz' },
  { key: 'memory', t: '🧩 Gedächtnis' },
  { key: 'calc', t: '➗ Rechnen' },
  { key: 'know', t: '🌍 Wissen' },
  { key: 'action', t: '🎮 Action' },
];

/** A count with its noun: the singular for exactly one, the plural for everything else (0 too). */
export function counted(v: number, one: string, many: string): string {
  return `${v} ${v === 1 ? one : many}`;
}

/** Milliseconds as seconds to one decimal, with a decimal comma; an exact tie takes the larger tenth. */
const sec = (v: number): string => decimal(v / 1000, 1);

export const GAMES: Readonly<Record<string, GameEntry>> = {
  tap: {
    cat: 'speed',
    module: 'tapping',
    landscape: true,
    name: '⚡ Schnell-Tippen',
    better: 'high',
    fmt: (v) => counted(v, 'Tap', 'Taps'),
    desc: 'Tippe 5 Sekunden lang so schnell du kannst irgendwo auf den Bildschirm.\nDie meisten Taps gewinnen.',
    seconds: 5,
    maxVal: 100,
  },
  reaction: {
    cat: 'speed',
    module: 'tapping',
    landscape: true,
    name: '🟢 Reaktion',
    better: 'low',
    fmt: (v) => `${v} ms`,
    failText: 'Fehlstart',
    desc: 'Warte, bis der Bildschirm GRÜN wird — dann tippe sofort!\nZu früh getippt = Fehlstart und verloren.',
    minVal: 100,
  },
  targets: {
    cat: 'speed',
    module: 'direction',
    name: '🎯 Ziele treffen',
    better: 'low',
    fmt: (v) => `${sec(v)} s`,
    desc: 'Triff 5 goldene Kreise, so schnell du kannst.\nWer schneller fertig ist, gewinnt.',
    minVal: 500,
  },
  schulte: {
    cat: 'speed',
    module: 'grid',
    name: '🔢 Zahlen-Jagd',
    better: 'low',
    fmt: (v) => `${sec(v)} s`,
    desc: 'Tippe die Zahlen 1 bis 9 der Reihe nach an.\nWer schneller ist, gewinnt.',
    penalty: 'second',
    minVal: 900,
  },
  whack: {
    cat: 'speed',
    module: 'grid',
    name: '🔨 Maulwurf',
    better: 'high',
    fmt: (v) => `${v} Treffer`,
    desc: 'Tippe die Maulwürfe 🐹, sobald sie auftauchen.\n15 Sekunden — jeder Treffer zählt.',
    seconds: 15,
    penalty: 'point',
    maxVal: 150,
  },
  arrows: {
    cat: 'speed',
    module: 'direction',
    name: '🏹 Pfeil-Wischen',
    better: 'high',
    fmt: (v) => `${v} richtig`,
    desc: 'Ein Pfeil zeigt eine Richtung — wische genau dorthin!\nSo viele wie möglich in 15 Sekunden.',
    seconds: 15,
    penalty: 'swipe',
    maxVal: 150,
  },
  abc: {
    cat: 'speed',
    module: 'grid',
    name: '🔤 ABC-Jagd',
    better: 'low',
    fmt: (v) => `${sec(v)} s`,
    desc: 'Tippe die Buchstaben A bis I in Alphabet-Reihenfolge.\nWer schneller ist, gewinnt.',
    penalty: 'second',
    minVal: 900,
  },
  colortap: {
    cat: 'speed',
    module: 'direction',
    name: '🔴 Rot-Jäger',
    better: 'high',
    fmt: (v) => `${v} Treffer`,
    desc: 'Tippe immer nur den ROTEN Kreis zwischen den blauen.\nFalscher Kreis kostet einen Punkt. 20 Sekunden.',
    seconds: 20,
    penalty: 'point',
    maxVal: 200,
  },
  sides: {
    cat: 'speed',
    module: 'direction',
    name: '↔️ Links-Rechts',
    better: 'high',
    fmt: (v) => `${v} richtig`,
    desc: 'Ein Pfeil zeigt nach links oder rechts —\ntippe blitzschnell auf die richtige Bildschirmhälfte! 15 s.',
    seconds: 15,
    penalty: 'lock',
    maxVal: 150,
  },
  sound: {
    cat: 'speed',
    module: 'tapping',
    landscape: true,
    name: '🔔 Ton-Reaktion',
    better: 'low',
    fmt: (v) => `${v} ms`,
    desc: 'Augen zu hilft nicht — LAUSCHE! Sobald der Ton erklingt, tippe.\n3 Runden, dein Durchschnitt zählt. (Ton an!)',
    minVal: 100,
  },
  ampel: {
    cat: 'speed',
    module: 'tapping',
    landscape: true,
    name: '🚥 Ampel-Start',
    better: 'low',
    fmt: (v) => `${v} ms`,
    failText: 'Frühstart',
    desc: 'Rot… Rot… GRÜN! Tippe beim grünen Licht so schnell du kannst.\nZu früh = Frühstart und verloren.',
    minVal: 100,
  },
  precision: {
    cat: 'skill',
    module: 'direction',
    name: '🎯 Präzi-Stopp',
    better: 'low',
    fmt: (v) => `${v} Abw.`,
    desc: 'Stoppe den wandernden Balken genau in der goldenen Zone.\n3 Versuche — je genauer, desto besser.',
    maxVal: 300,
  },
  blindstop: {
    cat: 'skill',
    module: 'tapping',
    landscape: true,
    name: '⏱️ Blind-Stopp',
    better: 'low',
    fmt: (v) => `${v} ms daneben`,
    desc: 'Der Zähler läuft — und versteckt sich nach 1,5 Sekunden.\nTippe, wenn du glaubst, dass GENAU 5,00 s um sind!',
    maxVal: 7000,
  },
  gonogo: {
    cat: 'skill',
    module: 'direction',
    name: '🚦 Tipp-Disziplin',
    better: 'high',
    fmt: (v) => counted(v, 'Punkt', 'Punkte'),
    desc: 'GRÜN = schnell tippen! ROT = bloß nicht tippen,\nsonst gibt es Punktabzug. 15 Sekunden.',
    seconds: 15,
    penalty: 'point',
    maxVal: 150,
  },
  wheel: {
    cat: 'skill',
    module: 'skill',
    name: '🎡 Kreis-Stopp',
    better: 'low',
    fmt: (v) => `${v}° daneben`,
    desc: 'Der Zeiger dreht sich im Kreis — stoppe ihn genau oben\nan der Markierung. 3 Versuche, Summe zählt.',
    maxVal: 540,
  },
  shrink: {
    cat: 'skill',
    module: 'direction',
    name: '📦 Schrumpf-Box',
    better: 'high',
    fmt: (v) => `${v} gefangen`,
    desc: 'Quadrate tauchen auf und schrumpfen schnell weg —\ntippe sie, bevor sie verschwinden! 20 Sekunden.',
    seconds: 20,
    maxVal: 200,
  },
  balance: {
    cat: 'skill',
    module: 'skill',
    name: '⚖️ Balance-Ball',
    better: 'high',
    fmt: (v) => `${sec(v)} s in der Mitte`,
    desc: 'Der Ball driftet weg — tippe links/rechts daneben, um ihn\nzurückzuschubsen. Halte ihn 30 s in der goldenen Zone!',
    seconds: 30,
    label: '⚖️ Balance',
    maxVal: 30000,
  },
  follow: {
    cat: 'skill',
    module: 'skill',
    name: '👆 Finger-Folge',
    better: 'high',
    fmt: (v) => `${sec(v)} s dran`,
    desc: 'Der Punkt wandert über den Bildschirm — bleib mit dem\nFinger drauf! Gezählt wird, wie lange du dran bleibst. 20 s.',
    seconds: 20,
    maxVal: 20000,
  },
  stroop: {
    cat: 'brain',
    module: 'answerGames',
    landscape: true,
    name: '🎨 Farb-Falle',
    better: 'high',
    fmt: (v) => `${v} richtig`,
    desc: 'Tippe die FARBE, in der das Wort GESCHRIEBEN ist —\nnicht das, was da steht! 15 Sekunden.',
    seconds: 15,
    penalty: 'lock',
    maxVal: 75,
  },
  odd: {
    cat: 'brain',
    module: 'grid',
    name: '🔍 Finde-Anders',
    better: 'high',
    fmt: (v) => `${v} gefunden`,
    desc: 'Ein Punkt hat eine leicht andere Farbe als die anderen.\nFinde so viele wie möglich in 20 Sekunden.',
    seconds: 20,
    penalty: 'lock',
    maxVal: 200,
  },
  compare: {
    cat: 'brain',
    module: 'quiz',
    landscape: true,
    name: '⚖️ Was ist größer?',
    better: 'high',
    fmt: (v) => `${v} richtig`,
    desc: 'Links eine Rechnung, rechts eine Zahl —\ntippe blitzschnell auf das GRÖSSERE! 20 Sekunden.',
    seconds: 20,
    penalty: 'lock',
    maxVal: 100,
  },
  evenodd: {
    cat: 'brain',
    module: 'quiz',
    landscape: true,
    name: '2️⃣ Gerade/Ungerade',
    better: 'high',
    fmt: (v) => `${v} richtig`,
    desc: 'Eine Zahl erscheint — ist sie GERADE oder UNGERADE?\nSo viele wie möglich in 15 Sekunden.',
    seconds: 15,
    penalty: 'lock',
    maxVal: 75,
  },
  wordlen: {
    cat: 'brain',
    module: 'quiz',
    landscape: true,
    name: '📏 Wort-Länge',
    better: 'high',
    fmt: (v) => `${v} richtig`,
    desc: 'Zwei Wörter — welches hat MEHR Buchstaben?\nNicht zählen, schätzen! 15 Sekunden.',
    seconds: 15,
    penalty: 'lock',
    maxVal: 75,
  },
  counter: {
    cat: 'brain',
    module: 'quiz',
    landscape: true,
    name: '🔡 Buchstaben-Zähler',
    better: 'high',
    fmt: (v) => `${v} richtig`,
    desc: 'Wie oft steckt der gesuchte Buchstabe im Wort?\nZähle schnell und tippe die richtige Zahl. 20 Sekunden.',
    seconds: 20,
    penalty: 'lock',
    maxVal: 100,
  },
  richtung: {
    cat: 'brain',
    module: 'quiz',
    landscape: true,
    name: '🧭 Pfeil vor Wort',
    better: 'high',
    fmt: (v) => `${v} richtig`,
    desc: 'Da steht LINKS, aber der Pfeil zeigt nach rechts?\nFolge immer dem PFEIL, nicht dem Wort! 15 Sekunden.',
    seconds: 15,
    penalty: 'lock',
    maxVal: 75,
  },
  logik: {
    cat: 'brain',
    module: 'quiz',
    landscape: true,
    name: '🧩 Zahlen-Logik',
    better: 'high',
    fmt: (v) => `${v} richtig`,
    desc: '2, 4, 8, 16, … — welche Zahl kommt als Nächstes?\nErkenne das Muster der Reihe. 25 Sekunden.',
    seconds: 25,
    penalty: 'lock',
    maxVal: 125,
  },
  simon: {
    cat: 'memory',
    module: 'memory',
    name: '🧠 Merk-Folge',
    better: 'high',
    fmt: (v) => `Level ${v}`,
    desc: 'Merke dir, welche Farbfelder aufleuchten, und tippe sie in gleicher Reihenfolge nach.\nJede Runde wird die Folge länger.',
    maxVal: 45,
  },
  digits: {
    cat: 'memory',
    module: 'answerGames',
    landscape: true,
    name: '🔟 Zahlen-Merken',
    better: 'high',
    fmt: (v) => `Level ${v}`,
    desc: 'Eine Zahl erscheint kurz — merke sie dir und wähle sie danach aus.\nJede Runde wird die Zahl länger. Ein Fehler = Ende.',
    maxVal: 40,
  },
  flashpos: {
    cat: 'memory',
    module: 'memory',
    name: '📍 Felder-Merken',
    better: 'high',
    // Levels done, so it never reads like the level the label showed when the game ended.
    fmt: (v) => `${v} Level geschafft`,
    desc: 'Felder leuchten kurz golden auf — tippe danach genau diese Felder.\nJede Runde eins mehr. Ein Fehler = Ende.',
    maxVal: 8,
  },
  notshown: {
    cat: 'memory',
    module: 'answerGames',
    landscape: true,
    name: '🎭 Emoji-Detektiv',
    better: 'high',
    fmt: (v) => `${v} richtig`,
    desc: '4 Emojis erscheinen kurz. Danach: Welches war NICHT dabei?\nSo viele Runden wie möglich in 25 Sekunden.',
    seconds: 25,
    penalty: 'lock',
    maxVal: 11,
  },
  math: {
    cat: 'calc',
    module: 'answerGames',
    landscape: true,
    name: '➗ Mathe-Sprint',
    better: 'high',
    fmt: (v) => `${v} richtig`,
    desc: 'Löse 15 Sekunden lang Rechenaufgaben — tippe die richtige Antwort.\nWer mehr schafft, gewinnt.',
    seconds: 15,
    penalty: 'lock',
    maxVal: 75,
  },
  chain: {
    cat: 'calc',
    module: 'quiz',
    landscape: true,
    name: '➕ Ketten-Rechnung',
    better: 'high',
    fmt: (v) => `${v} richtig`,
    desc: 'Rechne die Kette von links nach rechts durch (z. B. 4 + 6 × 2).\nSo viele wie möglich in 25 Sekunden.',
    seconds: 25,
    penalty: 'lock',
    maxVal: 125,
  },
  percent: {
    cat: 'calc',
    module: 'quiz',
    landscape: true,
    name: '💯 Prozent-Blitz',
    better: 'high',
    fmt: (v) => `${v} richtig`,
    desc: 'Wie viel sind 25 % von 80? Tippe die richtige Antwort.\nSo viele wie möglich in 20 Sekunden.',
    seconds: 20,
    penalty: 'lock',
    maxVal: 100,
  },
  roman: {
    cat: 'calc',
    module: 'quiz',
    landscape: true,
    name: '🏛️ Römische Zahlen',
    better: 'high',
    fmt: (v) => `${v} richtig`,
    desc: 'XIV, XXVII, … — welche Zahl steckt dahinter?\nSo viele wie möglich in 25 Sekunden.',
    seconds: 25,
    penalty: 'lock',
    maxVal: 125,
  },
  dots: {
    cat: 'calc',
    module: 'answerGames',
    name: '👁️ Zähl-Blitz',
    better: 'high',
    fmt: (v) => `${v} richtig`,
    desc: 'Punkte blitzen kurz auf — wie viele waren es?\nSchätze schnell und genau. 25 Sekunden.',
    seconds: 25,
    penalty: 'lock',
    maxVal: 18,
  },
  sum: {
    cat: 'calc',
    module: 'memory',
    name: '🎯 Summen-Paar',
    better: 'high',
    fmt: (v) => counted(v, 'Paar', 'Paare'),
    desc: 'Tippe die ZWEI Zahlen, die zusammen die Zielsumme ergeben.\nSo viele Paare wie möglich in 25 Sekunden.',
    seconds: 25,
    penalty: 'lock',
    maxVal: 125,
  },
  capitals: {
    cat: 'know',
    module: 'quiz',
    landscape: true,
    name: '🌍 Hauptstädte',
    better: 'high',
    fmt: (v) => `${v} richtig`,
    desc: 'Welche Hauptstadt gehört zum Land?\nSo viele wie möglich in 20 Sekunden.',
    seconds: 20,
    penalty: 'lock',
    maxVal: 100,
  },
  laender: {
    cat: 'know',
    module: 'quiz',
    landscape: true,
    name: '🗺️ Bundesländer',
    better: 'high',
    fmt: (v) => `${v} richtig`,
    desc: 'Welche Landeshauptstadt gehört zum Bundesland?\nSo viele wie möglich in 20 Sekunden.',
    seconds: 20,
    penalty: 'lock',
    maxVal: 100,
  },
  city: {
    cat: 'know',
    module: 'quiz',
    landscape: true,
    name: '🏙️ Stadt-Duell',
    better: 'high',
    fmt: (v) => `${v} richtig`,
    desc: 'Zwei deutsche Städte — welche hat MEHR Einwohner?\nSo viele wie möglich in 20 Sekunden.',
    seconds: 20,
    penalty: 'lock',
    maxVal: 100,
  },
  pack: {
    cat: 'know',
    module: 'quiz',
    name: '📦 Eigene Fragen',
    better: 'high',
    fmt: (v) => `${v} richtig`,
    desc: 'Die Fragen aus dem Paket des Gastgebers — tippe die richtige Antwort.\nSo viele wie möglich in 40 Sekunden.',
    seconds: 40,
    penalty: 'lock',
    maxVal: 200,
    pack: true,
  },
  snake: {
    cat: 'action',
    module: 'action',
    name: '🐍 Snake',
    better: 'high',
    fmt: (v) => counted(v, 'Apfel', 'Äpfel'),
    desc: 'Wische, um die Schlange zu lenken, und friss Äpfel 🍎.\nWand oder eigener Schwanz = Ende. Max. 45 Sekunden.',
    maxVal: 281,
  },
  stack: {
    cat: 'action',
    module: 'action',
    name: '🏗️ Turm-Bau',
    better: 'high',
    fmt: (v) => counted(v, 'Block', 'Blöcke'),
    desc: 'Der Block schwingt hin und her — tippe, um ihn zu stapeln.\nNur was überlappt, bleibt. Wie hoch schaffst du es?',
    maxVal: 30,
  },
  dodge: {
    cat: 'action',
    module: 'action',
    name: '🏃 Ausweich-Lauf',
    better: 'high',
    fmt: (v) => `${sec(v)} s überlebt`,
    desc: 'Halte links oder rechts gedrückt, um zu laufen, und weiche\nden fallenden Blöcken aus. Wer länger durchhält, gewinnt.',
    maxVal: 45000,
  },
  flappy: {
    cat: 'action',
    module: 'action',
    name: '🪁 Schwebe-Kugel',
    better: 'high',
    fmt: (v) => `${sec(v)} s geflogen`,
    desc: 'Jedes Tippen gibt der Kugel Schwung nach oben —\nfliege durch die Lücken! Wer länger überlebt, gewinnt.',
    maxVal: 45000,
  },
  jump: {
    cat: 'action',
    module: 'action',
    name: '🦘 Sprung-Lauf',
    better: 'high',
    fmt: (v) => `${sec(v)} s gelaufen`,
    desc: 'Tippe, um über die Hindernisse zu springen.\nDas Tempo steigt — wer länger durchhält, gewinnt.',
    maxVal: 45000,
  },
  pairs: {
    cat: 'action',
    module: 'memory',
    name: '🃏 Paar-Finden',
    better: 'low',
    fmt: (v) => `${sec(v)} s`,
    desc: 'Finde alle 8 Emoji-Paare im verdeckten Feld.\nBeide haben dasselbe Feld — wer ist schneller?',
    minVal: 1600,
  },
  gorilla: {
    cat: 'action',
    name: '🍌 Bananen-Duell',
    better: 'special',
    desc: 'Handy quer! Wirf die Banane über die Häuser zum Gegner: Winkel + Kraft einstellen, Wind beachten.\n3 Treffer gewinnen das Duell. (Nur zu zweit)',
  },
};

/** The games of the quiz module: questions, an answer each, points for the right ones. */
export const QUIZ_GAMES: readonly string[] = Object.keys(GAMES).filter((id) => GAMES[id].module === 'quiz');

/** A result above this is refused as a record by games without a bound of their own. */
export const VAL_MAX_DEFAULT = 10_000_000;

/** Coins paid to the own player: a won minigame (more in the action games), a series, a duel. */
export const COINS = { win: 25, actionWin: 40, series: 100, duelWin: 60, duelLose: 20 } as const;

/** Coins for winning game id (the duel pays its own). */
export function winCoins(id: string): number {
  return isGameId(id) && GAMES[id].cat === 'action' ? COINS.actionWin : COINS.win;
}

const PENALTY_LINES = {
  lock: '\n⚠️ Falsch getippt: −1 Punkt + Sperre!',
  point: '\n⚠️ Falsch getippt: −1 Punkt!',
  swipe: '\n⚠️ Falsch gewischt: −1 Punkt + Sperre!',
  second: '\n⚠️ Falsch getippt: +1 Sekunde Strafzeit!',
} as const;

/** The briefing's penalty line of game id, or ''. */
export function penaltyLine(id: string): string {
  const p = isGameId(id) ? GAMES[id].penalty : undefined;
  return p ? PENALTY_LINES[p] : '';
}

/** The highest value game id can produce. */
export function maxVal(id: string): number {
  return (isGameId(id) && GAMES[id].maxVal) || VAL_MAX_DEFAULT;
}

/** The lowest value of game id a human can reach. */
export function minVal(id: string): number {
  return (isGameId(id) && GAMES[id].minVal) || 0;
}

/** True when a result of game id lies where a human can reach, so it may stand as a record. */
export function humanVal(id: string, v: number): boolean {
  return Number.isInteger(v) && v >= minVal(id) && v <= maxVal(id);
}

/**
 * True when v beats doing nothing in game id: more than 0 where more wins, less than the value of
 * no press at all where less wins. Only such a result can be a record.
 */
export function beatsNothing(id: string, v: number): boolean {
  if (!isGameId(id) || GAMES[id].better === 'special') return false;
  return GAMES[id].better === 'high' ? v > 0 : v < maxVal(id);
}

/**
 * True for a game that keeps global records: not the duel, and not a pack's game, whose results
 * come from questions that differ from room to room.
 */
export function keepsRecords(id: string): boolean {
  return isGameId(id) && GAMES[id].better !== 'special' && GAMES[id].pack !== true;
}

/** True for a game that plays the room's question pack. */
export function needsPack(id: string): boolean {
  return isGameId(id) && GAMES[id].pack === true;
}

export function isGameId(id: unknown): id is string {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(GAMES, id);
}

/** The games of a category in catalogue order, the duel last: its tile is a wide one that closes the grid. */
export function gamesOf(cat: CatKey): string[] {
  const ids = Object.keys(GAMES).filter((id) => GAMES[id].cat === cat);
  return [...ids.filter((id) => !isDuel(id)), ...ids.filter(isDuel)];
}

/** The table's word for a missed signal, in every game. */
export const LATE_TEXT = 'Zu spät';

/** Shows a result with its game's format; a failed one as its game's word for it, or "—". */
export function fmtVal(id: string, v: Result): string {
  const g = isGameId(id) ? GAMES[id] : undefined;
  if (v === LATE) return LATE_TEXT;
  if (v === FAILED) return g?.failText ?? '—';
  return g?.fmt ? g.fmt(v) : String(v);
}
