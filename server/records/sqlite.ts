// Global records in a SQLite file: the default without Redis.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { StoreError } from '../store-error.ts';
import { beats, type Rec, type RecordStore } from './store.ts';

/** How long the answer of a write check stands: health checks come often, and each check writes. */
const PING_KEEP_MS = 5000;
/** How long a write check waits for another process's write (a record waits 5 s). */
const PING_BUSY_MS = 250;

export class SqliteRecordStore implements RecordStore {
  private db: Database.Database;
  private checked = { at: -Infinity, ok: false };
  private offer: (game: string, better: 'high' | 'low', name: string, val: number) => boolean;
  private list: Database.Statement<[], { game: string; name: string; val: number }>;

  /** `now`: the clock of the write check's answer (tests pass their own). */
  constructor(
    file: string,
    private now: () => number = Date.now,
  ) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // A record that was answered as new must survive a killed process.
    this.db.pragma('synchronous = FULL');
    // Other processes may share the file; wait for their write instead of failing.
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS records (game TEXT PRIMARY KEY, name TEXT NOT NULL, val INTEGER NOT NULL)',
    );
    const get = this.db.prepare<[string], { val: number }>('SELECT val FROM records WHERE game = ?');
    const put = this.db.prepare<[string, string, number]>(
      'INSERT INTO records (game, name, val) VALUES (?, ?, ?) ON CONFLICT(game) DO UPDATE SET name = excluded.name, val = excluded.val',
    );
    this.list = this.db.prepare('SELECT game, name, val FROM records ORDER BY game');
    const tx = this.db.transaction((game: string, better: 'high' | 'low', name: string, val: number) => {
      if (!beats(better, val, get.get(game)?.val)) return false;
      put.run(game, name, val);
      return true;
    });
    // IMMEDIATE takes the write lock before reading, so a second process cannot slip in between.
    this.offer = (...args) => tx.immediate(...args);
  }

  async submit(game: string, better: 'high' | 'low', name: string, val: number): Promise<boolean> {
    return guarded(() => this.offer(game, better, name, val));
  }

  async all(): Promise<Record<string, Rec>> {
    const out: Record<string, Rec> = {};
    for (const r of guarded(() => this.list.all())) out[r.game] = { name: r.name, val: r.val };
    return out;
  }

  /** True when the file can be written: a file that can only be read loses every new record. */
  async ping(): Promise<boolean> {
    const t = this.now();
    if (t - this.checked.at < PING_KEEP_MS) return this.checked.ok;
    this.checked = { at: t, ok: this.writable(t) };
    return this.checked.ok;
  }

  private writable(t: number): boolean {
    if (!this.db.open) return false;
    try {
      this.db.pragma(`busy_timeout = ${PING_BUSY_MS}`);
      this.db
        .transaction(() => {
          this.db.exec('CREATE TABLE IF NOT EXISTS health (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)');
          this.db.prepare('INSERT OR REPLACE INTO health (id, at) VALUES (1, ?)').run(t);
        })
        .immediate();
      return true;
    } catch {
      return false;
    } finally {
      this.db.pragma('busy_timeout = 5000');
    }
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/** A failure of the file (busy past its time limit, disk full) is the store's. */
function guarded<T>(f: () => T): T {
  try {
    return f();
  } catch (err) {
    throw new StoreError(err as Error);
  }
}
