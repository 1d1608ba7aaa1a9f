import { sql } from 'kysely'
import { PaperTemplate } from '../../exam/paper'
import type { PaperImport, PaperLookup } from '../imports/papers'
import type { Db } from '../../db/database'
import type { Written } from '../imports/candidateQueries'
import { inChunks } from '../../db/chunks'

const templateOf = (body: string | null) => (body === null ? undefined : PaperTemplate.safeParse(JSON.parse(body)).data)

/** A paper counts as issued once a candidate's sheet or order carries it. */
const issued = () =>
  sql<number>`CASE WHEN EXISTS (SELECT 1 FROM answer_sheets e WHERE e.paper_id = p.id) OR EXISTS (SELECT 1 FROM orders o WHERE o.paper_id = p.id) THEN 1 ELSE 0 END`

/** The latest paper of each name the file names. */
export async function paperLookup(db: Db, universityId: string, names: string[]): Promise<PaperLookup> {
  const rows = await inChunks(names, (piece) =>
    db
      .selectFrom('papers as p')
      .select(['p.id', 'p.name', 'p.body', issued().as('issued')])
      .where('p.university_id', '=', universityId)
      .where('p.name', 'in', piece)
      .orderBy('p.id')
      .execute(),
  )
  return { existing: new Map(rows.map((r) => [r.name, { template: templateOf(r.body), issued: Number(r.issued) === 1 }])) }
}

export async function writePapers(db: Db, universityId: string, papers: PaperImport[]): Promise<Written<Record<string, unknown>>> {
  const outcome: Written<Record<string, unknown>> = { created: 0, updated: 0, unchanged: 0, before: [], after: [] }
  for (const { name, template } of papers) {
    const body = JSON.stringify(template)
    const existing = await db
      .selectFrom('papers')
      .select(['id', 'body'])
      .where('university_id', '=', universityId)
      .where('name', '=', name)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    const summary = { name, questions: template.questions.length }
    if (!existing) {
      await db.insertInto('papers').values({ university_id: universityId, name, body }).execute()
      outcome.created++
      outcome.after.push(summary)
    } else if (JSON.stringify(templateOf(existing.body)) === body) {
      outcome.unchanged++
    } else {
      await db.updateTable('papers').set({ body }).where('id', '=', existing.id).execute()
      outcome.updated++
      outcome.before.push({ name, questions: templateOf(existing.body)?.questions.length ?? 0 })
      outcome.after.push(summary)
    }
  }
  return outcome
}

export async function listPapers(db: Db, universityId: string) {
  const rows = await db
    .selectFrom('papers as p')
    .select([
      'p.id',
      'p.name',
      'p.body',
      issued().as('issued'),
      (eb) => eb.selectFrom('activities as a').select(eb.fn.countAll<number>().as('n')).whereRef('a.paper_id', '=', 'p.id').as('activities'),
    ])
    .where('p.university_id', '=', universityId)
    .orderBy('p.id', 'desc')
    .execute()
  return rows.map((r) => {
    const template = templateOf(r.body)
    return {
      id: r.id,
      name: r.name,
      questions: template?.questions.length ?? 0,
      points: template?.questions.reduce((sum, q) => sum + q.points, 0) ?? 0,
      issued: Number(r.issued) === 1,
      activities: Number(r.activities ?? 0),
    }
  })
}

export async function paperById(
  db: Db,
  universityId: string,
  id: number,
): Promise<{ id: number; name: string; template: PaperTemplate | undefined } | undefined> {
  const row = await db.selectFrom('papers').select(['id', 'name', 'body']).where('university_id', '=', universityId).where('id', '=', id).executeTakeFirst()
  return row && { id: row.id, name: row.name, template: templateOf(row.body) }
}
