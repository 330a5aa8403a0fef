// A room's log as the relay keeps it, read with a phone's seat (only a seat reads its room), and
// kept where the unit tests can replay the room's fold on it (copy a file to src/app/fixtures/).
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

export type Entry = { i: number; ev: Record<string, unknown> };

/** The token of the seat the phone on `page` keeps. */
export async function seatToken(page: Page): Promise<string> {
  return page.evaluate(
    () => (JSON.parse(localStorage.getItem('kx_seat') ?? '{}') as { token: string }).token,
  );
}

/** The room's whole log, read with the seat of the phone on `page`. */
export async function roomLog(url: string, code: string, page: Page): Promise<Entry[]> {
  const headers = { 'x-kx-token': await seatToken(page) };
  const entries: Entry[] = [];
  let since = 0;
  for (;;) {
    const res = await fetch(`${url}/api/poll?code=${code}&since=${since}`, { headers });
    const p = (await res.json()) as { evs: Entry[]; last: number; more?: boolean };
    entries.push(...p.evs);
    since = p.last;
    if (!p.more) return entries;
  }
}

export async function saveLog(url: string, code: string, name: string, page: Page, seed = 0): Promise<void> {
  const entries = await roomLog(url, code, page);
  mkdirSync('test-results/logs', { recursive: true });
  writeFileSync(`test-results/logs/${name}.json`, JSON.stringify({ seed, entries }, null, 1));
}
