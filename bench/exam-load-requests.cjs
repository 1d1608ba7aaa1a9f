// Load-generator threads of the save benchmark: each takes the candidates' save bodies in turn
// from the file the benchmark wrote, numbering every save (in its header) by the clock so that numbers only
// grow, whichever thread sends it.
const fs = require('node:fs')

const bodies = JSON.parse(fs.readFileSync(process.env.VELMORA_BENCH_BODIES, 'utf8'))
let next = Math.floor(Math.random() * bodies.length)
let counter = 0

module.exports = function setupRequest(request) {
  const seq = Date.now() * 1000 + (counter++ % 1000)
  request.body = bodies[next++ % bodies.length]
  request.headers = { 'content-type': 'text/plain;charset=UTF-8', ...request.headers, 'x-save-seq': String(seq) }
  return request
}
