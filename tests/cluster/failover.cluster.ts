// Hosts going away while 300 candidates save once a second through the balancer: one is stopped
// as an orchestrator stops it (SIGTERM: it drains, then closes), another loses its power
// (every process SIGKILLed). Then the database's connections run short. What the phones see is
// counted by status and by the host that answered.
import { describe, expect, it } from 'vitest'
import { UNAVAILABLE_TEXT } from '../../server/http/unavailable'
import { choicePaper, seedExamTakers } from '../load/population'
import { metricValue, OfficeMember, Phone } from './clients'
import type { SeenReply } from './gateway'
import { OFFICE_ADMIN, type AppHost, type Cluster } from './harness'
import { clusterForFile } from './lifecycle'
import { answersOf, PhoneNetwork, Taker } from './takers'

const CANDIDATES = 300
const DRAIN_SECONDS = 3

let cluster: Cluster
let takers: Taker[] = []
const warn = console.warn

clusterForFile(
  (started) => {
    cluster = started
    // the actions client notes every request that got no reply; here that is part of the point
    console.warn = () => undefined
  },
  {
    cluster: { env: { SHUTDOWN_DRAIN_SECONDS: String(DRAIN_SECONDS) } },
    beforeStop: () => {
      console.warn = warn
      for (const t of takers) t.close()
    },
  },
)

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const hostOf = (reply: SeenReply) => reply.upstreams.at(-1)?.replace(/:\d+$/, '')
const serverErrors = (replies: SeenReply[]) => replies.filter((r) => r.status >= 500)
/** A few replies, each with its time after `from`, and what the balancer logged as it passed them on. */
const describeReplies = (replies: SeenReply[], from: number) =>
  replies.slice(0, 10).map((r) => `${r.status} via ${r.upstreams.join(',')} at +${r.at - from} ms`)

async function until(done: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`)
    await pause(100)
  }
}

describe('hosts going away under load', () => {
  it(`${CANDIDATES} candidates saving once a second: a host stopped with SIGTERM drains without one 5xx, one killed with SIGKILL loses no acknowledged save, and none is lost at the end`, async () => {
    const [stopped, killed] = cluster.hosts
    const network = new PhoneNetwork(cluster.gateway)
    const seeded = await seedExamTakers(cluster.database.settings, CANDIDATES, { paperBody: choicePaper(10) })
    takers = seeded.map((t) => new Taker(t, network, cluster.balancer.url))
    await Promise.all(takers.map((t) => t.open()))
    let answering = true
    const running = Promise.all(takers.map((t) => t.answer(() => !answering)))
    const repliesBy = (host: AppHost, since = 0) => network.seen.filter((r) => r.at >= since && hostOf(r) === host.address).length

    await pause(6000)
    expect(takers.filter((t) => t.saves === 0).length, 'candidates without an acknowledged save').toBe(0)

    // SIGTERM: not ready at once, still serving for the drain, then gone
    const termAt = Date.now()
    const exited = stopped.terminate()
    await until(
      async () => (await cluster.gateway.request(`${stopped.url}/readyz`, { from: cluster.clients.monitor })).status === 503,
      2000,
      'readyz answers 503 after the SIGTERM',
    )
    const draining = await cluster.gateway.request(`${stopped.url}/readyz`, { from: cluster.clients.monitor })
    expect(draining.json()).toMatchObject({ ready: false, draining: true })
    await pause(1000)
    expect(repliesBy(stopped, termAt + 500), 'the draining host goes on answering').toBeGreaterThan(0)
    expect(await exited).toEqual({ code: 0, signal: null })
    const drainedFor = Date.now() - termAt
    expect(drainedFor).toBeGreaterThanOrEqual(DRAIN_SECONDS * 1000)
    const goneAt = Date.now()
    await pause(4000)
    expect(repliesBy(stopped, goneAt)).toBe(0)
    // the orchestrator starts it again; the balancer takes it back after its fail_timeout
    await stopped.start()
    const backAt = Date.now()
    await until(() => repliesBy(stopped, backAt) > 0, 15_000, 'the restarted host takes saves again')
    const errorsAroundTerm = serverErrors(network.seen.filter((r) => r.at >= termAt))
    const errorsOfStopped = serverErrors(network.seen).filter((r) => r.upstreams.some((u) => u.startsWith(`${stopped.address}:`)))

    // SIGKILL: every process of the host at once, in the middle of the saves
    const ackedByKilled = network.seen.filter((r) => r.status === 200 && hostOf(r) === killed.address).length
    const killAt = Date.now()
    await killed.kill()
    // nothing changes the server while it is read: what the phones were told is saved is there
    await network.hold()
    const held = new Map(
      (
        await cluster.database.query<{ order_id: number; save_seq: string }>('SELECT order_id, save_seq FROM answer_sheets WHERE order_id = ANY($1)', [
          takers.map((t) => t.taker.orderId),
        ])
      ).map((row) => [Number(row.order_id), Number(row.save_seq)]),
    )
    const ackedLost = takers.filter((t) => (held.get(t.taker.orderId) ?? 0) < t.acknowledged.saveSeq)
    network.resume()
    await pause(5000)

    answering = false
    await running
    // the network is whole again: every page's queue reaches "saved" by itself
    await until(() => takers.every((t) => t.cache!.state === 'saved'), 60_000, 'every candidate saved')
    const check = new Phone(cluster)
    let lost = 0
    let differsFromLastAcknowledged = 0
    for (const t of takers) {
      const reply = await check.action('KPYLMGetPaper', { ...t.ids(), deviceId: t.taker.deviceId })
      const onServer = answersOf(reply.json.Result)
      if (JSON.stringify(onServer) !== JSON.stringify(answersOf(t.paper!))) lost++
      if (JSON.stringify(onServer) !== JSON.stringify(t.acknowledged.answers)) differsFromLastAcknowledged++
    }
    const total = network.seen.length
    // what the balancer met at each host: requests a host closed or reset without an answer (it passed the retry-safe ones on)
    const dropsBy = (host: AppHost) =>
      cluster.balancer
        .errors()
        .split('\n')
        .filter((line) => line.includes(`upstream: "http://${host.address}:`) && /prematurely closed|reset by peer/.test(line)).length
    const passedOn = network.seen.filter((r) => r.upstreams.length > 1).length
    const afterKill = network.seen.filter((r) => r.at >= killAt)
    console.log(
      [
        `timeline: SIGTERM at ${termAt}, exited +${goneAt - termAt} ms, back +${backAt - termAt} ms, SIGKILL +${killAt - termAt} ms`,
        `saves answered: ${total} (${takers.reduce((n, t) => n + t.saves, 0)} acknowledged as the newest), ${ackedByKilled} by the killed host before it died`,
        `SIGTERM: drained for ${drainedFor} ms; 5xx from the SIGTERM on: ${errorsAroundTerm.length}, naming the stopped host: ${errorsOfStopped.length}; requests it dropped unanswered as it closed: ${dropsBy(stopped)}`,
        `SIGKILL: acknowledged saves missing right after: ${ackedLost.length}; requests the killed host took with it: ${dropsBy(killed)}; 5xx after it: ${serverErrors(afterKill).length}`,
        `requests the balancer passed on to another host: ${passedOn}`,
        `at the end: candidates with answers lost: ${lost}, whose server copy is not their last acknowledged save: ${differsFromLastAcknowledged}`,
      ].join('\n'),
    )
    const balancerSaid = errorsAroundTerm.length ? `\nthe balancer's errors:\n${cluster.balancer.errors().slice(-3000)}` : ''
    expect(describeReplies(errorsOfStopped, termAt), `5xx naming the stopped host, after its SIGTERM${balancerSaid}`).toEqual([])
    // until the kill, no phone saw a 5xx at all
    expect(
      describeReplies(
        errorsAroundTerm.filter((r) => r.at < killAt),
        termAt,
      ),
      `5xx after the SIGTERM${balancerSaid}`,
    ).toEqual([])
    expect(ackedByKilled).toBeGreaterThan(0)
    expect(ackedLost.map((t) => t.taker.orderId)).toEqual([])
    expect([lost, differsFromLastAcknowledged]).toEqual([0, 0])
    await killed.start()
  }, 240_000)

  it('answers 503 with its refusal, never 200, while the database refuses the hosts more connections', async () => {
    for (const host of cluster.hosts) if (!host.process) await host.start()
    const { role } = cluster.database
    const office = new OfficeMember(cluster)
    expect((await office.login(OFFICE_ADMIN.name, OFFICE_ADMIN.password)).status).toBe(200)
    const phone = new Phone(cluster)
    const scrape = async () => {
      const texts = await Promise.all(cluster.hosts.map((h) => cluster.gateway.request(`${h.url}/metrics`, { from: cluster.clients.monitor })))
      return texts.reduce((n, t) => n + metricValue(t.text(), 'velmora_database_unavailable_total'), 0)
    }
    const wave = async () => {
      const asked = takers.slice(0, 120)
      const [actions, staff] = await Promise.all([
        Promise.all(asked.map((t) => phone.action('KPYLMGetPaper', { ...t.ids(), deviceId: t.taker.deviceId }))),
        Promise.all(Array.from({ length: 30 }, () => office.get('/papers'))),
      ])
      return { actions, staff }
    }
    const unavailableBefore = await scrape()

    // two connections for the whole cluster's six processes, whose pools must connect anew
    await cluster.database.query(`ALTER ROLE ${role} CONNECTION LIMIT 2`)
    await cluster.database.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = $1', [role])
    const tight = await wave()
    await cluster.database.query(`ALTER ROLE ${role} CONNECTION LIMIT -1`)

    const outcomes = new Map<string, number>()
    const note = (key: string) => outcomes.set(key, (outcomes.get(key) ?? 0) + 1)
    for (const a of tight.actions) note(`action ${a.status} ${a.json.SPResult}${a.status === 503 ? ` ${a.json.Error}` : ''}`)
    for (const a of tight.staff) note(`console ${a.status}${a.status === 503 ? ` ${a.json.error}` : ''}`)
    console.log(`with two connections for the cluster: ${[...outcomes].map(([k, n]) => `${n} × ${k}`).join('; ')}`)
    // a reply is a real answer or the refusal: never a 200 carrying a failure, never another error
    expect(
      [...outcomes.keys()].filter((k) => !['action 200 1', `action 503 0 ${UNAVAILABLE_TEXT}`, 'console 200', `console 503 ${UNAVAILABLE_TEXT}`].includes(k)),
    ).toEqual([])
    expect(tight.actions.filter((a) => a.status === 503).length).toBeGreaterThan(0)
    expect(
      tight.actions.filter((a) => a.status === 503).every((a) => JSON.stringify(a.json) === JSON.stringify({ SPResult: '0', Error: UNAVAILABLE_TEXT })),
    ).toBe(true)
    expect(await scrape()).toBeGreaterThan(unavailableBefore)
    // the hosts said why, once a minute at most
    expect(cluster.hosts.some((h) => /database unavailable: \d+ request\(s\) answered 503 .*\(53300\)/.test(h.output()))).toBe(true)

    // the limit lifted, everything is answered again
    await until(
      async () => {
        const again = await wave()
        return [...again.actions, ...again.staff].every((a) => a.status === 200)
      },
      30_000,
      'every request answered 200 once the database takes connections again',
    )
  }, 120_000)
})
