/*
 * Checks the big screen's end of a series by folding a short log, rendering `championScreen` and
 * reading the title and podium back from the DOM. The win counts are written straight into the
 * fold, so no games need to be played. The later events, closed by the host's `endseries`, are
 * then applied to that same fold, so departures and absences take effect on the given standing.
 */
import { expect, it } from 'vitest';
import { applyEntry, foldRoom, type LogEntry, type RoomEvent } from '../rules/fold.ts';
import { championScreen, type TvView } from './screens.ts';

const NAMES = ['Anna', 'Ben', 'Emil', 'Dario'];
const log = (evs: RoomEvent[]): LogEntry[] => evs.map((ev, i) => ({ i, ev }));
/**
 * Player 1 is the host and has a seat without a join event.
 */
const joins: RoomEvent[] = [2, 3, 4].map((pid) => ({ t: 'join', pid }));

/** A series of four with these wins, then `evs`, then the host ends it. */
function ended(evs: RoomEvent[], wins: Record<number, number>): TvView {
  // The wins must be set before `endseries` is applied, since that event settles the series from
  // them. They are copied so that the fold does not share the table row's object.
  const f = foldRoom(log(joins), 0, 1);
  f.series = { ...wins };
  const end: RoomEvent = { t: 'endseries', pid: 1 };
  // Indexes from 10 keep these entries after the joins, which hold 0 to 2.
  [...evs, end].forEach((ev, k) => applyEntry(f, { i: 10 + k, ev }));
  return { f, code: 'K7XP', joinUrl: '', name: (p) => NAMES[p - 1], throws: [] };
}

/**
 * Sorted by `data-place`, so the result does not depend on the order of the steps in the DOM.
 */
const podium = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('#tvPodium .tvStep')]
    .sort((a, b) => Number(a.dataset.place) - Number(b.dataset.place))
    .map((s) => s.querySelector('.tvStepName')!.textContent);

// Equal wins are listed by player id, and the podium has three steps. In the last row Anna and
// Dario both have no wins, so Anna takes the third step and Dario gets none.
it.each<[string, RoomEvent[], Record<number, number>, string, string[]]>([
  [
    'the leader is crowned',
    [],
    { 1: 2, 2: 1, 3: 1, 4: 1 },
    'ANNA GEWINNT DIE SERIE!',
    ['Anna', 'Ben', 'Emil'],
  ],
  [
    'a leader who left is not, and a tie below has no champion',
    [{ t: 'leave', pid: 1 }],
    { 1: 2, 2: 1, 3: 1, 4: 1 },
    'SERIE BEENDET',
    ['Ben', 'Emil', 'Dario'],
  ],
  [
    'a leader who left leaves the crown to the next',
    [{ t: 'leave', pid: 1 }],
    { 1: 3, 2: 1, 3: 2 },
    'EMIL GEWINNT DIE SERIE!',
    ['Emil', 'Ben', 'Dario'],
  ],
  [
    'a champion who is away heads the podium',
    [{ t: 'away', pid: 3 }],
    { 2: 1, 3: 2 },
    'EMIL GEWINNT DIE SERIE!',
    ['Emil', 'Ben', 'Anna'],
  ],
])('the big screen ends the series as the phones do: %s', (_what, evs, wins, title, top) => {
  const root = championScreen(ended(evs, wins));
  expect(root.querySelector('#tvChampTitle')!.textContent).toBe(title);
  expect(podium(root)).toEqual(top);
});

it('the big screen shows the evening’s picture at its own size, its standing under the names people know', () => {
  // Anna's 3 wins are missing from the label because she left, and Dario, who has no count, is
  // read out with 0.
  const v = ended([{ t: 'leave', pid: 1 }], { 1: 3, 2: 1, 3: 2 });
  const c = championScreen(v).querySelector<HTMLCanvasElement>('#tvPicture')!;
  expect([c.width, c.height]).toEqual([1920, 1080]);
  expect(c.getAttribute('aria-label')).toBe('Emil gewinnt die Serie! Emil: 2, Ben: 1, Dario: 0');
});
