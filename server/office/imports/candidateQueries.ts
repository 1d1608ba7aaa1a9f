/*
 * Plans and writes the candidates import and serves the paged candidate list. candidateLookup
 * gathers what the row checks need, planCandidates merges checked rows over the stored ones and
 * settles an outcome, and writeCandidates carries it out. Record and address are JSON text in the
 * database but objects in the plan, so they are parsed on reading and stringified on writing.
 */
import { EMPTY_ADDRESS } from '../../accounts/queries'
import type { CandidateImport, CandidateLookup } from './candidates'
import type { Planned } from './plan'
import type { Db } from '../../db/database'
import { inChunks, sameJson } from '../../db/chunks'

/**
 * Empty text reads as an empty object; text that is not valid JSON throws and stops the caller.
 */
const parsed = (text: string) => JSON.parse(text || '{}') as Record<string, unknown>

/**
 * The left join keeps candidates without an account and gives them a null accountId, which is how
 * the callers tell who has registered.
 */
function candidatesWhere(db: Db, column: 'cert_no' | 'cell_phone', values: string[]) {
  return inChunks(values, (piece) =>
    db
      .selectFrom('candidates as c')
      .leftJoin('accounts as a', 'a.candidate_id', 'c.id')
      .select(['c.id', 'c.cert_no as certNo', 'c.cell_phone as phone', 'c.record', 'c.address', 'a.id as accountId'])
      .where(`c.${column}`, 'in', piece)
      .execute(),
  )
}

/** The candidates a file's rows name by ID number or phone. */
export async function candidateLookup(db: Db, certNos: string[], phones: string[]): Promise<CandidateLookup> {
  const byCertNo = new Map<string, { phone: string; hasAccount: boolean }>()
  for (const c of await candidatesWhere(db, 'cert_no', certNos)) byCertNo.set(c.certNo, { phone: c.phone, hasAccount: c.accountId !== null })
  const certNoOfPhone = new Map<string, string>()
  // Blank phones are dropped first, as they would otherwise match any candidate stored with a
  // blank one.
  for (const c of await candidatesWhere(db, 'cell_phone', phones.filter(Boolean))) certNoOfPhone.set(c.phone, c.certNo)
  return { byCertNo, certNoOfPhone }
}

/** A candidate as the import writes it: the whole record, address and phone, and the row to change when known. */
export interface CandidateWrite {
  id?: number
  certNo: string
  phone: string
  record: Record<string, unknown>
  address: Record<string, unknown>
}

/** What writing each checked row would do: a new candidate, one brought up to the file, or one the file matches as it is. */
export async function planCandidates(db: Db, rows: (CandidateImport & { row: number })[]): Promise<Planned<CandidateWrite>[]> {
  const known = new Map(
    (
      await candidatesWhere(
        db,
        'cert_no',
        rows.map((r) => r.certNo),
      )
    ).map((c) => [c.certNo, c]),
  )
  return rows.map((row): Planned<CandidateWrite> => {
    const existing = known.get(row.certNo)
    if (!existing) {
      // The sheet has no picture column, so a new record starts with an empty PicAddress. For a
      // known candidate the key is not set, and a stored picture survives the merge.
      const record = { ...row.record, PicAddress: '' }
      const address = { ...EMPTY_ADDRESS, ...row.address }
      return { row: row.row, outcome: 'add', write: { certNo: row.certNo, phone: row.phone, record, address }, after: { ...record, CellPhone: row.phone } }
    }
    const before = { record: parsed(existing.record), address: parsed(existing.address), phone: existing.phone }
    // Later spreads win: defaults, then the stored address, then the file's cells that are not
    // blank. A stored PostCode of 310000 therefore stays when the cell is empty.
    const address = { ...EMPTY_ADDRESS, ...before.address, ...Object.fromEntries(Object.entries(row.address).filter(([, v]) => v !== '')) }
    // The record is merged without that filter, so the row's values replace the stored ones,
    // defaults included, while stored keys the row does not carry remain.
    const after = { record: { ...before.record, ...row.record }, address, phone: row.phone }
    return {
      row: row.row,
      outcome: sameJson(before, after) ? 'keep' : 'change',
      write: { id: existing.id, certNo: row.certNo, ...after },
      previous: { id: existing.id, certNo: row.certNo, ...before },
      before: { ...before.record, CellPhone: before.phone },
      after: { ...after.record, CellPhone: row.phone },
    }
  })
}

/** Adds the new candidates and brings the known ones up to the file, as planned. */
export async function writeCandidates(db: Db, universityId: string, planned: Planned<CandidateWrite>[]): Promise<void> {
  for (const { outcome, write } of planned) {
    if (outcome === 'add') {
      await db
        .insertInto('candidates')
        .values({
          university_id: universityId,
          cell_phone: write.phone,
          cert_no: write.certNo,
          record: JSON.stringify(write.record),
          address: JSON.stringify(write.address),
        })
        .execute()
    } else if (outcome === 'change') {
      // The ID number is not updated, since it is what matched the row to this candidate.
      await db
        .updateTable('candidates')
        .set({ cell_phone: write.phone, record: JSON.stringify(write.record), address: JSON.stringify(write.address) })
        .where('id', '=', write.id!)
        .execute()
    }
  }
}

/** The candidates for the console's list, newest first. */
export async function listCandidates(db: Db, options: { search: string; limit: number; offset: number }) {
  let query = db.selectFrom('candidates as c').leftJoin('accounts as a', 'a.candidate_id', 'c.id')
  // ID number and phone must match whole; a name matches from its beginning, in the JSON text
  // itself, so 林 looks for "TrueName":"林. This relies on JSON.stringify putting no space after the
  // colon. Wildcards, quotes and backslashes are stripped so that typed text is taken literally
  // and stays inside the name.
  if (options.search)
    query = query.where((eb) =>
      eb.or([
        eb('c.cert_no', '=', options.search.toUpperCase()),
        eb('c.cell_phone', '=', options.search),
        eb('c.record', 'like', `%"TrueName":"${options.search.replace(/[%_"\\]/g, '')}%`),
      ]),
    )
  // Kysely builders are immutable, so the count selected here does not leak into the page query,
  // and both share the same search.
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await query
    .select(['c.id', 'c.cert_no as certNo', 'c.cell_phone as phone', 'c.record', 'a.id as accountId'])
    .orderBy('c.id', 'desc')
    .limit(options.limit)
    .offset(options.offset)
    .execute()
  return {
    total: Number(total.n),
    candidates: rows.map((r) => {
      // Keys missing from the record fall back to an empty string or 0, so a sparse record can
      // still be listed.
      const record = parsed(r.record)
      return {
        id: r.id,
        certNo: r.certNo,
        phone: r.phone,
        name: String(record.TrueName ?? ''),
        sex: Number(record.Sex ?? 0),
        birthday: String(record.Birthday ?? ''),
        registered: r.accountId !== null,
      }
    }),
  }
}
