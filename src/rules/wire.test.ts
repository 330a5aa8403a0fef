// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readPage, readRefusal, readSocketAnswer } from './wire.ts';

/**
 * The page's `last` is 4 because it is the `i` after the final entry sent, and this entry has `i`
 * 3. The tests spread these two objects and change a field, so neither is mutated between them.
 */
const entry = { i: 3, ev: { t: 'join', pid: 2 }, at: 1767571200123 };
const page = { players: 2, names: ['Ada', 'Bo'], evs: [entry], last: 4 };

describe('reading a page', () => {
  it('keeps what the relay sent, stamps and flags included', () => {
    expect(readPage({ ...page, more: true, reset: true })).toEqual({ ...page, more: true, reset: true });
  });

  // A bad stamp costs only the stamp, while a bad index or event costs the whole page. The check
  // uses `in` because `toEqual` would accept an `at` that is present but undefined.
  it('reads an entry without a stamp, or with one that is no time, as of unknown time', () => {
    const p = readPage({
      ...page,
      evs: [
        { i: 0, ev: { t: 'cfg' } },
        { ...entry, at: 'soon' },
      ],
    });
    expect(p?.evs.map((e) => 'at' in e)).toEqual([false, false]);
  });

  // `readPage` sets a flag only on `=== true`, so the truthy 'yes' and 1 leave no key behind.
  it('takes flags only when they are true', () => {
    const p = readPage({ ...page, more: 'yes', reset: 1 });
    expect(p).toEqual(page);
  });

  // Each row breaks one thing. '{}' is unparsed text, so it fails as a string, and the null after
  // a sound entry shows that one bad entry drops the good ones with it.
  it.each([
    ['not an object', '{}'],
    ['no players', { ...page, players: undefined }],
    ['names not a list', { ...page, names: 'Ada' }],
    ['entries not a list', { ...page, evs: null }],
    ['no last', { ...page, last: -1 }],
    ['an entry without an index', { ...page, evs: [{ ev: { t: 'join' } }] }],
    ['an entry with a fractional index', { ...page, evs: [{ i: 1.5, ev: { t: 'join' } }] }],
    ['an event without a type', { ...page, evs: [{ i: 0, ev: { pid: 1 } }] }],
    ['a null entry', { ...page, evs: [entry, null] }],
  ])('drops a page with %s', (_, raw) => {
    expect(readPage(raw)).toBeNull();
  });
});

describe('reading socket messages', () => {
  it.each([
    [
      { re: 'c1', ok: true, i: 7 },
      { re: 'c1', ok: true, i: 7 },
    ],
    [
      { re: 'c2', error: 'not_picker', status: 409 },
      { re: 'c2', error: 'not_picker', status: 409 },
    ],
    [
      { re: null, error: 'bad_request', status: 400 },
      { re: null, error: 'bad_request', status: 400 },
    ],
    [{ re: 'c3', ok: true }, null],
    [{ re: 5, ok: true, i: 1 }, null],
    [page, null],
    [{}, null],
  ])('answer %j reads as %j', (raw, want) => {
    expect(readSocketAnswer(raw)).toEqual(want);
  });

  // The presence of `re` alone separates the two kinds of refusal: with it the message answers an
  // event, without it the socket itself is refused. A page has neither `re` nor a textual `error`.
  it('tells a refusal of the socket from an answer', () => {
    expect(readRefusal({ error: 'bad_token', status: 403 })).toEqual({ error: 'bad_token', status: 403 });
    expect(readRefusal({ re: 'c1', error: 'quota', status: 429 })).toBeNull();
    expect(readRefusal(page)).toBeNull();
  });
});
