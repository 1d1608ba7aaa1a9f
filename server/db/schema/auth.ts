import type { Migration } from '../database'

/**
 * Short-lived login material: picture codes bound to a browser cookie, SMS codes with their
 * tries, and the grant a checked reset code leaves for setting a new password. Times are
 * milliseconds of the server clock.
 */
export const authSchema: Migration = {
  id: 3,
  name: 'auth',
  up: `
    CREATE TABLE captchas (
      client_id TEXT PRIMARY KEY,
      code TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );

    CREATE TABLE sms_codes (
      id INTEGER PRIMARY KEY,
      cell_phone TEXT NOT NULL,
      purpose TEXT NOT NULL,
      code TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      failed_tries INTEGER NOT NULL DEFAULT 0,
      used_at INTEGER
    );
    CREATE INDEX sms_codes_phone ON sms_codes (cell_phone, sent_at);

    CREATE TABLE reset_grants (
      cell_phone TEXT PRIMARY KEY,
      expires_at INTEGER NOT NULL
    );
  `,
}
