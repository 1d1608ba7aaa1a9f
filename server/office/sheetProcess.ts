import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { FileRefusal } from './fileRefusal'
import type { SheetTable } from './sheetParser'
import type { SheetAnswer, SheetJob } from './sheetWorker'

/** What a sheet's reading may take: the reader's heap, in MB, and its time, in seconds. */
export interface SheetReaderLimits {
  memoryMb: number
  seconds: number
}

/** Files that may wait for the reader while it reads another; one more is answered busy. */
const QUEUE_LIMIT = 8
/** A reader with nothing to read ends after this long, and the next file starts another. */
const IDLE_MS = 5 * 60_000

export const MEMORY_TEXT = '文件过大或结构过于复杂，读取时超出了可用的内存，未导入任何数据；请用模板另存为XLSX或CSV后再上传'
const timeText = (seconds: number) => `读取文件超过了${seconds}秒，未导入任何数据；请用模板另存为XLSX或CSV后再上传`

/** Too many files wait to be read: the import is answered busy at once. */
export class SheetsBusy extends Error {}

// A process rather than a thread: a thread's heap limit is not a wall (an allocation past it
// can abort the whole process, nodejs/node#47224), a process's is. The server runs from its
// TypeScript sources under tsx, and so does the reader.
const WORKER = fileURLToPath(new URL('./sheetWorker.ts', import.meta.url))
const TSX = import.meta.resolve('tsx')

interface Task extends SheetJob {
  resolve(table: SheetTable): void
  reject(error: Error): void
}

/**
 * One process that reads sheet files in turn, under a heap cap and a time limit. A file that
 * overruns either ends the process and is refused in words; the next file gets a new one. The
 * reader never keeps the server from exiting.
 */
class SheetReader {
  private child: ChildProcess | undefined
  private current: (Task & { timer: NodeJS.Timeout }) | undefined
  private readonly queue: Task[] = []
  private idle: NodeJS.Timeout | undefined
  /** The end of the reader's error output, where the engine says it ran out of memory. */
  private errors = ''

  constructor(private readonly limits: SheetReaderLimits) {}

  read(fileName: string, data: Uint8Array): Promise<SheetTable> {
    return new Promise((resolve, reject) => {
      const task: Task = { fileName, data, resolve, reject }
      if (!this.current) this.start(task)
      else if (this.queue.length >= QUEUE_LIMIT) reject(new SheetsBusy('sheet queue full'))
      else this.queue.push(task)
    })
  }

  private start(task: Task): void {
    clearTimeout(this.idle)
    const child = (this.child ??= this.spawn())
    held(child, true)
    const timer = setTimeout(() => this.lose(child, new FileRefusal(timeText(this.limits.seconds))), this.limits.seconds * 1000)
    this.current = { ...task, timer }
    child.send({ fileName: task.fileName, data: task.data } satisfies SheetJob)
  }

  private spawn(): ChildProcess {
    this.errors = ''
    const child = fork(WORKER, [], {
      execArgv: ['--import', TSX, `--max-old-space-size=${this.limits.memoryMb}`],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    })
    child.stderr!.on('data', (chunk: Buffer) => (this.errors = (this.errors + chunk.toString()).slice(-2000)))
    child.on('message', (answer: SheetAnswer) => this.finish(child, answer))
    // once its error output is read to the end
    child.on('close', () => {
      const outOfMemory = /heap out of memory|Allocation failed/i.test(this.errors)
      this.lose(child, outOfMemory ? new FileRefusal(MEMORY_TEXT) : new Error(`the sheet reader ended: ${this.errors.slice(-300)}`))
    })
    child.on('error', (error) => this.lose(child, error))
    return child
  }

  private finish(child: ChildProcess, answer: SheetAnswer): void {
    const task = this.current
    if (child !== this.child || !task) return
    this.current = undefined
    clearTimeout(task.timer)
    if ('table' in answer) task.resolve(answer.table)
    else if ('refused' in answer) task.reject(new FileRefusal(answer.refused))
    else task.reject(new Error(`sheet reader: ${answer.failed}`))
    this.next()
  }

  private lose(child: ChildProcess, error: Error): void {
    if (child !== this.child) return
    this.child = undefined
    child.kill('SIGKILL')
    const task = this.current
    this.current = undefined
    if (task) {
      clearTimeout(task.timer)
      task.reject(error)
    }
    this.next()
  }

  private next(): void {
    const task = this.queue.shift()
    if (task) return this.start(task)
    const child = this.child
    if (!child) return
    held(child, false)
    this.idle = setTimeout(() => this.lose(child, new Error('idle')), IDLE_MS).unref()
  }
}

/** Whether a reader keeps the server's process alive: while it reads, not while it waits. */
function held(child: ChildProcess, busy: boolean): void {
  for (const handle of [child, child.channel, child.stderr] as ({ ref(): void; unref(): void } | null | undefined)[]) {
    if (busy) handle?.ref()
    else handle?.unref()
  }
}

/** One reader per process for each set of limits (a test server may set its own). */
const readers = new Map<string, SheetReader>()

/** A file's rows, read by the sheet reader; a refusal of the file comes as a `FileRefusal`, a full queue as `SheetsBusy`. */
export function readApart(fileName: string, data: Uint8Array, limits: SheetReaderLimits): Promise<SheetTable> {
  const key = `${limits.memoryMb}:${limits.seconds}`
  let reader = readers.get(key)
  if (!reader) readers.set(key, (reader = new SheetReader(limits)))
  return reader.read(fileName, data)
}
