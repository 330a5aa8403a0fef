/*
 * Checks how calls made for the duel's screen wait for its load and then run, with the screen
 * replaced by a stub so that nothing is drawn.
 */
import { expect, it, vi } from 'vitest';

vi.mock('./screen.ts', () => ({ mountDuel: vi.fn() }));

import { newScope } from '../platform/scope.ts';
import { loadDuel, withDuel } from './load.ts';
import { mountDuel } from './screen.ts';

it('runs calls made before the duel arrived in order, but not those whose room or round has ended', async () => {
  const ran: string[] = [];
  const room = newScope();
  const left = newScope();
  withDuel(room, () => ran.push('first'));
  withDuel(left, () => ran.push('after leaving'));
  withDuel(room, () => ran.push('second'));
  left.dispose();
  await loadDuel();
  expect(ran).toEqual(['first', 'second']);
  // The three waiting calls and loadDuel share one pending load, so the skeleton is built once.
  expect(mountDuel).toHaveBeenCalledTimes(1);
  // Once loaded, a call runs at once.
  withDuel(room, () => ran.push('now'));
  expect(ran).toEqual(['first', 'second', 'now']);
});
