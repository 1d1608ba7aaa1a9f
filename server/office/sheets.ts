import { PassThrough } from 'node:stream'
import ExcelJS from 'exceljs'
import type { RowProblem } from '../../protocol/office'
import { FileRefusal } from './fileRefusal'
import { OfficeError } from './route'
import type { SheetFormat, SheetTable } from './sheetParser'
import { readApart, SheetsBusy, type SheetReaderLimits } from './sheetProcess'

export { SHEET_ROW_LIMIT, XLSX_BOUNDS, type SheetFormat, type SheetTable } from './sheetParser'

/** One column of an import file, as the importer reads it and the template writes it. */
export interface Column<K extends string = string> {
  key: K
  /** The column's Chinese name in the file's first row. */
  title: string
  required: boolean
  /** What the column holds, for the template's notes. */
  note: string
  example: string
  /** Whether a cell may hold several lines (tabs and line ends); no other control character is taken anywhere. */
  lines?: boolean
}

/**
 * A data row of a file: its row number in the sheet (the header is row 1), its cells by column
 * key, and what is wrong with its cells whatever the import (a control character).
 */
export interface SheetRow<K extends string = string> {
  row: number
  cells: Record<K, string>
  flaws: string[]
}

/** What an import made of a file's rows: the rows to write, or the problems of the bad ones. */
export type Checked<T> = { rows: (T & { row: number })[]; problems: RowProblem[] }

/** Collects the messages of one row, starting with its cells' flaws; the row counts as good when it has none. */
export class RowCheck {
  readonly messages: string[]
  constructor(row: { flaws: readonly string[] }) {
    this.messages = [...row.flaws]
  }
  fail(message: string): void {
    this.messages.push(message)
  }
}

/** Runs `check` on each row and gathers the good rows and the problems of the bad ones. */
export function checkRows<K extends string, T>(rows: SheetRow<K>[], check: (row: SheetRow<K>, problems: RowCheck) => T | undefined): Checked<T> {
  const checked: Checked<T> = { rows: [], problems: [] }
  for (const row of rows) {
    const problems = new RowCheck(row)
    const value = check(row, problems)
    if (problems.messages.length > 0 || value === undefined) checked.problems.push({ row: row.row, messages: problems.messages })
    else checked.rows.push({ ...value, row: row.row })
  }
  return checked
}

// A spreadsheet program runs a cell that starts like a formula; exported CSV cells get a quote
// before such a start, which the reader takes off again.
const FORMULA_START = /^[=+\-@]/
const guardCell = (text: string) => (FORMULA_START.test(text) ? `'${text}` : text)
const unguardCell = (text: string) => (/^'[=+\-@]/.test(text) ? text.slice(1) : text)

/** The heap and the time a sheet's reading takes at most when nobody says otherwise. */
export const SHEET_READER_DEFAULTS: SheetReaderLimits = { memoryMb: 256, seconds: 30 }

/**
 * A file's header and the rows that hold anything, read apart from the server (a file that would
 * take the reader's memory or time is refused, never the server's). A refusal of the file is a
 * 422 that says why; a full queue of files, a 503.
 */
export async function readTable(fileName: string, data: Uint8Array, limits: SheetReaderLimits = SHEET_READER_DEFAULTS): Promise<SheetTable> {
  try {
    return await readApart(fileName, data, limits)
  } catch (error) {
    if (error instanceof FileRefusal) throw new OfficeError(422, error.message)
    if (error instanceof SheetsBusy) throw new OfficeError(503, '服务器繁忙，请稍后再试')
    throw error
  }
}

/** A file's rows as texts, the first row being the header and each row at its place (for reading the files the server writes). */
export async function readSheet(fileName: string, data: Uint8Array): Promise<string[][]> {
  const { header, rows } = await readTable(fileName, data)
  const sheet = [header]
  for (const { row, cells } of rows) sheet[row - 1] = cells
  return Array.from(sheet, (cells) => cells ?? [])
}

/** The column the bad rows' download adds; an import that is given the file again passes over it. */
export const REASON_TITLE = '错误原因'

// Tab, line feed and carriage return where a cell may hold lines; every other C0 control
// character (NUL among them) and DEL anywhere. They show as nothing and break what reads them.
const CONTROL = /[\u0000-\u001f\u007f]/g
const LINE_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g
const codeOf = (c: string) => `U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`

/** What is wrong with a cell whatever the column checks: the control characters in it. */
function cellFlaw(column: Column, text: string): string | undefined {
  const found = text.match(column.lines ? LINE_CONTROL : CONTROL)
  if (!found) return undefined
  const codes = [...new Set(found.map(codeOf))]
  return `${column.title}中含有控制字符（${codes.slice(0, 3).join('、')}${codes.length > 3 ? '等' : ''}），请删去后再导入`
}

/** A text from a file as a message quotes it: cut short, its control characters shown as such. */
export const shown = (text: string, most = 30) => {
  const visible = text.replace(CONTROL, '\ufffd')
  return visible.length > most ? `${visible.slice(0, most)}…` : visible
}

/**
 * The data rows of a sheet by column key, each with its cells' flaws; a header that lacks a
 * required column or names an unknown one refuses the file.
 */
export function rowsOf<K extends string>(sheet: SheetTable, columns: readonly Column<K>[]): SheetRow<K>[] {
  const titles = sheet.header.map((t) =>
    t
      .replace(/^\uFEFF/, '')
      .replace(/\*$/, '')
      .trim(),
  )
  const unknown = titles.filter((t) => t !== '' && t !== REASON_TITLE && !columns.some((c) => c.title === t))
  const missing = columns.filter((c) => c.required && !titles.includes(c.title)).map((c) => c.title)
  if (unknown.length || missing.length) {
    const parts = [missing.length ? `缺少列：${missing.join('、')}` : '', unknown.length ? `无法识别的列：${unknown.map((t) => shown(t, 20)).join('、')}` : '']
    throw new OfficeError(422, `文件的第一行应为模板中的列名。${parts.filter(Boolean).join('；')}`)
  }
  const at = titles.map((title) => columns.find((c) => c.title === title))
  const rows: SheetRow<K>[] = []
  for (const { row, cells } of sheet.rows) {
    const values = Object.fromEntries(columns.map((c) => [c.key, ''])) as Record<K, string>
    const flaws: string[] = []
    at.forEach((column, i) => {
      if (!column) return
      const text = unguardCell((cells[i] ?? '').trim())
      values[column.key] = text
      const flaw = cellFlaw(column, text)
      if (flaw) flaws.push(flaw)
    })
    if (Object.values<string>(values).some((v) => v !== '')) rows.push({ row, cells: values, flaws })
  }
  if (rows.length === 0) throw new OfficeError(422, '文件中没有数据行')
  return rows
}

/** A sheet file of these columns and rows: CSV in UTF-8 with a BOM (for spreadsheet programs), or XLSX with all cells as text. */
export async function writeSheet(format: SheetFormat, columns: readonly Column[], rows: string[][], sheetName: string): Promise<Buffer> {
  if (format === 'csv') return csvFile(columns, rows)
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet(sheetName)
  sheet.columns = columns.map((c) => ({ header: c.title, key: c.key, width: Math.max(12, c.title.length * 2 + 4), style: { numFmt: '@' } }))
  columns.forEach((c, i) => {
    const cell = sheet.getRow(1).getCell(i + 1)
    cell.font = { bold: true, color: c.required ? { argb: 'FFD85554' } : undefined }
    cell.note = `${c.required ? '必填。' : '选填。'}${c.note}${c.example ? `例：${c.example}` : ''}`
  })
  for (const row of rows) sheet.addRow(row)
  const guide = book.addWorksheet('填写说明')
  guide.columns = [
    { header: '列名', width: 16 },
    { header: '必填', width: 8 },
    { header: '说明', width: 60 },
    { header: '示例', width: 30 },
  ]
  for (const c of columns) guide.addRow([c.title, c.required ? '是' : '否', c.note, c.example])
  return Buffer.from(await book.xlsx.writeBuffer())
}

/** A cell of a report: a text, a number (written as one), or nothing. */
export type ReportCell = string | number | null

/** CSV in UTF-8 with a BOM (for spreadsheet programs); a text that would run as a formula is quoted off. */
function csvFile(columns: readonly { title: string }[], rows: readonly ReportCell[][]): Buffer {
  const quote = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text)
  const text = (cell: ReportCell) => (cell === null ? '' : typeof cell === 'number' ? String(cell) : guardCell(cell))
  const lines = [columns.map((c) => c.title), ...rows.map((r) => r.map(text))].map((cells) => cells.map(quote).join(','))
  return Buffer.from('\uFEFF' + lines.join('\r\n') + '\r\n', 'utf8')
}

/** Rows written between two turns of the event loop, so that a large report holds up no other request. */
const REPORT_ROWS_PER_TURN = 1000

/**
 * A report of these columns and rows, to be read rather than filled in and imported: the
 * headings as they are, numbers as numbers, no notes and no sheet of explanations. The XLSX is
 * written as a stream without styles (a style per cell costs more than the rest together),
 * its heading row kept in view and filterable.
 */
export async function writeReport(format: SheetFormat, columns: readonly { title: string; width: number }[], rows: readonly ReportCell[][], sheetName: string) {
  if (format === 'csv') return csvFile(columns, rows)
  const stream = new PassThrough()
  const chunks: Buffer[] = []
  stream.on('data', (chunk: Buffer) => chunks.push(chunk))
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream, useStyles: false, useSharedStrings: false })
  const sheet = book.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = columns.map((c) => ({ header: c.title, width: c.width }))
  sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: columns.length } }
  for (const [i, row] of rows.entries()) {
    sheet.addRow(row).commit()
    if ((i + 1) % REPORT_ROWS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve))
  }
  sheet.commit()
  await book.commit()
  return Buffer.concat(chunks)
}
