/*
 * Starts a real server on a loopback port with a request timeout of 2 and a header timeout of 1,
 * then checks which slow connections it cuts. The first test opens three raw sockets side by side
 * through one helper, which reports the reply and the closing time, and compares them. The second
 * pushes chunks over a WebSocket for longer than the request timeout and expects it to stay open.
 * Both tests use the same server and port, which are set before them and closed after.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { catalogueServer, type CatalogueServer } from './catalogue/catalogue.fixtures'
import { addExam, candidateAtExam } from './exam/exam.fixtures'

let s: CatalogueServer
let port: number
beforeAll(async () => {
  s = await catalogueServer({ REQUEST_TIMEOUT: '2', HEADERS_TIMEOUT: '1' })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as { port: number }).port
})
afterAll(() => s.close())

/**
 * A client on loopback that sends `head` and then one byte of `drip` every 250 ms (`bytes` of
 * them at most): what the server answered, and after how long it closed the connection
 * (undefined: still open after `giveUpMs`).
 */
function trickle(head: string, drip: string, giveUpMs: number, bytes = Infinity): Promise<{ closedMs?: number; reply: string }> {
  return new Promise((resolve) => {
    const started = Date.now()
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head))
    let reply = ''
    let sent = 0
    // The modulo repeats `drip` without end when `bytes` is Infinity. With '{    }' and a limit of
    // 6 the six characters go out once each, after which the timer ticks on without writing.
    const timer = setInterval(() => sent < bytes && socket.write(drip[sent++ % drip.length]), 250)
    const giveUp = setTimeout(() => {
      clearInterval(timer)
      // Destroying the socket still raises 'close', but that comes after this resolve, and a
      // settled promise ignores the second one; so `closedMs` stays undefined.
      socket.destroy()
      resolve({ reply })
    }, giveUpMs)
    socket.on('data', (data) => (reply += data.toString('latin1')))
    // An 'error' event without a listener would be thrown and end the test run, for instance when
    // a byte is written just after the server closed. 'close' follows it and settles the promise.
    socket.on('error', () => {})
    socket.on('close', () => {
      clearInterval(timer)
      clearTimeout(giveUp)
      resolve({ closedMs: Date.now() - started, reply })
    })
  })
}

const postHead = (length: number) =>
  `POST /taviapi.cmd?action=GetBase HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`

describe('clients that send slowly', () => {
  it(
    'cuts a body trickled in after the request timeout, and headers after the header timeout, and serves a slow one within them',
    { timeout: 20_000 },
    async () => {
      // At four bytes a second the declared 100,000 would take almost seven hours, so only a
      // timeout can end the first request.
      const [body, headers, slowButWhole] = await Promise.all([
        trickle(postHead(100_000), ' ', 8000),
        trickle('GET /settings.json HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: 1\r\n', 8000),
        // whole after 1.25 s: within the request timeout, so answered, and the connection kept
        trickle(postHead(6), '{    }', 4500, 6),
      ])
      // the timeouts are checked once a second
      expect(body.closedMs).toBeGreaterThanOrEqual(1900)
      expect(body.closedMs).toBeLessThan(4500)
      expect(body.reply).toMatch(/^HTTP\/1\.1 408/)
      expect(headers.closedMs).toBeLessThan(3500)
      expect(slowButWhole.reply).toMatch(/^HTTP\/1\.1 200/)
      expect(slowButWhole.reply).toContain('"UniversityId"')
      // The socket was watched for 4.5 s, more than twice the request timeout, so an answered
      // request no longer counts against it.
      expect(slowButWhole.closedMs).toBeUndefined()
    },
  )

  it('keeps a live push open past the request timeout', { timeout: 20_000 }, async () => {
    const candidate = await candidateAtExam(s, await addExam(s))
    const paper = (await s.post('KPYLMGetPaper', { ...candidate.ids, deviceId: 'phone-1' })).json.Result as { TicketCode: string }
    const grant = (await s.post('createExamTS', { ...candidate.ids, TicketCode: paper.TicketCode })).json
    const ws = new WebSocket(`ws://127.0.0.1:${port}/live-ingest/live/${grant.Result}?txSecret=${grant.LiveSecret}&txTime=${grant.Time}`)
    let closedWith: number | undefined
    ws.on('close', (code) => (closedWith = code))
    await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject))
    // Seven chunks with 500 ms after each keep the push going for about 3.5 s, well past the
    // timeout of 2 s.
    for (let i = 0; i < 7; i++) {
      await new Promise<void>((resolve, reject) => ws.send(Buffer.from(`chunk-${i}`), (e) => (e ? reject(e) : resolve())))
      await new Promise((resolve) => setTimeout(resolve, 500))
    }
    expect(closedWith).toBeUndefined()
    expect(ws.readyState).toBe(WebSocket.OPEN)
    ws.close()
  })
})
