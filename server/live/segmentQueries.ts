import type { Db } from '../db/database'

/** Which of these files are recorded stretches. */
export async function recordedFiles(db: Db, files: readonly string[]): Promise<Set<string>> {
  if (files.length === 0) return new Set()
  const rows = await db.selectFrom('live_segments').select('file').where('file', 'in', files).execute()
  return new Set(rows.map((row) => row.file))
}
