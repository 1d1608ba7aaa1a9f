import type { ImportKind, ImportOutcome, RowProblem } from '../../../protocol/office'
import { lockWithin } from '../../db/engine'
import type { Deps } from '../../deps'
import { recordChange } from '../audit'
import { FileRefusal } from '../fileRefusal'
import { OfficeError } from '../route'
import { readTable, rowsOf, type Checked, type Column, type SheetRow } from '../sheets'
import type { StaffMember } from '../staff/queries'
import type { UploadedFile } from '../upload'
import { tally, type Planned } from './plan'

/** One kind of import: the columns its files have, how its rows are checked and planned, and how they are written. */
export interface ImportPlan<T, P = unknown, W = unknown> {
  kind: ImportKind
  columns: readonly Column[]
  /** What a row is, in a few words of its cells (a bad row of a preview). */
  label(cells: Record<string, string>): string
  /** Work that needs no transaction (names' Pinyin, a zip unpacked), done before it so that it holds nobody up. */
  prepare?(deps: Deps, rows: SheetRow[], files: Map<string, UploadedFile>): Promise<P> | P
  check(deps: Deps, rows: SheetRow[], prepared: P): Promise<Checked<T>>
  /** What writing each good row would do; it reads the database and writes nothing. */
  plan(deps: Deps, rows: (T & { row: number })[]): Promise<Planned<W>[]>
  /** What a planned row is and what it would change, in words. */
  describe(planned: Planned<W>, cells: Record<string, string>): { label: string; messages: string[] }
  write(deps: Deps, planned: Planned<W>[], prepared: P): Promise<void>
}

export type AnyImportPlan = ImportPlan<any, any, any>

/** Imports of one kind wait for each other, so that two uploads of one file cannot both add its rows. */
const IMPORT_LOCK = 0x0ff1ce

/** The bad rows a refusal lists; the rest are counted. */
const PROBLEMS_SHOWN = 200
/** The messages of one row a refusal lists, each at most this long. */
const MESSAGES_SHOWN = 12
const MESSAGE_LENGTH = 300

/** A bad row's messages as a reply lists them: a dozen at most, each cut short. */
export const messagesShown = (messages: readonly string[]) =>
  messages.slice(0, MESSAGES_SHOWN).map((m) => (m.length > MESSAGE_LENGTH ? `${m.slice(0, MESSAGE_LENGTH)}…` : m))

/** The first bad rows of a file, each message cut short. */
const problemsShown = (problems: readonly RowProblem[]): RowProblem[] =>
  problems.slice(0, PROBLEMS_SHOWN).map(({ row, messages }) => ({ row, messages: messagesShown(messages) }))

/** A refusal of a file for its bad rows: the first of them, and how many more there are. */
function refusedRows(problems: readonly RowProblem[]): OfficeError {
  const more = problems.length - PROBLEMS_SHOWN
  return new OfficeError(422, `文件中有${problems.length}行有误，未导入任何数据`, { rows: problemsShown(problems), ...(more > 0 && { more }) })
}

/** The rows of an uploaded sheet, read apart from the server within its limits. */
export async function sheetRows(deps: Deps, plan: AnyImportPlan, file: UploadedFile): Promise<SheetRow[]> {
  const limits = { memoryMb: deps.settings.OFFICE_SHEET_MEMORY, seconds: deps.settings.OFFICE_SHEET_SECONDS }
  return rowsOf(await readTable(file.fileName, file.data, limits), plan.columns)
}

/** Work on an uploaded file, its refusals (a zip that cannot be read, one too large) answered 422. */
export async function refusingFiles<R>(work: () => Promise<R>): Promise<R> {
  try {
    return await work()
  } catch (error) {
    if (error instanceof FileRefusal) throw new OfficeError(422, error.message)
    throw error
  }
}

/** Writes planned rows and records what they changed. */
export async function writePlanned<P, W>(
  deps: Deps,
  staff: StaffMember | null,
  plan: ImportPlan<unknown, P, W>,
  fileName: string,
  planned: Planned<W>[],
  prepared: P,
): Promise<ImportOutcome> {
  await plan.write(deps, planned, prepared)
  const { before, after, ...outcome } = tally(planned)
  if (outcome.created + outcome.updated > 0) {
    await recordChange(deps, staff, {
      action: `import.${plan.kind}`,
      target: fileName,
      before: before.length ? before : null,
      after: { ...outcome, rows: after },
    })
  }
  return outcome
}

/**
 * Checks a file's rows and what writing them would do again, in one transaction that waits for
 * other imports of its kind: what a preview showed, or what a direct import writes.
 */
export function withinImport<R>(deps: Deps, work: (deps: Deps) => Promise<R>): Promise<R> {
  return deps.db.transaction().execute(async (trx) => {
    await lockWithin(trx, IMPORT_LOCK)
    return work({ ...deps, db: trx })
  })
}

/**
 * Reads a file and writes its rows in one transaction, or, when any row is bad, writes nothing
 * and answers the first bad rows with what is wrong.
 */
export function runImport<T, P, W>(deps: Deps, staff: StaffMember | null, plan: ImportPlan<T, P, W>, files: Map<string, UploadedFile>): Promise<ImportOutcome> {
  return refusingFiles(async () => {
    const file = files.get('file')!
    const rows = await sheetRows(deps, plan, file)
    const prepared = (await plan.prepare?.(deps, rows, files)) as P
    return withinImport(deps, async (inTrx) => {
      const checked = await plan.check(inTrx, rows, prepared)
      if (checked.problems.length > 0) throw refusedRows(checked.problems)
      return writePlanned(inTrx, staff, plan as ImportPlan<unknown, P, W>, file.fileName, await plan.plan(inTrx, checked.rows), prepared)
    })
  })
}
