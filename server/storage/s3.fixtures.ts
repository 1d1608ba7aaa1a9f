// Test-only: a real S3-protocol server on loopback, keeping its objects in a temporary folder.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
// @ts-expect-error the package ships no types
import S3rver from 's3rver'

export const TEST_BUCKET = 'velmora-test'

export interface TestS3 {
  /** The SDK's variables that reach it. */
  env: Record<string, string>
  /** Where its objects lie on disk, to look at what was stored. */
  directory: string
  close(): Promise<void>
}

export async function startS3(): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-s3-'))
  const server = new S3rver({ port: 0, address: '127.0.0.1', directory, silent: true, configureBuckets: [{ name: TEST_BUCKET }] })
  const { port } = (await server.run()) as { port: number }
  return {
    env: {
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
      AWS_REGION: 'us-east-1',
      AWS_ENDPOINT_URL_S3: `http://127.0.0.1:${port}`,
    },
    directory,
    async close() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
