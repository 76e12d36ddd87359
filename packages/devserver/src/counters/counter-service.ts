import type { Db } from '../db/database.js'
import { namePattern } from '../name-pattern.js'

/** A counter with its value. */
export interface CounterEntry {
  name: string
  value: number
}

/** Named integer counters; every change is one SQL statement, so it is atomic. */
export class CounterService {
  constructor(private readonly db: Db) {}

  /** The names of the counters that match the pattern. */
  list(pattern: string): string[] {
    const matches = namePattern(pattern)
    const rows = this.db.prepare('SELECT name FROM counters ORDER BY name').all() as { name: string }[]
    return rows.map((row) => row.name).filter(matches)
  }

  /** The value of a counter; a counter never changed is 0. */
  get(name: string): number {
    const row = this.db.prepare('SELECT value FROM counters WHERE name = ?').get(name) as { value: number } | undefined
    return row?.value ?? 0
  }

  /** Adds to a counter and gives the new value. */
  addAndGet(name: string, delta: number): number {
    const row = this.db
      .prepare(
        'INSERT INTO counters (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = value + excluded.value RETURNING value',
      )
      .get(name, delta) as { value: number }
    return row.value
  }

  /** Adds to a counter and gives the value it had before. */
  getAndAdd(name: string, delta: number): number {
    return this.addAndGet(name, delta) - delta
  }

  /** Sets the counter to `updated` only when it holds `expected`; tells whether it did. */
  compareAndSet(name: string, expected: number, updated: number): boolean {
    if (expected === 0) {
      const created = this.db.prepare('INSERT OR IGNORE INTO counters (name, value) VALUES (?, ?)').run(name, updated)
      if (created.changes === 1) return true
    }
    return (
      this.db.prepare('UPDATE counters SET value = ? WHERE name = ? AND value = ?').run(updated, name, expected).changes === 1
    )
  }

  /** Sets a counter back to 0. */
  reset(name: string): void {
    this.set(name, 0)
  }

  /** Sets a counter to a value, making it when it is new. */
  set(name: string, value: number): void {
    this.db
      .prepare('INSERT INTO counters (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value')
      .run(name, value)
  }

  /** Removes a counter. */
  remove(name: string): void {
    this.db.prepare('DELETE FROM counters WHERE name = ?').run(name)
  }

  /** Every counter with its value, by name. */
  entries(): CounterEntry[] {
    return this.db.prepare('SELECT name, value FROM counters ORDER BY name').all() as CounterEntry[]
  }
}
