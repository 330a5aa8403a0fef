import { expect, it, vi } from 'vitest';

vi.mock('../net/client.ts', () => ({
  post: vi.fn(() => Promise.resolve(true)),
  send: vi.fn(() => new Promise(() => {})),
  apiGet: vi.fn(() => new Promise(() => {})),
  reasonOf: String,
  startPoll: vi.fn(),
}));
vi.mock('../platform/tone.ts', async (orig) => ({ ...(await orig<object>()), beep: vi.fn() }));
vi.mock('../room/room.ts', () => ({ arenaQuit: vi.fn() }));

import { testRoom } from '../room/testRoom.ts';
import { loadQr } from '../room/invite.ts';
import { loadUiCat, showArena } from './arena.ts';

// Its own file: here the QR encoder has not been loaded when the sheet first opens.
it('keeps the invite sheet and its QR code when the arena is drawn anew after the encoder arrived', async () => {
  document.body.innerHTML = `<div id="app">
    <section id="menu" class="screen active"></section>
    <section id="arena" class="screen"></section>
  </div>`;
  loadUiCat();
  testRoom({ names: ['Tamrik', 'Ilvie'], peers: 2 });
  showArena();
  document.getElementById('arenaInvite')!.click();
  const qr = document.getElementById('inviteQr')!;
  expect(qr.querySelector('svg')).toBeNull();
  await loadQr();
  expect(qr.querySelector('svg')).not.toBeNull();
  // A redraw (a player joins, a turn passes) must not swap the code under a camera.
  showArena();
  expect(document.getElementById('inviteQr')).toBe(qr);
});
