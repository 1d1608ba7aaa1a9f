/*
 * Reads and writes papers and the record of what their sheets called each picture or sound. An
 * import looks up the papers already stored, plans an outcome for each checked paper, and then
 * writes the plan, whose rows carry the ids found while planning. A name may have several rows
 * within a university, and the import works on the one with the highest id. Bodies are stored as
 * JSON text and pass through the template schema when read, so a paper can exist without a usable
 * template.
 */
import { sql } from 'kysely'
import { PaperTemplate } from '../../exam/paper'
import type { PaperImport, PaperLookup } from '../imports/papers'
import type { Db } from '../../db/database'
import type { Planned } from '../imports/plan'
import { inChunks } from '../../db/chunks'

/**
 * A null body and one the schema rejects both give undefined, which callers treat as a paper
 * without questions. Text that is not JSON still throws, since the parse runs before the schema
 * check.
 */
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
  // A Map keeps the last entry for a repeated key, so the ascending id order above is what makes
  // the latest paper win: with ids 3 and 8 under one name, 8 remains.
  return { existing: new Map(rows.map((r) => [r.name, { template: templateOf(r.body), issued: Number(r.issued) === 1 }])) }
}

/** A paper as the import writes it: its name, its body, the names its files had, and the row to change when known. */
export interface PaperWrite {
  /**
   * Absent for a paper to be added; set for one to be changed or kept.
   */
  id?: number
  name: string
  template: PaperTemplate
  /**
   * From the name used in the sheet to the stored path.
   */
  media: Record<string, string>
}

/** What writing each checked paper would do: a new paper, the latest of its name changed, or kept as it is. */
export async function planPapers(db: Db, universityId: string, papers: (PaperImport & { row: number })[]): Promise<Planned<PaperWrite>[]> {
  const planned: Planned<PaperWrite>[] = []
  for (const { row, name, template, media } of papers) {
    const existing = await db
      .selectFrom('papers')
      .select(['id', 'body'])
      .where('university_id', '=', universityId)
      .where('name', '=', name)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    const after = { name, questions: template.questions.length }
    if (!existing) {
      planned.push({ row, outcome: 'add', write: { name, template, media }, after })
      continue
    }
    // The comparison is of JSON text, so a different member order also counts as a change. A body
    // without a usable template gives undefined here, which equals no text: the outcome is
    // `change`, with no `previous` and 0 questions before.
    const known = templateOf(existing.body)
    planned.push({
      row,
      outcome: JSON.stringify(known) === JSON.stringify(template) ? 'keep' : 'change',
      write: { id: existing.id, name, template, media },
      previous: known && { id: existing.id, name, template: known, media: {} },
      before: { name, questions: known?.questions.length ?? 0 },
      after,
    })
  }
  return planned
}

/** Writes the papers as planned, and for each the names its pictures and sounds had in the file. */
export async function writePapers(db: Db, universityId: string, planned: Planned<PaperWrite>[]): Promise<void> {
  // A kept paper skips both body writes but still has its names recorded, because a sheet may call
  // the same stored file something new while the template stays equal.
  for (const { outcome, write } of planned) {
    const body = JSON.stringify(write.template)
    let id = write.id
    if (outcome === 'add')
      id = (await db.insertInto('papers').values({ university_id: universityId, name: write.name, body }).returning('id').executeTakeFirstOrThrow()).id
    else if (outcome === 'change') await db.updateTable('papers').set({ body }).where('id', '=', id!).execute()
    const names = Object.entries(write.media)
    // Pieces of 500 bound the parameters of one statement: 1200 names go as 500, 500 and 200.
    // Without names the loop does not run, so no empty insert is sent. A name already recorded for
    // the paper takes the new path, and names this sheet no longer uses stay.
    for (let i = 0; i < names.length; i += 500) {
      await db
        .insertInto('paper_media_names')
        .values(names.slice(i, i + 500).map(([name, stored]) => ({ paper_id: id!, name, stored })))
        .onConflict((oc) => oc.columns(['paper_id', 'name']).doUpdateSet({ stored: (eb) => eb.ref('excluded.stored') }))
        .execute()
    }
  }
}

/** The stored path each name stood for when the latest paper of each name was last imported. */
export async function earlierMediaNames(db: Db, universityId: string, paperNames: string[]): Promise<Map<string, Map<string, string>>> {
  // The highest id per name is the same row `planPapers` picks, so the names read belong to the
  // paper the import will change.
  const latest = await inChunks(paperNames, (piece) =>
    db
      .selectFrom('papers')
      .select((eb) => ['name', eb.fn.max('id').as('id')])
      .where('university_id', '=', universityId)
      .where('name', 'in', piece)
      .groupBy('name')
      .execute(),
  )
  const nameOf = new Map(latest.map((p) => [Number(p.id), p.name]))
  const records = await inChunks([...nameOf.keys()], (piece) =>
    db.selectFrom('paper_media_names').select(['paper_id', 'name', 'stored']).where('paper_id', 'in', piece).execute(),
  )
  const byPaper = new Map<string, Map<string, string>>()
  for (const r of records) {
    const paper = nameOf.get(Number(r.paper_id))!
    if (!byPaper.has(paper)) byPaper.set(paper, new Map())
    byPaper.get(paper)!.set(r.name, r.stored)
  }
  // A paper with no recorded names has no entry here, not an empty map.
  return byPaper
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
    // A paper without a usable template is still listed, with 0 questions and 0 points.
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
  // An id that belongs to another university gives undefined, just as an unknown id does.
  const row = await db.selectFrom('papers').select(['id', 'name', 'body']).where('university_id', '=', universityId).where('id', '=', id).executeTakeFirst()
  return row && { id: row.id, name: row.name, template: templateOf(row.body) }
}
