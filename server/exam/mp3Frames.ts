/**
 * Tells an MP3 file from other bytes by its frame headers: after an optional ID3v2 tag, a run
 * of MPEG audio layer III frames, each header valid and each frame ending where the next begins.
 */

// kbit/s by bitrate index, for MPEG-1 and for MPEG-2/2.5 layer III
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
const SAMPLE_RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] } as Record<number, number[]>

/** Length in bytes of the layer III frame whose header starts at `at`, or 0 when none does. */
export function frameLength(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return 0
  const version = (bytes[at + 1] >> 3) & 3
  const layer = (bytes[at + 1] >> 1) & 3
  const bitrateIndex = bytes[at + 2] >> 4
  const rateIndex = (bytes[at + 2] >> 2) & 3
  const padding = (bytes[at + 2] >> 1) & 1
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return 0
  const kbps = (version === 3 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]
  const sampleRate = SAMPLE_RATES[version][rateIndex]
  const samplesPerFrame = version === 3 ? 1152 : 576
  return Math.floor((samplesPerFrame / 8) * ((kbps * 1000) / sampleRate)) + padding
}

function id3Length(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0
  const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f)
  const footer = bytes[5] & 0x10 ? 10 : 0
  return 10 + size + footer
}

/** Consecutive frames a file must open with to count as MP3. */
const FRAMES_REQUIRED = 4

/** Whether `bytes` is an MP3 file: frames from the start (after a tag) up to the end, at least a few. */
export function isMp3(bytes: Uint8Array): boolean {
  let at = id3Length(bytes)
  let frames = 0
  while (at < bytes.length) {
    const length = frameLength(bytes, at)
    if (length === 0) break
    at += length
    // the last frame may be cut short by an encoder that stopped mid-frame; it does not count
    if (at <= bytes.length) frames++
  }
  const rest = bytes.length - at
  const id3v1 = rest === 128 && bytes[at] === 0x54 && bytes[at + 1] === 0x41 && bytes[at + 2] === 0x47
  return frames >= FRAMES_REQUIRED && (rest <= 0 || id3v1)
}
