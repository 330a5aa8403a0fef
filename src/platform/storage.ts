// The persistent key-value store of texts. A store that is missing or refuses
// (private mode, quota) must never stop the game, so every call is guarded.

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readText(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes the text; false when the store refused it. */
export function writeText(key: string, value: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeText(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    // a store that refuses keeps the text; the game goes on
  }
}

/**
 * Calls `fn` with the key's new text whenever another tab of this origin changes it (or clears
 * the store); returns the way to stop. A page without the event never calls it.
 */
export function onTextChange(key: string, fn: (value: string | null) => void): () => void {
  const target = typeof globalThis.addEventListener === 'function' ? globalThis : null;
  if (!target) return () => {};
  const heard = (e: Event): void => {
    const k = (e as StorageEvent).key;
    if (k === key || k === null) fn(readText(key));
  };
  target.addEventListener('storage', heard);
  return () => target.removeEventListener('storage', heard);
}
