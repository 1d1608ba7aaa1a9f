/*
 * Runs requests through a test server over a throwaway app folder and checks which bytes and
 * headers come back. The folder is written before the server is built and shared by the request
 * tests, which only read it. Static files are answered from copies compressed beforehand, JSON
 * replies are compressed as they are sent, and `chooseEncoding` is also tested directly, without
 * the server.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { chooseEncoding, COMPRESS_MIN_BYTES, IMMUTABLE, REVALIDATE } from './static'

// A small built app as the build leaves it: hashed files with their compressed copies.
const SCRIPT = 'console.log("velmora");\n'.repeat(200)
const INDEX = '<!doctype html><title>Velmora</title>' + '<!-- padding -->'.repeat(100)
let appDir: string
let server: TestServer

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-static-'))
  fs.mkdirSync(path.join(appDir, 'assets'))
  // Writes relative to `appDir`; the `assets` folder must exist before the first hashed file.
  const write = (name: string, body: string | Buffer) => fs.writeFileSync(path.join(appDir, name), body)
  write('assets/index-AbC123.js', SCRIPT)
  write('assets/index-AbC123.js.br', zlib.brotliCompressSync(SCRIPT))
  write('assets/index-AbC123.js.gz', zlib.gzipSync(SCRIPT))
  write('index.html', INDEX)
  write('index.html.br', zlib.brotliCompressSync(INDEX))
  write('sw.js', 'self.addEventListener("fetch", () => {})')
  write('sw-take-over.js', 'self.addEventListener("message", () => {})')
  write('favicon.ico', Buffer.from([0, 0, 1, 0, 1, 0]))
  // The phone value alone is COMPRESS_MIN_BYTES long, so the JSON around it lifts settings.json
  // past the size where compression starts.
  server = await buildTestServer({ appDir, env: { OFFICE_PHONE: '0'.repeat(COMPRESS_MIN_BYTES) } })
})
afterAll(async () => {
  // Closed first, so that no server still serves from the folder as it is deleted.
  await server.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

/**
 * Without `acceptEncoding` the header is not sent at all, which `chooseEncoding` takes as no
 * compression.
 */
const get = (url: string, acceptEncoding?: string) =>
  server.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

describe('built files', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('sends the copy that Accept-Encoding "%s" takes', async (accept, encoding) => {
    const reply = await get('/assets/index-AbC123.js', accept)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    // Expected on the plain reply too: a shared cache must keep the variants apart whichever it
    // stored first.
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    const raw = reply.rawPayload
    // `inject` hands over the bytes as sent, so the test has to decompress them itself.
    const body = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw
    expect(body.toString()).toBe(SCRIPT)
  })

  it.each([
    ['a hashed file', '/assets/index-AbC123.js', IMMUTABLE],
    ['the index by its name', '/index.html', REVALIDATE],
    ['the index as the root address, compressed', '/', REVALIDATE],
    ['the service worker', '/sw.js', REVALIDATE],
    ['the script the service worker loads', '/sw-take-over.js', REVALIDATE],
  ])('gives %s its cache rule', async (_case, url, cacheControl) => {
    // Asking for brotli makes the index come from its `.br` file, whose rule must match the plain
    // name; sw.js has no copy and goes out as it is.
    const reply = await get(url, 'br')
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['cache-control']).toBe(cacheControl)
  })

  it('answers /favicon.ico with the app icon', async () => {
    const reply = await get('/favicon.ico')
    expect(reply.statusCode).toBe(200)
    expect(reply.rawPayload).toEqual(Buffer.from([0, 0, 1, 0, 1, 0]))
  })
})

describe('JSON replies', () => {
  it('compresses settings.json (above the size) and revalidates it', async () => {
    const reply = await get('/settings.json', 'gzip, br')
    // Brotli wins although gzip is listed first: the server's preference decides, not the header's
    // order.
    expect(reply.headers['content-encoding']).toBe('br')
    expect(reply.headers['cache-control']).toBe(REVALIDATE)
    expect(JSON.parse(zlib.brotliDecompressSync(reply.rawPayload).toString()).OfficePhone).toHaveLength(COMPRESS_MIN_BYTES)
  })

  it('gzips for a client without brotli, and sends small replies and other clients plain', async () => {
    const gzipped = await get('/settings.json', 'gzip')
    expect(gzipped.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(zlib.gunzipSync(gzipped.rawPayload).toString()).OfficePhone).toHaveLength(COMPRESS_MIN_BYTES)
    // The client takes brotli here, so only the reply's size keeps it plain.
    const small = await server.app.inject({ method: 'POST', url: '/taviapi.cmd?action=GetBase', payload: '{}', headers: { 'accept-encoding': 'br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().SPResult).toBe('1')
    const plain = await get('/settings.json')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json().OfficePhone).toHaveLength(COMPRESS_MIN_BYTES)
  })
})

describe('chooseEncoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
    ['BR', 'br'],
  ])('"%s" gives %s', (header, encoding) => {
    // A name's own entry outranks `*`: in "*;q=0, gzip" brotli falls back to the star's 0 and is
    // refused, while gzip has its own default of 1.
    expect(chooseEncoding(header)).toBe(encoding)
  })
})
