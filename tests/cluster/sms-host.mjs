// The cluster's SMS provider: takes each text the app hosts POST, checks its X-Signature
// (HMAC-SHA256 of the body's bytes with the shared secret, in hex) and keeps it. GET /messages
// lists every text taken, with whether its signature held, so that a test can read the codes.
//
//   ip netns exec NAMESPACE node tests/cluster/sms-host.mjs ADDRESS PORT SECRET
import { createHmac, timingSafeEqual } from 'node:crypto'
import http from 'node:http'

const [address, port, secret] = process.argv.slice(2)
if (!secret) {
  console.error('usage: sms-host.mjs ADDRESS PORT SECRET')
  process.exit(2)
}
const messages = []

function signedBy(body, signature) {
  const expected = Buffer.from(createHmac('sha256', secret).update(body).digest('hex'))
  const given = Buffer.from(String(signature ?? ''))
  return given.length === expected.length && timingSafeEqual(given, expected)
}

const server = http.createServer((request, response) => {
  const parts = []
  request.on('data', (part) => parts.push(part))
  request.on('end', () => {
    const body = Buffer.concat(parts)
    if (request.method === 'GET' && request.url === '/messages') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(messages))
      return
    }
    if (request.method !== 'POST' || request.url !== '/sms') {
      response.writeHead(404).end()
      return
    }
    const signed = signedBy(body, request.headers['x-signature'])
    let text
    try {
      text = JSON.parse(body.toString('utf8'))
    } catch {
      text = { unreadable: body.toString('utf8').slice(0, 200) }
    }
    messages.push({ ...text, signed, from: request.socket.remoteAddress })
    // a text whose signature does not hold is not sent, as a real provider would refuse it
    response.writeHead(signed ? 200 : 401, { 'content-type': 'application/json' }).end(JSON.stringify({ taken: signed }))
  })
})
server.listen(Number(port), address, () => console.log(`sms provider ready on ${address}:${port}`))
const stop = () => server.close(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
