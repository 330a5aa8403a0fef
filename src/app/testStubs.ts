// Stand-ins for the screens that room events hand over to (arena, match round,
// duel, minigame banner), for the screen tests of the room itself. Import it
// before the modules under test.
import { vi } from 'vitest';

vi.mock('../arena/arena.ts', async () => {
  const { openScreen } = await import('../platform/screens.ts');
  return {
    showArena: vi.fn(() => openScreen('arena')),
    showVictory: vi.fn(),
    refreshArena: vi.fn(),
    loadUiCat: vi.fn(),
  };
});
vi.mock('../arena/round.ts', () => ({
  launchOnlineGame: vi.fn(),
  resolveMini: vi.fn(),
  resumeRound: vi.fn(),
  refreshWaiting: vi.fn(),
  waiting: vi.fn(() => false),
}));
vi.mock('../duel/shots.ts', () => ({
  receiveThrow: vi.fn(),
  duelResolved: vi.fn(),
  refreshDuel: vi.fn(),
  resumeDuel: vi.fn(),
  showDuelScene: vi.fn(),
}));
vi.mock('../duel/field.ts', () => ({ flash: vi.fn(), mountDuel: vi.fn() }));
vi.mock('../minigames/frame.ts', () => ({ oFlash: vi.fn(), playable: vi.fn(() => true) }));
