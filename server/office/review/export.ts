import type { Readable } from 'node:stream'
import { formatDate, StringToDate } from '../../../protocol/dates'
import type { Deps } from '../../deps'
import { paperTemplate } from '../../exam/sheetQueries'
import { localStore } from '../../storage/localStore'
import { writeSheet, type Column } from '../sheets'
import type { ArchiveFile } from './archive'
import { exportedStretches, exportedVoices, facePhotoBytes, keptFacePhotos } from './queries'

/** What the archive's list tells of each file. */
interface Listed {
  name: string
  kind: string
  from: string
  to: string
  bytes: string
  note: string
}

const LIST_COLUMNS: Column<keyof Listed>[] = [
  { key: 'name', title: '文件', required: true, note: '', example: '' },
  { key: 'kind', title: '类别', required: true, note: '', example: '' },
  { key: 'from', title: '开始', required: false, note: '', example: '' },
  { key: 'to', title: '结束', required: false, note: '', example: '' },
  { key: 'bytes', title: '字节数', required: false, note: '', example: '' },
  { key: 'note', title: '说明', required: false, note: '', example: '' },
]
export const LIST_NAME = '清单.csv'
const MISSING = '存储中已没有这个文件，未能导出'

/** A date whose local fields are the institution's wall-clock time at `ms`, which is what a ZIP's file times hold. */
function wallClock(ms: number): Date {
  const [y, mo, d, h, mi, s] = (formatDate(new Date(ms)).match(/\d+/g) ?? []).map(Number)
  return new Date(y, mo - 1, d, h, mi, s)
}

/** A time text as a file name takes it: 20260610-090000. */
const compact = (text: string) => text.replace(/\D/g, '').replace(/^(\d{8})(\d+)$/, '$1-$2')
const numbered = (i: number, count: number) => String(i + 1).padStart(Math.max(2, String(count).length), '0')

export interface CandidateFiles {
  files: ArchiveFile[]
  counts: { stretches: number; voices: number; photos: number }
  /** The archive's list of its files, from the bytes written of each (a file found missing has none). */
  list(written: ReadonlyMap<string, number>): Promise<{ name: string; mtime: Date; bytes: Uint8Array }>
}

/**
 * An order's recorded stretches, spoken answers and face-check photos as the files of an
 * archive with readable names (录像/01-在线考试-20260610-090000.webm, 口述/第3题.mp3,
 * 核验照片/01-通过-20260610-085800.jpg); names are made of the server's own words and numbers
 * only, never of anything a candidate or an import wrote.
 */
export async function candidateFiles(deps: Deps, order: { orderId: number; paperId: number | null }): Promise<CandidateFiles> {
  const listed: Listed[] = []
  const files: ArchiveFile[] = []
  const exportedAt = wallClock(deps.now())

  const stretches = await exportedStretches(deps.db, order.orderId)
  stretches.forEach((s, i) => {
    const kind = s.kind === 'recorded' ? '录制考试' : '在线考试'
    const name = `录像/${numbered(i, stretches.length)}-${kind}-${compact(formatDate(new Date(s.startedAt)))}${s.file.endsWith('.mp4') ? '.mp4' : '.webm'}`
    const from = formatDate(new Date(s.startedAt))
    listed.push({ name, kind: '录像', from, to: formatDate(new Date(s.endedAt)), bytes: '', note: kind })
    files.push({ name, mtime: wallClock(s.startedAt), open: () => openStored(deps, s.file, true) })
  })

  const template = order.paperId === null ? undefined : await paperTemplate(deps.db, order.paperId)
  const questions = template?.questions ?? []
  const voices = await exportedVoices(deps.db, order.orderId)
  const answersOf = new Map<string, number>()
  for (const v of voices) answersOf.set(v.questionId, (answersOf.get(v.questionId) ?? 0) + 1)
  const seen = new Map<string, number>()
  voices.forEach((v, i) => {
    const position = questions.findIndex((q) => String(q.Id) === v.questionId)
    const nth = (seen.get(v.questionId) ?? 0) + 1
    seen.set(v.questionId, nth)
    const base = position >= 0 ? `第${position + 1}题` : `其他录音${i + 1}`
    const name = `口述/${base}${(answersOf.get(v.questionId) ?? 1) > 1 ? `-第${nth}次` : ''}.mp3`
    const stem = position >= 0 ? questions[position].stem : ''
    listed.push({ name, kind: '口述', from: '', to: '', bytes: '', note: `题号 ${v.questionId}${stem ? `：${stem}` : ''}` })
    files.push({ name, mtime: exportedAt, open: () => openStored(deps, v.file, false) })
  })

  const photos = await keptFacePhotos(deps.db, order.orderId)
  photos.forEach((p, i) => {
    const verdict = p.verdict === 'passed' ? '通过' : '未通过'
    const name = `核验照片/${numbered(i, photos.length)}-${verdict}-${compact(p.createdAt)}.${p.photoType === 'png' ? 'png' : 'jpg'}`
    const taken = StringToDate(p.createdAt)
    listed.push({ name, kind: '核验照片', from: p.createdAt, to: '', bytes: '', note: p.verdict === 'passed' ? verdict : `${verdict} ${p.reason}`.trim() })
    files.push({ name, mtime: Number.isNaN(taken.getTime()) ? exportedAt : wallClock(taken.getTime()), open: () => facePhotoBytes(deps.db, p.id) })
  })

  return {
    files,
    counts: { stretches: stretches.length, voices: voices.length, photos: photos.length },
    async list(written) {
      const rows = listed.map((l) => {
        const bytes = written.get(l.name)
        return bytes === undefined ? { ...l, note: `${l.note}（${MISSING}）` } : { ...l, bytes: String(bytes) }
      })
      const sheet = await writeSheet(
        'csv',
        LIST_COLUMNS,
        rows.map((r) => LIST_COLUMNS.map((c) => r[c.key])),
        '清单',
      )
      return { name: LIST_NAME, mtime: exportedAt, bytes: sheet }
    },
  }
}

/** A stored file; a stretch the object store has not taken yet is read from this machine's disk. */
async function openStored(deps: Deps, key: string, stretch: boolean): Promise<Readable | undefined> {
  const file = (await deps.files.open(key)) ?? (stretch && deps.settings.STORAGE_URL ? await localStore(deps.settings.dataDir).open(key) : undefined)
  return file?.body
}
