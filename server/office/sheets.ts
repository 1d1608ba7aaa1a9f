import { parse } from 'csv-parse/sync'
import ExcelJS from 'exceljs'
import type { RowProblem } from '../../protocol/office'
import { OfficeError } from './route'
import { repack, unzipWithin, type ZipBounds } from './zip'

/** One column of an import file, as the importer reads it and the template writes it. */
export interface Column<K extends string = string> {
  key: K
  /** The column's Chinese name in the file's first row. */
  title: string
  required: boolean
  /** What the column holds, for the template's notes. */
  note: string
  example: string
}

export type SheetFormat = 'csv' | 'xlsx'

/** A data row of a file: its row number in the sheet (the header is row 1) and its cells by column key. */
export interface SheetRow<K extends string = string> {
  row: number
  cells: Record<K, string>
}

/** What an import made of a file's rows: the rows to write, or the problems of the bad ones. */
export type Checked<T> = { rows: (T & { row: number })[]; problems: RowProblem[] }

/** Collects the messages of one row; the row counts as good when it has none. */
export class RowCheck {
  readonly messages: string[] = []
  fail(message: string): void {
    this.messages.push(message)
  }
}

/** Runs `check` on each row and gathers the good rows and the problems of the bad ones. */
export function checkRows<K extends string, T>(rows: SheetRow<K>[], check: (row: SheetRow<K>, problems: RowCheck) => T | undefined): Checked<T> {
  const checked: Checked<T> = { rows: [], problems: [] }
  for (const row of rows) {
    const problems = new RowCheck()
    const value = check(row, problems)
    if (problems.messages.length > 0 || value === undefined) checked.problems.push({ row: row.row, messages: problems.messages })
    else checked.rows.push({ ...value, row: row.row })
  }
  return checked
}

export const formatOf = (fileName: string): SheetFormat | undefined => {
  const extension = fileName.toLowerCase().split('.').pop()
  return extension === 'csv' ? 'csv' : extension === 'xlsx' ? 'xlsx' : undefined
}

// A spreadsheet program runs a cell that starts like a formula; exported CSV cells get a quote
// before such a start, which the reader takes off again.
const FORMULA_START = /^[=+\-@]/
const guardCell = (text: string) => (FORMULA_START.test(text) ? `'${text}` : text)
const unguardCell = (text: string) => (/^'[=+\-@]/.test(text) ? text.slice(1) : text)

/** The most data rows one import file may have. */
export const SHEET_ROW_LIMIT = 50_000
/** An XLSX file unpacked: its parts and their bytes together. */
export const XLSX_BOUNDS: ZipBounds = { entries: 500, bytes: 64 * 1024 * 1024 }
/** The columns read of an XLSX sheet; the templates have far fewer. */
const XLSX_COLUMN_LIMIT = 64
const TOO_MANY_ROWS = `文件的数据行过多，一次最多导入${SHEET_ROW_LIMIT}行，请分成几个文件导入`

/**
 * A CSV file's text: UTF-8 (a BOM allowed) or, as spreadsheet programs on Chinese systems save
 * it, GB18030 (which GBK is part of); anything else is refused rather than read as garbage.
 */
export function csvText(data: Buffer): string {
  for (const encoding of ['utf-8', 'gb18030']) {
    try {
      return new TextDecoder(encoding, { fatal: true, ignoreBOM: false }).decode(data)
    } catch {
      // not this encoding: try the next
    }
  }
  throw new OfficeError(422, 'CSV文件的编码无法识别，请另存为“CSV UTF-8（逗号分隔）”后再上传')
}

/** A file's rows as texts, the first row being the header. */
export async function readSheet(fileName: string, data: Buffer): Promise<string[][]> {
  const format = formatOf(fileName)
  if (format === 'csv') {
    let rows: string[][]
    try {
      // any of the three line ends, even mixed in one file; reading stops past the row limit
      rows = parse(csvText(data), {
        record_delimiter: ['\r\n', '\n', '\r'],
        relax_column_count: true,
        skip_empty_lines: true,
        trim: true,
        to: SHEET_ROW_LIMIT + 2,
      }) as string[][]
    } catch (error) {
      throw new OfficeError(422, `CSV文件无法读取：${(error as Error).message}`)
    }
    if (rows.length > SHEET_ROW_LIMIT + 1) throw new OfficeError(422, TOO_MANY_ROWS)
    return rows
  }
  if (format === 'xlsx') {
    // the zip's own sizes are checked, and its rows counted, before the workbook is parsed
    const parts = unzipWithin(new Uint8Array(data), XLSX_BOUNDS, 'XLSX文件')
    const rowCount = Object.entries(parts)
      .filter(([name]) => name.startsWith('xl/worksheets/'))
      .reduce((sum, [, xml]) => sum + occurrences(xml, ROW_TAG), 0)
    if (rowCount > SHEET_ROW_LIMIT + 1) throw new OfficeError(422, TOO_MANY_ROWS)
    const book = new ExcelJS.Workbook()
    try {
      await book.xlsx.load(repack(parts) as unknown as ArrayBuffer)
    } catch {
      throw new OfficeError(422, 'XLSX文件无法读取，请用模板另存为XLSX后再上传')
    }
    const sheet = book.worksheets[0]
    if (!sheet) return []
    const columnCount = Math.min(sheet.columnCount, XLSX_COLUMN_LIMIT)
    const rows: string[][] = []
    sheet.eachRow({ includeEmpty: true }, (row, number) => {
      const cells: string[] = []
      for (let c = 1; c <= columnCount; c++) cells.push(cellText(row.getCell(c).value))
      rows[number - 1] = cells
    })
    return Array.from(rows, (cells) => cells ?? [])
  }
  throw new OfficeError(422, '只能导入CSV（UTF-8）或XLSX文件')
}

const ROW_TAG = Buffer.from('<row')
const occurrences = (haystack: Uint8Array, needle: Buffer) => {
  const buffer = Buffer.from(haystack.buffer, haystack.byteOffset, haystack.byteLength)
  let count = 0
  for (let at = buffer.indexOf(needle); at >= 0; at = buffer.indexOf(needle, at + needle.length)) count++
  return count
}

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  // dates are kept as the wall time the sheet shows, midnight included (a date column takes it as the day)
  if (value instanceof Date) return value.toISOString().slice(0, 19).replace('T', ' ')
  if (typeof value === 'object') {
    if ('richText' in value)
      return value.richText
        .map((r) => r.text)
        .join('')
        .trim()
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue)
    if ('text' in value) return String(value.text).trim()
    return ''
  }
  return String(value).trim()
}

/** The data rows of a sheet by column key; a header that lacks a required column or names an unknown one refuses the file. */
export function rowsOf<K extends string>(sheet: string[][], columns: readonly Column<K>[]): SheetRow<K>[] {
  const [header = [], ...data] = sheet
  const titles = header.map((t) =>
    t
      .replace(/^\uFEFF/, '')
      .replace(/\*$/, '')
      .trim(),
  )
  const unknown = titles.filter((t) => t !== '' && !columns.some((c) => c.title === t))
  const missing = columns.filter((c) => c.required && !titles.includes(c.title)).map((c) => c.title)
  if (unknown.length || missing.length) {
    const parts = [missing.length ? `缺少列：${missing.join('、')}` : '', unknown.length ? `无法识别的列：${unknown.join('、')}` : ''].filter(Boolean)
    throw new OfficeError(422, `文件的第一行应为模板中的列名。${parts.join('；')}`)
  }
  const rows: SheetRow<K>[] = []
  data.forEach((cells, i) => {
    if (cells.every((c) => (c ?? '').trim() === '')) return
    const row = Object.fromEntries(columns.map((c) => [c.key, ''])) as Record<K, string>
    titles.forEach((title, at) => {
      const column = columns.find((c) => c.title === title)
      if (column) row[column.key] = unguardCell((cells[at] ?? '').trim())
    })
    rows.push({ row: i + 2, cells: row })
  })
  if (rows.length === 0) throw new OfficeError(422, '文件中没有数据行')
  return rows
}

/** A sheet file of these columns and rows: CSV in UTF-8 with a BOM (for spreadsheet programs), or XLSX with all cells as text. */
export async function writeSheet(format: SheetFormat, columns: readonly Column[], rows: string[][], sheetName: string): Promise<Buffer> {
  if (format === 'csv') {
    const quote = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text)
    const lines = [columns.map((c) => c.title), ...rows.map((r) => r.map(guardCell))].map((cells) => cells.map(quote).join(','))
    return Buffer.from('\uFEFF' + lines.join('\r\n') + '\r\n', 'utf8')
  }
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
