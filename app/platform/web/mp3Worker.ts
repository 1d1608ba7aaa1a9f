// Encodes one recording to MP3 off the interface thread: "start", then "pcm" chunks, then "finish".
import { Mp3Stream } from './mp3Encoding'

export type Mp3WorkerMessage = { type: 'start'; sampleRate: number } | { type: 'pcm'; samples: Float32Array } | { type: 'finish' }

/** The worker's own scope; the project's types are those of a page. */
const scope = self as unknown as { onmessage: ((event: MessageEvent<Mp3WorkerMessage>) => void) | null; postMessage(file: Blob): void }

let stream: Mp3Stream | null = null

scope.onmessage = (event) => {
  const message = event.data
  if (message.type === 'start') stream = new Mp3Stream(message.sampleRate)
  else if (message.type === 'pcm') stream?.push(message.samples)
  else if (stream) {
    const file = stream.finish()
    stream = null
    scope.postMessage(file)
  }
}
