import type { ImportOutcome } from '../../../protocol/office'
import { EMPTY_ADDRESS } from '../../accounts/queries'
import type { CandidateImport, CandidateLookup } from './candidates'
import type { Db } from '../../db/database'
import { inChunks, sameJson } from '../../db/chunks'

const parsed = (text: string) => JSON.parse(text || '{}') as Record<string, unknown>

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
  for (const c of await candidatesWhere(db, 'cell_phone', phones.filter(Boolean))) certNoOfPhone.set(c.phone, c.certNo)
  return { byCertNo, certNoOfPhone }
}

export interface Written<T> extends ImportOutcome {
  before: T[]
  after: T[]
}

/** Adds the new candidates and brings the known ones up to the file; rows that match as they are change nothing. */
export async function writeCandidates(db: Db, universityId: string, rows: CandidateImport[]): Promise<Written<Record<string, unknown>>> {
  const known = new Map(
    (
      await candidatesWhere(
        db,
        'cert_no',
        rows.map((r) => r.certNo),
      )
    ).map((c) => [c.certNo, c]),
  )
  const outcome: Written<Record<string, unknown>> = { created: 0, updated: 0, unchanged: 0, before: [], after: [] }
  for (const row of rows) {
    const existing = known.get(row.certNo)
    if (!existing) {
      const record = { ...row.record, PicAddress: '' }
      const address = { ...EMPTY_ADDRESS, ...row.address }
      await db
        .insertInto('candidates')
        .values({ university_id: universityId, cell_phone: row.phone, cert_no: row.certNo, record: JSON.stringify(record), address: JSON.stringify(address) })
        .execute()
      outcome.created++
      outcome.after.push({ ...record, CellPhone: row.phone })
      continue
    }
    const before = { record: parsed(existing.record), address: parsed(existing.address), phone: existing.phone }
    const address = { ...EMPTY_ADDRESS, ...before.address, ...Object.fromEntries(Object.entries(row.address).filter(([, v]) => v !== '')) }
    const after = { record: { ...before.record, ...row.record }, address, phone: row.phone }
    if (sameJson(before, after)) {
      outcome.unchanged++
      continue
    }
    await db
      .updateTable('candidates')
      .set({ cell_phone: row.phone, record: JSON.stringify(after.record), address: JSON.stringify(after.address) })
      .where('id', '=', existing.id)
      .execute()
    outcome.updated++
    outcome.before.push({ ...before.record, CellPhone: before.phone })
    outcome.after.push({ ...after.record, CellPhone: row.phone })
  }
  return outcome
}

/** The candidates for the console's list, newest first. */
export async function listCandidates(db: Db, options: { search: string; limit: number; offset: number }) {
  let query = db.selectFrom('candidates as c').leftJoin('accounts as a', 'a.candidate_id', 'c.id')
  if (options.search)
    query = query.where((eb) =>
      eb.or([
        eb('c.cert_no', '=', options.search.toUpperCase()),
        eb('c.cell_phone', '=', options.search),
        eb('c.record', 'like', `%"TrueName":"${options.search.replace(/[%_"\\]/g, '')}%`),
      ]),
    )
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
