import { describe, expect, it } from 'vitest';
import { FAILED, type Better, type Result } from './catalog.ts';
import { rankResults } from './fold.ts';

describe('rankResults', () => {
  it.each([
    ['high', { 1: 30, 2: 35, 3: 28 }, [2, 1, 3], 2],
    ['low', { 1: 300, 2: 250 }, [2, 1], 2],
    // a failed result ranks below every value, in either direction
    ['low', { 1: FAILED, 2: 250 }, [2, 1], 2],
    ['high', { 1: FAILED, 2: 0 }, [2, 1], 2],
    // failed alone or all failed: nobody wins
    ['high', { 1: FAILED, 2: FAILED }, [1, 2], 0],
    ['low', { 1: FAILED }, [1], 0],
    // equal values keep player order; a tie below the top still has a winner
    ['high', { 3: 7, 1: 7, 2: 9 }, [2, 1, 3], 2],
    // a tie at the top has none
    ['high', { 2: 7, 1: 7 }, [1, 2], 0],
    ['low', { 2: 250, 1: 250, 3: 300 }, [1, 2, 3], 0],
    ['low', { 1: 5 }, [1], 1],
    ['high', {}, [], 0],
  ] as [Better, Record<number, Result>, number[], number][])(
    '%s with %j ranks %j, winner %d',
    (better, res, order, winner) => {
      const r = rankResults(res, better);
      expect(r.list.map((e) => e.pid)).toEqual(order);
      expect(r.list.map((e) => e.val)).toEqual(order.map((p) => res[p]));
      expect(r.winner).toBe(winner);
    },
  );
});
