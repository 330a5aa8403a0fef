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
import type { PairState, ViewStore } from './views.ts';
import type { Done, TvChecked, TvOpened, TvState } from '../../src/rules/wire.ts';

/** A pairing waits this long for a phone. */
export const PAIR_TTL_MS = 5 * 60_000;
/**
 * TV-code guesses one address may get wrong in a minute; past them it is refused until the minute
 * is over. A phone that typed a code wrong tries again a few times; nobody needs ten.
 */
export const GUESSES_PER_MIN = 10;
/**
 * The digits of a TV code. At `GUESSES_PER_MIN` an address makes 50 guesses in a pairing's five
 * minutes: 50 / 10^8 = 5·10^-7, a 0.00005 % chance against one waiting screen (0.05 % against a
 * thousand at once). Each code takes at most `PAIR_MISSES` misses from all addresses together
 * before it is replaced (20 / 10^8 per code), and a 0.1 % chance would need 100,000 guesses:
 * 2,000 addresses guessing for the whole five minutes. Eight digits still type in a few seconds.
 */
export const TV_CODE_LEN = 8;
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
/** Too many pairings not found from this address in this minute. */
const GUESS_QUOTA = refusal(429, 'pair_quota');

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
  properties: { code: str, token: str, pair: str, tv: str, check: { type: 'boolean' } },
} as const;
const STATE_BODY = {
  type: 'object',
  required: ['pair', 'key'],
  properties: { pair: str, key: str },
} as const;

/** Shown digit by digit: any eight, leading zeros included. */
const newTvCode = (): string => String(randomInt(10 ** TV_CODE_LEN)).padStart(TV_CODE_LEN, '0');

/** `POST /tv/open`, `POST /tv/state` (the screen) and `POST /tv/pair` (a phone of the room). */
export const tvRoutes: FastifyPluginAsync<TvRouteOptions> = async (
  api,
  { rooms, views, viewTtlMs, codes, now },
) => {
  const refuse = (reply: FastifyReply, r: Refusal) => replyRefusal(reply, r);
  const mayOpen = openQuota(now);

  /** A waiting pairing as it stands, its TV code replaced first if it has worn out. */
  const current = async (id: string): Promise<PairState | null> => {
    const st = await views.state(id);
    if (!st || st.code !== undefined || !st.worn) return st;
    for (let k = 0; k < OPEN_TRIES; k++) {
      const tv = newTvCode();
      if (await views.recode(id, tv)) return { ...st, tv, worn: false };
    }
    // No free code now: the worn one finds nothing, and the next ask tries again.
    return st;
  };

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
    const at = st.code === undefined ? await current(pair) : st;
    if (!at) return refuse(reply, PAIR_GONE);
    if (at.code === undefined) return { paired: false, tv: at.tv } satisfies TvState;
    // The seed the screen folds the log with (its duels and drawn picks), read past the log's end.
    const room = await rooms.log(at.code, LOG_MAX);
    // The room it was handed is gone: a later room under its code is no room of this screen's.
    if (!room || room.id !== at.room) return refuse(reply, PAIR_GONE);
    return { paired: true, code: at.code, seed: room.seed } satisfies TvState;
  });

  api.post('/tv/pair', { schema: { body: PAIR_BODY } }, async (req, reply) => {
    const body = req.body as { code: string; token: string; pair?: string; tv?: string; check?: boolean };
    const who = await senderOf(rooms, body.code, body.token);
    codes?.answered(req.raw, body.code, who);
    if ('error' in who) return refuse(reply, who);
    const byTv = body.pair === undefined;
    if (byTv && body.tv === undefined) return refuse(reply, BAD_REQUEST);
    // Every try counts before it is looked up, a TV code also against every waiting screen.
    const minute = Math.floor(now() / 60_000);
    const guess = await views.guess(req.ip, minute, byTv);
    if (guess.mine > GUESSES_PER_MIN) return refuse(reply, GUESS_QUOTA);
    let id: string | null = null;
    if (!byTv) id = PAIR_RE.test(body.pair!) ? body.pair! : null;
    else {
      const tv = body.tv!.replace(/\s+/g, '');
      if (TV_RE.test(tv)) id = await views.byTv(tv, guess.n);
    }
    const st = id === null ? null : await current(id);
    if (!id || !st || st.code !== undefined) return refuse(reply, PAIR_GONE);
    await views.found(req.ip, minute);
    // The phone asks its player first, naming the code the screen shows.
    if (body.check) return { pair: id, tv: st.tv } satisfies TvChecked;
    if (!(await views.claim(id, who.code, who.id, viewTtlMs))) return refuse(reply, PAIR_GONE);
    req.log.info({ code: who.code, pid: who.pid }, 'big screen paired');
    return { ok: true } satisfies Done;
  });
};
