/*
 * Checks the stream scanners, the join point and the RTMP relay against recordings made on the
 * spot, with ffprobe as the independent judge of what came out. The scanner tests feed the same
 * bytes in different chunk sizes and compare the reported headers, cluster offsets and key frames
 * with the raw stream. The relay tests publish a recording to an ingest server, whose ffmpeg child
 * passes it to an nginx started here, and then read the files nginx wrote. Cleanup is pushed to
 * the shared `stops` list or returned from `beforeAll`, so each temporary folder outlives the
 * processes and files that use it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { boxes } from '../../protocol/media/isobmff'
import { describeKind, probe, record, type RecordingKind } from '../../protocol/media/media.fixtures'
import { publish, startIngest, stops, until } from './ingest.fixtures'
import { JoinPoint } from './joinPoint'
import { Mp4Scanner } from './mp4'
import { frameData, lastClusterIn, WebmScanner, type WebmKeyFrame } from './webm'

const NGINX_MODULE = '/usr/lib/nginx/modules/ngx_rtmp_module.so'
/**
 * The relay suite runs only when the nginx module and both programs are present and is skipped
 * otherwise. The WebM suite has no such condition, though its fixture calls ffmpeg as well.
 */
const haveRtmp = fs.existsSync(NGINX_MODULE) && !!whichSync('nginx') && !!whichSync('ffmpeg')

function whichSync(command: string): string {
  try {
    // `command -v` is built into the shell, hence the call through `sh`. It exits with a failure
    // for an unknown command, which makes `execFileSync` throw; the catch turns that into an
    // empty, falsy string.
    return execFileSync('sh', ['-c', `command -v ${command}`])
      .toString()
      .trim()
  } catch {
    return ''
  }
}

/** A WebM like a browser's recording: VP8 and Opus, a key frame every half second. */
function webmFixture(dir: string, seconds: number): Buffer {
  const file = path.join(dir, 'camera.webm')
  // At 30 pictures a second, `-g 15` puts key frames 15 / 30 = 0.5 s apart. `-live 1` has the
  // muxer write the file as a stream that is sent while it grows, the form the scanner has to
  // read.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=640x480:rate=30',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440',
    '-c:v',
    'libvpx',
    '-g',
    '15',
    '-deadline',
    'realtime',
    '-b:v',
    '600k',
    '-c:a',
    'libopus',
    '-t',
    String(seconds),
    '-f',
    'webm',
    '-live',
    '1',
    file,
  ])
  return fs.readFileSync(file)
}

async function freePort(): Promise<number> {
  const server = net.createServer()
  // Port 0 lets the system choose a free port. The listener must be closed again before the number
  // is returned, or nginx could not bind it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

/** An nginx RTMP server of the test's own, recording each publish to its own file. */
function rtmpServer(dir: string, port: number) {
  const records = path.join(dir, 'records')
  fs.mkdirSync(records, { recursive: true })
  const conf = path.join(dir, 'nginx.conf')
  // With `daemon off` and `master_process off` the spawned process is the server itself, so its
  // pid, its exit and the signal sent by `stop` all concern the one process that holds the port.
  fs.writeFileSync(
    conf,
    `load_module ${NGINX_MODULE};
daemon off; master_process off; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events { worker_connections 64; }
rtmp { server { listen 127.0.0.1:${port}; application live { live on; record all; record_unique on; record_suffix -%s.flv; record_path ${records}; } } }
`,
  )
  let nginx: ChildProcess | null = null
  // May be called repeatedly: `nginx` is cleared first, so the cleanup's second call returns at
  // once. A server that already exited by itself is not waited for, since its `exit` event will
  // not come again and the promise would stay pending.
  const stop = async () => {
    const running = nginx
    nginx = null
    if (!running || running.exitCode !== null) return
    await new Promise((resolve) => {
      running.on('exit', resolve)
      running.kill('SIGTERM')
    })
  }
  return {
    // Each start uses the same configuration, port and records folder, so recordings made before a
    // restart stay there and `recorded` counts them along with the new ones.
    start: () => void (nginx = spawn('nginx', ['-p', dir, '-c', conf, '-e', path.join(dir, 'error.log')], { stdio: 'ignore' })),
    stop,
    /** Sizes of the recorded files, one per publish the server took. */
    recorded: () => fs.readdirSync(records).map((f) => fs.statSync(path.join(records, f)).size),
    records,
  }
}

describe('the WebM scanner', () => {
  let dir = ''
  let stream: Buffer = Buffer.alloc(0)
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-webm-'))
    stream = webmFixture(dir, 3)
    // Vitest runs a function returned from `beforeAll` once the suite is over, so all its tests
    // share the one recording.
    return () => fs.rmSync(dir, { recursive: true })
  }, 60_000)

  it('finds the header, the clusters and their key frames in chunks of any size', () => {
    const firstCluster = stream.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]))
    // Chunks of one byte split every id and size field, 777 puts the cuts at uneven places, and
    // the last size hands over everything at once. All three must report the same.
    for (const size of [1, 777, stream.length]) {
      const headers: Buffer[] = []
      const clusters: number[] = []
      const keys: number[] = []
      const scanner = new WebmScanner({
        onHeader: (h) => headers.push(h),
        onCluster: (c) => c.startsWithKey && clusters.push(c.offset),
        onKeyFrame: (k) => keys.push(k.clusterTime),
      })
      for (let at = 0; at < stream.length; at += size) scanner.push(stream.subarray(at, at + size))
      // Comparing with a list of one also proves that the header is reported exactly once, however
      // many chunks it came in.
      expect(headers).toEqual([stream.subarray(0, firstCluster)])
      // a key frame every half second of three: the clusters that start with one, each at a cluster's id
      expect(keys.length).toBeGreaterThanOrEqual(3)
      expect(clusters[0]).toBe(firstCluster)
      // The offsets must count from the start of the stream, not of the chunk; one with the wrong
      // base would land on bytes other than a cluster's id.
      for (const offset of clusters) expect(stream.readUInt32BE(offset)).toBe(0x1f43b675)
      expect(scanner.broken).toBe(false)
    }
  })

  it('gives each key frame’s coded picture, which a decoder reads alone', () => {
    const pictures: Buffer[] = []
    new WebmScanner({ onKeyFrame: (k) => void pictures.push(frameData(k)) }).push(stream)
    // an IVF file of the first picture alone
    const head = Buffer.alloc(32)
    // The fields not written stay zero from `Buffer.alloc`, as does the picture's timestamp in the
    // 12-byte frame header below. The 30 and the 1 after the size give the time base, and the last
    // 1 says the file holds a single picture.
    head.write('DKIF', 0)
    head.writeUInt16LE(32, 6)
    head.write('VP80', 8)
    head.writeUInt16LE(640, 12)
    head.writeUInt16LE(480, 14)
    head.writeUInt32LE(30, 16)
    head.writeUInt32LE(1, 20)
    head.writeUInt32LE(1, 24)
    const frame = Buffer.alloc(12)
    frame.writeUInt32LE(pictures[0].length, 0)
    const file = path.join(dir, 'still.ivf')
    fs.writeFileSync(file, Buffer.concat([head, frame, pictures[0]]))
    // `-count_frames` makes ffprobe decode the file, so the final 1 in the result means the
    // picture was really decoded, with nothing before it to lean on.
    const probe = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'stream=codec_name,width,nb_read_frames', '-of', 'csv=p=0', file])
      .toString()
      .trim()
    expect(probe).toBe('vp8,640,1')
    expect(pictures.length).toBeGreaterThanOrEqual(3)
  })

  it('gives up on what is not WebM without throwing', () => {
    const scanner = new WebmScanner({})
    scanner.push(Buffer.from([0x00, 0x00, 0x00, 0x00, 0x01]))
    expect(scanner.broken).toBe(true)
  })
})

/** Each video packet of a recording, where it lies and whether it is a key frame, as ffprobe reads them. */
function videoPackets(file: string): { pos: number; key: boolean }[] {
  // A line such as `4321,K__` becomes `{ pos: 4321, key: true }`. The position is a byte offset in
  // the file, which makes it comparable with the scanners' cluster offsets.
  return probe(file, 'packet=pos,flags', 'v').map((line) => ({ pos: Number(line.split(',')[0]), key: line.split(',')[1].startsWith('K') }))
}

const H264_KINDS: RecordingKind[] = [
  { video: 'h264', sound: true, container: 'matroska' },
  { video: 'h264', sound: true, container: 'matroska', browserForm: true },
  { video: 'h264', sound: true, container: 'mp4' },
  { video: 'h264', sound: false, container: 'mp4' },
]

describe('reading H.264 and MP4 streams to join them', { timeout: 60_000 }, () => {
  let dir = ''
  let headers = 0
  let clusters: { offset: number; startsWithKey: boolean }[] = []
  // The table of headers without tracks builds its scanners with these shared events. They read
  // `headers` and `clusters` when called, so they follow the fresh array the test assigns; the
  // other tests declare lists of their own under the same names.
  const events = { onHeader: () => void headers++, onCluster: (c: (typeof clusters)[number]) => void clusters.push(c) }
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-join-'))
    return () => fs.rmSync(dir, { recursive: true })
  })

  it.each(H264_KINDS.map((kind) => [describeKind(kind), kind] as const))(
    'finds the header, the clusters a key frame begins and their pictures, each decoding alone: %s',
    (_name, kind) => {
      const stream = record(dir, { ...kind, keyEvery: 20 })
      const file = path.join(dir, 'stream')
      fs.writeFileSync(file, stream)
      const packets = videoPackets(path.join(dir, 'stream'))
      for (const size of [1000, 7777, stream.length]) {
        const clusters: { offset: number; startsWithKey: boolean }[] = []
        const keys: WebmKeyFrame[] = []
        const events = { onCluster: (c: (typeof clusters)[number]) => void clusters.push(c), onKeyFrame: (k: WebmKeyFrame) => void keys.push(k) }
        const scanner = kind.container === 'mp4' ? new Mp4Scanner(events) : new WebmScanner(events)
        for (let at = 0; at < stream.length; at += size) scanner.push(stream.subarray(at, at + size))
        expect(scanner.broken).toBe(false)
        expect(scanner.header!.equals(stream.subarray(0, clusters[0].offset))).toBe(true)
        // a cluster starts with a key frame exactly when its first video packet is one
        for (const cluster of clusters) expect(cluster.startsWithKey).toBe(packets.find((p) => p.pos > cluster.offset)!.key)
        // Equal counts tie the two events together: a cluster that starts with a key frame yields
        // one picture, and the others yield none.
        expect(clusters.filter((c) => c.startsWithKey).length).toBe(keys.length)
        expect(keys.length).toBeGreaterThanOrEqual(1)
        expect(keys.every((k) => k.codec === 'h264')).toBe(true)
      }
      // each picture, behind start codes with its parameter sets, decodes alone
      const pictures: Buffer[] = []
      const scanner =
        kind.container === 'mp4'
          ? new Mp4Scanner({ onKeyFrame: (k) => void pictures.push(frameData(k)) })
          : new WebmScanner({ onKeyFrame: (k) => void pictures.push(frameData(k)) })
      scanner.push(stream)
      // The last picture is tried as well as the first, because a later one decodes alone only if
      // the parameter sets from the header are put before it too.
      for (const picture of [pictures[0], pictures.at(-1)!]) {
        fs.writeFileSync(path.join(dir, 'still.h264'), picture)
        expect(probe(path.join(dir, 'still.h264'))).toEqual(['h264,Constrained Baseline,video,320,240,1'])
      }
    },
  )

  it.each(H264_KINDS.map((kind) => [describeKind(kind), kind] as const))(
    'takes the stream up at a later cluster once its header was read, in chunks of any size, as if read whole: %s',
    (_name, kind) => {
      const stream = record(dir, { ...kind, keyEvery: 20 })
      // Runs one fresh scanner over whatever `feed` gives it and returns what it reported.
      // Pictures are kept as hex, so that a whole read and a resumed one compare by content.
      const scan = (feed: (scanner: WebmScanner | Mp4Scanner) => void) => {
        const clusters: { offset: number; startsWithKey: boolean }[] = []
        const keys: { time: number; picture: string }[] = []
        const events = {
          onCluster: (c: (typeof clusters)[number]) => void clusters.push(c),
          onKeyFrame: (k: WebmKeyFrame) => void keys.push({ time: k.clusterTime, picture: k.picture.toString('hex') }),
        }
        const scanner = kind.container === 'mp4' ? new Mp4Scanner(events) : new WebmScanner(events)
        feed(scanner)
        expect(scanner.broken).toBe(false)
        return { clusters, keys }
      }
      const whole = scan((scanner) => scanner.push(stream))
      // Four clusters are the fewest that leave one to skip and more than one to resume on: the
      // index below is then 2, past the second cluster. With seven clusters it is 3, the fourth
      // cluster.
      expect(whole.clusters.length).toBeGreaterThanOrEqual(4)
      // the first cluster read (with a byte less or more, left half read), then a jump to a later
      // one, as a viewer following the file's tail does
      const [first, second] = whole.clusters
      const resume = whole.clusters[Math.max(2, Math.floor(whole.clusters.length / 2))].offset
      const later = whole.clusters.filter((c) => c.offset >= resume)
      const laterKeys = later.filter((c) => c.startsWithKey).length
      // One byte short of the second cluster leaves the first unfinished; one byte past its start
      // leaves a partial id. `resumeAt` must drop either remainder, and the second cluster must
      // not be reported.
      for (const cut of [second.offset - 1, second.offset + 1])
        for (const size of [999, 7777, stream.length]) {
          const resumed = scan((scanner) => {
            scanner.push(stream.subarray(0, cut))
            // Takes an offset in the whole stream, and the next push must begin at exactly that
            // byte. Later clusters are then reported at the same offsets as in the whole read.
            scanner.resumeAt(resume)
            for (let at = resume; at < stream.length; at += size) scanner.push(stream.subarray(at, at + size))
          })
          expect(resumed.clusters).toEqual([first, ...later])
          // The slice counts from the front because `laterKeys` may be 0: with four keys, `slice(4
          // - 0)` is empty as wanted, while `slice(-0)` would return all four.
          expect(resumed.keys).toEqual([whole.keys[0], ...whole.keys.slice(whole.keys.length - laterKeys)])
        }
    },
  )

  it.each([
    [
      'MP4: taken as broken, nothing reported',
      () => new Mp4Scanner(events),
      // a file type box, then a fragment
      Buffer.from([0, 0, 0, 16, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 0, 0, 0, 0, 0, 8, 0x6d, 0x6f, 0x6f, 0x66]),
      { broken: true, headers: 0, clusters: [] },
    ],
    [
      'WebM: read on, every block taken for the video',
      () => new WebmScanner(events),
      // the EBML header, then a cluster of unknown size: its time code and one key-frame block
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80, 0x1f, 0x43, 0xb6, 0x75, 0xff, 0xe7, 0x81, 0x00, 0xa3, 0x85, 0x81, 0x00, 0x00, 0x80, 0xaa]),
      { broken: false, headers: 1, clusters: [{ offset: 5, startsWithKey: true }] },
    ],
  ])('reads a header that names no tracks: %s', (_name, make, bytes, expected) => {
    headers = 0
    clusters = []
    const scanner = make()
    // Single bytes make the scanner stop and go on at every possible place within the header and
    // the cluster.
    for (const byte of bytes) scanner.push(Buffer.from([byte]))
    expect({ broken: scanner.broken, headers, clusters }).toEqual(expected)
    // Null tracks are the case in which `relayArgs` re-encodes both picture and sound, as there is
    // no codec to decide by.
    expect(scanner.tracks).toBe(null)
  })

  it('lets a newcomer join fragmented MP4 at its latest fragment that starts with a key frame, also from a recording’s tail', () => {
    const stream = record(dir, { video: 'h264', sound: true, container: 'mp4', keyEvery: 20 })
    const file = path.join(dir, 'safari.mp4')
    fs.writeFileSync(file, stream)
    const packets = videoPackets(file)
    const join = new JoinPoint(8 * 1024 * 1024)
    for (let at = 0; at < stream.length; at += 5000) join.push(stream.subarray(at, at + 5000))
    const joined = Buffer.concat(join.joinBytes())
    fs.writeFileSync(path.join(dir, 'joined.mp4'), joined)
    // What a newcomer gets is the header plus the end of the stream, so the length without the
    // header tells where that end begins. With a stream of 100,000 bytes, 31,000 joined and a
    // header of 1,000, it begins at 70,000.
    const from = stream.length - (joined.length - join.header!.length)
    // A box starts with a four-byte size, so its type is read from byte 4 on.
    expect(stream.subarray(from, from + 8).toString('latin1', 4)).toBe('moof')
    // everything from the latest key frame on, as a player that joins there decodes it
    const fromKey = packets.filter((p) => p.pos > from)
    expect(fromKey[0].key).toBe(true)
    expect(probe(path.join(dir, 'joined.mp4'), 'stream=codec_name,nb_read_frames')).toEqual(['h264,' + fromKey.length, expect.stringMatching(/^aac,\d+$/)])
    // a long recording's tail: the last fragment in it is where a viewer takes the stream up
    const moofs = [...boxes(stream)].filter((b) => b.type === 'moof').map((b) => b.start)
    // The tail starts in the middle of the stream at no particular boundary. Its own offset is
    // passed along, so that the answer counts from the start of the recording.
    const tail = stream.subarray(20_000)
    expect(lastClusterIn(tail, 20_000)).toBe(moofs.at(-1))
    // Cut four bytes into the second fragment, the data holds that box's size but not its type, so
    // the first fragment is still the last one recognised.
    expect(lastClusterIn(stream.subarray(0, moofs[1] + 4), 0)).toBe(moofs[0])
  })
})

describe.runIf(haveRtmp)('the RTMP relay', () => {
  const RELAYS: [RecordingKind, string[]][] = [
    // the picture copied, the sound transcoded to AAC
    [{ video: 'h264', sound: true, container: 'matroska', browserForm: true }, ['aac,LC', 'h264,Constrained Baseline']],
    [{ video: 'h264', sound: false, container: 'matroska' }, ['h264,Constrained Baseline']],
    // Safari's: picture and sound both copied
    [{ video: 'h264', sound: true, container: 'mp4' }, ['aac,LC', 'h264,Constrained Baseline']],
    // VP8 cannot go into FLV: encoded anew
    [{ video: 'vp8', sound: false, container: 'webm' }, ['h264,High']],
  ]

  it.each(RELAYS.map(([kind, relayed]) => [describeKind(kind), kind, relayed] as const))(
    'relays by the codecs the stream’s header names, copying H.264: %s',
    { timeout: 60_000 },
    async (_name, kind, relayed) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-rtmp-'))
      const port = await freePort()
      const rtmp = rtmpServer(dir, port)
      stops.push(async () => {
        await rtmp.stop()
        fs.rmSync(dir, { recursive: true, force: true })
      })
      rtmp.start()
      const stream = record(dir, { ...kind, seconds: 4 })
      // Counts the source's pictures to compare with the relayed ones. The pattern finds the file
      // `record` left; nginx writes its own as `.flv` in a subfolder.
      const source = probe(
        path.join(
          dir,
          fs.readdirSync(dir).find((f) => /\.(mkv|mp4)$/.test(f))!,
        ),
        'stream=nb_read_frames',
        'v',
      )
      const f = await startIngest({ relayUrl: `rtmp://127.0.0.1:${port}/live`, ffmpegPath: 'ffmpeg', maxBytes: 64 * 1024 * 1024 })
      // the RTMP server may take a moment to listen: a relay refused is started again
      const p = await publish(f.address('e9-codecs'))
      for (let at = 0; at < stream.length; at += 16_000) await p.send(stream.subarray(at, at + 16_000))
      // The publisher may leave only once a relay is known to get through: `RtmpRelay` starts no
      // ffmpeg again after its stretch has ended, so a relay still being refused then would record
      // nothing.
      await until(() => rtmp.recorded().some((size) => size > 20_000), 20_000)
      p.ws.close()
      // This message is logged only when ffmpeg exits with code 0 after its input was ended, so by
      // then it has passed on all it was given.
      await until(() => f.infos.some((i) => i.message === 'live relay ended'), 20_000)
      await rtmp.stop()
      const file = path.join(rtmp.records, fs.readdirSync(rtmp.records).sort().at(-1)!)
      expect(probe(file, 'stream=codec_name,profile').sort()).toEqual(relayed)
      // every picture got through
      expect(probe(file, 'stream=nb_read_frames', 'v')).toEqual(source)
    },
  )

  it(
    'comes back after the relay is killed and after the RTMP server went away, and relays a stretch begun while it was down',
    { timeout: 240_000 },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-rtmp-'))
      const port = await freePort()
      const rtmp = rtmpServer(dir, port)
      stops.push(async () => {
        await rtmp.stop()
        fs.rmSync(dir, { recursive: true, force: true })
      })
      // long enough to outlast every wait below on a busy machine, sent at the camera's own pace
      const stream = webmFixture(dir, 150)
      // The RTMP server names each recording by the second its publish began, so two publishes
      // within one second share a file and count once: a first retry of a second keeps them apart.
      const f = await startIngest({ relayUrl: `rtmp://127.0.0.1:${port}/live`, ffmpegPath: 'ffmpeg', relayRetryMs: 1000, maxBytes: 64 * 1024 * 1024 })
      // Messages and their details are kept in two lists of equal order, so a message's index
      // finds its details.
      const stoppedRelays = () => f.warningDetails.filter((_, i) => f.warnings[i] === 'live relay stopped') as { signal: string | null; code: number | null }[]
      const started = () => f.infos.filter((i) => i.message === 'live relay started')

      // the stretch begins with the RTMP server down
      const p = await publish(f.address('e7-relay'))
      let sent = 0
      const pace = setInterval(() => {
        if (sent >= stream.length) return
        // A 750th of the stream every 200 ms takes 150 s in all, the length of the clip, so the
        // data arrives at the speed it would be filmed.
        const chunk = stream.subarray(sent, sent + Math.ceil(stream.length / 750))
        sent += chunk.length
        void p.send(chunk)
      }, 200)
      stops.push(async () => clearInterval(pace))
      await until(() => stoppedRelays().length >= 1, 10_000)

      rtmp.start()
      await until(() => rtmp.recorded().some((size) => size > 20_000), 40_000)

      // Refused relays logged a start too, each with its own pid; the latest entry is the one
      // running now.
      const relayPid = Number(started().at(-1)!.details.pid)
      process.kill(relayPid, 'SIGKILL')
      await until(() => stoppedRelays().some((s) => s.signal === 'SIGKILL'), 10_000)
      // The wait before a retry doubles with each failure, 1, 2, 4, 8 s and so on, and goes back
      // to the first only after a relay ran for 30 s. The generous limit leaves room for that.
      await until(() => rtmp.recorded().filter((size) => size > 20_000).length >= 2, 40_000)

      // Counted before the server stops, so that the earlier refusals and the killed relay cannot
      // satisfy the wait that follows.
      const beforeOutage = stoppedRelays().length
      await rtmp.stop()
      await until(() => stoppedRelays().length > beforeOutage, 20_000)
      rtmp.start()
      await until(() => rtmp.recorded().filter((size) => size > 20_000).length >= 3, 40_000)

      // Sending stops before the socket closes, so `sent` is final when it is compared with the
      // recorded size.
      clearInterval(pace)
      p.ws.close()
      await until(() => f.infos.some((i) => i.message === 'live relay ended'), 10_000)
      await rtmp.stop()
      // each relay after a restart began on the header and a key frame: its recording decodes as the camera's picture
      const files = fs.readdirSync(rtmp.records).sort()
      const last = path.join(rtmp.records, files.at(-1)!)
      const probe = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', last])
        .toString()
        .trim()
      expect(probe).toBe('h264,640,480')
      // One segment holding every byte sent shows that the relay's failures neither split the
      // recording nor cost it any data.
      expect(f.segments).toHaveLength(1)
      expect(f.segments[0].bytes).toBe(sent)
    },
  )
})
