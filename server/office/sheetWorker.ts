// The process that reads sheet files (started by sheetProcess.ts): one file at a time, its
// rows or the refusal sent back. It runs with a heap of its own, so that a file that would take
// more memory than it is given ends this process, never the server.
import { FileRefusal } from './fileRefusal'
import { parseSheet } from './sheetParser'

export interface SheetJob {
  fileName: string
  data: Uint8Array
}

export type SheetAnswer = { table: ReturnType<typeof parseSheet> } | { refused: string } | { failed: string }

process.on('message', ({ fileName, data }: SheetJob) => {
  let answer: SheetAnswer
  try {
    answer = { table: parseSheet(fileName, data) }
  } catch (error) {
    answer = error instanceof FileRefusal ? { refused: error.message } : { failed: String((error as Error)?.stack ?? error) }
  }
  process.send!(answer)
})
