// Keeps the log of a room a browser test played, so the room's fold can be
// replayed on it in the unit tests (copy a file to src/app/fixtures/ to keep it).
import { mkdirSync, writeFileSync } from 'node:fs';

export async function saveLog(url: string, code: string, name: string, seed = 0): Promise<void> {
  const entries: unknown[] = [];
  let since = 0;
  for (;;) {
    const res = await fetch(`${url}/api/poll?code=${code}&since=${since}`);
    const page = (await res.json()) as { evs: { i: number }[]; last: number; more?: boolean };
    entries.push(...page.evs);
    since = page.last;
    if (!page.more) break;
  }
  mkdirSync('test-results/logs', { recursive: true });
  writeFileSync(`test-results/logs/${name}.json`, JSON.stringify({ seed, entries }, null, 1));
}
