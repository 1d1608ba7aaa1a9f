/*
 * Tests the server's web pages through injected requests: the score and certificate searches with
 * their limits, the app link page, the notices, the manuals and the customer-service picture. One
 * server and its seeded database serve all the tests, so tries used up by one test stay used for
 * the next. Searches therefore come from a fresh client address unless a test names one, and the
 * choice of ticket or name in the limit tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../seed'
import { buildTestServer, type TestServer } from '../testing'

let server: TestServer
/**
 * `score` is null for an order that is not marked yet.
 */
type SeededOrder = { ticket: string; certNo: string; score: string | null }
/** Seeded orders of the demo candidate, one marked and one not. */
const seeded: Record<'marked' | 'unmarked', SeededOrder> = {} as never

beforeAll(async () => {
  server = await buildTestServer({ env: { SERVICE_ACCOUNT: 'kf-test', SERVICE_QR_PICTURE: 'kf-test.png', FILE_ROOT: 'https://exam.example.org/' } })
  // Seeding must come before the queries below. They throw if the demo data lacks a marked or an
  // unmarked order, so the setup fails here and not in some later test.
  await seedDemo(server.deps)
  for (const marked of [true, false]) {
    seeded[marked ? 'marked' : 'unmarked'] = await server.deps.db
      .selectFrom('orders as o')
      .innerJoin('candidates as c', 'c.id', 'o.candidate_id')
      .select(['o.ticket_code as ticket', 'c.cert_no as certNo', 'o.score'])
      .where('o.score', marked ? 'is not' : 'is', null)
      .executeTakeFirstOrThrow()
  }
})
afterAll(() => server.close())

const get = (url: string) => server.app.inject({ method: 'GET', url })
/**
 * Numbers the default client addresses, so that unrelated searches do not add up to the limit per
 * client. It fills the last part of an IPv4 address, which leaves room for 255 searches.
 */
let clients = 0
/** Posts a search form as a browser does, by default from an address of its own. */
const search = (url: string, form: Record<string, string>, remoteAddress = `10.9.0.${++clients}`) =>
  server.app.inject({
    method: 'POST',
    url,
    remoteAddress,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
const scoreSearch = (form: Record<string, string>, client?: string) => search('/U2/squery.html', form, client)
const certSearch = (form: Record<string, string>, client?: string) => search('/cn.cmd?action=OrderCertSearch', form, client)
const order = (marked: boolean) => seeded[marked ? 'marked' : 'unmarked']

describe('score search', () => {
  // The orders are picked by functions because this table is built before `beforeAll` has filled
  // `seeded`.
  it.each([
    ['a marked paper', () => order(true), (o: ReturnType<typeof order>) => `<p class="big">${o.score}</p>`],
    ['a paper not marked yet', () => order(false), () => '成绩尚未公布'],
    ['another candidate’s ID number', () => ({ ...order(true), certNo: '110101199003077777' }), () => '未查询到成绩'],
    ['an unknown ticket', () => ({ ...order(true), ticket: 'VM0000000' }), () => '未查询到成绩'],
  ])('answers %s', async (_case, pick, expected) => {
    const o = pick()
    // Lower case shows that an ID number with a letter in it is found however it was typed.
    const reply = await scoreSearch({ ticket: o.ticket, certNo: o.certNo.toLowerCase() })
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toContain(expected(o as ReturnType<typeof order>))
    // A miss or an unmarked paper must not show a score block.
    if (_case !== 'a marked paper') expect(reply.body).not.toContain(`<p class="big">`)
  })

  it('refuses a hostile ticket number without echoing markup', async () => {
    // Both values break their rules, but the ticket is checked first, so its message is the one
    // shown. The form still shows the ticket back, which is why the escaping matters even for a
    // refused entry.
    const reply = await scoreSearch({ ticket: '<script>x</script>', certNo: '1' })
    expect(reply.body).toContain('请输入正确的准考证号')
    expect(reply.body).not.toContain('<script>x')
  })

  it('shows only a posting form before a search, and searches nothing named in the address', async () => {
    const o = order(true)
    // The second address names a valid pair: had the page read the query, a result card would
    // appear.
    for (const url of ['/U2/squery.html', `/U2/squery.html?ticket=${o.ticket}&certNo=${o.certNo}`]) {
      const reply = await get(url)
      expect(reply.body).toContain('<form class="card" method="post" action="squery.html">')
      expect(reply.body).toContain('name="ticket"')
      expect(reply.body).not.toContain('class="card result"')
    }
  })

  it('takes ten wrong ID numbers per ticket an hour, from any clients, and ten wrong searches per client', async () => {
    // The unmarked order is used because its ticket has no tries against it: its search above was
    // a hit and was given back. The marked ticket has already lost one to the wrong ID number, so
    // it would be refused a search early.
    const o = order(false)
    const wrong = (i: number) => ({ ticket: o.ticket, certNo: `11010119900307${String(1000 + i)}` })
    // Each search has its own client address, so the count that reaches ten is the ticket's.
    for (let i = 0; i < 10; i++) expect((await scoreSearch(wrong(i))).body).toContain('未查询到成绩')
    const refused = await scoreSearch(wrong(10))
    expect(refused.body).toContain('查询次数过多')
    // the right number is refused too while the limit holds: else the limit would only slow a guess
    expect((await scoreSearch({ ticket: o.ticket, certNo: o.certNo })).body).toContain('查询次数过多')

    const client = '10.9.1.1'
    const marked = order(true)
    // Now the reverse: one client and ten different tickets, VM1000 to VM1009, so each ticket
    // counts one try and the client ten.
    for (let i = 0; i < 10; i++) expect((await scoreSearch({ ticket: `VM${1000 + i}`, certNo: marked.certNo }, client)).body).toContain('未查询到成绩')
    expect((await scoreSearch({ ticket: marked.ticket, certNo: marked.certNo }, client)).body).toContain('查询次数过多')
    // The same pair works from another address, which shows that the refusal above was the
    // client's and not the ticket's.
    expect((await scoreSearch({ ticket: marked.ticket, certNo: marked.certNo })).body).toContain(`<p class="big">${marked.score}</p>`)
  })
})

describe('certificate search and app download page', () => {
  it('says no certificate is found and escapes what was typed', async () => {
    // The name is echoed both in the input's value and in the message, so both places have to
    // escape it.
    const reply = await certSearch({ name: '"><img src=x>', certNo: '110101199003077777' })
    expect(reply.body).toContain('未查询到证书')
    expect(reply.body).toContain('&quot;&gt;&lt;img src=x&gt;')
    expect(reply.body).not.toContain('<img src=x>')
  })

  it('posts its form, searches nothing named in the address and takes ten searches per name an hour', async () => {
    const form = await get('/cn.cmd?action=OrderCertSearch&name=x&certNo=110101199003077777')
    expect(form.body).toContain('<form class="card" method="post" action="cn.cmd?action=OrderCertSearch">')
    expect(form.body).not.toContain('class="card result"')
    // The ID numbers differ each time, yet the tries add up because the limit goes by name.
    for (let i = 0; i < 10; i++) expect((await certSearch({ name: '林小满', certNo: `1101011990030${7000 + i}` })).body).toContain('未查询到证书')
    expect((await certSearch({ name: '林小满', certNo: '110101199003079999' })).body).toContain('查询次数过多')
    // Another name is still answered, so the refusal belonged to the first name alone.
    expect((await certSearch({ name: '王五', certNo: '110101199003079999' })).body).toContain('未查询到证书')
  })

  it('leads to the app address with a link and a QR code', async () => {
    const reply = await get('/cn.cmd?action=LSAppLink')
    // The address is the `FILE_ROOT` given at setup; without one it would be built from the
    // request's host.
    expect(reply.body).toContain('href="https://exam.example.org/"')
    expect(reply.body).toMatch(/<svg[^>]*viewBox/)
  })

  it('serves the notices at the address the app opens by default', async () => {
    // The query members are sent as the app sends them, but the page is the same without them.
    const reply = await get('/orgindexclassify.action?classify=1&id=35')
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toContain('考级简章')
  })

  it('answers an unknown page with 404', async () => {
    expect((await get('/cn.cmd?action=Other')).statusCode).toBe(404)
  })
})

describe('documents and pictures', () => {
  // The first name is not ASCII, so it has to be percent-encoded to stand in a request path.
  it.each(['/doc/' + encodeURIComponent('操作手册.pdf'), '/doc/APPOperate.pdf'])('serves the manual %s as a PDF', async (url) => {
    const reply = await get(url)
    expect(reply.headers['content-type']).toBe('application/pdf')
    expect(reply.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
  })

  it('serves the customer-service QR code under the configured picture name', async () => {
    // The route exists because the configured name is a plain file name; for other names none is
    // registered.
    const reply = await get('/emr_image/kf-test.png')
    expect(reply.headers['content-type']).toBe('image/png')
    // A PNG file starts with one non-text byte, followed by these three letters.
    expect(reply.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})
