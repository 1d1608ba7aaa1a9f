/*
 * Checks how a workbook becomes a header and rows of text, and which workbooks are refused. Nearly
 * every case builds its file with `workbook` and `textRow`, so the exact XML of a cell, row or
 * style is in the test, and passes it through `read` or `refusal`. The first group compares the
 * texts handed on; the second works at the row, column and text limits, on both sides of the row
 * and column ones. A final case takes a file from ExcelJS instead, so the reader is also held to
 * XML not written by hand.
 */
import ExcelJS from 'exceljs'
import { zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { FileRefusal } from './fileRefusal'
import { CELL_KEPT, parseSheet, SHEET_COLUMN_LIMIT, SHEET_ROW_LIMIT, SHEET_TEXT_LIMIT } from './sheetParser'
import { textRow, workbook } from './xlsx.fixtures'

const read = (file: Buffer) => parseSheet('a.xlsx', file)
/**
 * Returns the words of the refusal. Other errors are thrown on, so a crash in the reader can't
 * pass for a refusal, and a file that is read fails the test.
 */
const refusal = (file: Buffer) => {
  try {
    read(file)
  } catch (error) {
    if (error instanceof FileRefusal) return error.message
    throw error
  }
  throw new Error('the file was read')
}

describe('the cells of a workbook', () => {
  it('are read as the sheet shows them: shared and inline texts, numbers, truth values and dates', () => {
    const file = workbook(
      [
        textRow(1, ['文本', '富文本', '数字', '小数', '真假', '日期', '时间', '公式', '证件号码']),
        '<row r="2">',
        '<c r="A2" t="s"><v>0</v></c>',
        // a run of rich text, and a phonetic guide that is no part of the text
        '<c r="B2" t="s"><v>1</v></c>',
        '<c r="C2"><v>13800000001</v></c>',
        '<c r="D2"><v>0.30000000000000004</v></c>',
        '<c r="E2" t="b"><v>1</v></c>',
        '<c r="F2" s="1"><v>46266</v></c>',
        '<c r="G2" s="2"><v>46266.979166666664</v></c>',
        '<c r="H2" t="str"><f>A2&amp;"!"</f><v>林小满!</v></c>',
        // an 18-digit ID number typed as a number: a spreadsheet program keeps 15 digits of it
        '<c r="I2"><v>3.3010620080101E+17</v></c>',
        '</row>',
      ].join(''),
      {
        sharedStrings:
          '<si><t>林&amp;小满&#x4E00;_x005F_x0041_</t></si><si><r><t>音乐</t></r><r><t xml:space="preserve"> 基础</t></r><rPh><t>yinyue</t></rPh></si>',
        styles:
          '<numFmts><numFmt numFmtId="164" formatCode="yyyy&quot;年&quot;m&quot;月&quot;d&quot;日&quot; hh:mm"/></numFmts><cellStyleXfs><xf numFmtId="0"/></cellStyleXfs><cellXfs><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="164"/></cellXfs>',
      },
    )
    // `_x005F_` gives the underscore and the replacement isn't scanned again, so `_x0041_` stays
    // as text instead of turning into "A". The float is cut to 15 significant digits, giving 0.3.
    // Styles count within `cellXfs` only: `s="1"` is format 14 and `s="2"` the custom 164;
    // counting the `cellStyleXfs` entry too would shift both. Day 46266 less 25569 is 20697 days
    // after 1970-01-01, which is 2026-09-01, and the fraction .979166… is 23:30.
    expect(read(file).rows).toEqual([
      {
        row: 2,
        cells: ['林&小满一_x0041_', '音乐 基础', '13800000001', '0.3', 'TRUE', '2026-09-01 00:00:00', '2026-09-01 23:30:00', '林小满!', '330106200801010000'],
      },
    ])
  })

  it('counts days from 1904 where the workbook says so, and reads cells and rows without their numbers, prefixed tags and all', () => {
    // With no `r` attributes, a row is the one after the last and a cell the column after the
    // last, so the data lands in row 2, columns 1 and 2. The 1904 setting adds 1462 days:
    // 44804.375 becomes 46266.375, which is 2026-09-01 09:00.
    const prefixed = workbook(
      '<x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:sheetData><x:row><x:c t="inlineStr"><x:is><x:t>开始时间</x:t></x:is></x:c><x:c t="inlineStr"><x:is><x:t>备注</x:t></x:is></x:c></x:row><x:row><x:c s="1"><x:v>44804.375</x:v></x:c><x:c t="inlineStr"><x:is><x:t>一_x000D_二</x:t></x:is></x:c></x:row></x:sheetData></x:worksheet>',
      { styles: '<cellXfs><xf numFmtId="0"/><xf numFmtId="22"/></cellXfs>', workbookPr: '<workbookPr date1904="1"/>' },
    )
    expect(read(prefixed)).toEqual({ header: ['开始时间', '备注'], rows: [{ row: 2, cells: ['2026-09-01 09:00:00', '一\r二'] }] })
  })

  it('hands on the header’s columns only, no empty row, and each cell up to its bound', () => {
    const long = 'x'.repeat(CELL_KEPT + 10)
    // The header leaves B1 out, so column B has no name and its texts are dropped. Row 4 holds
    // text only there and goes with the empty row 3. The rows left keep their sheet numbers, 2 and
    // 40000, instead of being counted anew.
    const file = workbook(
      [
        '<row r="1"><c r="A1" t="inlineStr"><is><t>姓名</t></is></c><c r="C1" t="inlineStr"><is><t>手机号</t></is></c></row>',
        textRow(2, ['甲', '无名之列', '13800000001']),
        '<row r="3" ht="30" customHeight="1"/>',
        '<row r="4"><c r="A4" s="1"/><c r="B4" t="inlineStr"><is><t>只在无名之列</t></is></c></row>',
        textRow(40000, [long, '', '13800000002']),
      ].join(''),
    )
    expect(read(file)).toEqual({
      header: ['姓名', '', '手机号'],
      rows: [
        { row: 2, cells: ['甲', '', '13800000001'] },
        { row: 40000, cells: ['x'.repeat(CELL_KEPT), '', '13800000002'] },
      ],
    })
  })
})

describe('the bounds of a workbook', () => {
  // The limit counts rows below the header, so the last row allowed is one further down.
  const last = SHEET_ROW_LIMIT + 1
  // Each case gives the sheet and the part of the message that names what overstepped. The first
  // two are stopped by the `dimension` tag alone, though their sheets hold no cells. BM is 2 × 26
  // + 13 = 65, the column the last case names.
  it.each([
    [
      'a declared range down to the last row of a sheet',
      '<worksheet><dimension ref="A1:A1048576"/><sheetData><row r="1"/></sheetData></worksheet>',
      'A1:A1048576',
    ],
    ['a declared range past the columns read', `<worksheet><dimension ref="A1:BM2"/><sheetData/></worksheet>`, 'A1:BM2'],
    ['a row past the rows one import takes', `${textRow(1, ['姓名'])}<row r="${last + 1}"><c r="A${last + 1}"/></row>`, `第${last + 1}行`],
    ['a cell past the columns read', `<row r="1"><c r="BM1" t="inlineStr"><is><t>备注</t></is></c></row>`, '第65列（BM列）'],
  ])('refuses %s before reading a cell of it', (_case, sheet, named) => {
    expect(refusal(workbook(sheet))).toContain(named)
  })

  it('takes a sheet that reaches its very last row and column', () => {
    // Spells the limit as a two-letter column: 64 would give 2 and 12, so "BL". This holds only
    // for limits above 26 that aren't multiples of 26, as a remainder of 0 has no letter here.
    const column = String.fromCharCode(64 + Math.floor(SHEET_COLUMN_LIMIT / 26)) + String.fromCharCode(64 + (SHEET_COLUMN_LIMIT % 26))
    const sheet = `<worksheet><dimension ref="A1:${column}${last}"/><sheetData>${textRow(1, ['姓名'])}${textRow(last, ['甲'])}</sheetData></worksheet>`
    expect(read(workbook(sheet)).rows).toEqual([{ row: last, cells: ['甲'] }])
  })

  it('refuses rows out of order, a cell of another row, and a file without its workbook, as a file it cannot read', () => {
    // Row numbers must rise, so row 1 after row 2 is refused, and a cell's reference must name the
    // row it stands in, which A2 inside row 1 does not.
    const files = [textRow(2, ['甲']) + textRow(1, ['姓名']), '<row r="1"><c r="A2"><v>1</v></c></row>'].map((sheet) => workbook(sheet))
    files.push(
      Buffer.from(zipSync({ 'xl/worksheets/sheet1.xml': new TextEncoder().encode(`<worksheet><sheetData>${textRow(1, ['姓名'])}</sheetData></worksheet>`) })),
    )
    for (const file of files) expect(refusal(file)).toBe('XLSX文件无法读取，请用模板另存为XLSX后再上传')
  })

  it('refuses a text that many cells repeat once it adds up past what one file may hand on', () => {
    // Each row points at the same shared string of `CELL_KEPT` characters. Rounding up and adding
    // one row puts the total at least one whole cell past the limit.
    const rows = Array.from({ length: Math.ceil(SHEET_TEXT_LIMIT / CELL_KEPT) + 1 }, (_, i) => `<row r="${i + 2}"><c r="A${i + 2}" t="s"><v>0</v></c></row>`)
    const file = workbook(textRow(1, ['姓名']) + rows.join(''), { sharedStrings: `<si><t>${'甲'.repeat(CELL_KEPT)}</t></si>` })
    // The string is stored once, so the file stays under 1 MiB: its size gives no hint of how much
    // text it expands to, and the total has to be counted as cells are read.
    expect(file.length).toBeLessThan(1024 * 1024)
    expect(refusal(file)).toContain('文件中的文字过多')
  })

  it('reads what a spreadsheet program writes, dates kept as dates included', async () => {
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet('考试活动')
    sheet.addRows([
      ['活动名称', '开始时间', '分值'],
      ['一级考试', new Date('2026-09-01T23:45:00Z'), 8],
    ])
    // The time comes back as the UTC clock reading of the `Date`, whatever time zone the test runs
    // in.
    expect(read(Buffer.from(await book.xlsx.writeBuffer())).rows).toEqual([{ row: 2, cells: ['一级考试', '2026-09-01 23:45:00', '8'] }])
  })
})
