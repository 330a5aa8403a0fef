// The records' routes: a seat offers a result it logged as its game's record, and anyone reads the
// table of records.

import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { GAMES, humanVal, keepsRecords } from '../../src/rules/catalog.ts';
import { BAD_TOKEN, NOT_FOUND, replyRefusal, type Refusal } from '../answers.ts';
import { senderOf } from '../event.ts';
import type { CodeGuard } from '../codeguard.ts';
import type { Referee } from '../referee.ts';
import type { ClaimResult, RoomStore } from '../rooms/store.ts';
import { DEFAULT_NAME, checkName } from '../validate.ts';
import type { RecordStore } from './store.ts';
import type { ScoreAnswer } from '../../src/rules/wire.ts';

export interface RecordRouteOptions {
  rooms: RoomStore;
  records: RecordStore;
  referee: Referee;
  now: () => number;
  codes?: CodeGuard;
}

interface ScoreBody {
  game: string;
  name: string;
  val: number;
  code: string;
  token: string;
}

const str = { type: 'string' } as const;
const SCORE_BODY = {
  type: 'object',
  required: ['game', 'name', 'val', 'code', 'token'],
  properties: { game: str, name: str, val: { type: 'number' }, code: str, token: str },
} as const;

const refusal = (status: number, error: string): Refusal => ({ status, error });
const BAD_GAME = refusal(400, 'bad_game');
const BAD_VALUE = refusal(400, 'bad_value');
const BAD_NAME = refusal(400, 'bad_name');
const NOT_PLAYED = refusal(403, 'not_played');
const CLAIM_REFUSALS: Record<Exclude<ClaimResult, 'ok'>, Refusal> = {
  not_found: NOT_FOUND,
  bad_token: BAD_TOKEN,
  claimed: NOT_PLAYED,
};

/** The ranking direction of a game that keeps records, or null. */
function recordGame(game: string): 'high' | 'low' | null {
  if (!keepsRecords(game)) return null;
  const b = GAMES[game].better;
  return b === 'special' ? null : b;
}

/** Whether an If-None-Match header names `etag` (weakly, as a GET compares), or is `*`. */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}

/** `POST /score` and `GET /scores`. */
export const recordRoutes: FastifyPluginAsync<RecordRouteOptions> = async (
  api,
  { rooms, records, referee, now, codes },
) => {
  api.post('/score', { schema: { body: SCORE_BODY } }, async (req, reply) => {
    const body = req.body as ScoreBody;
    const who = await senderOf(rooms, body.code, body.token);
    codes?.answered(req.raw, body.code, who);
    if ('error' in who) return replyRefusal(reply, who);
    const { code, pid, digest } = who;
    const { game, val } = body;
    const better = recordGame(game);
    if (!better) return replyRefusal(reply, BAD_GAME);
    // Only a value a human can reach stands as a record.
    if (!humanVal(game, val)) return replyRefusal(reply, BAD_VALUE);
    if (body.name.trim() !== '' && !checkName(body.name)) return replyRefusal(reply, BAD_NAME);
    await rooms.touch(code, digest, now(), false);
    // Only a resolved round's best result, of a round at least two players played, once, under
    // the seat's own name.
    const top = await referee.claimable(code, pid, game, val);
    if (!top) return replyRefusal(reply, NOT_PLAYED);
    const claimed = await rooms.claim(code, pid, digest, top.key);
    if (claimed !== 'ok') return replyRefusal(reply, CLAIM_REFUSALS[claimed]);
    let isNew: boolean;
    try {
      isNew = await records.submit(game, better, top.name || DEFAULT_NAME, val);
    } catch (err) {
      // The result stays a candidate for the phone's next try.
      await rooms.unclaim(code, top.key).catch(() => {});
      throw err;
    }
    if (isNew) req.log.info({ game, val }, 'new record');
    return { isNew } satisfies ScoreAnswer;
  });

  // The table changes only with a new record: a phone that has it gets a short 304 instead.
  api.get('/scores', async (req, reply) => {
    const body = JSON.stringify(await records.all());
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
    reply.header('cache-control', 'no-cache').header('etag', etag);
    if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });
};
