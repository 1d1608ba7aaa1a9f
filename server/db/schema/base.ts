/*
 * Creates the meta key-value table and system_reports, where the database fills in received_at, in
 * UTC, when an insert omits it.
 */
import type { Migration } from '../database'

export const baseSchema: Migration = {
  id: 1,
  name: 'base',
  up: `
    CREATE TABLE meta (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
    CREATE TABLE system_reports (
      id INTEGER PRIMARY KEY,
      action TEXT NOT NULL,
      university_id TEXT NOT NULL,
      device_id TEXT NOT NULL,
      report TEXT NOT NULL,
      received_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
  `,
}
