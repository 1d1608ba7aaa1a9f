// A thread of the paced load (paced.ts), with TypeScript loaded as the main thread has it.
import { parentPort, workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { pacedShare } = await import('./paced.ts')
parentPort.postMessage(await pacedShare(workerData))
