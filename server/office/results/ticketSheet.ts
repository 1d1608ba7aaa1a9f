import PDFDocument from 'pdfkit'
import QRCode from 'qrcode'

// The drawing of admission tickets, six to an A4 page: what the ticket thread runs.

/** How a candidate starts the exam: the recorded exam's scanner reads the QR code; an online one signs in on the phone. */
export type SignIn = { qr: string; caption: string } | { text: string }

/** What one ticket says, before it is fitted to its box. */
export interface TicketFace {
  institution: string
  kind: string
  activityName: string
  /** The form, subject and level in one line. */
  exam: string
  fields: [label: string, value: string][]
  rules: string
  signIn: SignIn
}

export const ELLIPSIS = '…'

/**
 * The text broken into lines no wider than `width`, at most `maxLines` of them; text that does
 * not fit ends in an ellipsis on the last line. Lines break between any two characters (the
 * texts are Chinese) and at each line end of the text.
 */
export function fitLines(text: string, width: number, maxLines: number, measure: (char: string) => number): string[] {
  const lines: string[] = []
  for (const paragraph of text.split('\n')) {
    let line = ''
    let used = 0
    for (const char of paragraph) {
      const w = measure(char)
      if (used + w > width && line) {
        lines.push(line)
        line = ''
        used = 0
      }
      line += char
      used += w
    }
    lines.push(line)
    if (lines.length > maxLines) break
  }
  if (lines.length <= maxLines) return lines
  const kept = lines.slice(0, maxLines)
  const last = [...kept[maxLines - 1]]
  const room = width - measure(ELLIPSIS)
  while (last.length && last.reduce((sum, c) => sum + measure(c), 0) > room) last.pop()
  kept[maxLines - 1] = last.join('') + ELLIPSIS
  return kept
}

const MM = 72 / 25.4
const COLUMNS = 2
const ROWS = 3
const TICKETS_PER_PAGE = COLUMNS * ROWS
const PAD = 10
const PHOTO = { width: 66, height: 88 }
const QR_SIZE = 58

/** Colours of the ticket. */
const RED = '#d85554'
const INK = '#1f2028'
const GREY = '#909399'

interface Sheet {
  doc: PDFKit.PDFDocument
  /** A character's width at a size, cached: the layout measures every character it sets. */
  measure(size: number): (char: string) => number
  /** Fitted lines of the texts every ticket shares, by text, width and lines. */
  fitted: Map<string, string[]>
}

function sheetOf(doc: PDFKit.PDFDocument): Sheet {
  const widths = new Map<string, number>()
  const measure = (size: number) => (char: string) => {
    const key = `${size}|${char}`
    let w = widths.get(key)
    if (w === undefined) {
      w = doc.fontSize(size).widthOfString(char)
      widths.set(key, w)
    }
    return w
  }
  return { doc, measure, fitted: new Map() }
}

/** Writes the lines of a text in its box: `size` points, `leading` apart, cut to `maxLines`. */
function drawLines(
  sheet: Sheet,
  text: string,
  box: { x: number; y: number; width: number; maxLines: number; size: number; leading: number; color: string; shared?: boolean },
) {
  const key = `${box.size}|${box.width}|${box.maxLines}|${text}`
  let lines = box.shared ? sheet.fitted.get(key) : undefined
  if (!lines) {
    lines = fitLines(text, box.width, box.maxLines, sheet.measure(box.size))
    if (box.shared) sheet.fitted.set(key, lines)
  }
  sheet.doc.fillColor(box.color).fontSize(box.size)
  lines.forEach((line, i) => {
    if (line) sheet.doc.text(line, box.x, box.y + i * box.leading, { lineBreak: false })
  })
}

/** Draws one ticket in the box at (x, y). */
function drawTicket(sheet: Sheet, face: TicketFace, photo: Buffer | undefined, x: number, y: number, width: number, height: number) {
  const { doc } = sheet
  doc
    .save()
    .lineWidth(0.6)
    .dash(3, { space: 3 })
    .strokeColor('#999999')
    .rect(x + 2, y + 2, width - 4, height - 4)
    .stroke()
    .restore()
  const inner = width - 2 * PAD
  const left = x + PAD
  drawLines(sheet, face.institution, { x: left, y: y + PAD, width: inner, maxLines: 1, size: 8, leading: 10, color: GREY, shared: true })
  drawLines(sheet, '准考证', { x: left, y: y + 21, width: 60, maxLines: 1, size: 14, leading: 16, color: RED, shared: true })
  const kindWidth = [...face.kind].reduce((sum, c) => sum + sheet.measure(9)(c), 0)
  if (face.kind)
    drawLines(sheet, face.kind, {
      x: x + width - PAD - kindWidth,
      y: y + 25,
      width: kindWidth + 1,
      maxLines: 1,
      size: 9,
      leading: 11,
      color: RED,
      shared: true,
    })
  drawLines(sheet, face.activityName, { x: left, y: y + 42, width: inner, maxLines: 2, size: 9.5, leading: 12, color: INK, shared: true })
  drawLines(sheet, face.exam, { x: left, y: y + 68, width: inner, maxLines: 1, size: 8, leading: 10, color: GREY, shared: true })

  const photoX = x + width - PAD - PHOTO.width
  const top = y + 84
  const valueX = left + 42
  const valueWidth = photoX - 8 - valueX
  face.fields.forEach(([label, value], k) => {
    drawLines(sheet, label, { x: left, y: top + k * 13 + 1, width: 40, maxLines: 1, size: 7.5, leading: 9, color: GREY, shared: true })
    drawLines(sheet, value, { x: valueX, y: top + k * 13, width: valueWidth, maxLines: 1, size: 8.5, leading: 10, color: INK })
  })
  drawPhoto(doc, photo, photoX, top)

  const rulesTop = y + 180
  const bottom = y + height - PAD
  drawLines(sheet, '考试要求', { x: left, y: rulesTop, width: 40, maxLines: 1, size: 7.5, leading: 9, color: GREY, shared: true })
  const leading = 9
  if ('qr' in face.signIn) {
    const qrX = x + width - PAD - QR_SIZE
    drawQr(doc, face.signIn.qr, qrX, rulesTop - 4, QR_SIZE)
    drawLines(sheet, face.signIn.caption, {
      x: qrX - 4,
      y: rulesTop + QR_SIZE - 2,
      width: QR_SIZE + 8,
      maxLines: 1,
      size: 6.5,
      leading: 8,
      color: GREY,
      shared: true,
    })
    const lines = Math.floor((bottom - (rulesTop + 10)) / leading)
    drawLines(sheet, face.rules, { x: left, y: rulesTop + 10, width: qrX - 8 - left, maxLines: lines, size: 7, leading, color: INK, shared: true })
  } else {
    const signInTop = bottom - 2 * leading
    drawLines(sheet, face.signIn.text, { x: left, y: signInTop, width: inner, maxLines: 2, size: 7, leading, color: RED, shared: true })
    const lines = Math.floor((signInTop - 2 - (rulesTop + 10)) / leading)
    drawLines(sheet, face.rules, { x: left, y: rulesTop + 10, width: inner, maxLines: lines, size: 7, leading, color: INK, shared: true })
  }
}

/** The candidate's photo in its frame; a candidate without one (or with a picture that cannot be read) gets the empty frame to paste one in. */
function drawPhoto(doc: PDFKit.PDFDocument, photo: Buffer | undefined, x: number, y: number) {
  let placed = false
  if (photo) {
    try {
      doc.image(photo, x, y, { fit: [PHOTO.width, PHOTO.height], align: 'center', valign: 'center' })
      placed = true
    } catch {
      // a stored file that is no picture pdfkit reads: the frame stands in for it
    }
  }
  doc.save().lineWidth(0.6).strokeColor('#c0c4cc').rect(x, y, PHOTO.width, PHOTO.height).stroke().restore()
  if (!placed)
    doc
      .fillColor('#c0c4cc')
      .fontSize(10)
      .text('照片', x, y + PHOTO.height / 2 - 6, { width: PHOTO.width, align: 'center', lineBreak: false })
}

function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'Q' })
  const cell = size / (modules.size + 2)
  doc.save().fillColor('#000000')
  for (let r = 0; r < modules.size; r++)
    for (let c = 0; c < modules.size; c++) if (modules.get(r, c)) doc.rect(x + (c + 1) * cell, y + (r + 1) * cell, cell, cell)
  doc.fill().restore()
}

/** A PDF of tickets being drawn: `draw` sets the ticket of that place (a new page every six), `end` finishes the file. */
export function openTicketSheet(font: Buffer, family: string | undefined, title: string) {
  const doc = new PDFDocument({ size: 'A4', margin: 0, info: { Title: title } })
  doc.registerFont('cjk', font, family)
  doc.font('cjk')
  const sheet = sheetOf(doc)
  const margin = 12 * MM
  const width = (doc.page.width - 2 * margin) / COLUMNS
  const height = (doc.page.height - 2 * margin) / ROWS
  return {
    doc,
    draw(face: TicketFace, photo: Buffer | undefined, index: number) {
      if (index > 0 && index % TICKETS_PER_PAGE === 0) doc.addPage()
      const x = margin + (index % COLUMNS) * width
      const y = margin + Math.floor((index % TICKETS_PER_PAGE) / COLUMNS) * height
      drawTicket(sheet, face, photo, x, y, width, height)
    },
    end(tickets: number) {
      if (tickets === 0) doc.fillColor(INK).fontSize(12).text('该活动还没有报名的考生。', margin, margin, { lineBreak: false })
      doc.end()
    },
  }
}
