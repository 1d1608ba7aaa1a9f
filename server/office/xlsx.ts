import path from 'node:path'
import { FileRefusal } from './fileRefusal'

// The cells of a workbook's first sheet, read straight from its XML parts. Only cells that hold
// something are visited, one at a time in the order of the sheet, and every row and column a
// sheet declares or names is held to the bounds before anything of it is kept: a few bytes
// that name row 1,048,576 build nothing.

/** How far a sheet may reach: its last row (the header included) and its last column. */
export interface SheetBounds {
  rows: number
  columns: number
}

/** What a reader does with the bounds a sheet oversteps: a refusal in words. */
export interface BoundsTexts {
  declared(range: string): string
  row(row: number): string
  column(row: number, column: number): string
}

const UNREADABLE = 'XLSX文件无法读取，请用模板另存为XLSX后再上传'

/** A tag's optional namespace prefix, as some writers put on every element (`<x:row>`). */
const NS = String.raw`(?:[A-Za-z_][\w.-]*:)?`
const ATTRIBUTE = /([A-Za-z_][\w.:-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g
const ENTITY = /&(?:(lt|gt|amp|quot|apos)|#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6}));/g
const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }
/** Characters XML cannot carry are written `_xHHHH_` in a workbook's texts; `_x005F_` is the underscore itself. */
const ESCAPED = /_x([0-9A-Fa-f]{4})_/g

function attributes(text: string): Record<string, string> {
  const found: Record<string, string> = {}
  for (const [, name, double, single] of text.matchAll(ATTRIBUTE)) found[name.slice(name.indexOf(':') + 1)] = xmlText(double ?? single)
  return found
}

function codePoint(value: number): string {
  if (value > 0x10ffff) throw new FileRefusal(UNREADABLE)
  return String.fromCodePoint(value)
}

/** An XML text with its character references resolved. */
function xmlText(text: string): string {
  if (!text.includes('&')) return text
  return text.replace(ENTITY, (_all, named?: string, decimal?: string, hex?: string) =>
    named ? NAMED[named] : codePoint(decimal ? Number(decimal) : parseInt(hex!, 16)),
  )
}

/** A workbook text: its XML resolved, then its own escapes. */
const bookText = (xml: string) => xmlText(xml).replace(ESCAPED, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)))

const tag = (name: string, flags = '') => new RegExp(`<${NS}${name}\\b[^>]*>`, flags)
const element = (name: string, flags = '') => new RegExp(`<${NS}${name}\\b[^>]*?(?:/>|>([\\s\\S]*?)</${NS}${name}>)`, flags)
const PHONETIC = new RegExp(`<${NS}rPh\\b[\\s\\S]*?</${NS}rPh>`, 'g')
const TEXT_RUN = element('t', 'g')
const VALUE = element('v')
const INLINE = element('is')

/** The texts of the `<t>` elements of a string item, leaving out phonetic runs (`<rPh>`). */
function runsText(xml: string): string {
  const plain = xml.includes('rPh') ? xml.replace(PHONETIC, '') : xml
  let text = ''
  for (const [, body] of plain.matchAll(TEXT_RUN)) text += body ?? ''
  return bookText(text)
}

function decode(part: Uint8Array | undefined): string | undefined {
  if (!part) return undefined
  const utf16 = part[0] === 0xff && part[1] === 0xfe
  return new TextDecoder(utf16 ? 'utf-16le' : 'utf-8').decode(part)
}

/** A part's relationships: target paths (from the package's root) by id and by type. */
function relationships(parts: Record<string, Uint8Array>, of: string): { byId: Map<string, string>; byType: Map<string, string> } {
  const folder = path.posix.dirname(of)
  const xml = decode(parts[path.posix.join(folder, '_rels', `${path.posix.basename(of)}.rels`)]) ?? ''
  const byId = new Map<string, string>()
  const byType = new Map<string, string>()
  for (const [found] of xml.matchAll(tag('Relationship', 'g'))) {
    const { Id, Type = '', Target, TargetMode } = attributes(found)
    if (!Target || TargetMode === 'External') continue
    const target = Target.startsWith('/') ? Target.slice(1) : path.posix.normalize(path.posix.join(folder, Target))
    if (Id) byId.set(Id, target)
    const type = Type.slice(Type.lastIndexOf('/') + 1)
    if (!byType.has(type)) byType.set(type, target)
  }
  return { byId, byType }
}

/** Built-in number formats that show a date or a time, the Chinese ones among them. */
const DATE_FORMAT_IDS = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54, 55, 56, 57, 58])

/** Whether a format code shows a date or time: one of y m d h s outside its quoted texts, escapes and [colour] parts. */
function isDateCode(code: string): boolean {
  const bare = code
    .replace(/"[^"]*"/g, '')
    .replace(/\\./g, '')
    .replace(/[_*]./g, '')
    .replace(/\[(?![hms]+\])[^\]]*\]/gi, '')
  return !/^general$/i.test(bare.trim()) && /[ymdhs]/i.test(bare)
}

/** Which cell styles (by their index, a cell's `s`) show a date. */
function dateStyles(xml: string | undefined): boolean[] {
  if (!xml) return []
  const custom = new Map<number, string>()
  for (const [found] of xml.matchAll(tag('numFmt', 'g'))) {
    const { numFmtId, formatCode = '' } = attributes(found)
    custom.set(Number(numFmtId), formatCode)
  }
  const cellXfs = element('cellXfs').exec(xml)?.[1] ?? ''
  return [...cellXfs.matchAll(tag('xf', 'g'))].map(([found]) => {
    const id = Number(attributes(found).numFmtId ?? 0)
    return custom.has(id) ? isDateCode(custom.get(id)!) : DATE_FORMAT_IDS.has(id)
  })
}

/** The shared strings, each read only when a cell names it. */
function sharedStrings(xml: string | undefined): (index: number) => string {
  if (!xml) return () => ''
  const items: string[] = []
  for (const [, body] of xml.matchAll(element('si', 'g'))) items.push(body ?? '')
  const read = new Map<number, string>()
  return (index) => {
    if (!read.has(index)) {
      if (!(index >= 0 && index < items.length)) throw new FileRefusal(UNREADABLE)
      read.set(index, runsText(items[index]))
    }
    return read.get(index)!
  }
}

/** A serial day number of the workbook as the wall time it shows, "YYYY-MM-DD HH:mm:ss". */
function serialTime(serial: number, date1904: boolean): string | undefined {
  const seconds = Math.round((serial - 25569 + (date1904 ? 1462 : 0)) * 86400)
  const date = new Date(seconds * 1000)
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString().slice(0, 19).replace('T', ' ')
}

/** A number as the text a spreadsheet holds it as, without the float's noise ("0.1+0.2"). */
const numberText = (value: number) => (Number.isInteger(value) ? String(value) : String(Number(value.toPrecision(15))))

/** A cell reference's column ("B12" → 2), or 0 when it names none. */
function columnOf(ref: string): number {
  let column = 0
  for (let i = ref.charCodeAt(0) === 36 ? 1 : 0; i < ref.length; i++) {
    const code = ref.charCodeAt(i) & ~32
    if (code < 65 || code > 90) break
    column = column * 26 + code - 64
  }
  return column
}

/** A cell reference's row ("B12" → 12), or NaN when it names none. */
function rowOf(ref: string): number {
  let at = ref.length
  while (at > 0 && ref.charCodeAt(at - 1) >= 48 && ref.charCodeAt(at - 1) <= 57) at--
  return at === ref.length ? NaN : Number(ref.slice(at))
}

/** One attribute of a tag's attribute text, found without building the others (a sheet has a tag for every cell). */
function attribute(text: string, name: string): string | undefined {
  for (let at = text.indexOf(name); at >= 0; at = text.indexOf(name, at + 1)) {
    const before = text.charCodeAt(at - 1)
    if (!(before === 32 || before === 9 || before === 10 || before === 13)) continue
    let i = at + name.length
    while (text.charCodeAt(i) === 32) i++
    if (text[i] !== '=') continue
    do i++
    while (text.charCodeAt(i) === 32)
    const quote = text[i]
    const end = quote === '"' || quote === "'" ? text.indexOf(quote, i + 1) : -1
    if (end < 0) throw new FileRefusal(UNREADABLE)
    return xmlText(text.slice(i + 1, end))
  }
  return undefined
}

/** A column's letters, as a spreadsheet names it (28 → "AB"). */
export function columnName(column: number): string {
  let name = ''
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name
  return name
}

/**
 * Visits each cell of the workbook's first sheet that holds a text or value, as the text it
 * shows (dates as "YYYY-MM-DD HH:mm:ss"), row by row. The sheet's declared range, each row's
 * number and each cell's column are held to `bounds` before the cell is read.
 */
export function readXlsxCells(
  parts: Record<string, Uint8Array>,
  bounds: SheetBounds,
  texts: BoundsTexts,
  visit: (row: number, column: number, text: string) => void,
): void {
  const book = relationships(parts, '').byType.get('officeDocument') ?? 'xl/workbook.xml'
  const workbook = decode(parts[book])
  if (workbook === undefined) throw new FileRefusal(UNREADABLE)
  const sheetTag = tag('sheet').exec(workbook)?.[0]
  const bookRels = relationships(parts, book)
  const sheetPath = sheetTag && bookRels.byId.get(attributes(sheetTag).id ?? '')
  const sheet = sheetPath ? decode(parts[sheetPath]) : undefined
  if (sheet === undefined) throw new FileRefusal(UNREADABLE)
  const date1904 = /^(1|true)$/.test(attributes(tag('workbookPr').exec(workbook)?.[0] ?? '').date1904 ?? '')

  const dataAt = sheet.search(new RegExp(`<${NS}sheetData\\b`))
  const declared = tag('dimension').exec(dataAt < 0 ? sheet : sheet.slice(0, dataAt))?.[0]
  if (declared) {
    const range = attributes(declared).ref ?? ''
    const last = range.split(':').pop() ?? ''
    if (rowOf(last) > bounds.rows || columnOf(last) > bounds.columns) throw new FileRefusal(texts.declared(range))
  }
  if (dataAt < 0) return

  const shared = sharedStrings(decode(parts[bookRels.byType.get('sharedStrings') ?? 'xl/sharedStrings.xml']))
  const dates = dateStyles(decode(parts[bookRels.byType.get('styles') ?? 'xl/styles.xml']))
  const tags = new RegExp(`<(/?)(${NS})(row|c|sheetData)(?=[\\s/>])([^>]*?)(/?)>`, 'g')
  tags.lastIndex = dataAt
  let row = 0
  let column = 0
  for (let found = tags.exec(sheet); found; found = tags.exec(sheet)) {
    const [, closing, prefix, name, attributeText, empty] = found
    if (name === 'sheetData') {
      if (closing) break
      continue
    }
    if (closing) continue
    const ref = attribute(attributeText, 'r')
    if (name === 'row') {
      const number = ref === undefined ? row + 1 : Number(ref)
      if (!Number.isInteger(number) || number <= row) throw new FileRefusal(UNREADABLE)
      if (number > bounds.rows) throw new FileRefusal(texts.row(number))
      row = number
      column = 0
      continue
    }
    const at = ref === undefined ? column + 1 : columnOf(ref)
    if (at <= 0 || (ref !== undefined && rowOf(ref) !== row)) throw new FileRefusal(UNREADABLE)
    if (at > bounds.columns) throw new FileRefusal(texts.column(row, at))
    column = at
    if (empty) continue
    const end = sheet.indexOf(`</${prefix}c>`, tags.lastIndex)
    if (end < 0) throw new FileRefusal(UNREADABLE)
    const body = sheet.slice(tags.lastIndex, end)
    tags.lastIndex = end
    const text = cellText(body, attribute(attributeText, 't') ?? 'n', Number(attribute(attributeText, 's') ?? 0))
    if (text !== '') visit(row, column, text)
  }

  function cellText(body: string, type: string, style: number): string {
    if (type === 'inlineStr') {
      const inline = INLINE.exec(body)?.[1]
      return inline === undefined ? '' : runsText(inline)
    }
    const raw = VALUE.exec(body)?.[1]
    if (raw === undefined) return ''
    const value = bookText(raw)
    if (type === 's') return shared(Number(value))
    if (type === 'b') return value === '1' ? 'TRUE' : 'FALSE'
    if (type === 'd')
      return value
        .replace('T', ' ')
        .replace(/(\.\d+)?(Z|[+-]\d\d:\d\d)?$/, '')
        .slice(0, 19)
    if (type !== 'n') return value
    const number = Number(value)
    if (value.trim() === '' || !Number.isFinite(number)) return value
    return (dates[style] && serialTime(number, date1904)) || numberText(number)
  }
}
