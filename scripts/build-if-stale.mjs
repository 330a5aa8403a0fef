// Builds the app and the relay only when a source is newer than the last build, or the build-time
// settings (VITE_*) differ from the ones it was made with, so a restart with nothing changed
// starts at once. `--always` builds in any case (`npm run build`); every build leaves its stamp, so
// an `npm start` after `npm test` does not build again in the middle of anything.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const STAMP = 'dist/.build-stamp.json';
// Everything the two builds read; node_modules counts through the lock file.
const SOURCES = [
  'src',
  'server',
  'public',
  'tv',
  'vite.config.ts',
  'vite.tv.config.ts',
  'tsconfig.json',
  'tsconfig.server.json',
  'package.json',
  'package-lock.json',
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

const settings = Object.fromEntries(
  Object.entries(process.env)
    .filter(([k]) => k.startsWith('VITE_'))
    .sort(([a], [b]) => a.localeCompare(b)),
);
// The pages at the top (index.html and any other entry) are sources too.
const pages = readdirSync('.').filter((f) => f.endsWith('.html'));
const changed = Math.max(...[...SOURCES, ...pages].map(newest));

let stamp = null;
try {
  stamp = JSON.parse(readFileSync(STAMP, 'utf8'));
} catch {
  // no build yet, or one from before stamps
}
const fresh =
  stamp &&
  stamp.at >= changed &&
  JSON.stringify(stamp.settings) === JSON.stringify(settings) &&
  existsSync('dist/app/index.html') &&
  existsSync('dist/server/server/main.js');
if (!fresh || process.argv.includes('--always')) {
  const at = Date.now();
  execSync('npm run build:app && npm run build:server', { stdio: 'inherit' });
  // The time the build began: a file saved while it ran still counts as newer.
  writeFileSync(STAMP, JSON.stringify({ at, settings }));
}
