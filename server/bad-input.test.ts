// Every kind of bad request gets its status and error, and leaves the room and the records as they were.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryBackend, startTestRelay, type TestRelay } from './test/relay.ts';

let r: TestRelay;
let code: string;
let tokens: string[];
// A new relay and room for each case, so the before and after reads of one case can't be upset by
// what another sent.
beforeEach(async () => {
  r = await startTestRelay(memoryBackend);
  // The cases use tokens[1] as the token of seat 2: with it, an event naming pid 1 is expected to
  // fail with wrong_pid.
  ({ code, tokens } = await r.room(1));
  await r.post('/event', { code, token: tokens[0], ev: { t: 'cfg', target: 5, v: '2.0.2' } });
});
afterEach(async () => {
  await r.close();
});

type Req = {
  method?: 'GET' | 'POST';
  url: string;
  /**
   * Text is sent exactly as written, so it can be malformed or empty; a function is called inside
   * the test and its object turned into JSON.
   */
  body?: string | (() => object);
  /**
   * Content type of the body, application/json when absent; without a body no content type is
   * sent.
   */
  type?: string;
  /** The token a poll names its seat by. */
  token?: () => string;
};
/**
 * Returns the function uncalled. The table is built while the module loads, before beforeEach has
 * set code and tokens, so a plain object there would capture undefined.
 */
const json = (f: () => object) => f;
/**
 * Its 2100 characters alone exceed the relay's body limit of 2048 bytes, whatever the other fields
 * add.
 */
const big = 'x'.repeat(2100);

/**
 * Title, request, expected status and expected error. The code 1234 stays a number because the
 * relay's validator doesn't coerce types. The text/plain body expects 400, not 415: Fastify parses
 * that type to a string by default, which then fails the schema's object check. The polls for ABCD
 * expect 400 whether or not such a room exists.
 */
const cases: [string, Req, number, string][] = [
  ['malformed JSON', { url: '/api/event', body: '{"code": "AB' }, 400, 'bad_json'],
  ['an empty JSON body', { url: '/api/join', body: '' }, 400, 'bad_json'],
  ['a body that is an array', { url: '/api/event', body: '[1,2]' }, 400, 'bad_request'],
  [
    'a body over 2 KB',
    { url: '/api/event', body: json(() => ({ code, token: tokens[0], ev: { t: 'leave', pad: big } })) },
    413,
    'too_large',
  ],
  [
    'a missing field',
    { url: '/api/event', body: json(() => ({ code, ev: { t: 'leave' } })) },
    400,
    'bad_request',
  ],
  [
    'a code of the wrong type',
    { url: '/api/join', body: json(() => ({ code: 1234, name: 'Z' })) },
    400,
    'bad_request',
  ],
  [
    'an event that is text',
    { url: '/api/event', body: json(() => ({ code, token: tokens[0], ev: 'leave' })) },
    400,
    'bad_request',
  ],
  [
    'a token of the wrong type',
    { url: '/api/event', body: json(() => ({ code, token: 5, ev: { t: 'leave' } })) },
    400,
    'bad_request',
  ],
  [
    'a field of an event of the wrong type',
    {
      url: '/api/event',
      body: json(() => ({ code, token: tokens[1], ev: { t: 'result', pid: 2, val: '9', round: 1 } })),
    },
    400,
    'bad_event',
  ],
  [
    'an unknown code',
    { url: '/api/event', body: json(() => ({ code: 'ZZZZ', token: tokens[0], ev: { t: 'leave' } })) },
    404,
    'not_found',
  ],
  [
    'an unknown code on poll',
    { method: 'GET', url: '/api/poll?code=ZZZZ&since=0', token: () => tokens[0] },
    404,
    'not_found',
  ],
  ['a poll without since', { method: 'GET', url: '/api/poll?code=ABCD' }, 400, 'bad_request'],
  [
    'a poll with a negative since',
    { method: 'GET', url: '/api/poll?code=ABCD&since=-1' },
    400,
    'bad_request',
  ],
  [
    'a wrong token',
    { url: '/api/event', body: json(() => ({ code, token: 'A'.repeat(24), ev: { t: 'leave' } })) },
    403,
    'bad_token',
  ],
  [
    'an empty token',
    { url: '/api/event', body: json(() => ({ code, token: '', ev: { t: 'leave' } })) },
    403,
    'bad_token',
  ],
  [
    'a wrong token on score',
    {
      url: '/api/score',
      body: json(() => ({ code, token: tokens[0] + 'x', game: 'tap', name: 'A', val: 5 })),
    },
    403,
    'bad_token',
  ],
  [
    'a foreign pid',
    {
      url: '/api/event',
      body: json(() => ({ code, token: tokens[1], ev: { t: 'shot', pid: 1, a: 45, p: 50 } })),
    },
    403,
    'wrong_pid',
  ],
  [
    'a phone-posted join',
    { url: '/api/event', body: json(() => ({ code, token: tokens[1], ev: { t: 'join', pid: 3 } })) },
    400,
    'bad_event',
  ],
  [
    'a body that is not JSON',
    { url: '/api/create', body: 'name=Ann', type: 'text/plain' },
    400,
    'bad_request',
  ],
  ['an unknown route', { method: 'GET', url: '/api/rooms' }, 404, 'not_found'],
];

describe('bad input', () => {
  it.each(cases)('%s', async (_what, req, status, error) => {
    // Reading since 0 asks for the log from its start, so an event wrongly appended by the request
    // shows up in the second read.
    const before = [await r.get(`/poll?code=${code}&since=0`), await r.get('/scores')];
    const payload = typeof req.body === 'function' ? JSON.stringify(req.body()) : req.body;
    // inject hands the request straight to the framework, so these cases test its routes and error
    // handler, not the fast path or the rate limit in front of it.
    const res = await r.app.inject({
      method: req.method ?? 'POST',
      url: req.url,
      payload,
      headers: {
        ...(payload === undefined ? {} : { 'content-type': req.type ?? 'application/json' }),
        ...(req.token ? { 'x-kx-token': req.token() } : {}),
      },
    });
    // The whole body is compared, so an extra field beside error fails too.
    expect([res.statusCode, res.json()]).toEqual([status, { error }]);
    expect([await r.get(`/poll?code=${code}&since=0`), await r.get('/scores')]).toEqual(before);
  });
});
