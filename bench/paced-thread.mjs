// One thread of the paced load (see paced.ts): its share of the rate, on its own schedule.
import fs from 'node:fs'
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { url, rate, seconds, warmup, bodiesFile, okPrefix, thread, threads } = workerData
const TICK_MS = 5
const target = new URL(url)
// this thread's own candidates, so that each candidate's saves leave from one thread in order
const bodies = JSON.parse(fs.readFileSync(bodiesFile, 'utf8')).filter((_, i) => i % threads === thread)
const agent = new http.Agent({ keepAlive: true, maxSockets: Math.ceil(512 / threads) })
const latencies = []
let errors = 0
let refused = 0
let sent = 0
let saveNumber = Date.now() * 1000
const started = performance.now()
const total = Math.round(rate * (warmup + seconds))
const counted = (due) => due >= started + warmup * 1000
const inFlight = []

const send = (i, due) =>
  new Promise((resolve) => {
    const body = bodies[i % bodies.length].replace('"SaveSeq":0', `"SaveSeq":${++saveNumber}`)
    const request = http.request(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, method: 'POST', agent, headers: { 'content-type': 'text/plain;charset=UTF-8', 'content-length': Buffer.byteLength(body) } },
      (response) => {
        const chunks = []
        response.on('data', (c) => chunks.push(c))
        response.on('end', () => {
          if (counted(due)) latencies.push(performance.now() - due)
          if (!Buffer.concat(chunks).toString().startsWith(okPrefix)) refused++
          resolve()
        })
      },
    )
    request.on('error', () => {
      errors++
      resolve()
    })
    request.end(body)
  })

while (sent < total) {
  const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate))
  for (; sent < due; sent++) inFlight.push(send(sent, started + (sent / rate) * 1000))
  await new Promise((resolve) => setTimeout(resolve, TICK_MS))
}
await Promise.all(inFlight)
agent.destroy()
parentPort.postMessage({ latencies, sent, errors, refused, elapsed: (performance.now() - started) / 1000 - warmup })
