import { Mp3Encoder } from '@breezystack/lamejs'

/** A 440 Hz tone encoded by the same MP3 encoder the phone's recorder uses. */
export function toneMp3(seconds = 1, sampleRate = 48000): Buffer {
  const encoder = new Mp3Encoder(1, sampleRate, 64)
  const samples = new Int16Array(sampleRate * seconds).map((_, i) => Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate)))
  const bytes = (part: Uint8Array) => Buffer.from(part.buffer, part.byteOffset, part.byteLength)
  return Buffer.concat([bytes(encoder.encodeBuffer(samples)), bytes(encoder.flush())])
}
