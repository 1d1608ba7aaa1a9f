/*
 * Holds both file stores, the data folder and S3 object storage, to one contract by running the
 * same tests over each. What differs between them is covered by a second group: prefixes within a
 * bucket, readiness, and the parsing of storage addresses. One S3 server on loopback is started
 * for the whole run, and each test works in a fresh temporary folder; server and folders are
 * removed at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseStorageUrl, type FileStore } from './fileStore'
import { localStore } from './localStore'
import { s3Store } from './s3Store'
import { startS3, TEST_BUCKET, type TestS3 } from './s3.fixtures'

let s3: TestS3
const folders: string[] = []
/**
 * Remembers each folder so that the final clean-up finds it, also when the test that made it
 * failed.
 */
const newFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-store-'))
  folders.push(dir)
  return dir
}
beforeAll(async () => {
  s3 = await startS3()
})
afterAll(async () => {
  await s3.close()
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * All object stores here share one bucket, so each takes the random name of its data folder as
 * prefix and cannot see the files of another test.
 */
const stores: [string, (dataDir: string) => FileStore][] = [
  ['the data folder', (dataDir) => localStore(dataDir)],
  ['object storage', (dataDir) => s3Store({ url: `s3://${TEST_BUCKET}/deployment-${path.basename(dataDir)}`, dataDir, env: s3.env })],
]

describe.each(stores)('%s', (_name, open) => {
  it('keeps, reads, streams, replaces and removes files by key', async () => {
    const store = open(newFolder())
    await store.check()
    expect(await store.read('voice/1/q1.mp3')).toBeUndefined()
    expect(await store.open('voice/1/q1.mp3')).toBeUndefined()
    await store.write('voice/1/q1.mp3', Buffer.from('first'), 'audio/mpeg')
    await store.write('voice/1/q1.mp3', Buffer.from('second take'), 'audio/mpeg')
    expect((await store.read('voice/1/q1.mp3'))?.toString()).toBe('second take')
    const opened = await store.open('voice/1/q1.mp3')
    // 'second take' is 11 bytes and 'first' was 5: a size of 16 would mean the second write had
    // been appended instead of replacing the file.
    expect(opened?.size).toBe(11)
    const parts: Buffer[] = []
    for await (const part of opened!.body) parts.push(part as Buffer)
    expect(Buffer.concat(parts).toString()).toBe('second take')
    await store.write('photos/a.jpg', Buffer.from('photo'), 'image/jpeg')
    expect([await store.has('voice/1/q1.mp3'), await store.has('photos/a.jpg'), await store.has('photos/b.jpg')]).toEqual([true, true, false])
    // The key that was never stored must not make the call fail, nor keep the other one from being
    // removed.
    await store.remove(['voice/1/q1.mp3', 'photos/never-stored.jpg'])
    expect([await store.has('voice/1/q1.mp3'), await store.has('photos/a.jpg')]).toEqual([false, true])
  })

  it('takes a finished recording from the data folder, after which the folder holds no copy but the store serves it', async () => {
    const dataDir = newFolder()
    const store = open(dataDir)
    const local = path.join(dataDir, 'live/e1-ab/1-0.webm')
    // The recording is written straight to disk, past the store, because `takeLocal` starts from a
    // file already lying at its key below the data folder.
    fs.mkdirSync(path.dirname(local), { recursive: true })
    fs.writeFileSync(local, Buffer.alloc(300_000, 7))
    await store.takeLocal('live/e1-ab/1-0.webm', 'video/webm')
    expect((await store.read('live/e1-ab/1-0.webm'))?.equals(Buffer.alloc(300_000, 7))).toBe(true)
    // in the data folder the file is in its place already; object storage leaves no copy behind
    expect(fs.existsSync(local)).toBe(store.where.startsWith('the data folder'))
    await expect(store.takeLocal('live/e1-ab/missing.webm', 'video/webm')).rejects.toThrow()
  })

  // Each key breaks the pattern in its own way: a first part that is not plain lowercase letters,
  // a later part that starts with a dot or is empty, or no slash at all. The methods are async, so
  // the throw of the key check arrives as a rejection.
  it.each(['../outside.mp3', 'voice/../../etc/passwd', 'voice/.hidden', '/etc/passwd', 'voice//x', 'voice'])('refuses the key %j', async (key) => {
    const store = open(newFolder())
    await expect(store.write(key, Buffer.from('x'), 'text/plain')).rejects.toThrow('not a storage key')
    await expect(store.read(key)).rejects.toThrow('not a storage key')
  })
})

describe('object storage', () => {
  it('keeps deployments with different prefixes apart in one bucket', async () => {
    const dataDir = newFolder()
    const one = s3Store({ url: `s3://${TEST_BUCKET}/one`, dataDir, env: s3.env })
    // The trailing slash is trimmed and a single one put back, so `two/` and `two` give the same
    // prefix.
    const two = s3Store({ url: `s3://${TEST_BUCKET}/two/`, dataDir, env: s3.env })
    await one.write('media/x.png', Buffer.from('one'), 'image/png')
    expect(await two.has('media/x.png')).toBe(false)
    // Looks at the S3 server's own folder, to show that the prefix is really part of the stored
    // object's name.
    expect(fs.existsSync(path.join(s3.directory, TEST_BUCKET, 'one/media/x.png._S3rver_object'))).toBe(true)
  })

  it('is not ready when its bucket does not exist or its endpoint does not answer', async () => {
    const dataDir = newFolder()
    await expect(s3Store({ url: 's3://no-such-bucket', dataDir, env: s3.env }).check()).rejects.toThrow()
    // Relies on nothing listening at this loopback port, so the connection fails; the rest of the
    // environment stays valid.
    const nobody = { ...s3.env, AWS_ENDPOINT_URL_S3: 'http://127.0.0.1:9' }
    await expect(s3Store({ url: `s3://${TEST_BUCKET}`, dataDir, env: nobody }).check()).rejects.toThrow()
  })

  // In the last case the pattern takes one slash after the bucket and leaves '/deep'; the leading
  // slash is trimmed and one is added at the end, giving 'deep/'. An empty prefix stays empty, so
  // keys then start at the root of the bucket.
  it.each([
    ['s3://bucket', { bucket: 'bucket', prefix: '' }],
    ['s3://my.bucket-1/a/b/', { bucket: 'my.bucket-1', prefix: 'a/b/' }],
    ['s3://bucket//deep', { bucket: 'bucket', prefix: 'deep/' }],
  ])('reads %s', (url, parsed) => expect(parseStorageUrl(url)).toEqual(parsed))

  it.each(['http://bucket', 's3://', 's3://UPPER', 's3://a'])('refuses %s', (url) => expect(() => parseStorageUrl(url)).toThrow())
})
