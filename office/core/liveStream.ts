/**
 * How the console plays a live stream, decided by the stream's own header: WebM as it is where
 * the browser's Media Source Extensions take its codecs (VP8 with or without sound), H.264 from
 * WebM/Matroska rewritten as MP4 where they take it only there, MP4 (Safari's recorder) as it
 * is; otherwise a message that says why the stream cannot be shown.
 */
import { isAnnexB, NAL_SPS, nalType, splitAnnexB, spsCodecs } from '../../protocol/media/h264'
import { codecNames, mediaType, readStreamHeader, videoTrack, type StreamHeader } from '../../protocol/media/streamHeader'
import { WebmToMp4 } from './webmRemux'

export const LIVE_TEXTS = {
  waiting: '正在等待考生画面…',
  unreadable: '无法识别该考生视频的格式，暂时不能播放',
  unsupported: (codecs: string) => `此浏览器不能播放该考生的视频（${codecs}），请换用较新版本的浏览器`,
  broken: '该考生的视频无法解码，正在重新连接…',
  stillUnsupported: (codec: string) => `此浏览器不能显示该考生的画面（${codec}），点开可看完整视频`,
  stillBroken: '该考生的画面无法解码，等待下一帧…',
  noPlayer: '此浏览器不能播放直播视频，请换用较新版本的浏览器',
  noStill: '此浏览器不能显示直播画面，点开可看完整视频',
} as const

/** A codecs parameter to ask with before the first key frame tells the picture's own (any H.264 a phone records plays where this does). */
const SOME_AVC = 'avc1.42e01e'
/** A header not read within this many bytes is not one. */
const MOST_HEADER_BYTES = 1024 * 1024

export type PlayPlan = { how: 'direct'; type: string } | { how: 'rewrite'; withSound: boolean } | { how: 'none'; text: string }

/** How a stream of this header is played, given what the browser's Media Source Extensions take. */
export function planFor(header: StreamHeader, supports: (type: string) => boolean): PlayPlan {
  if (header.tracks.length === 0) return { how: 'none', text: LIVE_TEXTS.unreadable }
  const codecs = header.tracks.map((t) => t.codecs ?? (t.codec === 'h264' ? SOME_AVC : null))
  if (codecs.every((c) => c !== null)) {
    const type = mediaType(header.container, codecs as string[])
    if (supports(type)) return { how: 'direct', type }
  }
  const video = videoTrack(header)
  if (header.container === 'webm' && video?.codec === 'h264') {
    const sound = header.tracks.some((t) => t.kind === 'audio' && t.codec === 'opus')
    const videoCodecs = video.codecs ?? SOME_AVC
    if (sound && supports(mediaType('mp4', [videoCodecs, 'opus']))) return { how: 'rewrite', withSound: true }
    if (supports(mediaType('mp4', [videoCodecs]))) return { how: 'rewrite', withSound: false }
  }
  return { how: 'none', text: LIVE_TEXTS.unsupported(codecNames(header)) }
}

/** Where a stretch's playable bytes go: a fresh source of a media type (and its codecs as a person reads them), then its bytes; or why there are none. */
export interface StreamSink {
  open(type: string, names: string): void
  append(bytes: Uint8Array): void
  fail(text: string): void
}

/**
 * One stretch of a stream as the viewer socket sends it, from its header on: the header is
 * gathered until its tracks are known, then every byte goes to the sink as the plan says.
 */
export class StretchReader {
  private head: Uint8Array[] = []
  private headBytes = 0
  private state: 'header' | 'direct' | 'rewrite' | 'failed' = 'header'
  private rewriter: WebmToMp4 | null = null
  private opened = false
  private names = ''

  constructor(
    private readonly supports: (type: string) => boolean,
    private readonly sink: StreamSink,
  ) {}

  push(chunk: Uint8Array): void {
    if (this.state === 'failed') return
    if (this.state === 'header') return this.gather(chunk)
    if (this.state === 'direct') return this.sink.append(chunk)
    this.rewrite(chunk)
  }

  private gather(chunk: Uint8Array): void {
    this.head.push(chunk)
    this.headBytes += chunk.length
    const bytes = new Uint8Array(this.headBytes)
    let at = 0
    for (const part of this.head) {
      bytes.set(part, at)
      at += part.length
    }
    const header = readStreamHeader(bytes)
    if (header === 'more' && this.headBytes <= MOST_HEADER_BYTES) return
    this.head = []
    if (typeof header === 'string') return this.fail(LIVE_TEXTS.unreadable)
    this.names = codecNames(header)
    const plan = planFor(header, this.supports)
    if (plan.how === 'none') return this.fail(plan.text)
    if (plan.how === 'direct') {
      this.state = 'direct'
      this.sink.open(plan.type, this.names)
      return this.sink.append(bytes)
    }
    this.state = 'rewrite'
    this.rewriter = new WebmToMp4(header, plan.withSound)
    this.rewrite(bytes)
  }

  private rewrite(chunk: Uint8Array): void {
    let out: Uint8Array[]
    try {
      out = this.rewriter!.push(chunk)
    } catch {
      return this.fail(LIVE_TEXTS.broken)
    }
    if (out.length === 0) return
    if (!this.opened) {
      this.opened = true
      this.sink.open(this.rewriter!.mediaType, this.names)
    }
    for (const bytes of out) this.sink.append(bytes)
  }

  private fail(text: string): void {
    this.state = 'failed'
    this.sink.fail(text)
  }
}

/**
 * The codec of a key frame's picture as a tile is sent it (VP8 or VP9 as coded, H.264 behind
 * start codes with its parameter sets), in the form a video decoder is configured with; null
 * for a picture of neither.
 */
export function pictureCodec(picture: Uint8Array): { codec: string; name: string } | null {
  if (isAnnexB(picture)) {
    const sps = splitAnnexB(picture).find((n) => nalType(n) === NAL_SPS)
    return sps && sps.length >= 4 ? { codec: spsCodecs(sps), name: 'H.264' } : null
  }
  // a VP8 key frame: a three-byte tag whose lowest bit is 0, then the start code 9d 01 2a
  if (picture.length >= 10 && (picture[0] & 1) === 0 && picture[3] === 0x9d && picture[4] === 0x01 && picture[5] === 0x2a) return { codec: 'vp8', name: 'VP8' }
  // a VP9 key frame of profile 0: the frame marker, then the sync code 49 83 42
  if (picture.length >= 10 && (picture[0] & 0xc0) === 0x80 && picture[1] === 0x49 && picture[2] === 0x83 && picture[3] === 0x42)
    return { codec: 'vp09.00.10.08', name: 'VP9' }
  return null
}
