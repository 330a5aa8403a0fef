// The player's profile: coins, power-up stock, name and settings, stored as one JSON text.
// Several tabs of one phone share it, so every change is applied to what storage holds at that
// moment (a purchase takes its price off the balance stored now, a win adds to it), and each tab
// takes in what the others store as soon as they store it.

import { onTextChange, readText, writeText } from '../platform/storage.ts';

export const PROFILE_KEY = 'kwixel_v1';

export interface Profile {
  coins: number;
  owned: Record<string, number>;
  equipped: { 1: string | null; 2: string | null };
  name?: string;
  /** Tones and vibrations off; absent means on. */
  mute?: boolean;
}

export function defaultProfile(): Profile {
  return { coins: 120, owned: {}, equipped: { 1: null, 2: null } };
}

/** The profile record as this tab knows it; changed through `update()`. */
export let data: Profile = defaultProfile();

/** Parses a stored text; anything but a JSON object gives the default record. */
export function parseProfile(text: string | null): Profile {
  if (text == null || text === '') return defaultProfile();
  try {
    const v: unknown = JSON.parse(text);
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) return v as Profile;
  } catch {
    // not JSON: the app never writes such a text, start afresh
  }
  return defaultProfile();
}

/** Loads the stored profile; nothing is written until the first `save()`. */
export function loadProfile(): void {
  data = parseProfile(readText(PROFILE_KEY));
  unsaved = false;
}

/** The saved name, trimmed; '' when there is none. */
export function savedName(): string {
  return typeof data.name === 'string' ? data.name.trim() : '';
}

/** The saved name, or "Spieler": the name sent with record candidates. */
export function myName(): string {
  return savedName() || 'Spieler';
}

/** Writes the coin balance into both coin labels. */
export function renderCoins(): void {
  for (const id of ['coinMenu', 'coinShop']) {
    const el = document.getElementById(id);
    if (el) el.textContent = String(data.coins);
  }
}

/** Stores `data` as it is and refreshes the coin labels. A refused write keeps the game going on the record in memory. */
export function save(): void {
  unsaved = !writeText(PROFILE_KEY, JSON.stringify(data));
  renderCoins();
}

// The last write was refused: the record in memory is newer than the stored one.
let unsaved = false;

/**
 * Applies one change to the profile as storage holds it now and stores the result, in one step,
 * so what another tab stored meanwhile stays. Without a stored profile (none yet, or no store)
 * the change goes to the record in memory, and so it does while the store refuses writes. `change` returns false to store nothing; `update`
 * then returns false too.
 */
export function update(change: (p: Profile) => boolean | void): boolean {
  const text = readText(PROFILE_KEY);
  const base = unsaved || text == null || text === '' ? data : parseProfile(text);
  data = base;
  if (change(base) === false) {
    renderCoins();
    return false;
  }
  save();
  return true;
}

const heard = new Set<() => void>();

/** Calls `fn` whenever another tab changed the profile; returns the way to stop. */
export function onProfileChange(fn: () => void): () => void {
  heard.add(fn);
  return () => heard.delete(fn);
}

let unwatch: (() => void) | null = null;

/** Follows the profile other tabs store: the record, the coin labels and every listener. */
export function watchProfile(): void {
  unwatch?.();
  unwatch = onTextChange(PROFILE_KEY, (text) => {
    // A removed profile (storage cleared elsewhere) leaves this tab's record as it is.
    if (text == null || text === '') return;
    data = parseProfile(text);
    renderCoins();
    for (const fn of [...heard]) fn();
  });
}
