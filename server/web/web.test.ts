import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../seed'
import { buildTestServer, type TestServer } from '../testing'

let server: TestServer
type SeededOrder = { ticket: string; certNo: string; score: string | null }
/** Seeded orders of the demo candidate, one marked and one not. */
const seeded: Record<'marked' | 'unmarked', SeededOrder> = {} as never

beforeAll(async () => {
  server = await buildTestServer({ env: { SERVICE_ACCOUNT: 'kf-test', SERVICE_QR_PICTURE: 'kf-test.png', FILE_ROOT: 'https://exam.example.org/' } })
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
const order = (marked: boolean) => seeded[marked ? 'marked' : 'unmarked']

describe('score search', () => {
  it.each([
    ['a marked paper', () => order(true), (o: ReturnType<typeof order>) => `<p class="big">${o.score}</p>`],
    ['a paper not marked yet', () => order(false), () => '成绩尚未公布'],
    ['another candidate’s ID number', () => ({ ...order(true), certNo: '110101199003077777' }), () => '未查询到成绩'],
    ['an unknown ticket', () => ({ ...order(true), ticket: 'VM0000000' }), () => '未查询到成绩'],
  ])('answers %s', async (_case, pick, expected) => {
    const o = pick()
    const reply = await get(`/U2/squery.html?ticket=${o.ticket}&certNo=${o.certNo.toLowerCase()}`)
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toContain(expected(o as ReturnType<typeof order>))
    if (_case !== 'a marked paper') expect(reply.body).not.toContain(`<p class="big">`)
  })

  it('refuses a hostile ticket number without echoing markup', async () => {
    const reply = await get(`/U2/squery.html?ticket=${encodeURIComponent('<script>x</script>')}&certNo=1`)
    expect(reply.body).toContain('请输入正确的准考证号')
    expect(reply.body).not.toContain('<script>x')
  })

  it('shows only the form before a search', async () => {
    const reply = await get('/U2/squery.html')
    expect(reply.body).toContain('name="ticket"')
    expect(reply.body).not.toContain('class="card result"')
  })
})

describe('certificate search and app download page', () => {
  it('says no certificate is found and escapes what was typed', async () => {
    const reply = await get(`/cn.cmd?action=OrderCertSearch&name=${encodeURIComponent('"><img src=x>')}&certNo=110101199003077777`)
    expect(reply.body).toContain('未查询到证书')
    expect(reply.body).toContain('&quot;&gt;&lt;img src=x&gt;')
    expect(reply.body).not.toContain('<img src=x>')
  })

  it('leads to the app address with a link and a QR code', async () => {
    const reply = await get('/cn.cmd?action=LSAppLink')
    expect(reply.body).toContain('href="https://exam.example.org/"')
    expect(reply.body).toMatch(/<svg[^>]*viewBox/)
  })

  it('serves the notices at the address the app opens by default', async () => {
    const reply = await get('/orgindexclassify.action?classify=1&id=35')
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toContain('考级简章')
  })

  it('answers an unknown page with 404', async () => {
    expect((await get('/cn.cmd?action=Other')).statusCode).toBe(404)
  })
})

describe('documents and pictures', () => {
  it.each(['/doc/' + encodeURIComponent('操作手册.pdf'), '/doc/APPOperate.pdf'])('serves the manual %s as a PDF', async (url) => {
    const reply = await get(url)
    expect(reply.headers['content-type']).toBe('application/pdf')
    expect(reply.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
  })

  it('serves the customer-service QR code under the configured picture name', async () => {
    const reply = await get('/emr_image/kf-test.png')
    expect(reply.headers['content-type']).toBe('image/png')
    expect(reply.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})
