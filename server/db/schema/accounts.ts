import type { Migration } from '../database'

/**
 * Candidates are the institution's records; an account is a candidate's login. A candidate
 * may exist without an account (created by the institution) until someone binds to it.
 */
export const accountsSchema: Migration = {
  id: 2,
  name: 'accounts',
  up: `
    CREATE TABLE candidates (
      id INTEGER PRIMARY KEY,
      university_id TEXT NOT NULL,
      cell_phone TEXT NOT NULL,
      cert_no TEXT NOT NULL DEFAULT '',
      record TEXT NOT NULL DEFAULT '{}',
      address TEXT NOT NULL DEFAULT '{}',
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE INDEX candidates_phone ON candidates (cell_phone);

    CREATE TABLE accounts (
      id INTEGER PRIMARY KEY,
      candidate_id INTEGER NOT NULL REFERENCES candidates (id),
      cell_phone TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );

    CREATE TABLE sessions (
      id TEXT PRIMARY KEY,
      account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX sessions_account ON sessions (account_id);
  `,
}
