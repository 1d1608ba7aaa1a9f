import { findBox, allBoxes, readBoxHead, u32 } from '../../protocol/media/isobmff'
import type { StreamTrack } from '../../protocol/media/streamHeader'
import { ContainerScanner } from './containerScan'
import { keyFramePicture } from './webm'

/** A `moof` larger than this is not a recorder's: the stream is taken as broken. */
const MOST_MOOF_BYTES = 1024 * 1024
/** A key frame larger than this is passed over: the still view waits for the next one. */
const MOST_KEY_FRAME_BYTES = 4 * 1024 * 1024
/** A sample's flags: set for a sample that is not a sync sample (not a key frame). */
const NON_SYNC = 0x10000

interface Fragment {
  startsWithKey: boolean
  /** Where the fragment's first video sample lies in the stream, when it is a key frame. */
  key: { from: number; size: number; time: number } | null
}

const u64 = (data: Uint8Array, at: number) => u32(data, at) * 2 ** 32 + u32(data, at + 4)

/**
 * The first video sample of a `moof` (at `offset` in the stream): whether it is a sync sample,
 * and where it lies. The flags come from the run, the fragment's defaults or the track's.
 */
function readFragment(moof: Uint8Array, offset: number, video: StreamTrack | null): Fragment {
  if (!video) return { startsWithKey: true, key: null }
  for (const traf of allBoxes(moof, 'traf')) {
    const tfhd = findBox(traf, ['tfhd'])
    const trun = findBox(traf, ['trun'])
    if (!tfhd || tfhd.length < 8 || u32(tfhd, 4) !== video.number || !trun || trun.length < 8) continue
    const flags = u32(tfhd, 0) & 0xffffff
    let at = 8
    let base = offset
    if (flags & 0x1) {
      base = u64(tfhd, at)
      at += 8
    }
    if (flags & 0x2) at += 4
    if (flags & 0x8) at += 4
    let size = 0
    if (flags & 0x10) {
      size = u32(tfhd, at)
      at += 4
    }
    let sampleFlags = flags & 0x20 ? u32(tfhd, at) : (video.defaultSampleFlags ?? 0)
    const tfdt = findBox(traf, ['tfdt'])
    const decodeTime = tfdt && tfdt.length >= 8 ? (tfdt[0] === 1 ? u64(tfdt, 4) : u32(tfdt, 4)) : 0
    const runFlags = u32(trun, 0) & 0xffffff
    if (u32(trun, 4) === 0) continue
    at = 8
    let dataOffset = 0
    if (runFlags & 0x1) {
      dataOffset = u32(trun, at) | 0
      at += 4
    }
    if (runFlags & 0x4) {
      sampleFlags = u32(trun, at)
      at += 4
    }
    if (runFlags & 0x100) at += 4
    if (runFlags & 0x200) {
      size = u32(trun, at)
      at += 4
    }
    if (runFlags & 0x400 && !(runFlags & 0x4)) sampleFlags = u32(trun, at)
    const startsWithKey = (sampleFlags & NON_SYNC) === 0
    const time = Math.round((decodeTime / (video.timescale || 1000)) * 1000)
    return { startsWithKey, key: startsWithKey && size > 0 ? { from: base + dataOffset, size, time } : null }
  }
  return { startsWithKey: false, key: null }
}

/**
 * Reads a fragmented MP4 stream (Safari's recorder) as it arrives in chunks of any size: the
 * header (everything before the first `moof`), each fragment, and the key frame a fragment
 * begins with. Only a `moof` and, where it holds a key frame, the `mdat` up to its end are
 * held; everything else passes through.
 */
export class Mp4Scanner extends ContainerScanner {
  /** The key frame the last fragment announced, still to pass. */
  private key: Fragment['key'] = null
  protected override readonly tracksRequired = true

  override resumeAt(offset: number): void {
    super.resumeAt(offset)
    this.key = null
  }

  protected step(at: number): number | null {
    const head = readBoxHead(this.pending, at)
    if (!head) return null
    if (head.size < 0) throw new Error('a box without an end in a live stream')
    const offset = this.base + at
    const end = at + head.size
    if (head.type === 'moof') {
      if (head.size > MOST_MOOF_BYTES) throw new Error('a fragment too large')
      if (end > this.pending.length) {
        this.need = head.size
        return null
      }
      if (!this.header) this.endHeader()
      const fragment = readFragment(this.pending.subarray(at + head.headerBytes, end), offset, this.video)
      this.key = fragment.key
      this.events.onCluster?.({ offset, startsWithKey: fragment.startsWithKey })
      return end
    }
    const key = this.key
    if (head.type === 'mdat' && key && key.from >= offset + head.headerBytes && key.from + key.size <= offset + head.size && key.size <= MOST_KEY_FRAME_BYTES) {
      const keyEnd = key.from + key.size - this.base
      if (keyEnd > this.pending.length) {
        this.need = keyEnd - at
        return null
      }
      this.key = null
      const sample = Buffer.from(this.pending.subarray(key.from - this.base, keyEnd))
      const codec = this.video?.codec ?? ''
      this.events.onKeyFrame?.({ clusterTime: key.time, block: sample, codec, picture: keyFramePicture(codec, sample, this.avc) })
    }
    // any other box (and the rest of an mdat) is passed over, in this chunk or the next ones
    return this.passOver(at, end)
  }
}
