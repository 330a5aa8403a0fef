// `npm run backup -- FILE`: an online copy of the relay's database (records and rooms) while the
// relay runs. The copy is one consistent moment of the file; copying the file itself is not, since
// the last writes wait in its write-ahead log.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const project = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const fail = (msg) => {
  console.error(msg);
  process.exit(2);
};

const target = process.argv[2];
if (!target || process.argv.length > 3) fail('usage: npm run backup -- FILE');
if (process.env.REDIS_URL || process.env.REDIS_CLUSTER)
  fail('With REDIS_URL or REDIS_CLUSTER the rooms and records are in Redis: back up Redis instead.');
// Relative to the project folder, as the relay takes it.
const source = resolve(project, process.env.KWIXEL_DB || 'data/kwixel.db');
const dest = resolve(target);
if (!existsSync(source)) fail(`No database at ${source} (set KWIXEL_DB as for the relay).`);
if (dest === source) fail('The backup must go to another file than the database.');
if (existsSync(dest)) fail(`${dest} exists already; give a new file.`);

const db = new Database(source, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
try {
  // All pages in one step: a step that the relay's writes interrupt starts over, so small steps
  // might never end on a busy relay.
  await db.backup(dest, { progress: () => 0x7fffffff });
} catch (e) {
  fail(`Backup failed: ${e.message}`);
} finally {
  db.close();
}
const copy = new Database(dest);
// A copy restored later belongs to no running relay.
const hasLock = copy.prepare("SELECT 1 FROM sqlite_master WHERE name = 'relay_lock'").get();
if (hasLock) copy.exec('DELETE FROM relay_lock');
const count = (table) =>
  copy.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(table)
    ? copy.prepare(`SELECT count(*) AS n FROM ${table}`).get().n
    : 0;
console.log(`Backed up ${source} to ${dest}: ${count('rooms')} rooms, ${count('records')} records.`);
copy.close();
