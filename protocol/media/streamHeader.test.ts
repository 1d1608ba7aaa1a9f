/*
 * Runs `readStreamHeader` over recordings the fixtures make and over short hand-written byte runs.
 * Each recording is also written to disk, since `probe` reads a file while the parser takes bytes,
 * and the level probed there goes into the expected codecs text. All cases share one temporary
 * directory, made before the first and removed after the last.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeKind, probe, record, type RecordingKind } from './media.fixtures'
import { codecNames, readStreamHeader, type StreamHeader } from './streamHeader'

let dir = ''
beforeAll(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-header-'))))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** The level ffprobe reads from a recording's picture, as the codecs parameter writes it. */
const levelOf = (file: string) => Number(probe(file, 'stream=level')[0]).toString(16).padStart(2, '0')

/**
 * Each row holds the kind to record, its tracks as "kind codec codecs", and the display name. `LL`
 * holds the place of the level, filled in per recording: a level of 13 becomes `0d`, giving
 * `avc1.42c00d`.
 */
const KINDS: [RecordingKind, string[], string][] = [
  [{ video: 'vp8', sound: true, container: 'webm' }, ['video vp8 vp8', 'audio opus opus'], 'VP8 + Opus'],
  [{ video: 'vp8', sound: false, container: 'webm' }, ['video vp8 vp8'], 'VP8'],
  [{ video: 'h264', sound: true, container: 'matroska' }, ['video h264 avc1.42c0LL', 'audio opus opus'], 'H.264 + Opus'],
  // a browser's Matroska says nothing of the picture's profile: its key frames do
  [{ video: 'h264', sound: true, container: 'matroska', browserForm: true }, ['video h264 null', 'audio opus opus'], 'H.264 + Opus'],
  [{ video: 'h264', sound: false, container: 'matroska', browserForm: true }, ['video h264 null'], 'H.264'],
  [{ video: 'h264', sound: true, container: 'mp4' }, ['video h264 avc1.42c0LL', 'audio aac mp4a.40.2'], 'H.264 + AAC'],
  [{ video: 'h264', sound: false, container: 'mp4' }, ['video h264 avc1.42c0LL'], 'H.264'],
]

describe('a stream’s header', { timeout: 60_000 }, () => {
  it.each(KINDS.map(([kind, tracks, names]) => [describeKind(kind), kind, tracks, names] as const))(
    'names each track and its codec: %s',
    (_name, kind, tracks, names) => {
      const stream = record(dir, kind)
      const file = path.join(dir, 'stream')
      fs.writeFileSync(file, stream)
      const header = readStreamHeader(stream) as StreamHeader
      // Matroska is expected as 'webm' because both begin with the same EBML magic, which is all
      // `containerOf` looks at.
      expect(header.container).toBe(kind.container === 'mp4' ? 'mp4' : 'webm')
      const level = kind.video === 'h264' ? levelOf(file) : ''
      // Both lists are sorted, so track order is not compared; absent codecs print as the text
      // "null".
      expect(header.tracks.map((t) => `${t.kind} ${t.codec} ${t.codecs}`).sort()).toEqual(tracks.map((t) => t.replace('LL', level)).sort())
      expect(codecNames(header)).toBe(names)
      expect(header.tracks.find((t) => t.kind === 'video')).toMatchObject({ width: 320, height: 240 })
      // the first bytes, cut anywhere before the tracks end, ask for more
      for (const cut of [7, 40, 120]) expect(readStreamHeader(stream.subarray(0, cut))).toBe('more')
    },
  )

  // Each input has at least 8 bytes, as fewer would give 'more'. The cluster follows an empty
  // 5-byte EBML element; the `moof` follows a 16-byte `ftyp`.
  it.each([
    ['bytes of neither container', Buffer.from('not a recording at all')],
    ['WebM whose first element is a cluster', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80, 0x1f, 0x43, 0xb6, 0x75, 0xff, 0xe7, 0x81, 0x00])],
    [
      'MP4 whose fragments come before its tracks',
      Buffer.from([0, 0, 0, 16, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 0, 0, 0, 0, 0, 8, 0x6d, 0x6f, 0x6f, 0x66]),
    ],
  ])('is unreadable for %s', (_case, bytes) => {
    expect(readStreamHeader(bytes)).toBe('unreadable')
  })
})
