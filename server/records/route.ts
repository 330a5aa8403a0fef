// The records' routes: a seat offers a result it logged as its game's record, and anyone reads the
// table of records.

import type { FastifyPluginAsync } from 'fastify';
import { GAMES, humanVal, isGameId } from '../../src/rules/catalog.ts';
import { BAD_TOKEN, NOT_FOUND, replyRefusal, type Refusal } from '../answers.ts';
import { senderOf } from '../event.ts';
import type { CodeGuard } from '../codeguard.ts';
import type { ClaimResult, RoomStore } from '../rooms/store.ts';
import { DEFAULT_NAME, checkName } from '../validate.ts';
import type { RecordStore } from './store.ts';

export interface RecordRouteOptions {
  rooms: RoomStore;
  records: RecordStore;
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
const CLAIM_REFUSALS: Record<Exclude<ClaimResult, 'ok'>, Refusal> = {
  not_found: NOT_FOUND,
  bad_token: BAD_TOKEN,
  not_played: refusal(403, 'not_played'),
};

/** The ranking direction of a game that keeps records, or null. */
function recordGame(game: string): 'high' | 'low' | null {
  if (!isGameId(game)) return null;
  const b = GAMES[game].better;
  return b === 'special' ? null : b;
}

/** `POST /score` and `GET /scores`. */
export const recordRoutes: FastifyPluginAsync<RecordRouteOptions> = async (
  api,
  { rooms, records, now, codes },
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
    const name = body.name.trim() === '' ? DEFAULT_NAME : checkName(body.name);
    if (!name) return replyRefusal(reply, BAD_NAME);
    await rooms.touch(code, digest, now(), false);
    // Only a value this seat logged as its result of that game, once per result.
    const claimed = await rooms.claim(code, pid, digest, game, val);
    if (claimed !== 'ok') return replyRefusal(reply, CLAIM_REFUSALS[claimed]);
    let isNew: boolean;
    try {
      isNew = await records.submit(game, better, name, val);
    } catch (err) {
      // The result stays a candidate for the phone's next try.
      await rooms.unclaim(code, pid, game, val).catch(() => {});
      throw err;
    }
    if (isNew) req.log.info({ game, val }, 'new record');
    return { isNew };
  });

  api.get('/scores', async () => records.all());
};
