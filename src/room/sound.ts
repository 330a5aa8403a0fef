// The sound switch (tones and vibrations together), kept in the profile; one button look in the
// menu and the arena.

import { isSoundOn, setSound } from '../platform/tone.ts';
import { data, onProfileChange, update } from './profile.ts';

export const SOUND_ON = '🔊';
export const SOUND_OFF = '🔇';

let unheard: (() => void) | null = null;

/** Applies the stored switch, now and whenever another tab flips it: a profile without the field plays sound. */
export function loadSound(): void {
  setSound(data.mute !== true);
  unheard?.();
  unheard = onProfileChange(() => {
    if (isSoundOn() === (data.mute !== true)) return;
    setSound(data.mute !== true);
    paintAll();
  });
}

function paint(b: HTMLButtonElement): void {
  const on = isSoundOn();
  b.textContent = on ? SOUND_ON : SOUND_OFF;
  b.setAttribute('aria-pressed', String(!on));
  b.setAttribute('aria-label', on ? 'Ton aus' : 'Ton an');
}

export function toggleSound(): void {
  const on = !isSoundOn();
  setSound(on);
  update((p) => {
    if (on) delete p.mute;
    else p.mute = true;
  });
  paintAll();
}

function paintAll(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('.soundBtn')) paint(b);
}

/** A sound switch button; every one on the page shows the same state. */
export function soundButton(id: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = 'iconBtn soundBtn';
  paint(b);
  b.addEventListener('click', toggleSound);
  return b;
}

/** Puts the switch into the menu's top bar, once. */
export function mountMenuSound(): void {
  const bar = document.querySelector('#menu .topbar');
  if (!bar || document.getElementById('menuSound')) return;
  bar.prepend(soundButton('menuSound'));
}
