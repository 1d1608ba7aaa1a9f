import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebHttp } from './http'

// A server whose replies go wrong in the two ways that must be told apart.
let server: http.Server
let base: string
beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/not-json') return response.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad Gateway</html>')
    // a link that carries nothing back: no answer ever comes
    if (request.url === '/silent') return
    // the headers and half the body, then the connection is gone
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' })
    response.write('{"SPResult":"1","Res')
    setTimeout(() => response.socket?.destroy(), 20)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise((resolve) => server.close(resolve)))

describe('WebHttp.postJson', () => {
  it('takes a body that is not JSON as a reply without data', async () => {
    expect(await new WebHttp().postJson({ url: `${base}/not-json`, body: {} })).toMatchObject({ ok: true, status: 502, data: undefined })
  })

  it('gives a request up at the time-out its caller names', async () => {
    const started = Date.now()
    expect(await new WebHttp().postJson({ url: `${base}/silent`, body: {}, timeoutMs: 300 })).toMatchObject({ ok: false })
    expect(Date.now() - started).toBeLessThan(5000)
  })

  it('takes a body cut off on the way as no reply at all', async () => {
    expect(await new WebHttp().postJson({ url: `${base}/cut-off`, body: {} })).toMatchObject({ ok: false })
  })
})
