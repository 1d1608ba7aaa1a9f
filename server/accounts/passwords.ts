import { randomBytes, timingSafeEqual } from 'node:crypto'
import { Worker } from 'node:worker_threads'

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_LENGTH = 64

/** The pool is full: the caller answers "busy" at once instead of queueing without bound. */
class HashingBusy extends Error {}

export const BUSY_TEXT = '服务器繁忙，请稍后再试'

/** The outcome of a hash or a check, or undefined when the pool refused it as busy. */
export async function unlessBusy<T>(work: Promise<T>): Promise<T | undefined> {
  try {
    return await work
  } catch (error) {
    if (error instanceof HashingBusy) return undefined
    throw error
  }
}

// Each thread hashes one password at a time, synchronously, so hashing never takes a thread
// of Node's shared pool, which file access and reply compression need.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ hash: scryptSync(password, salt, keyLength, options) })
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) })
  }
})
`

interface Job {
  password: string
  salt: Uint8Array
  keyLength: number
  options: typeof SCRYPT
  resolve(hash: Buffer): void
  reject(error: Error): void
}

interface Thread {
  worker: Worker
  job?: Job
}

/**
 * Password hashing on a few threads of its own, with a bounded queue in front: when every
 * thread is busy and the queue is full, a new hash is refused at once with `HashingBusy`.
 */
export class PasswordHasher {
  private readonly threads: Thread[] = []
  private readonly queue: Job[] = []
  private closed = false

  constructor(
    private readonly threadCount: number,
    private readonly queueLimit: number,
  ) {}

  /** "scrypt$N$salt$hash", salt and hash in Base64. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16)
    const hash = await this.run(password, salt, KEY_LENGTH, SCRYPT)
    return `scrypt$${SCRYPT.N}$${salt.toString('base64')}$${hash.toString('base64')}`
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [kind, n, salt, hash] = stored.split('$')
    if (kind !== 'scrypt' || !salt || !hash) return false
    const expected = Buffer.from(hash, 'base64')
    const actual = await this.run(password, Buffer.from(salt, 'base64'), expected.length, { ...SCRYPT, N: Number(n) })
    return timingSafeEqual(actual, expected)
  }

  /** Threads hashing now, and hashes waiting for one. */
  get busyThreads(): number {
    return this.threads.filter((t) => t.job).length
  }

  get waitingHashes(): number {
    return this.queue.length
  }

  /** Ends the threads; hashes still waiting are refused. */
  async close(): Promise<void> {
    this.closed = true
    for (const job of this.queue.splice(0)) job.reject(new HashingBusy('closed'))
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()))
  }

  private run(password: string, salt: Uint8Array, keyLength: number, options: typeof SCRYPT): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new HashingBusy('closed'))
      const job: Job = { password, salt, keyLength, options, resolve, reject }
      const idle = this.threads.find((t) => !t.job) ?? (this.threads.length < this.threadCount ? this.startThread() : undefined)
      if (idle) return this.give(idle, job)
      if (this.queue.length >= this.queueLimit) return reject(new HashingBusy('password hashing queue full'))
      this.queue.push(job)
    })
  }

  private startThread(): Thread {
    const thread: Thread = { worker: new Worker(WORKER_SOURCE, { eval: true }) }
    thread.worker.on('message', (message: { hash?: Uint8Array; error?: string }) => {
      const job = thread.job
      thread.job = undefined
      if (job) {
        if (message.hash) job.resolve(Buffer.from(message.hash.buffer, message.hash.byteOffset, message.hash.byteLength))
        else job.reject(new Error(message.error ?? 'hashing failed'))
      }
      this.next(thread)
    })
    // a thread that dies fails its own hash only; the next hash starts a new thread
    thread.worker.on('error', (error) => this.lose(thread, error))
    thread.worker.on('exit', () => this.lose(thread, new Error('hashing thread ended')))
    this.threads.push(thread)
    return thread
  }

  private lose(thread: Thread, error: Error): void {
    const index = this.threads.indexOf(thread)
    if (index < 0) return
    this.threads.splice(index, 1)
    thread.job?.reject(error)
    thread.job = undefined
    const waiting = this.queue.shift()
    if (waiting && !this.closed) this.give(this.startThread(), waiting)
  }

  private give(thread: Thread, job: Job): void {
    thread.job = job
    // an idle thread must not keep the process alive; one at work must, until its hash is back
    thread.worker.ref()
    const { password, salt, keyLength, options } = job
    thread.worker.postMessage({ password, salt, keyLength, options })
  }

  private next(thread: Thread): void {
    const waiting = this.queue.shift()
    if (waiting) this.give(thread, waiting)
    else thread.worker.unref()
  }
}
