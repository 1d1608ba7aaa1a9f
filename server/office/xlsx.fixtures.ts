// Test-only: workbooks written by hand, part by part, to show how the reader takes what
// spreadsheet programs (and attackers) put in them.
import { zipSync } from 'fflate'

const RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'

/** An XLSX file of one sheet (the `<sheetData>` rows, or a whole worksheet), with shared strings and styles when given. */
export function workbook(sheet: string, parts: { sharedStrings?: string; styles?: string; workbookPr?: string } = {}): Buffer {
  const worksheet = sheet.startsWith('<worksheet')
    ? sheet
    : `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${sheet}</sheetData></worksheet>`
  const related = [
    `<Relationship Id="rId1" Type="${RELS}/worksheet" Target="worksheets/sheet1.xml"/>`,
    parts.sharedStrings === undefined ? '' : `<Relationship Id="rId2" Type="${RELS}/sharedStrings" Target="sharedStrings.xml"/>`,
    parts.styles === undefined ? '' : `<Relationship Id="rId3" Type="${RELS}/styles" Target="styles.xml"/>`,
  ].join('')
  const files: Record<string, string> = {
    '[Content_Types].xml': '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    '_rels/.rels': `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${RELS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml': `<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${RELS}">${parts.workbookPr ?? ''}<sheets><sheet name="考生" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${related}</Relationships>`,
    'xl/worksheets/sheet1.xml': worksheet,
  }
  if (parts.sharedStrings !== undefined)
    files['xl/sharedStrings.xml'] = `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${parts.sharedStrings}</sst>`
  if (parts.styles !== undefined)
    files['xl/styles.xml'] = `<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${parts.styles}</styleSheet>`
  return Buffer.from(zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, new TextEncoder().encode(text)]))))
}

/** A row of inline-string cells from column A on. */
export const textRow = (row: number, cells: string[]) =>
  `<row r="${row}">${cells.map((text, i) => `<c r="${String.fromCharCode(65 + i)}${row}" t="inlineStr"><is><t>${text}</t></is></c>`).join('')}</row>`
