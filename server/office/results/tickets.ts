import fs from 'node:fs'
import PDFDocument from 'pdfkit'
import QRCode from 'qrcode'
import { cutTime } from '../../../protocol/dates'
import type { ServerSettings } from '../../settings'
import { ticketQrText } from '../../seed/ticket'
import { OfficeError } from '../route'

/** Fonts with Chinese glyphs where Debian and most Linux systems put them (the family names a collection file needs). */
const SYSTEM_FONTS = [
  { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', family: 'NotoSansCJKsc-Regular' },
  { file: '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc', family: 'NotoSerifCJKsc-Regular' },
  { file: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', family: 'WenQuanYiMicroHei' },
  { file: '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', family: 'WenQuanYiZenHei' },
]

/** The font the tickets are set in: OFFICE_PDF_FONT, else the first system font found; none refuses with what to do. */
export function ticketFont(settings: Pick<ServerSettings, 'OFFICE_PDF_FONT'>): { file: string; family?: string } {
  if (settings.OFFICE_PDF_FONT) {
    if (!fs.existsSync(settings.OFFICE_PDF_FONT)) throw new OfficeError(503, `OFFICE_PDF_FONT 指定的字体文件不存在：${settings.OFFICE_PDF_FONT}`)
    return { file: settings.OFFICE_PDF_FONT }
  }
  const found = SYSTEM_FONTS.find((f) => fs.existsSync(f.file))
  if (!found)
    throw new OfficeError(503, '服务器上没有中文字体，无法生成准考证：请安装 fonts-noto-cjk，或在 OFFICE_PDF_FONT 中指定一个含中文的 TTF/OTF 字体文件')
  return found
}

export interface TicketEntry {
  name: string
  certNo: string
  ticketCode: string
  examId: string
}

export interface TicketActivity {
  activityName: string
  startTime: string
  endTime: string
}

const MM = 72 / 25.4
const COLUMNS = 2
const ROWS = 4

/** A PDF of A4 pages, eight admission tickets to a page, each with the QR code the recorded exam's scanner reads. */
export async function ticketsPdf(font: { file: string; family?: string }, activity: TicketActivity, entries: TicketEntry[]): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: 0, info: { Title: `${activity.activityName} 准考证` } })
  doc.registerFont('cjk', font.file, font.family)
  doc.font('cjk')
  const chunks: Buffer[] = []
  doc.on('data', (chunk: Buffer) => chunks.push(chunk))
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))))

  const margin = 12 * MM
  const width = (doc.page.width - 2 * margin) / COLUMNS
  const height = (doc.page.height - 2 * margin) / ROWS
  entries.forEach((entry, i) => {
    if (i > 0 && i % (COLUMNS * ROWS) === 0) doc.addPage()
    const x = margin + (i % COLUMNS) * width
    const y = margin + Math.floor((i % (COLUMNS * ROWS)) / COLUMNS) * height
    doc
      .save()
      .lineWidth(0.6)
      .dash(3, { space: 3 })
      .strokeColor('#999999')
      .rect(x + 2, y + 2, width - 4, height - 4)
      .stroke()
      .restore()
    doc
      .fillColor('#d85554')
      .fontSize(13)
      .text('准考证', x + 12, y + 12, { width: width - 24 })
    doc
      .fillColor('#1f2028')
      .fontSize(9)
      .text(activity.activityName, x + 12, y + 32, { width: width - 24, height: 24, ellipsis: true })
    const lines = [
      ['姓名', entry.name],
      ['证件号码', entry.certNo],
      ['准考证号', entry.ticketCode],
      ['考试ID', entry.examId],
      ['考试时间', `${cutTime(activity.startTime)} 至 ${cutTime(activity.endTime).slice(11)}`],
    ]
    lines.forEach(([label, value], k) => {
      doc
        .fillColor('#909399')
        .fontSize(8)
        .text(label, x + 12, y + 60 + k * 22)
      doc
        .fillColor('#1f2028')
        .fontSize(10)
        .text(value, x + 12, y + 70 + k * 22, { width: width - 130 })
    })
    drawQr(doc, ticketQrText({ TicketCode: entry.ticketCode, ExamId: entry.examId }), x + width - 112, y + 62, 100)
    doc
      .fillColor('#909399')
      .fontSize(7)
      .text('扫码登录录制考试', x + width - 112, y + 166, { width: 100, align: 'center' })
  })
  if (entries.length === 0) doc.fontSize(12).text('该活动还没有报名的考生。', margin, margin)
  doc.end()
  return done
}

function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'Q' })
  const cell = size / (modules.size + 2)
  doc.save().fillColor('#000000')
  for (let r = 0; r < modules.size; r++)
    for (let c = 0; c < modules.size; c++) if (modules.get(r, c)) doc.rect(x + (c + 1) * cell, y + (r + 1) * cell, cell, cell)
  doc.fill().restore()
}
