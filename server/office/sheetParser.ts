import { parse } from 'csv-parse/sync'
import { FileRefusal } from './fileRefusal'
import { columnName, readXlsxCells, type BoundsTexts } from './xlsx'
import { unzipWithin, type ZipBounds } from './zip'

// Reading a sheet file into its rows, with nothing but the file: it runs in a process of its own
// (sheetWorker.ts), so that no file, however made, holds up the server's other work.

/** The most data rows one import file may have. */
export const SHEET_ROW_LIMIT = 50_000
/** The columns a sheet may reach; the templates have far fewer. */
export const SHEET_COLUMN_LIMIT = 64
/** An XLSX file unpacked: its parts and their bytes together. */
export const XLSX_BOUNDS: ZipBounds = { entries: 500, bytes: 64 * 1024 * 1024 }
/** A cell is kept up to this many characters: longer than any column takes, so that a cut cell is still refused as too long. */
export const CELL_KEPT = 4096
/** The characters of all cells a file may hand on, however its cells repeat one text. */
export const SHEET_TEXT_LIMIT = 32 * 1024 * 1024

/** A file's rows: the header (row 1) and the data rows that hold anything, by their row number in the sheet. */
export interface SheetTable {
  header: string[]
  rows: { row: number; cells: string[] }[]
}

export type SheetFormat = 'csv' | 'xlsx'

export const formatOf = (fileName: string): SheetFormat | undefined => {
  const extension = fileName.toLowerCase().split('.').pop()
  return extension === 'csv' ? 'csv' : extension === 'xlsx' ? 'xlsx' : undefined
}

const TOO_MANY_ROWS = `一次最多导入${SHEET_ROW_LIMIT}行，请分成几个文件导入`
const XLSX_TEXTS: BoundsTexts = {
  declared: (range) =>
    `表格声明的数据范围是${range.slice(0, 40)}，超过了导入的上限（${SHEET_ROW_LIMIT}行数据、${SHEET_COLUMN_LIMIT}列）：${TOO_MANY_ROWS}；如果其中多是空行或空列，请把数据复制到新的模板中再上传`,
  row: (row) => `表格用到了第${row}行，${TOO_MANY_ROWS}；如果数据下方是空行，请删除这些行后再上传`,
  column: (row, column) => `表格第${row}行用到了第${column}列（${columnName(column)}列），导入最多读取${SHEET_COLUMN_LIMIT}列，请删去多余的列后再上传`,
}

/**
 * A CSV file's text: UTF-8 (a BOM allowed) or, as spreadsheet programs on Chinese systems save
 * it, GB18030 (which GBK is part of); anything else is refused rather than read as garbage.
 */
function csvText(data: Uint8Array): string {
  for (const encoding of ['utf-8', 'gb18030']) {
    try {
      return new TextDecoder(encoding, { fatal: true, ignoreBOM: false }).decode(data)
    } catch {
      // not this encoding: try the next
    }
  }
  throw new FileRefusal('CSV文件的编码无法识别，请另存为“CSV UTF-8（逗号分隔）”后再上传')
}

/**
 * Gathers a file's rows as they are read: the header's columns only (a cell under no column name
 * is read by nobody), each cell trimmed and kept up to `CELL_KEPT`, rows with nothing left out.
 */
class TableBuilder {
  readonly table: SheetTable = { header: [], rows: [] }
  private characters = 0

  add(row: number, cells: readonly (string | undefined)[]): void {
    if (row === 1) {
      this.table.header = Array.from(cells, (c) => (c ?? '').trim())
      return
    }
    const kept = this.table.header.map((title, at) => (title === '' ? '' : (cells[at] ?? '').trim().slice(0, CELL_KEPT)))
    if (kept.every((c) => c === '')) return
    this.characters += kept.reduce((sum, c) => sum + c.length, 0)
    if (this.characters > SHEET_TEXT_LIMIT) throw new FileRefusal(`文件中的文字过多（超过${SHEET_TEXT_LIMIT / 1024 / 1024}M个字），请分成几个文件导入`)
    this.table.rows.push({ row, cells: kept })
  }
}

function readCsv(data: Uint8Array): SheetTable {
  const builder = new TableBuilder()
  let records = 0
  try {
    // any of the three line ends, even mixed in one file; reading stops past the row limit
    parse(csvText(data), {
      record_delimiter: ['\r\n', '\n', '\r'],
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
      to: SHEET_ROW_LIMIT + 2,
      on_record: (record: string[]) => {
        records += 1
        builder.add(records, record)
        return null
      },
    })
  } catch (error) {
    if (error instanceof FileRefusal) throw error
    throw new FileRefusal(`CSV文件无法读取：${(error as Error).message.slice(0, 200)}`)
  }
  if (records > SHEET_ROW_LIMIT + 1) throw new FileRefusal(`文件的数据行过多，${TOO_MANY_ROWS}`)
  return builder.table
}

function readXlsx(data: Uint8Array): SheetTable {
  // the zip's own directory is checked before anything is unpacked; only the XML parts are
  const parts = unzipWithin(data, XLSX_BOUNDS, 'XLSX文件', (file) => /\.(xml|rels)$/i.test(file.name))
  const builder = new TableBuilder()
  let row = 0
  let cells: string[] = []
  readXlsxCells(parts, { rows: SHEET_ROW_LIMIT + 1, columns: SHEET_COLUMN_LIMIT }, XLSX_TEXTS, (at, column, text) => {
    if (at !== row) {
      if (row) builder.add(row, cells)
      row = at
      cells = []
    }
    cells[column - 1] = text
  })
  if (row) builder.add(row, cells)
  return builder.table
}

/** A file's rows, or a refusal of the file that says why. */
export function parseSheet(fileName: string, data: Uint8Array): SheetTable {
  const format = formatOf(fileName)
  if (format === 'csv') return readCsv(data)
  if (format === 'xlsx') return readXlsx(data)
  throw new FileRefusal('只能导入CSV（UTF-8）或XLSX文件')
}
