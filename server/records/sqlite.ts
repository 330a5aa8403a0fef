// Global records in a SQLite file: the default without Redis.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { StoreError } from '../store-error.ts';
import { beats, type Rec, type RecordStore } from './store.ts';

export class SqliteRecordStore implements RecordStore {
  private db: Database.Database;
  private offer: (game: string, better: 'high' | 'low', name: string, val: number) => boolean;
  private list: Database.Statement<[], { game: string; name: string; val: number }>;

  constructor(file: string) {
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

  async ping(): Promise<boolean> {
    try {
      this.db.prepare('SELECT 1').get();
      return true;
    } catch {
      return false;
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
