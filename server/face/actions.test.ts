/*
 * Exercises the face check through a running server, posting as the phone would and comparing the
 * replies and, where they matter, the rows left in the database. Each group shares one server with
 * its own settings, while `taker` makes a new candidate, activity and order, so limits counted per
 * order do not carry over between tests. The clock belongs to the shared server, and the hourly
 * test moves it forward.
 */
import { sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { JPEG_PHOTO, pngPhoto } from './judge.fixtures'
import { rows, value } from '../testing'
import { addActivity, addCandidate, addOrder, at, catalogueServer, MINUTE, type CatalogueServer } from '../catalogue/catalogue.fixtures'

const OPEN = { preStart: -30 * MINUTE, start: -10 * MINUTE, end: 110 * MINUTE }

interface Taker {
  session: string
  orderId: number
  activityId: number
}

/** A candidate with an order for an open activity on a server of its own settings. */
async function taker(s: CatalogueServer, state: Parameters<typeof addOrder>[3] = {}): Promise<Taker> {
  const who = await addCandidate(s)
  const activityId = await addActivity(s, OPEN)
  return { session: who.session, activityId, orderId: await addOrder(s, activityId, who.candidateId, state) }
}

const photoOf = (s: CatalogueServer, t: Taker, Photo: unknown, deviceId = 'phone-a') =>
  s.post('checkPhoto', {
    UniversityId: '1001',
    ActivityId: String(t.activityId),
    Photo,
    OrderId: String(t.orderId),
    SessionId: t.session,
    deviceId,
  })

const skip = (s: CatalogueServer, t: Taker) =>
  s.post('SkipCheckFace', { UniversityId: '1001', ActivityId: String(t.activityId), OrderId: String(t.orderId), SessionId: t.session })

/**
 * `kept` reduces the stored picture to 1 or 0, and sorting by `id` lets a test compare the whole
 * list in the order of recording.
 */
const attempts = (s: CatalogueServer, t: Taker) =>
  rows(
    s.deps.db,
    sql`SELECT verdict, reason, photo_type AS type, CASE WHEN photo IS NULL THEN 0 ELSE 1 END AS kept
        FROM face_attempts WHERE order_id = ${t.orderId} ORDER BY id`,
  )

const deviceOf = (s: CatalogueServer, t: Taker) => value(s.deps.db, sql`SELECT device_id FROM orders WHERE id = ${t.orderId}`)

describe('checkPhoto with the default judge', () => {
  let s: CatalogueServer
  beforeAll(async () => {
    // A photo of 4097 bytes is 5464 Base64 characters: past the photo limit yet within the body
    // limit, so it reaches the photo check. The 20,000 characters of a later test exceed the body
    // limit itself.
    s = await catalogueServer({ FACE_PHOTO_LIMIT: '4096', BODY_LIMIT: '16384' })
  })
  afterAll(() => s.close())

  it('passes a real JPEG or PNG, keeps it with its verdict and binds the phone', async () => {
    const t = await taker(s)
    expect((await photoOf(s, t, JPEG_PHOTO.toString('base64'))).json).toMatchObject({ SPResult: '1' })
    // line breaks, as some platforms wrap Base64 text, are not part of the picture
    const wrapped = pngPhoto(160, 120).toString('base64').replace(/.{76}/g, '$&\n')
    expect((await photoOf(s, t, wrapped, 'phone-b')).json).toMatchObject({ SPResult: '1' })
    expect(await attempts(s, t)).toEqual([
      { verdict: 'passed', reason: '', type: 'jpeg', kept: 1 },
      { verdict: 'passed', reason: '', type: 'png', kept: 1 },
    ])
    // While the exam has not started, a later photo may come from another phone, and the order's
    // binding follows it.
    expect(await deviceOf(s, t)).toBe('phone-b')
  })

  it.each([
    ['text that is no picture', Buffer.from('这不是照片').toString('base64'), '照片不是有效的JPEG或PNG图片'],
    ['a picture too small for a face', pngPhoto(1, 1).toString('base64'), '照片尺寸过小'],
  ])('refuses %s and records the refusal', async (_case, photo, error) => {
    const t = await taker(s)
    const reply = await photoOf(s, t, photo)
    expect(reply.json.SPResult).toBe('0')
    // The reply puts a general prefix before the judge's reason, while the row holds the reason
    // alone, so the reply is matched by part.
    expect(reply.json.Error).toContain(error)
    expect(await attempts(s, t)).toEqual([expect.objectContaining({ verdict: 'refused', reason: expect.stringContaining(error) })])
  })

  // The first five fail in `decodePhoto`, so the judge never runs, yet the attempt is recorded
  // with no type and no picture. The number is turned away earlier, with an error naming the
  // field, and leaves no row.
  it.each([
    ['a missing photo', undefined, '请上传人脸照片', true],
    ['an empty photo', '', '请上传人脸照片', true],
    ['a photo with its data-URL header', `data:image/jpeg;base64,${JPEG_PHOTO.toString('base64')}`, '照片数据有误', true],
    ['a photo that is not Base64', '****', '照片数据有误', true],
    ['a photo beyond the photo limit', randomBytes(4097).toString('base64'), '照片过大', true],
    ['a photo that is not text', 12345, 'Photo', false],
  ])('refuses %s without judging it; a sent photo counts as a refused attempt: %s', async (_case, photo, error, counted) => {
    const t = await taker(s)
    const reply = await photoOf(s, t, photo)
    expect(reply.json.SPResult).toBe('0')
    expect(reply.json.Error).toContain(error)
    expect(await attempts(s, t)).toEqual(counted ? [{ verdict: 'refused', reason: reply.json.Error, type: '', kept: 0 }] : [])
  })

  it('refuses a body beyond the upload limit with a failure reply', async () => {
    const reply = await photoOf(s, await taker(s), 'A'.repeat(20_000))
    expect(reply.status).toBe(413)
    expect(reply.json).toMatchObject({ SPResult: '0', Error: '上传内容过大' })
  })

  it('refuses another candidate’s order and a paper already handed in, recording nothing', async () => {
    const mine = await taker(s)
    const theirs = await taker(s)
    const handedIn = await taker(s, { paper_is_valid: '2' })
    const photo = JPEG_PHOTO.toString('base64')
    // Only the session is swapped: the order exists, but for this login the reply treats it as not
    // found.
    expect((await photoOf(s, { ...theirs, session: mine.session }, photo)).json).toMatchObject({ SPResult: '0', Error: '未找到您的考试报名' })
    expect((await photoOf(s, handedIn, photo)).json).toMatchObject({ SPResult: '0', Error: '试卷已提交，无需人脸验证' })
    expect([...(await attempts(s, theirs)), ...(await attempts(s, handedIn))]).toEqual([])
  })

  it('keeps an exam under way on the phone that started it', async () => {
    const t = await taker(s, { customer_exam_start: at(-5 * MINUTE), device_id: 'phone-a' })
    const photo = JPEG_PHOTO.toString('base64')
    // told apart from a refused face, so that the phone names the cause; nothing is recorded
    expect((await photoOf(s, t, photo, 'phone-b')).json).toMatchObject({ SPResult: '0', Error: expect.stringContaining('另一部手机'), Refused: 'device' })
    expect(await attempts(s, t)).toEqual([])
    expect(await deviceOf(s, t)).toBe('phone-a')
    expect((await s.post('KPYLCheckDevice', { deviceId: 'phone-b', SessionId: t.session })).json.SPResult).toBe('0')
    expect((await photoOf(s, t, photo, 'phone-a')).json.SPResult).toBe('1')
  })

  // Five refusals are more than the three a skip needs, so a plain count of refused rows would
  // grant it. None of these kept a picture, and only refusals of kept ones count. The black square
  // is large enough to pass the size check and fails for being blank.
  it('keeps no picture that cannot be a photo, and such refusals do not unlock the skip', async () => {
    const t = await taker(s)
    const black = pngPhoto(100, 100, 100, () => 0).toString('base64')
    for (const photo of ['', '****', randomBytes(4097).toString('base64'), black, Buffer.from('junk').toString('base64')]) {
      const reply = (await photoOf(s, t, photo)).json
      expect(reply).toMatchObject({ SPResult: '0', CanSkip: '0' })
      expect(reply).not.toHaveProperty('Refused')
    }
    expect((await attempts(s, t)).map((a) => a.kept)).toEqual([0, 0, 0, 0, 0])
    expect((await skip(s, t)).json).toMatchObject({ SPResult: '0', Error: expect.stringContaining('3次') })
  })

  it('refuses a skip while no photo was refused, even after passed ones', async () => {
    const t = await taker(s)
    await photoOf(s, t, JPEG_PHOTO.toString('base64'))
    expect((await skip(s, t)).json).toMatchObject({ SPResult: '0', Error: expect.stringContaining('3次') })
  })
})

describe('the face photos an order may send', () => {
  let s: CatalogueServer
  beforeAll(async () => {
    s = await catalogueServer({ FACE_PHOTO_BYTES_PER_HOUR: '3000' })
  })
  afterAll(() => s.close())

  // Many of the 14 requests can pass the first look at the count before others are recorded. The
  // limit is checked again as an attempt is recorded, which holds the total at ten and leaves
  // exactly four refused.
  it('takes ten attempts an hour, sent at once or one by one, and refuses more unjudged until the hour has passed', async () => {
    const t = await taker(s)
    const replies = await Promise.all(Array.from({ length: 14 }, () => photoOf(s, t, 'bm90IGEgcGhvdG8=')))
    expect(replies.filter((r) => r.json.Error === '拍照次数过多，请稍后再试')).toHaveLength(4)
    expect(await attempts(s, t)).toHaveLength(10)
    // At 59 minutes the ten attempts still lie within the hour; at 61 they have left it. The
    // refusal in between is not recorded, so it does not prolong the wait, and the total becomes
    // 10 + 1 = 11.
    s.clock.now += 59 * MINUTE
    expect((await photoOf(s, t, JPEG_PHOTO.toString('base64'))).json.Error).toBe('拍照次数过多，请稍后再试')
    s.clock.now += 2 * MINUTE
    expect((await photoOf(s, t, JPEG_PHOTO.toString('base64'))).json.SPResult).toBe('1')
    expect(await attempts(s, t)).toHaveLength(11)
  })

  it('keeps photos of an order up to a number of bytes an hour', async () => {
    const t = await taker(s)
    const other = await taker(s)
    const photo = JPEG_PHOTO.toString('base64')
    // four of these photos fit in 3000 bytes, the fifth does not
    for (let i = 0; i < 4; i++) expect((await photoOf(s, t, photo)).json.SPResult).toBe('1')
    // The first check adds no bytes for the new photo, so the fifth passes it and is refused only
    // on recording, when its own size is counted. The other order has its own allowance.
    expect((await photoOf(s, t, photo)).json.Error).toBe('拍照次数过多，请稍后再试')
    expect((await photoOf(s, other, photo)).json.SPResult).toBe('1')
  })
})

describe('SkipCheckFace with a judge that refuses every photo', () => {
  let s: CatalogueServer
  beforeAll(async () => {
    // This judge still reads the picture before refusing it, so these photos are kept and their
    // refusals count towards the skip.
    s = await catalogueServer({ FACE_JUDGE: 'refuse' })
  })
  afterAll(() => s.close())

  it('is refused before the third refused photo of the order and recorded after it', async () => {
    const t = await taker(s)
    const elsewhere = await taker(s)
    const photo = JPEG_PHOTO.toString('base64')
    const skips = async () => Number(await value(s.deps.db, sql`SELECT COUNT(*) FROM face_skips WHERE order_id = ${t.orderId}`))
    // refusals of another order do not count towards this one
    for (let i = 0; i < 3; i++) await photoOf(s, elsewhere, photo)
    // each photo's reply says whether the skip would now be granted
    for (const canSkip of ['0', '0', '1']) {
      // A skip is tried after 0, 1 and 2 refusals and fails each time. The photo that follows
      // brings the count to 1, 2 and 3, and the third turns `CanSkip` to '1'.
      expect((await skip(s, t)).json.SPResult).toBe('0')
      expect((await photoOf(s, t, photo)).json).toMatchObject({ SPResult: '0', Error: '人脸验证失败：人脸比对未通过', CanSkip: canSkip })
    }
    expect(await skips()).toBe(0)
    expect((await skip(s, t)).json.SPResult).toBe('1')
    expect(await skips()).toBe(1)
    expect(await attempts(s, t)).toEqual(Array.from({ length: 3 }, () => ({ verdict: 'refused', reason: '人脸比对未通过', type: 'jpeg', kept: 1 })))
  })

  it('refuses a skip of another candidate’s order', async () => {
    const mine = await taker(s)
    const theirs = await taker(s)
    // Three refusals would grant the owner a skip, so what refuses it below is the ownership of
    // the order, not the count.
    for (let i = 0; i < 3; i++) await photoOf(s, theirs, JPEG_PHOTO.toString('base64'))
    expect((await skip(s, { ...theirs, session: mine.session })).json).toMatchObject({ SPResult: '0', Error: '未找到您的考试报名' })
  })
})
