import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { checkedKey, parseStorageUrl, type FileStore } from './fileStore'

/** Keys removed per request: the most one DeleteObjects takes. */
const DELETE_BATCH = 1000
/** How often a finished recording is offered to the store before it is left on this machine's disk. */
const UPLOAD_TRIES = 3
const RETRY_MS = 500

const notFound = (error: unknown) =>
  error instanceof S3ServiceException && (error.$metadata.httpStatusCode === 404 || error.name === 'NoSuchKey' || error.name === 'NotFound')

export interface S3StoreOptions {
  url: string
  dataDir: string
  /** The SDK's own variables: AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, AWS_REGION, AWS_ENDPOINT_URL_S3. */
  env?: Record<string, string | undefined>
}

/**
 * Files in S3-compatible object storage, shared by every machine of a deployment. Credentials,
 * region and endpoint come from the SDK's own variables; with an endpoint (a store of one's own,
 * such as a MinIO or Ceph gateway) objects are addressed by path rather than by host name.
 */
export function s3Store({ url, dataDir, env = process.env }: S3StoreOptions): FileStore {
  const { bucket, prefix } = parseStorageUrl(url)
  const endpoint = env.AWS_ENDPOINT_URL_S3 || env.AWS_ENDPOINT_URL || undefined
  const client = new S3Client({
    region: env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1',
    ...(endpoint ? { endpoint, forcePathStyle: true } : {}),
    // keys given in the variables; else the SDK's own chain (its files, the machine's role)
    ...(env.AWS_ACCESS_KEY_ID && env.AWS_SECRET_ACCESS_KEY
      ? { credentials: { accessKeyId: env.AWS_ACCESS_KEY_ID, secretAccessKey: env.AWS_SECRET_ACCESS_KEY, sessionToken: env.AWS_SESSION_TOKEN } }
      : {}),
    // checksums only where the protocol asks for them: not every S3-compatible store takes the newer headers
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  })
  const Key = (key: string) => prefix + checkedKey(key)

  const put = (key: string, Body: Uint8Array | Readable, ContentType: string, ContentLength: number) =>
    client.send(new PutObjectCommand({ Bucket: bucket, Key: Key(key), Body, ContentType, ContentLength }))

  return {
    where: `the object store ${url}${endpoint ? ` at ${endpoint}` : ''}`,
    async write(key, bytes, type) {
      await put(key, bytes, type, bytes.byteLength)
    },
    async takeLocal(key, type) {
      const file = path.join(dataDir, checkedKey(key))
      const { size } = await fs.promises.stat(file)
      for (let attempt = 1; ; attempt++) {
        try {
          await put(key, fs.createReadStream(file), type, size)
          break
        } catch (error) {
          if (attempt >= UPLOAD_TRIES) throw error
          await new Promise((resolve) => setTimeout(resolve, RETRY_MS * attempt))
        }
      }
      await fs.promises.rm(file, { force: true })
      // the stream's folder goes with its last stretch (a folder still in use is not empty)
      await fs.promises.rmdir(path.dirname(file)).catch(() => {})
    },
    async read(key) {
      const file = await this.open(key)
      if (!file) return undefined
      const parts: Buffer[] = []
      for await (const part of file.body) parts.push(part as Buffer)
      return Buffer.concat(parts)
    },
    async open(key) {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: Key(key) }))
        return { size: object.ContentLength ?? 0, body: object.Body as Readable }
      } catch (error) {
        if (notFound(error)) return undefined
        throw error
      }
    },
    async has(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket: bucket, Key: Key(key) }))
        return true
      } catch (error) {
        if (notFound(error)) return false
        throw error
      }
    },
    async remove(keys) {
      for (let at = 0; at < keys.length; at += DELETE_BATCH) {
        const Objects = keys.slice(at, at + DELETE_BATCH).map((key) => ({ Key: Key(key) }))
        const reply = await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects, Quiet: true } }))
        const failed = (reply.Errors ?? []).filter((e) => e.Code !== 'NoSuchKey')
        if (failed.length) throw new Error(`the object store kept ${failed.length} file(s): ${failed[0].Code} ${failed[0].Message ?? ''}`)
      }
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket: bucket }))
    },
  }
}
