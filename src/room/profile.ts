// The player's profile: coins, power-up stock and name, stored as one JSON text.

import { readText, writeText } from '../platform/storage.ts';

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

/** The profile record; read and changed directly, each change followed by `save()`. */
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

/** Stores `data` and refreshes the coin labels. A refused write keeps the game going on the record in memory. */
export function save(): void {
  writeText(PROFILE_KEY, JSON.stringify(data));
  renderCoins();
}
