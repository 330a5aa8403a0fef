/*
 * Builds the lobby and result pictures from hand-made views, with no relay or polling, and reads
 * the returned elements directly.
 */
import { expect, it } from 'vitest';
import { rankResults, newFold, type FoldGame } from '../rules/fold.ts';
import { lobbyScreen, resultScreen, type TvView } from './screens.ts';
import { $, loadPage } from '../platform/testPage.ts';

it('names the way in by the buttons the app shows', () => {
  loadPage();
  // The labels come from the loaded page, so renaming a button there without changing the screen's
  // hint fails here.
  const menu = $('onlineBtn').querySelector('.l1')!.textContent;
  const code = $('joinModeBtn').textContent;
  const v: TvView = { f: newFold(0, 1), code: 'K7XP', joinUrl: '', name: () => '', throws: [] };
  expect(lobbyScreen(v).querySelector('.tvHint')!.textContent).toBe(
    `QR-Code scannen oder in der App „${menu}“ → „${code}“ tippen.`,
  );
});

it('shows the resolved table as the phones do: power-up marks, and the absent with the dash', () => {
  // Player 3 has no value, so the ranking holds two rows and the absent row follows from the
  // game's own list.
  const { list, winner } = rankResults({ 1: 20, 2: 12 }, 'high');
  const game: FoldGame = {
    i: 3,
    g: 'tap',
    gs: 7,
    expected: [1, 2, 3],
    res: { 1: 20, 2: 12 },
    resolved: true,
    list,
    winner,
    absent: [3],
    used: { 1: 'double' },
  };
  const names = ['Ann', '<b>Bob</b>', 'Cleo'];
  const v: TvView = { f: newFold(0, 1), code: 'K7XP', joinUrl: '', name: (p) => names[p - 1], throws: [] };
  const root = resultScreen(v, game);
  const rows = [...root.querySelectorAll('#tvResultRows .tvRow')];
  expect(rows.map((r) => [...r.children].map((c) => c.textContent))).toEqual([
    ['🏆', 'Ann', '✖️2 20 Taps'],
    ['2.', '<b>Bob</b>', '12 Taps'],
    ['💤', 'Cleo', '– nicht dabei'],
  ]);
  expect(rows.map((r) => r.className)).toEqual(['tvRow win', 'tvRow', 'tvRow absent']);
  // A name parsed as markup would leave a b element here; set as text, its tags stay literal.
  expect(root.querySelector('b')).toBeNull();
});
