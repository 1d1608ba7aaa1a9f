// The test's way into the cluster's network: run inside the clients' namespace, it takes
// connections on a Unix socket (a file, which the test process outside the namespaces can
// open) and joins each to an address of that network. A connection starts with one line,
// "HOST PORT [FROM]\n" (FROM: the local address to connect from, one of this namespace's);
// everything after it is passed through both ways. A target that cannot be reached closes the
// connection without a byte, as a refused connection would.
//
//   ip netns exec NAMESPACE node tests/cluster/gateway-host.mjs SOCKET_PATH
import fs from 'node:fs'
import net from 'node:net'

const socketPath = process.argv[2]
if (!socketPath) {
  console.error('usage: gateway-host.mjs SOCKET_PATH')
  process.exit(2)
}
const LINE_LIMIT = 200

const server = net.createServer((inbound) => {
  let head = Buffer.alloc(0)
  const onData = (chunk) => {
    head = Buffer.concat([head, chunk])
    const end = head.indexOf(10)
    if (end < 0) {
      if (head.length > LINE_LIMIT) inbound.destroy()
      return
    }
    inbound.off('data', onData)
    inbound.pause()
    const [host, port, from] = head.subarray(0, end).toString('latin1').trim().split(' ')
    const rest = head.subarray(end + 1)
    const outbound = net.connect({ host, port: Number(port), ...(from ? { localAddress: from } : {}) })
    outbound.setNoDelay(true)
    outbound.once('connect', () => {
      if (rest.length) outbound.write(rest)
      inbound.pipe(outbound)
      outbound.pipe(inbound)
      inbound.resume()
    })
    // a reset on one side resets the other; an orderly end ends it once what it carried is written
    outbound.on('error', () => inbound.destroy())
    outbound.on('close', (hadError) => (hadError ? inbound.destroy() : inbound.end()))
    inbound.on('close', (hadError) => (hadError ? outbound.destroy() : outbound.end()))
  }
  inbound.on('data', onData)
  inbound.on('error', () => inbound.destroy())
})

fs.rmSync(socketPath, { force: true })
server.listen(socketPath, () => console.log(`gateway ready on ${socketPath}`))
const stop = () => server.close(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
