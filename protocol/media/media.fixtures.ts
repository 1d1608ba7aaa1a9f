// Recordings like the phones' for the tests, made with ffmpeg: VP8 in WebM, H.264 in Matroska
// (as ffmpeg writes it, and as a browser's recorder does), fragmented MP4 like Safari's; with
// and without sound.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { children, EBML, readElement, UNKNOWN_SIZE } from './ebml'
import { joinAnnexB, NAL_SPS, nalType, parseAvcConfig, splitLengthPrefixed, type AvcConfig } from './h264'

export interface RecordingKind {
  video: 'vp8' | 'h264'
  sound: boolean
  container: 'webm' | 'matroska' | 'mp4'
  /**
   * H.264 in Matroska as a browser's recorder writes it: no configuration in the header, each
   * picture behind start codes, the parameter sets in each key frame, clusters of unknown size.
   */
  browserForm?: boolean
  seconds?: number
  /** Frames between key frames, at 15 a second. */
  keyEvery?: number
  /** WebM or Matroska written as a file is (its sizes and index filled in at the end), not as a recorder streams it. */
  asFile?: boolean
}

export const describeKind = (k: RecordingKind) =>
  `${k.video === 'h264' ? 'H.264' : 'VP8'} ${k.sound ? 'with sound' : 'muted'} in ${k.container === 'mp4' ? 'fragmented MP4' : k.container === 'webm' ? 'WebM' : k.browserForm ? 'Matroska as a browser records it' : 'Matroska'}`

/** A 320×240 test picture at 15 frames a second (and a tone), recorded as `kind` says. */
export function record(dir: string, kind: RecordingKind): Buffer {
  const file = path.join(
    dir,
    `${kind.video}-${kind.sound ? 'sound' : 'muted'}-${kind.container}${kind.browserForm ? '-browser' : ''}.${kind.container === 'mp4' ? 'mp4' : 'mkv'}`,
  )
  const keyEvery = String(kind.keyEvery ?? 15)
  const args = ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15']
  if (kind.sound) args.push('-f', 'lavfi', '-i', 'sine=frequency=440')
  if (kind.video === 'vp8') args.push('-c:v', 'libvpx', '-deadline', 'realtime', '-g', keyEvery, '-b:v', '300k')
  else args.push('-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-profile:v', 'baseline', '-tune', 'zerolatency', '-g', keyEvery, '-b:v', '300k')
  if (kind.sound) args.push('-c:a', kind.container === 'mp4' ? 'aac' : 'libopus')
  args.push('-t', String(kind.seconds ?? 3))
  // Safari's recorder cuts a fragment every time slice, whether or not a key frame begins it
  if (kind.container === 'mp4') args.push('-f', 'mp4', '-movflags', 'empty_moov+default_base_moof', '-frag_duration', '500000')
  else args.push('-f', kind.container, ...(kind.asFile ? [] : ['-live', '1']))
  execFileSync('ffmpeg', [...args, file])
  const bytes = fs.readFileSync(file)
  return kind.browserForm ? browserForm(bytes) : bytes
}

function element(id: number, body: Uint8Array | null): Buffer {
  const idBytes: number[] = []
  for (let v = id; v > 0; v = Math.floor(v / 256)) idBytes.unshift(v & 0xff)
  // eight-byte sizes; all ones is a size not told
  const size = Buffer.alloc(8)
  if (body === null) size.fill(0xff, 1)
  else size.writeBigUInt64BE(BigInt(body.length))
  size[0] |= 0x01
  return Buffer.concat([Buffer.from(idBytes), size, body ?? Buffer.alloc(0)])
}

/** The Matroska ffmpeg writes (an `avcC` in the header, length-prefixed pictures) rewritten as a browser writes it. */
export function browserForm(mkv: Buffer): Buffer {
  const out: Buffer[] = []
  let avc: AvcConfig | null = null
  let videoTrack = -1
  let at = 0
  while (at < mkv.length) {
    const e = readElement(mkv, at)!
    const body = e.size === UNKNOWN_SIZE ? null : mkv.subarray(at + e.headerBytes, at + e.headerBytes + e.size)
    if (e.id === EBML.HEADER) out.push(mkv.subarray(at, at + e.headerBytes + e.size))
    if (e.id === EBML.SEGMENT) {
      out.push(element(EBML.SEGMENT, null))
      at += e.headerBytes
      continue
    }
    if (e.id === EBML.INFO) out.push(mkv.subarray(at, at + e.headerBytes + e.size))
    if (e.id === EBML.TRACKS && body) {
      const entries = [...children(body)].map((entry) => {
        // only track entries are rewritten; anything else here (a Void kept for a later header) stays as it is
        if (entry.id !== EBML.TRACK_ENTRY) return element(entry.id, entry.body)
        const fields = [...children(entry.body)]
        const codecPrivate = fields.find((f) => f.id === EBML.CODEC_PRIVATE)
        const isAvc = fields.some((f) => f.id === EBML.CODEC_ID && Buffer.from(f.body).toString() === 'V_MPEG4/ISO/AVC')
        if (!isAvc) return element(entry.id, entry.body)
        avc = parseAvcConfig(codecPrivate!.body)
        videoTrack = fields.find((f) => f.id === EBML.TRACK_NUMBER)!.body[0]
        return element(entry.id, Buffer.concat(fields.filter((f) => f.id !== EBML.CODEC_PRIVATE).map((f) => element(f.id, f.body))))
      })
      out.push(element(EBML.TRACKS, Buffer.concat(entries)))
    }
    if (e.id === EBML.CLUSTER && body) {
      const blocks = [...children(body)].map((c) => {
        if (c.id !== EBML.SIMPLE_BLOCK || (c.body[0] & 0x7f) !== videoTrack) return element(c.id, c.body)
        const nals = splitLengthPrefixed(c.body.subarray(4), avc!.lengthSize)!
        const key = (c.body[3] & 0x80) !== 0
        const sets = key && !nals.some((n) => nalType(n) === NAL_SPS) ? [...avc!.sps, ...avc!.pps] : []
        return element(c.id, Buffer.concat([c.body.subarray(0, 4), joinAnnexB([...sets, ...nals])]))
      })
      out.push(element(EBML.CLUSTER, null), ...blocks)
    }
    at += e.headerBytes + (e.size === UNKNOWN_SIZE ? 0 : e.size)
  }
  return Buffer.concat(out)
}

/** What ffprobe finds in a file (of its video or sound streams alone, when `streams` says): each stream's codec, profile and size, and the frames it decodes. */
export function probe(file: string, entries = 'stream=codec_type,codec_name,profile,width,height,nb_read_frames', streams?: 'v' | 'a'): string[] {
  const select = streams ? ['-select_streams', streams] : []
  return execFileSync('ffprobe', ['-v', 'error', '-count_frames', ...select, '-show_entries', entries, '-of', 'csv=p=0', file])
    .toString()
    .trim()
    .split('\n')
    .map((line) => line.replace(/,+$/, ''))
}
