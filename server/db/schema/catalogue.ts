import type { Migration } from '../database'

/**
 * Exam schedules and activities, the candidates' orders for them, and the face checks made
 * before an exam. Times are texts in the server layout "YYYY-MM-DD HH:mm:ss" (local time),
 * which compare correctly as texts; the app compares them the same way.
 */
export const catalogueSchema: Migration = {
  id: 4,
  name: 'catalogue',
  up: `
    CREATE TABLE schedules (
      id INTEGER PRIMARY KEY,
      university_id TEXT NOT NULL,
      name TEXT NOT NULL
    );

    -- The content of a paper (its questions) is kept in body as JSON; NULL until written.
    CREATE TABLE papers (
      id INTEGER PRIMARY KEY,
      university_id TEXT NOT NULL,
      name TEXT NOT NULL,
      body TEXT
    );

    CREATE TABLE activities (
      id INTEGER PRIMARY KEY,
      university_id TEXT NOT NULL,
      schedule_id INTEGER NOT NULL REFERENCES schedules (id),
      activity_name TEXT NOT NULL,
      e_type INTEGER NOT NULL,
      s_type INTEGER NOT NULL,
      s_name TEXT NOT NULL,
      s_level TEXT NOT NULL,
      pre_start_time TEXT NOT NULL,
      start_time TEXT NOT NULL,
      end_time TEXT NOT NULL,
      new_exampage TEXT NOT NULL DEFAULT '1',
      paper_id INTEGER REFERENCES papers (id),
      CHECK (pre_start_time <= start_time AND start_time <= end_time)
    );

    -- One candidate's registration for one activity. paper_id is the paper issued to the
    -- candidate (NULL until issued); device_id the phone the exam is bound to ('' for none).
    CREATE TABLE orders (
      id INTEGER PRIMARY KEY,
      activity_id INTEGER NOT NULL REFERENCES activities (id),
      candidate_id INTEGER NOT NULL REFERENCES candidates (id) ON DELETE CASCADE,
      ticket_code TEXT NOT NULL UNIQUE,
      exam_id TEXT NOT NULL,
      paper_id INTEGER REFERENCES papers (id),
      customer_exam_start TEXT NOT NULL DEFAULT '',
      finish_time TEXT NOT NULL DEFAULT '',
      paper_is_valid TEXT NOT NULL DEFAULT '1',
      jk_login_status TEXT NOT NULL DEFAULT '',
      device_id TEXT NOT NULL DEFAULT '',
      score TEXT NULL,
      UNIQUE (activity_id, candidate_id)
    );
    CREATE INDEX orders_candidate ON orders (candidate_id);

    -- Every photo judged for an order, with the verdict; the photo is kept when it is a picture.
    CREATE TABLE face_attempts (
      id INTEGER PRIMARY KEY,
      order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
      device_id TEXT NOT NULL,
      verdict TEXT NOT NULL CHECK (verdict IN ('passed', 'refused')),
      reason TEXT NOT NULL DEFAULT '',
      photo_type TEXT NOT NULL DEFAULT '',
      photo BLOB,
      created_at TEXT NOT NULL
    );
    CREATE INDEX face_attempts_order ON face_attempts (order_id);

    CREATE TABLE face_skips (
      id INTEGER PRIMARY KEY,
      order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
      created_at TEXT NOT NULL
    );
    CREATE INDEX face_skips_order ON face_skips (order_id);
  `,
}
