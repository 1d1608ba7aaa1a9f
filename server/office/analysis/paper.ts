import type { Db } from '../../db/database'
import { PaperTemplate } from '../../exam/paper'
import { mostIssuedPaper, paperRow } from './queries'

/**
 * The paper an activity's answers are read against: the activity's own, else (an activity
 * whose paper was taken off) the one most of its finished sheets were issued on. Read and
 * parsed here rather than through the exam's cache of issued papers, which must not keep a
 * paper that is not issued yet and may still be changed.
 */
export async function analysedPaper(
  db: Db,
  activity: { id: number; paperId: number | null },
): Promise<{ id: number; name: string; template: PaperTemplate } | null> {
  const id = activity.paperId ?? (await mostIssuedPaper(db, activity.id))
  const row = id === null ? undefined : await paperRow(db, id)
  if (id === null || !row?.body) return null
  let body: unknown
  try {
    body = JSON.parse(row.body)
  } catch {
    return null
  }
  const parsed = PaperTemplate.safeParse(body)
  return parsed.success ? { id, name: row.name, template: parsed.data } : null
}
