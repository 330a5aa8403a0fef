// Start-up, in a fixed order: screens, profile, coins, offline, controls, demo, version.

import { initScreens, showScreen } from '../platform/screens.ts';
import { loadProfile, renderCoins, watchProfile } from '../room/profile.ts';
import { openShop } from '../lobby/shop.ts';
import { runDemo } from '../lobby/demo.ts';
import { fillVersionLabel, wireLegalLinks } from '../lobby/menu.ts';
import { isNative } from '../platform/native.ts';
import { setGO } from '../room/state.ts';
import { wireLobby } from '../lobby/lobby.ts';
import { wireRejoin } from '../lobby/rejoin.ts';
import { loadUiCat } from '../arena/arena.ts';
import { loadDuel } from '../duel/load.ts';
import { openJoinLink } from '../lobby/joinLink.ts';
import { openTvLink } from '../room/tvPair.ts';
import { startWorker } from '../platform/pwa.ts';
import { loadSound, mountMenuSound } from '../room/sound.ts';
import { loadRoomStyles, onFirstTouch } from '../lobby/roomStyles.ts';
// The controller hands the screens their steps as it loads.
import './controller.ts';

function on(id: string, type: string, fn: (e: Event) => void): void {
  document.getElementById(id)?.addEventListener(type, fn);
}

export function startApp(query = location.search): void {
  initScreens();
  loadProfile();
  watchProfile();
  loadSound();
  renderCoins();
  mountMenuSound();
  setGO(null);
  loadUiCat();
  // The arena and minigame screens wire their own controls when they are built.
  on('shopBtn', 'click', openShop);
  on('shopBack', 'click', () => showScreen('menu'));
  // The target selector, the play button, then the lobby's own controls.
  wireLobby();
  wireRejoin();
  wireLegalLinks();
  document.addEventListener('contextmenu', (e) => e.preventDefault());
  // The room's looks and the duel's screen come at the first touch: every way into a room takes one.
  onFirstTouch(() => {
    void loadRoomStyles().catch(() => {});
    void loadDuel().catch(() => {});
  });
  // Safari pinch-zooms past touch-action; on the play screens a pinch is play, not zoom.
  document.addEventListener(
    'gesturestart',
    (e) => {
      if ((e.target as Element | null)?.closest?.('#omini, #gorilla')) e.preventDefault();
    },
    { passive: false },
  );
  openJoinLink();
  openTvLink(loadRoomStyles);
  runDemo(query);
  if (isNative()) void fillVersionLabel();
  startWorker();
}
