import fs from 'node:fs'
import { PassThrough, type Readable } from 'node:stream'
import { Worker } from 'node:worker_threads'
import { cutTime } from '../../../protocol/dates'
import { ETYPE_NAME } from '../../../protocol/records'
import type { ServerSettings } from '../../settings'
import { ticketQrText } from '../../seed/ticket'
import { readerReady } from '../../http/streams'
import { OfficeError } from '../route'
import type { TicketActivity, TicketEntry } from './ticketQueries'
import type { TicketFace } from './ticketSheet'
import type { TicketAnswer, TicketJob } from './ticketWorker'

/** Fonts with Chinese glyphs where Debian and most Linux systems put them (the family names a collection file needs). */
const SYSTEM_FONTS = [
  { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', family: 'NotoSansCJKsc-Regular' },
  { file: '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc', family: 'NotoSerifCJKsc-Regular' },
  { file: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', family: 'WenQuanYiMicroHei' },
  { file: '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', family: 'WenQuanYiZenHei' },
]

export interface TicketFont {
  file: string
  family?: string
}

/** The font the tickets are set in: OFFICE_PDF_FONT, else the first system font found; none refuses with what to do. */
export function ticketFont(settings: Pick<ServerSettings, 'OFFICE_PDF_FONT'>): TicketFont {
  if (settings.OFFICE_PDF_FONT) {
    if (!fs.existsSync(settings.OFFICE_PDF_FONT)) throw new OfficeError(503, `OFFICE_PDF_FONT 指定的字体文件不存在：${settings.OFFICE_PDF_FONT}`)
    return { file: settings.OFFICE_PDF_FONT }
  }
  const found = SYSTEM_FONTS.find((f) => fs.existsSync(f.file))
  if (!found)
    throw new OfficeError(503, '服务器上没有中文字体，无法生成准考证：请安装 fonts-noto-cjk，或在 OFFICE_PDF_FONT 中指定一个含中文的 TTF/OTF 字体文件')
  return found
}

export const RECORDED_CAPTION = '扫码登录录制考试'
export const ONLINE_SIGN_IN = '线上考试：请在候考时间后用手机打开考生端，以报名手机号登录，在“我的考试”中进入本场考试。'

const FORM_NAMES: Record<number, string> = { 1: '线上考试', 2: '录制考试' }
const isRecorded = (activity: Pick<TicketActivity, 'form'>) => activity.form === 2

/** The requirements as plain text: markup dropped, blank lines and runs of spaces closed up. */
export function plainRules(requirements: string): string {
  return requirements
    .replace(/<br\s*\/?>|<\/p>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .join('\n')
}

/**
 * What a ticket of the activity says for a registration. Times are the activity's wall-clock
 * texts of the institution's zone, printed as they stand (never through the host's zone).
 */
export function ticketFace(institution: string, activity: TicketActivity, entry: TicketEntry): TicketFace {
  const recorded = isRecorded(activity)
  const fields: [string, string][] = [
    ['姓名', entry.name],
    ['证件号码', entry.certNo],
    ['准考证号', entry.ticketCode],
  ]
  if (recorded) fields.push(['考试ID', entry.examId])
  fields.push(['候考时间', cutTime(activity.preStartTime)], ['开始时间', cutTime(activity.startTime)], ['结束时间', cutTime(activity.endTime)])
  return {
    institution,
    kind: ETYPE_NAME[activity.kind] ?? '',
    activityName: activity.activityName,
    exam: [FORM_NAMES[activity.form] ?? '', `${activity.subject} ${activity.level}`.trim()].filter(Boolean).join(' · '),
    fields,
    rules: plainRules(activity.requirements) || '无',
    signIn: recorded ? { qr: ticketQrText({ TicketCode: entry.ticketCode, ExamId: entry.examId }), caption: RECORDED_CAPTION } : { text: ONLINE_SIGN_IN },
  }
}

export interface TicketPrint {
  font: TicketFont
  institution: string
  activity: TicketActivity
  entries: TicketEntry[]
  /** The candidate's photo for a ticket, or undefined for none. */
  photo(entry: TicketEntry): Promise<Buffer | undefined>
}

/** Photos read ahead of the ticket being drawn, so that the store's latency overlaps the drawing. */
const PHOTOS_AHEAD = 4

/** Bytes of the PDF that may wait for a slow reader before the drawing waits too. */
const WAITING_BYTES = 256 * 1024

/** PDFs one server process draws at once, each in a thread holding the font (some 20 MB); one more is refused until one ends. */
export const TICKET_THREADS = 4
let threadsRunning = 0

// the server runs from its TypeScript sources under tsx, and so does the thread: it loads its module through tsx's loader
const WORKER_SOURCE = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ tsImport }) => tsImport(${JSON.stringify(
  new URL('./ticketWorker.ts', import.meta.url).href,
)}, ${JSON.stringify(import.meta.url)}))`

/**
 * Makes a PDF of A4 pages, six admission tickets to a page, as a stream. A thread of its own
 * draws it, a ticket at a time and no faster than the reader takes the bytes, so a whole
 * activity's PDF neither fills the memory nor holds up other requests. A reader that goes away
 * (the stream destroyed) ends the thread. `done` tells whether every ticket was written.
 */
export function ticketsPdf(print: TicketPrint): { pdf: Readable; done: Promise<'written' | 'stopped'> } {
  const { activity, entries } = print
  if (threadsRunning >= TICKET_THREADS) throw new OfficeError(503, '正在生成的准考证较多，请稍后再试')
  // the PDF goes out through a buffer of its own, whose fill tells how far the reader is behind
  const out = new PassThrough({ highWaterMark: WAITING_BYTES })
  const thread = new Worker(WORKER_SOURCE, { eval: true })
  threadsRunning++
  const stopped = () => out.destroyed
  let drawn: (() => void) | undefined
  let failed: ((error: Error) => void) | undefined
  const finished = new Promise<'written' | 'stopped'>((resolve, reject) => {
    thread.on('message', (answer: TicketAnswer) => {
      if (answer.kind === 'bytes') {
        if (!out.destroyed) out.write(answer.bytes)
      } else if (answer.kind === 'drawn') drawn?.()
      else {
        out.end()
        resolve('written')
      }
    })
    failed = reject
    thread.on('error', reject)
    thread.on('exit', () => resolve('stopped'))
    out.on('close', () => resolve('stopped'))
  })
  const ticketDrawn = () => new Promise<void>((resolve) => (drawn = resolve))

  const photos: Promise<Buffer | undefined>[] = []
  const photoOf = (i: number) => {
    for (let k = photos.length; k < Math.min(entries.length, i + 1 + PHOTOS_AHEAD); k++) photos.push(print.photo(entries[k]).catch(() => undefined))
    const photo = photos[i]
    photos[i] = Promise.resolve(undefined)
    return photo
  }
  const send = (job: TicketJob, transfer: ArrayBuffer[] = []) => thread.postMessage(job, transfer)

  const draw = async (): Promise<void> => {
    send({ kind: 'start', fontFile: print.font.file, family: print.font.family, title: `${activity.activityName} 准考证` })
    for (let i = 0; i < entries.length; i++) {
      const photo = await photoOf(i)
      await readerReady(out)
      if (stopped()) return
      const bytes = photo && new Uint8Array(photo)
      const answered = ticketDrawn()
      send({ kind: 'ticket', index: i, face: ticketFace(print.institution, activity, entries[i]), photo: bytes }, bytes ? [bytes.buffer] : [])
      await Promise.race([answered, finished])
    }
    if (!stopped()) send({ kind: 'end', tickets: entries.length })
  }
  draw().catch((error: Error) => failed?.(error))
  const done = finished.then(
    (outcome) => {
      if (outcome === 'stopped' && !out.destroyed) out.destroy(new Error('the ticket thread ended before the PDF was written'))
      return outcome
    },
    (error: Error) => {
      out.destroy(error)
      throw error
    },
  )
  void done
    .finally(() => {
      threadsRunning--
      return thread.terminate()
    })
    .catch(() => undefined)
  return { pdf: out, done }
}
