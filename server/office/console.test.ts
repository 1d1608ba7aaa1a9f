/*
 * Checks how the server delivers the built console: page headers, caching, compressed copies and
 * the split between pages and API. The setup writes a small imitation build into a temporary
 * directory and starts one test server on it, which all the tests share. Requests are injected
 * into the app, so no port is opened.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'

let s: TestServer
const consoleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-console-'))
/** An entry chunk as the build leaves it, with its brotli and gzip copies. */
const ENTRY = 'export const office = "考务后台";\n'.repeat(100)

beforeAll(async () => {
  fs.mkdirSync(path.join(consoleDir, 'assets'))
  fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>考务后台</title>')
  // This chunk has no compressed copies, unlike the entry chunk below.
  fs.writeFileSync(path.join(consoleDir, 'assets', 'index-abc123.js'), 'export {}')
  fs.writeFileSync(path.join(consoleDir, 'assets', 'entry-abc123.js'), ENTRY)
  fs.writeFileSync(path.join(consoleDir, 'assets', 'entry-abc123.js.br'), zlib.brotliCompressSync(ENTRY))
  fs.writeFileSync(path.join(consoleDir, 'assets', 'entry-abc123.js.gz'), zlib.gzipSync(ENTRY))
  s = await buildTestServer({ consoleDir })
})
afterAll(async () => {
  // The server is closed before the directory it serves from is deleted.
  await s.close()
  fs.rmSync(consoleDir, { recursive: true, force: true })
})

describe('the console pages', () => {
  it('serves the console below /office/ with a page policy of its own, its code cached for good', async () => {
    const page = await s.app.inject({ method: 'GET', url: '/office/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('考务后台')
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    // The page must be checked again on each load, as it keeps its address while its content
    // changes; the chunk below may be kept as immutable.
    expect(page.headers['cache-control']).toBe('no-cache')
    const code = await s.app.inject({ method: 'GET', url: '/office/assets/index-abc123.js' })
    expect(code.headers['cache-control']).toContain('immutable')
    expect((await s.app.inject({ method: 'GET', url: '/office' })).headers.location).toBe('/office/')
  })

  // An expected encoding of undefined means the reply carries no Content-Encoding header and sends
  // the plain file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the entry chunk in the copy that Accept-Encoding %s takes, cached for good', async (accept, encoding) => {
    const reply = await s.app.inject({ method: 'GET', url: '/office/assets/entry-abc123.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    // Expected for the plain copy too, so that a shared cache keeps the variants apart.
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    expect(reply.headers['cache-control']).toContain('immutable')
    expect(reply.headers['content-type']).toMatch(/javascript/)
    const raw = reply.rawPayload
    // The body arrives still compressed, so it is unpacked to prove that each copy holds the same
    // code.
    const body = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw
    expect(body.toString()).toBe(ENTRY)
  })

  // The API lies below `/office/` as well, so a page fallback there could otherwise answer a
  // mistyped API address with HTML.
  it('answers an unknown API address as JSON, not with the console page', async () => {
    const reply = await s.app.inject({ method: 'GET', url: '/office/api/nothing-here' })
    expect(reply.statusCode).toBe(404)
    expect(reply.headers['content-type']).toContain('application/json')
  })
})
