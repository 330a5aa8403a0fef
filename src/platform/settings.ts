// Build-time settings (Vite env variables); the defaults suit the relay that serves the app.

// Empty outside a Vite build (a plain Node script importing the game modules).
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

function text(v: unknown, fallback: string): string {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

function ms(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Base URL of the relay: same origin by default, a full URL for a native wrapper. */
export const API = text(env.VITE_API, '/api').replace(/\/+$/, '');

/** A request that has not completed after this long counts as failed. */
export const REQUEST_TIMEOUT_MS = ms(env.VITE_REQUEST_TIMEOUT_MS, 6000);

/** How long the relay may hold a poll until something happens; 0 asks every 600 ms instead. */
export const POLL_WAIT_MS = env.VITE_POLL_WAIT_MS === '0' ? 0 : ms(env.VITE_POLL_WAIT_MS, 20000);

/** Events over a WebSocket first, polls behind it; `0` leaves the socket out. */
export const SOCKETS = env.VITE_SOCKETS !== '0';

/** The operator's legal pages. */
export const LEGAL_URLS = {
  privacy: text(env.VITE_PRIVACY_URL, 'legal/datenschutz.html'),
  terms: text(env.VITE_TERMS_URL, 'legal/agb.html'),
  imprint: text(env.VITE_IMPRINT_URL, 'legal/impressum.html'),
} as const;
