// @vitest-environment node
// What comes off the wire malformed at its edges: each reader drops it or keeps only what is sound.
import { describe, expect, it } from 'vitest';
import {
  CLOSE_GOING_AWAY,
  CLOSE_REMOVED,
  CLOSE_RESTARTING,
  closeCodeOf,
  readEntry,
  readPage,
  readSocketAnswer,
} from './wire.ts';

describe('close codes', () => {
  // Adding 4000 to a three-digit status stays inside 4000 to 4999, the WebSocket range for private
  // use. Status 400 gives 4400, clear of the fixed codes 4100 and 4102, so a phone can tell a
  // refusal from a removal or a restart.
  it.each([400, 403, 404, 409, 429])(
    'a refusal with status %i closes in the range kept for the app',
    (status) => {
      const code = closeCodeOf(status);
      expect(code).toBe(4000 + status);
      expect(code).toBeGreaterThanOrEqual(4000);
      expect(code).toBeLessThan(5000);
      expect(code).not.toBe(CLOSE_REMOVED);
      expect(code).not.toBe(CLOSE_GOING_AWAY);
      expect(code).not.toBe(CLOSE_RESTARTING);
    },
  );
});

describe('reading an entry', () => {
  // NaN and the infinities are numbers to `typeof`, so only the `Number.isFinite` test stops them;
  // the text and null already fail the type test. The entry itself survives.
  it.each([NaN, Infinity, -Infinity, '1767571200123', null])('takes no stamp from %s', (at) => {
    expect(readEntry({ i: 3, ev: { t: 'join', pid: 2 }, at })).toEqual({ i: 3, ev: { t: 'join', pid: 2 } });
  });

  // An array is an object to `typeof`, hence the separate array check in the reader.
  it.each(['{"i":3}', 3, ['i', 3]])('drops %j, which is no object', (raw) => {
    expect(readEntry(raw)).toBeNull();
  });
});

describe('reading a page', () => {
  // A bad name is blanked, not removed: names are found by position p−1, so removing one would
  // shift later players onto the wrong name.
  it('shows a name that is no text as an empty one', () => {
    const p = readPage({ players: 3, names: ['Ada', 5, null], evs: [], last: 0 });
    expect(p?.names).toEqual(['Ada', '', '']);
  });
});

describe('reading a socket answer', () => {
  it.each<[string, unknown]>([
    ['text', 're'],
    ['a number', 7],
    ['nothing', null],
    ['a list', ['re', 'ok']],
    ['an index without ok', { re: 'c1', i: 7 }],
    ['ok that is not true', { re: 'c1', ok: 'yes', i: 7 }],
    ['a refusal without a status', { re: 'c1', error: 'quota' }],
    ['a status without a refusal', { re: 'c1', status: 429 }],
    ['a refusal whose reason is no text', { re: 'c1', error: 429, status: 429 }],
    ['a refusal naming a number as its event', { re: 5, error: 'quota', status: 429 }],
  ])('drops %s', (_what, raw) => {
    // The object check has to come before the look for `re`, since `in` throws on text, numbers
    // and null.
    expect(readSocketAnswer(raw)).toBeNull();
  });
});
