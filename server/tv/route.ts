// The big screen's pairing: a screen opens a pairing and shows it (its QR code, its TV code); a
// phone of a room hands the room to it; the screen learns the room and reads it from then on with
// its view key, read-only (readers.ts).

import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { BAD_TOKEN, replyRefusal, type Refusal } from '../answers.ts';
import type { CodeGuard } from '../codeguard.ts';
import { senderOf } from '../event.ts';
import { LOG_MAX, type RoomStore } from '../rooms/store.ts';
import { newToken, tokenDigest } from '../tokens.ts';
import type { ViewStore } from './views.ts';
import type { Done, TvOpened, TvState } from '../../src/rules/wire.ts';

/** A pairing waits this long for a phone. */
export const PAIR_TTL_MS = 5 * 60_000;
/** The digits of a TV code. */
export const TV_CODE_LEN = 6;
const PAIR_RE = /^[A-Za-z0-9_-]{22}$/;
const TV_RE = new RegExp(`^[0-9]{${TV_CODE_LEN}}$`);
const KEY_MAX = 64;
const OPEN_TRIES = 8;
/**
 * Pairings one address may open in a minute. A screen opens one every five minutes and one per
 * reload; this keeps anyone from filling the store with pairings nobody will take.
 */
export const OPENS_PER_MIN = 20;

const refusal = (status: number, error: string): Refusal => ({ status, error });
/** The pairing is unknown, has lapsed or was used: the screen opens a new one. */
const PAIR_GONE = refusal(404, 'pair_gone');
const BUSY = refusal(503, 'busy');
const TOO_MANY = refusal(429, 'open_quota');
const BAD_REQUEST = refusal(400, 'bad_request');

export interface TvRouteOptions {
  rooms: RoomStore;
  views: ViewStore;
  /** How long a view key lives after its last use. */
  viewTtlMs: number;
  codes?: CodeGuard;
  now: () => number;
}

/** Counts each address's opens in whole minutes, dropping the counts with each. */
function openQuota(now: () => number): (addr: string) => boolean {
  let minute = -1;
  let opens = new Map<string, number>();
  return (addr) => {
    const m = Math.floor(now() / 60_000);
    if (m !== minute) [minute, opens] = [m, new Map()];
    const n = (opens.get(addr) ?? 0) + 1;
    opens.set(addr, n);
    return n <= OPENS_PER_MIN;
  };
}

const str = { type: 'string' } as const;
const PAIR_BODY = {
  type: 'object',
  required: ['code', 'token'],
  properties: { code: str, token: str, pair: str, tv: str },
} as const;
const STATE_BODY = {
  type: 'object',
  required: ['pair', 'key'],
  properties: { pair: str, key: str },
} as const;

/** Shown digit by digit: any six, leading zeros included. */
const newTvCode = (): string => String(randomInt(10 ** TV_CODE_LEN)).padStart(TV_CODE_LEN, '0');

/** `POST /tv/open`, `POST /tv/state` (the screen) and `POST /tv/pair` (a phone of the room). */
export const tvRoutes: FastifyPluginAsync<TvRouteOptions> = async (
  api,
  { rooms, views, viewTtlMs, codes, now },
) => {
  const refuse = (reply: FastifyReply, r: Refusal) => replyRefusal(reply, r);
  const mayOpen = openQuota(now);

  api.post('/tv/open', async (req, reply) => {
    if (!mayOpen(req.ip)) return refuse(reply, TOO_MANY);
    const id = randomBytes(16).toString('base64url');
    const key = newToken();
    for (let k = 0; k < OPEN_TRIES; k++) {
      const tv = newTvCode();
      if (await views.open({ id, tv, key: tokenDigest(key) }, PAIR_TTL_MS))
        return { pair: id, tv, key, ttl: PAIR_TTL_MS } satisfies TvOpened;
    }
    return refuse(reply, BUSY);
  });

  api.post('/tv/state', { schema: { body: STATE_BODY } }, async (req, reply) => {
    const { pair, key } = req.body as { pair: string; key: string };
    if (!PAIR_RE.test(pair) || key === '' || key.length > KEY_MAX) return refuse(reply, BAD_REQUEST);
    const st = await views.state(pair);
    if (!st) return refuse(reply, PAIR_GONE);
    // Only the screen that opened the pairing learns its room.
    if (st.key !== tokenDigest(key)) return refuse(reply, BAD_TOKEN);
    if (st.code === undefined) return { paired: false } satisfies TvState;
    // The seed the screen folds the log with (its duels and drawn picks), read past the log's end.
    const room = await rooms.log(st.code, LOG_MAX);
    // The room it was handed is gone: a later room under its code is no room of this screen's.
    if (!room || room.id !== st.room) return refuse(reply, PAIR_GONE);
    return { paired: true, code: st.code, seed: room.seed } satisfies TvState;
  });

  api.post('/tv/pair', { schema: { body: PAIR_BODY } }, async (req, reply) => {
    const body = req.body as { code: string; token: string; pair?: string; tv?: string };
    const who = await senderOf(rooms, body.code, body.token);
    codes?.answered(req.raw, body.code, who);
    if ('error' in who) return refuse(reply, who);
    let id: string | null;
    if (body.pair !== undefined) id = PAIR_RE.test(body.pair) ? body.pair : null;
    else if (body.tv !== undefined) {
      const tv = body.tv.replace(/\s+/g, '');
      id = TV_RE.test(tv) ? await views.byTv(tv) : null;
    } else return refuse(reply, BAD_REQUEST);
    if (!id || !(await views.claim(id, who.code, who.id, viewTtlMs))) return refuse(reply, PAIR_GONE);
    req.log.info({ code: who.code, pid: who.pid }, 'big screen paired');
    return { ok: true } satisfies Done;
  });
};
