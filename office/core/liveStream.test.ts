/*
 * Checks the live stream reader and the still picture codec detection against real recordings
 * instead of hand-made bytes. A recording is cut into chunks and pushed through a `StretchReader`,
 * whose sink notes the media type opened, the bytes appended and a failure text; the collected
 * bytes are then written to a file and probed, so a test can compare frame counts with the source.
 * Browser support is simulated by predicates over the media type string, so no browser is needed.
 * The still view tests take a key frame out of a recording and ask `pictureCodec` for its codec.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EBML, readElement } from '../../protocol/media/ebml'
import { parseAvcConfig, standaloneKeyFrame } from '../../protocol/media/h264'
import { describeKind, probe, record, type RecordingKind } from '../../protocol/media/media.fixtures'
import { readStreamHeader, videoTrack, type StreamHeader } from '../../protocol/media/streamHeader'
import { LIVE_TEXTS, pictureCodec, planFor, StretchReader } from './liveStream'
import { WebmFrames } from './webmRemux'

/**
 * Shared by the tests, which reuse file names such as `source` and overwrite them; this holds
 * while they run one after another, and would break if they ran concurrently.
 */
let dir = ''
beforeAll(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-player-'))))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** What Debian's Chromium takes into Media Source Extensions: VP8 in WebM, H.264 only in MP4 (with Opus or AAC). */
const chromium = (type: string) =>
  /^video\/webm; codecs="vp8(,opus)?"$/.test(type) || /^video\/mp4; codecs="avc1\.[0-9a-f]{6}(,(opus|mp4a\.40\.2))?"$/.test(type)
/** A browser that plays WebM alone. */
const webmOnly = (type: string) => type.startsWith('video/webm') && !type.includes('avc1')

/** What a sink was told: the media type opened, the bytes appended, a failure. */
function play(stream: Uint8Array, supports: (type: string) => boolean, chunk = 4096) {
  // The empty strings stand for "never called": an empty `type` means the sink was not opened, an
  // empty `failed` that no failure was told.
  const told = { type: '', names: '', bytes: [] as Uint8Array[], failed: '' }
  const reader = new StretchReader(supports, {
    open: (type, names) => Object.assign(told, { type, names }),
    append: (bytes) => void told.bytes.push(bytes),
    fail: (text) => void (told.failed = text),
  })
  // `subarray` stops at the end of the stream, so the last chunk may be shorter: 10000 bytes go in
  // as 4096, 4096 and 1808.
  for (let at = 0; at < stream.length; at += chunk) reader.push(stream.subarray(at, at + chunk))
  return told
}

/**
 * Falls back to 0 when the probe finds no such stream, so a missing track fails a comparison of
 * counts instead of giving NaN.
 */
const frames = (file: string, streams: 'v' | 'a') => Number(probe(file, 'stream=nb_read_frames', streams)[0] ?? 0)

/**
 * `LL` holds the place of the H.264 level's two hex digits, which depend on the recording and are
 * filled in by the test.
 */
const PLAYS: [RecordingKind, string, 'as it is' | 'rewritten'][] = [
  [{ video: 'vp8', sound: true, container: 'webm' }, 'video/webm; codecs="vp8,opus"', 'as it is'],
  // a muted phone records the picture alone: declared with sound, the player refused it
  [{ video: 'vp8', sound: false, container: 'webm' }, 'video/webm; codecs="vp8"', 'as it is'],
  [{ video: 'h264', sound: true, container: 'matroska' }, 'video/mp4; codecs="avc1.42c0LL,opus"', 'rewritten'],
  [{ video: 'h264', sound: true, container: 'matroska', browserForm: true }, 'video/mp4; codecs="avc1.42c0LL,opus"', 'rewritten'],
  [{ video: 'h264', sound: false, container: 'matroska', browserForm: true }, 'video/mp4; codecs="avc1.42c0LL"', 'rewritten'],
  [{ video: 'h264', sound: true, container: 'mp4' }, 'video/mp4; codecs="avc1.42c0LL,mp4a.40.2"', 'as it is'],
  [{ video: 'h264', sound: false, container: 'mp4' }, 'video/mp4; codecs="avc1.42c0LL"', 'as it is'],
]

describe('the console’s player of a live stream', { timeout: 60_000 }, () => {
  // The level is not known until the recording is made, so the test's name shows an ellipsis in
  // its place.
  it.each(PLAYS.map(([kind, type, how]) => [describeKind(kind), type.replace('LL', '…'), how, kind, type] as const))(
    'plays %s as %s, %s, every picture and sound decodable',
    (_name, _shown, how, kind, type) => {
      const stream = record(dir, kind)
      const source = path.join(dir, 'source')
      fs.writeFileSync(source, stream)
      // The level as the codec string writes it: 31 becomes `1f`, giving `avc1.42c01f`, and 10 is
      // padded to `0a`.
      const level = Number(probe(source, 'stream=level', 'v')[0])
        .toString(16)
        .padStart(2, '0')
      const told = play(stream, chromium)
      expect(told.failed).toBe('')
      expect(told.type).toBe(type.replace('LL', level))
      const played = path.join(dir, 'played')
      fs.writeFileSync(played, Buffer.concat(told.bytes))
      // Direct play must not lose the bytes gathered while the header was being read, so the
      // output has to equal the input byte for byte.
      if (how === 'as it is') expect(Buffer.concat(told.bytes).equals(stream)).toBe(true)
      // rewritten: each sample waits for the next of its track, which tells its duration; the last stays behind
      const behind = how === 'rewritten' ? 1 : 0
      expect(frames(played, 'v')).toBe(frames(source, 'v') - behind)
      // A lower bound, as up to two sound frames may be missing at the end; the picture's count is
      // exact.
      if (kind.sound) expect(frames(played, 'a')).toBeGreaterThanOrEqual(frames(source, 'a') - 2)
      else expect(probe(played, 'stream=codec_type')).toEqual(['video'])
    },
  )

  it('rewrites a stream joined late, from a cluster that begins with a key frame, into MP4 that decodes from its first picture', () => {
    const stream = record(dir, { video: 'h264', sound: true, container: 'matroska', seconds: 4, keyEvery: 20 })
    const source = path.join(dir, 'source')
    fs.writeFileSync(source, stream)
    // the clusters (ffmpeg's, each of a told size) within the segment, whose size is not told
    const segment = readElement(stream, readElement(stream, 0)!.headerBytes + readElement(stream, 0)!.size)!
    // Walks the segment's children from just past its header, each step skipping an element's
    // header and body. The walk ends at the stream's end, since the segment tells no size.
    const clusters: number[] = []
    for (let at = readElement(stream, 0)!.headerBytes + readElement(stream, 0)!.size + segment.headerBytes; at < stream.length;) {
      const element = readElement(stream, at)!
      if (element.id === EBML.CLUSTER) clusters.push(at)
      at += element.headerBytes + element.size
    }
    // the header as the viewer socket sends it, then the stream from the cluster of the last key frame
    const packets = probe(source, 'packet=pos,flags', 'v').map((line) => ({ pos: Number(line.split(',')[0]), key: line.split(',')[1].startsWith('K') }))
    // A packet lies after the start of its cluster, so the last cluster starting before the key
    // frame's position is the one that holds it.
    const lastKey = packets.filter((p) => p.key).at(-1)!.pos
    const last = clusters.filter((c) => c < lastKey).at(-1)!
    // The bytes before the first cluster carry the header and tracks; without them the reader
    // could not plan how to play the later cluster.
    const told = play(Buffer.concat([stream.subarray(0, clusters[0]), stream.subarray(last)]), chromium, 1000)
    const played = path.join(dir, 'joined')
    fs.writeFileSync(played, Buffer.concat(told.bytes))
    expect(told.type).toMatch(/^video\/mp4; codecs="avc1\.42c0[0-9a-f]{2},opus"$/)
    // More than five packets ensures there is a real run of pictures to decode; one fewer is
    // expected out, as the last sample still waits for its successor.
    const fromLast = packets.filter((p) => p.pos > last).length
    expect(fromLast).toBeGreaterThan(5)
    expect(frames(played, 'v')).toBe(fromLast - 1)
  })

  it.each([
    [
      'H.264 where the browser plays WebM alone',
      { video: 'h264', sound: true, container: 'matroska', browserForm: true } as RecordingKind,
      webmOnly,
      LIVE_TEXTS.unsupported('H.264 + Opus'),
    ],
    [
      'Safari’s MP4 where the browser plays WebM alone',
      { video: 'h264', sound: true, container: 'mp4' } as RecordingKind,
      webmOnly,
      LIVE_TEXTS.unsupported('H.264 + AAC'),
    ],
  ])('says why it cannot play %s, and opens nothing', (_case, kind, supports, text) => {
    // The plan is settled before the sink is opened, so a refused stream leaves both the type and
    // the bytes empty.
    const told = play(record(dir, kind), supports)
    expect(told).toMatchObject({ type: '', failed: text, bytes: [] })
  })

  it('says the stream cannot be read when it is neither WebM nor MP4', () => {
    // 64 KiB is far below the reader's header limit, so the failure has to come from the header
    // parser rejecting the bytes, not from the limit running out.
    expect(play(Buffer.alloc(64 * 1024, 7), chromium)).toMatchObject({ type: '', failed: LIVE_TEXTS.unreadable })
    // Without tracks the plan must stop early: a check that all codecs are known would pass on an
    // empty list.
    expect(planFor({ container: 'webm', tracks: [], timecodeScale: 1e6 }, chromium)).toEqual({ how: 'none', text: LIVE_TEXTS.unreadable })
  })

  it('waits for the header however the stream is cut, and plays H.264 without sound where MP4 takes no Opus', () => {
    const stream = record(dir, { video: 'h264', sound: true, container: 'matroska', browserForm: true })
    // Leads the plan through its fallbacks: H.264 in WebM is refused, then MP4 with Opus, and MP4
    // with the picture alone is taken.
    const noOpus = (type: string) => chromium(type) && !type.includes('opus')
    // One byte per push, so the header is cut at each possible place.
    const told = play(stream, noOpus, 1)
    expect(told.type).toMatch(/^video\/mp4; codecs="avc1\.42c0[0-9a-f]{2}"$/)
    fs.writeFileSync(path.join(dir, 'picture-only'), Buffer.concat(told.bytes))
    expect(probe(path.join(dir, 'picture-only'), 'stream=codec_type')).toEqual(['video'])
  })
})

const STILLS: [RecordingKind, RegExp, string][] = [
  [{ video: 'vp8', sound: true, container: 'webm' }, /^vp8$/, 'VP8'],
  [{ video: 'h264', sound: false, container: 'matroska' }, /^avc1\.42c0[0-9a-f]{2}$/, 'H.264'],
  [{ video: 'h264', sound: true, container: 'matroska', browserForm: true }, /^avc1\.42c0[0-9a-f]{2}$/, 'H.264'],
]

describe('the tile’s still view', { timeout: 60_000 }, () => {
  it.each(STILLS.map(([kind, codec, name]) => [describeKind(kind), kind, codec, name] as const))(
    'tells the decoder the codec of the picture it is sent: %s',
    (_name, kind, codec, name) => {
      const stream = record(dir, kind)
      const header = readStreamHeader(stream) as StreamHeader
      const video = videoTrack(header)!
      // Matched by track as well as by key flag, since sound frames come out of the same list.
      const key = new WebmFrames(1).push(stream).find((f) => f.track === video.number && f.key)!
      // the picture as the server sends a tile: VP8 as coded, H.264 behind start codes with its parameter sets
      const picture = video.codec === 'h264' ? standaloneKeyFrame(key.data, video.config && parseAvcConfig(video.config)) : key.data
      const told = pictureCodec(picture)
      expect(told?.codec).toMatch(codec)
      expect(told?.name).toBe(name)
    },
  )

  it('knows a picture of neither codec for what it is', () => {
    // The first byte `n` (0x6e) has its lowest bit clear, as a VP8 key frame would, so it is the
    // missing start code that rules VP8 out.
    expect(pictureCodec(Buffer.from('not a picture'))).toBeNull()
    // start codes without a sequence parameter set: nothing to configure a decoder with
    expect(pictureCodec(Uint8Array.from([0, 0, 0, 1, 0x65, 0x88, 0x84, 0x00]))).toBeNull()
  })
})
