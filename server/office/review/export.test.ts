/*
 * Drives the candidate file export through its HTTP route and checks the ZIP, the list inside it,
 * the audit log and the refusals. The tests build their own server with one order that has stored
 * files, so changes to its store, database or settings stay within one test. Most requests are
 * injected and answered as a whole buffer, which is then unzipped and compared with the stored
 * bytes. The streaming test needs a real socket instead, because what it measures is how far the
 * server reads ahead of a slow client.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { Readable } from 'node:stream'
import { parse } from 'csv-parse/sync'
import { unzipSync } from 'fflate'
import { afterEach, describe, expect, it } from 'vitest'
import { formatDate } from '../../../protocol/dates'
import { addCandidate, addOrder, catalogueServer, type CatalogueServer } from '../../catalogue/catalogue.fixtures'
import type { StaffRole } from '../../db/tables/office'
import { FACE_JPEG, orderWithFiles } from '../../retention/retention.fixtures'
import { staffOfEachRole } from '../office.fixtures'

/**
 * Filled by `exportServer` and emptied after each test, so that a server already closed is not
 * closed again after the next one.
 */
let servers: CatalogueServer[] = []
afterEach(async () => {
  for (const s of servers) await s.close()
  servers = []
})

async function exportServer() {
  const s = await catalogueServer()
  servers.push(s)
  const cookie = await staffOfEachRole(s)
  const order = await orderWithFiles(s)
  // Leaving `role` out means admin, while an explicit null does not trigger the default and sends
  // no cookie at all.
  const download = (orderId: number, role: StaffRole | null = 'admin') =>
    s.app.inject({ method: 'GET', url: `/office/api/orders/${orderId}/files`, headers: role ? { cookie: cookie[role] } : {} })
  return { s, order, cookie, download }
}

/** The archive's files and how each is stored (0: as it is). */
function unpacked(zip: Buffer) {
  const methods: Record<string, number> = {}
  // The comma expression notes the compression method and then yields true, so the filter lets all
  // files through and serves only to observe them.
  const files = unzipSync(zip, { filter: (file) => ((methods[file.name] = file.compression), true) })
  return { files, methods }
}

describe('the export of a candidate’s files', () => {
  it('sends a ZIP of the stored recordings, spoken answer and face photo under readable names, stored as they are, with their list, and logs who took it', async () => {
    const { s, order, cookie, download } = await exportServer()
    const reply = await download(order.orderId)
    expect([reply.statusCode, reply.headers['content-type']]).toEqual([200, 'application/zip'])
    expect(String(reply.headers['content-disposition'])).toContain(encodeURIComponent(`考生文件-${order.ticketCode}-陈嘉禾.zip`))

    const { files, methods } = unpacked(reply.rawPayload)
    const [web1, web2, mp4] = order.stretchKeys
    // Recordings are numbered in one run across both kinds, and the time in a name is the start: a
    // stretch begun at 09:00:40 gives 02 and 20260610-090040.
    const expected: Record<string, Buffer> = {
      '录像/01-在线考试-20260610-090000.webm': order.stored.get(web1)!,
      '录像/02-在线考试-20260610-090040.webm': order.stored.get(web2)!,
      '录像/03-录制考试-20260610-090320.mp4': order.stored.get(mp4)!,
      '口述/第3题.mp3': order.stored.get(order.voiceKey)!,
      '核验照片/01-未通过-20260610-085800.jpg': FACE_JPEG,
    }
    // String keys like these keep their insertion order, so this also checks the order in the
    // archive. The list comes last because it needs the byte counts of the files written before
    // it.
    expect(Object.keys(files)).toEqual([...Object.keys(expected), '清单.csv'])
    // The name is compared along with the result, so a failure shows which file differs.
    for (const [name, bytes] of Object.entries(expected)) expect([name, Buffer.compare(Buffer.from(files[name]), bytes)]).toEqual([name, 0])
    // Five files and the list, all with method 0.
    expect(Object.values(methods)).toEqual([0, 0, 0, 0, 0, 0])

    // `bom` strips a leading byte order mark, which would otherwise stick to the first heading and
    // fail the comparison.
    const list = parse(Buffer.from(files['清单.csv']), { bom: true }) as string[][]
    expect(list).toEqual([
      ['文件', '类别', '开始', '结束', '字节数', '说明'],
      ['录像/01-在线考试-20260610-090000.webm', '录像', '2026-06-10 09:00:00', '2026-06-10 09:00:30', String(order.stored.get(web1)!.length), '在线考试'],
      ['录像/02-在线考试-20260610-090040.webm', '录像', '2026-06-10 09:00:40', '2026-06-10 09:01:30', String(order.stored.get(web2)!.length), '在线考试'],
      ['录像/03-录制考试-20260610-090320.mp4', '录像', '2026-06-10 09:03:20', '2026-06-10 09:04:20', String(order.stored.get(mp4)!.length), '录制考试'],
      ['口述/第3题.mp3', '口述', '', '', String(order.stored.get(order.voiceKey)!.length), '题号 3：唱出C大调音阶。'],
      ['核验照片/01-未通过-20260610-085800.jpg', '核验照片', '2026-06-10 08:58:00', '', String(FACE_JPEG.length), '未通过 未检测到人脸'],
    ])

    const audit = (await s.app.inject({ method: 'GET', url: '/office/api/audit', headers: { cookie: cookie.admin } })).json().entries
    // Extra fields of an entry are ignored, but the array length must match, so a second log entry
    // for the one download would fail here.
    expect(audit.filter((e: { action: string }) => e.action === 'files.export')).toMatchObject([
      { staffName: 'admin1', target: `order:${order.orderId}`, after: { stretches: 3, voices: 1, photos: 1, ticketCode: order.ticketCode } },
    ])
  })

  it('sends a recording on as it is read, never holding it whole, and stops reading it when the client goes away', { timeout: 30_000 }, async () => {
    const { s, order, cookie } = await exportServer()
    const CHUNK = 64 * 1024
    const CHUNKS = 2048
    let pulled = 0
    let closed!: () => void
    const readerGone = new Promise<void>((resolve) => (closed = resolve))
    async function* recording() {
      try {
        // `pulled` goes up when the next chunk is asked for, not when one is handed over, so it
        // tells how far the reader has come.
        for (; pulled < CHUNKS; pulled++) yield Buffer.alloc(CHUNK, pulled % 251)
      } finally {
        // Runs when the generator ends and also when its stream is destroyed midway, which is the
        // case awaited below.
        closed()
      }
    }
    // a 128 MB stretch in place of the first one
    const store = s.deps.files
    s.deps.files = {
      ...store,
      // Other keys still go to the real store, so the rest of the archive is unaffected.
      open: async (key) => (key === order.stretchKeys[0] ? { size: CHUNK * CHUNKS, body: Readable.from(recording()) } : store.open(key)),
    }
    // Port 0 lets the system choose a free port, so parallel runs do not collide.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as AddressInfo
    const response = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http
        .get({ host: '127.0.0.1', port, path: `/office/api/orders/${order.orderId}/files`, headers: { cookie: cookie.admin }, agent: false }, resolve)
        .on('error', reject),
    )
    // Attaching the listener starts the body flowing, and its removal does not pause it, so the
    // check and the destroy follow at once.
    const first = await new Promise<Buffer>((resolve) => response.once('data', resolve))
    expect(first.length).toBeGreaterThan(0)
    // what the sockets between hold at most has been read, no more
    expect(pulled).toBeLessThan(CHUNKS / 4)
    response.destroy()
    // If the server never let go of the recording, this would wait until the test's 30 seconds run
    // out.
    await readerGone
    expect(pulled).toBeLessThan(CHUNKS / 2)
  })

  it('lists a file the store no longer has as missing and leaves it out', async () => {
    const { s, order, download } = await exportServer()
    await s.deps.files.remove([order.stretchKeys[1]])
    const { files } = unpacked((await download(order.orderId)).rawPayload)
    expect(Object.keys(files)).not.toContain('录像/02-在线考试-20260610-090040.webm')
    const list = parse(Buffer.from(files['清单.csv']), { bom: true }) as string[][]
    // Row 0 holds the headings, so row 2 is the second recording. Its times come from the database
    // and stay, while the byte count is empty because nothing was written.
    expect(list[2]).toEqual([
      '录像/02-在线考试-20260610-090040.webm',
      '录像',
      '2026-06-10 09:00:40',
      '2026-06-10 09:01:30',
      '',
      '在线考试（存储中已没有这个文件，未能导出）',
    ])
  })

  it('numbers the answers of a question answered more than once, the earliest first', async () => {
    const { s, order, download } = await exportServer()
    const again = Buffer.from('second answer')
    await s.deps.files.write(`voice/${order.orderId}/q3-again.mp3`, again, 'audio/mpeg')
    // With two answers to question 3, the earlier one gets a suffix as well; a lone answer is
    // named 第3题.mp3 without one.
    await s.deps.db
      .insertInto('voice_answers')
      .values({ order_id: order.orderId, question_id: '3', file: `voice/${order.orderId}/q3-again.mp3`, bytes: again.length })
      .execute()
    const { files } = unpacked((await download(order.orderId)).rawPayload)
    const spoken = Object.entries(files).filter(([name]) => name.startsWith('口述/'))
    expect(spoken.map(([name, bytes]) => [name, Buffer.from(bytes).length])).toEqual([
      ['口述/第3题-第1次.mp3', order.stored.get(order.voiceKey)!.length],
      ['口述/第3题-第2次.mp3', again.length],
    ])
  })

  it.each<[string, StaffRole | null, number]>([
    ['a proctor', 'proctor', 403],
    ['a marker', 'marker', 403],
    ['no login', null, 401],
  ])('refuses %s', async (_who, role, status) => {
    const { s, order, download } = await exportServer()
    expect((await download(order.orderId, role)).statusCode).toBe(status)
    // A refused request must leave no export entry in the log either.
    const exported = await s.deps.db.selectFrom('audit_log').select('id').where('action', '=', 'files.export').execute()
    expect(exported).toEqual([])
  })

  it('knows no order of another institution, nor one that is not there', async () => {
    const { s, order, download } = await exportServer()
    const other = await orderWithFiles(s, undefined, '别家的考试')
    // The order is made like the first and its activity then moved to another institution, so
    // ownership is what sets it apart. Both cases answer 404, which does not reveal that the order
    // exists.
    await s.deps.db.updateTable('activities').set({ university_id: '1002' }).where('id', '=', other.activityId).execute()
    expect([(await download(other.orderId)).statusCode, (await download(order.orderId + 1000)).statusCode]).toEqual([404, 404])
  })

  it('refuses once the files were removed at the end of their keeping, and when nothing was recorded', async () => {
    const { s, order, download } = await exportServer()
    // Only the column is set and the stored files stay in place, so the refusal must come from the
    // recorded removal and not from files that cannot be found.
    await s.deps.db
      .updateTable('orders')
      .set({ files_removed_at: formatDate(new Date(s.clock.now)) })
      .where('id', '=', order.orderId)
      .execute()
    const removed = await download(order.orderId)
    expect([removed.statusCode, removed.json().error]).toEqual([409, '考生的录像、口述录音和核验照片已于2026-06-10按保存期限删除'])

    // An order without any files shares the 409 status with the removed one; the message tells
    // them apart.
    const { candidateId } = await addCandidate(s, '未考考生')
    const nothing = await download(await addOrder(s, order.activityId, candidateId))
    expect([nothing.statusCode, nothing.json().error]).toEqual([409, '这位考生没有可导出的录像、口述录音或核验照片'])
  })
})
