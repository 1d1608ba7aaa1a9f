/*
 * Drives the profile actions through a test server and checks both the replies and what ends up on
 * disk and in the database. Almost every test shares one server, started once with a small photo
 * limit and three uploads per hour, so tests stay apart by making their own candidates and upload
 * addresses. An edit goes the way the app sends it: read the record, change it, send the whole of
 * it back. Photo tests follow an upload from its signed address to the record that names it, and
 * on to its expiry or removal. Time is a clock that tests push forward and never put back, so a
 * test must not count on its starting value.
 */
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { JPEG_PHOTO, pngPhoto } from '../face/judge.fixtures'
import { storedPhotoPath, UNNAMED_PHOTO_LIFETIME_MS } from './photos'
import { seedDemoRegistrations } from '../seed/registrations'
import { buildTestServer, value } from '../testing'
import { accountServer, freshPhone, MINUTE, type AccountServer, type Json } from '../accounts/accounts.fixtures'

let s: AccountServer
/**
 * Goes into the last part of an IPv4 address, so the calls of uploader() in this file must stay
 * below 256.
 */
let clients = 0
/** A real PNG of noise, too large for the limit of this server. */
let largePng: string
beforeAll(async () => {
  // 64 * 1024 is 65536 bytes, which the JPEG and PNG fixtures must stay under. The limit of three
  // uploads is what the hourly test counts up to, and no uploader() in the other tests may exceed
  // it.
  s = await accountServer({ PHOTO_LIMIT: String(64 * 1024), PHOTO_UPLOADS_PER_HOUR: '3' })
  // Random pixels hardly compress: 200 * 200 * 3 is 120000 bytes, and the PNG stays near that
  // size, well over the 65536 allowed. A plain picture of the same dimensions would shrink below
  // the limit and be accepted.
  const noise = await sharp(randomBytes(200 * 200 * 3), { raw: { width: 200, height: 200, channels: 3 } })
    .png()
    .toBuffer()
  largePng = noise.toString('base64')
})
afterAll(() => s.close())

/** A registered, logged-in candidate: their login id and candidate row. */
async function candidate(certNo = '110105194912310011') {
  // Registration is checked here, so a broken setup fails at this point and not later as a
  // puzzling login error. A test that needs two candidates passes a second identity number.
  const phone = freshPhone()
  expect((await s.register(phone, undefined, certNo)).SPResult).toBe('1')
  const SessionId = (await s.login(phone)).SessionId as string
  const candidateId = Number(await value(s.deps.db, sql`SELECT candidate_id FROM accounts WHERE cell_phone = ${phone}`))
  return { phone, SessionId, candidateId }
}

/** Each test uploads from an address of its own, so the hourly limit of one never touches another. */
function uploader() {
  // The address is fixed when uploader() is called, not at each upload, so all uploads through one
  // returned function count against the same hourly limit.
  const remoteAddress = `10.0.0.${++clients}`
  // The default token has to match the server's own default for PHOTO_UPLOAD_TOKEN, because the
  // shared server is started without setting it.
  return async (Photo: string, Token = '736'): Promise<Json> => {
    const reply = await s.app.inject({
      method: 'POST',
      url: '/taviapi.cmd?action=SavePhoto',
      remoteAddress,
      headers: { 'content-type': 'application/json;charset=UTF-8' },
      payload: JSON.stringify({ Token, Photo }),
    })
    return reply.json()
  }
}

const jpeg = JPEG_PHOTO.toString('base64')
/**
 * The PNG carries a data URL prefix while the JPEG is bare base64, so the tests cover both forms
 * of the Photo member.
 */
const png = 'data:image/png;base64,' + pngPhoto(120, 160).toString('base64')
/**
 * Drops the expiry and signature from an address as replies give it, leaving the path below the
 * data folder where the file lies.
 */
const photoFile = (picAddress: string) => path.join(s.dataDir, storedPhotoPath(picAddress))

/** The record as the editor sends it back: every member it was given, its changes, the login. */
async function editorSave(SessionId: string, change: (record: Json, address: Json) => void): Promise<Json> {
  const user = await s.post('KPYLGetUser', { UniversityId: '1001', SessionId })
  // Both objects are copies that `change` alters in place; its return value is ignored, which lets
  // callers pass a bare assignment. A picture in the record comes back as a signed address, and
  // the server reduces it to the stored path before comparing, so an unchanged photo is not
  // claimed again.
  const record: Json = { ...user.Result, NationalityCode: 0, NationCode: 1 }
  const address: Json = { ...user.Address }
  change(record, address)
  // The login, address and university come after the spread, so nothing a test puts into the
  // record can replace them.
  return s.post('KPYLRegistEdit', { ...record, SessionId, Address: address, UniversityId: '1001' })
}

describe('region lists', () => {
  it('the main server and the image server give the same three lists, districts below their cities', async () => {
    const main = await s.post('GetProvinceList', {})
    const image = (await s.app.inject({ method: 'POST', url: '/cnapi.cmd?action=GetProvinceList', payload: '' })).json()
    expect(main.SPResult).toBe('1')
    expect(image.Result).toEqual(main.Result)
    const { ProvinceList, CityList, CountryList } = main.Result
    expect(ProvinceList).toContainEqual({ Id: 330000, Name: '浙江省' })
    expect(CityList).toContainEqual({ Id: 330100, Name: '杭州市', ParentId: 330000 })
    expect(CountryList).toContainEqual({ Id: 330106, Name: '西湖区', ParentId: 330100 })
    // CountryList holds the districts: 330106 has the parent 330100, a city, whose parent is the
    // province 330000. The check below finds any district whose parent is missing from the city
    // list.
    const cities = new Set(CityList.map((c: Json) => c.Id))
    expect(CountryList.every((d: Json) => cities.has(d.ParentId))).toBe(true)
  })
})

describe('KPYLRegistEdit', () => {
  it('stores what the editor sent and keeps what it does not show, across a round trip', async () => {
    const a = await candidate()
    // a member the institution keeps that the app never shows
    await sql`UPDATE candidates SET record = ${JSON.stringify({ TrueName: '甲', ExamineeNo: 'K-77', CertType: 0, CertNo: '110105194912310011' })} WHERE id = ${a.candidateId}`.execute(
      s.deps.db,
    )
    // Mixes values to be cleaned with values to be ignored: the name has spaces around it, CityId
    // is text, and CellPhone, Injected and ProvinceName must not be taken over.
    const saved = await editorSave(a.SessionId, (record, address) => {
      Object.assign(record, {
        TrueName: ' 王小明 ',
        PinyinName: 'wang xiao ming',
        Nationality: 'HK',
        Nation: 'Zhuang',
        Sex: 1,
        Birthday: '1949-12-31',
        CellPhone: '13999999999',
        Injected: 'x',
      })
      Object.assign(address, {
        Consignee: '李四',
        Mobile: '13800000000',
        PostCode: '310000',
        ProvinceId: 330000,
        CityId: '330100',
        CountyId: 330106,
        ProvinceName: '伪造',
        Address: '文三路90号',
      })
    })
    expect(saved).toMatchObject({ SPResult: '1' })

    const user = await s.post('KPYLGetUser', { UniversityId: '1001', SessionId: a.SessionId })
    // The whole result is compared, so an extra member such as Injected or NationCode would fail
    // here. ExamineeNo survives because the action lays the edit over the stored record instead of
    // replacing it, and the phone is still the account's.
    expect(user.Result).toEqual({
      TrueName: '王小明',
      PinyinName: 'wang xiao ming',
      Nationality: 'HK',
      CertType: 0,
      CertNo: '110105194912310011',
      Sex: 1,
      Birthday: '1949-12-31',
      Nation: 'Zhuang',
      PicAddress: '',
      ExamineeNo: 'K-77',
      CellPhone: a.phone,
    })
    // the region names come from the lists, whatever the phone sent
    expect(user.Address).toEqual({
      Consignee: '李四',
      Mobile: '13800000000',
      PostCode: '310000',
      ProvinceId: 330000,
      CityId: 330100,
      CountyId: 330106,
      ProvinceName: '浙江省',
      CityName: '杭州市',
      CountyName: '西湖区',
      Address: '文三路90号',
    })
  })

  // Each row gives a change to the record, a change to the address and a part of the expected
  // error. The first row alters only the check digit: the first seventeen digits have the weighted
  // sum 165, which 11 divides without remainder, so the number must end in 1 and not 2. City
  // 330100 does exist, but under 330000 and not 110000. An id of -1 means nothing is chosen.
  it.each<[string, Json, Json, string]>([
    ['an identity number failing the rule', { CertType: 0, CertNo: '110105194912310012' }, {}, '证件号码有误：身份证号码校验错误!'],
    ['an unknown document type', { CertType: 5 }, {}, '证件类型有误'],
    ['a country code no row has', { Nationality: 'GB' }, {}, '所属国籍有误'],
    ['an ethnic group no row has', { Nation: 'Martian' }, {}, '所属民族有误'],
    ['a sex other than 0, 1 or 2', { Sex: 3 }, {}, '性别有误'],
    ['a birth date that is no date', { Birthday: '2001-02-30' }, {}, '出生日期有误'],
    ['a contact phone failing the phone rule', {}, { Mobile: '12912345678' }, '联系手机格式不正确'],
    ['a post code of five digits', {}, { PostCode: '31000' }, '邮政编码应为6位数字'],
    ['a city outside the province', {}, { ProvinceId: 110000, CityId: 330100, CountyId: -1 }, '联系地址的城市不在所选省份内'],
    ['a district without a city', {}, { ProvinceId: 330000, CityId: -1, CountyId: 330106 }, '联系地址的区县不在所选城市内'],
    ['an unknown province', {}, { ProvinceId: 990000 }, '联系地址的省份不存在'],
    ['a name that is too long', { TrueName: '名'.repeat(51) }, {}, 'TrueName'],
  ])('refuses %s and names the field', async (_case, recordChange, addressChange, error) => {
    const a = await candidate()
    const before = await s.post('KPYLGetUser', { SessionId: a.SessionId })
    const reply = await editorSave(a.SessionId, (record, address) => {
      Object.assign(record, recordChange)
      Object.assign(address, addressChange)
    })
    expect(reply.SPResult).toBe('0')
    expect(reply.Error).toContain(error)
    // Comparing the full reply with the one from before shows that a refused edit stored nothing,
    // not even its valid members.
    expect(await s.post('KPYLGetUser', { SessionId: a.SessionId })).toEqual(before)
  })

  it('changes only the record of the login, whatever ids the request names', async () => {
    const [a, b] = [await candidate(), await candidate('510107200101017781')]
    const before = await s.post('KPYLGetUser', { SessionId: a.SessionId })
    // The foreign ids do not make the edit fail; they are ignored, because the row to save comes
    // from the account behind the login.
    const reply = await editorSave(b.SessionId, (record) =>
      Object.assign(record, { TrueName: '冒名', CellPhone: a.phone, Id: a.candidateId, candidate_id: a.candidateId }),
    )
    expect(reply.SPResult).toBe('1')
    expect(await s.post('KPYLGetUser', { SessionId: a.SessionId })).toEqual(before)
    expect((await s.post('KPYLGetUser', { SessionId: b.SessionId })).Result).toMatchObject({ TrueName: '冒名', CellPhone: b.phone })
  })

  it('a passport number is stored without the identity card rule', async () => {
    const a = await candidate()
    // CertType is sent as text and read back as a number.
    expect(await editorSave(a.SessionId, (record) => Object.assign(record, { CertType: '1', CertNo: 'E12345678' }))).toMatchObject({ SPResult: '1' })
    expect((await s.post('KPYLGetUser', { SessionId: a.SessionId })).Result).toMatchObject({ CertType: 1, CertNo: 'E12345678' })
  })

  it('needs a valid login', async () => {
    // -99 tells the app that the login is not valid, as distinct from the 0 of refused input.
    expect((await s.post('KPYLRegistEdit', { SessionId: 'f'.repeat(64), TrueName: 'x', CertType: 1 })).SPResult).toBe('-99')
  })
})

describe('SavePhoto', () => {
  it('stores a JPEG or a PNG under an unguessable name, served as the picture it is', async () => {
    const upload = uploader()
    const first = await upload(jpeg)
    const second = await upload(png)
    expect(first).toMatchObject({ SPResult: '1', Result: expect.stringMatching(/^photos\/\d+\/[0-9a-f]{32}\/[0-9a-f]{32}\.jpg$/) })
    expect(second.Result).toMatch(/^photos\/\d+\/[0-9a-f]{32}\/[0-9a-f]{32}\.png$/)
    // The file equals the upload byte for byte, so the picture is stored without being encoded
    // again.
    expect(fs.readFileSync(photoFile(first.Result))).toEqual(JPEG_PHOTO)

    const direct = await s.app.inject({ method: 'GET', url: '/' + second.Result })
    expect(direct.headers['content-type']).toBe('image/png')
    const script = await s.app.inject({ method: 'GET', url: `/cnapi.cmd?action=PhotoLoad&img=${encodeURIComponent(first.Result)}` })
    expect(script.headers['content-type']).toBe('image/jpeg')
    expect(script.rawPayload).toEqual(JPEG_PHOTO)
  })

  // The large picture is passed as a function because these rows are built while the tests are
  // being collected, before beforeAll has filled largePng. The row with the PNG prefix on other
  // bytes shows that the content decides, not the declared type.
  it.each([
    ['a wrong token', jpeg, '735', '上传凭证无效'],
    ['no token', jpeg, '', '上传凭证无效'],
    ['text that is no picture', Buffer.from('GIF89a not a picture').toString('base64'), '736', '照片须为JPEG或PNG图片'],
    ['a PNG header on bytes of another kind', 'data:image/png;base64,' + Buffer.from('<svg/>').toString('base64'), '736', '照片须为JPEG或PNG图片'],
    ['a picture over the size limit', () => largePng, '736', '照片过大'],
    ['an empty photo', '', '736', '请选择照片'],
  ])('refuses %s', async (_case, photo, token, error) => {
    const before = await s.count('photos')
    // A new uploader for each row is needed: an upload slot is taken before the photo is decoded,
    // so refused photos count too. Four rows get past the token, and on one address the fourth
    // would meet the limit of three and get the wrong error.
    const reply = await uploader()(typeof photo === 'function' ? photo() : photo, token)
    expect(reply.SPResult).toBe('0')
    expect(reply.Error).toContain(error)
    expect(await s.count('photos')).toBe(before)
  })

  it('checks the token of the setting, which the app is handed in its settings', async () => {
    const own = await buildTestServer({ env: { PHOTO_UPLOAD_TOKEN: 'k-901' } })
    try {
      expect((await own.app.inject({ method: 'GET', url: '/settings.json' })).json().UploadToken).toBe('k-901')
      const upload = (Token: string) =>
        own.app.inject({ method: 'POST', url: '/taviapi.cmd?action=SavePhoto', payload: JSON.stringify({ Token, Photo: jpeg }) })
      expect((await upload('736')).json()).toMatchObject({ SPResult: '0', Error: '上传凭证无效' })
      expect((await upload('k-901')).json().SPResult).toBe('1')
    } finally {
      await own.close()
    }
  })

  it('takes a few uploads per client and hour', async () => {
    const upload = uploader()
    for (let i = 0; i < 3; i++) expect((await upload(jpeg)).SPResult).toBe('1')
    expect(await upload(jpeg)).toMatchObject({ SPResult: '0', Error: '上传过于频繁，请稍后再试' })
    expect((await uploader()(jpeg)).SPResult).toBe('1')
    // Moves the shared clock on by exactly the hour after which the first address may upload
    // again.
    s.clock.now += 60 * MINUTE
    expect((await upload(jpeg)).SPResult).toBe('1')
  })

  it('uploads that no record named are removed after a day, named ones stay', async () => {
    const a = await candidate()
    const upload = uploader()
    const named = (await upload(jpeg)).Result
    const unnamed = (await upload(jpeg)).Result
    expect((await editorSave(a.SessionId, (record) => (record.PicAddress = named))).SPResult).toBe('1')
    s.clock.now += UNNAMED_PHOTO_LIFETIME_MS + MINUTE
    // The sweep of unnamed uploads runs inside SavePhoto, so moving the clock is not enough and
    // this further upload sets it off.
    await uploader()(jpeg)
    expect(fs.existsSync(photoFile(unnamed))).toBe(false)
    expect((await s.app.inject({ method: 'GET', url: '/' + unnamed })).statusCode).toBe(404)
    expect(fs.existsSync(photoFile(named))).toBe(true)
  })

  it('an upload belongs to the first record that names it; a replaced one is removed', async () => {
    const [a, b] = [await candidate(), await candidate('510107200101017781')]
    const upload = uploader()
    const first = (await upload(jpeg)).Result
    expect((await editorSave(a.SessionId, (record) => (record.PicAddress = first))).SPResult).toBe('1')
    expect(await editorSave(b.SessionId, (record) => (record.PicAddress = first))).toMatchObject({ SPResult: '0', Error: '照片无效，请重新上传' })
    // The path names no upload. Only the refusal is checked, not its message.
    expect(await editorSave(b.SessionId, (record) => (record.PicAddress = '../velmora.sqlite'))).toMatchObject({ SPResult: '0' })

    const second = (await upload(jpeg)).Result
    expect((await editorSave(a.SessionId, (record) => (record.PicAddress = second))).SPResult).toBe('1')
    expect(fs.existsSync(photoFile(first))).toBe(false)
    // Stored paths are compared because each reading of the record signs the address anew.
    expect(storedPhotoPath((await s.post('KPYLGetUser', { SessionId: a.SessionId })).Result.PicAddress)).toBe(storedPhotoPath(second))
  })

  it('serves an upload only at the signed address a reply handed out, for an hour, in either form, however the lookup is written', async () => {
    const a = await candidate()
    const uploaded = (await uploader()(jpeg)).Result as string
    expect((await editorSave(a.SessionId, (record) => (record.PicAddress = uploaded))).SPResult).toBe('1')
    // the record keeps the path; every reading of it hands out a fresh address
    const stored = await value<string>(s.deps.db, sql`SELECT record FROM candidates WHERE id = ${a.candidateId}`)
    expect(JSON.parse(stored!).PicAddress).toBe(storedPhotoPath(uploaded))
    const shown = (await s.post('KPYLGetUser', { SessionId: a.SessionId })).Result.PicAddress as string
    // An address reads photos/expiry/signature/name, and the skipped first part is the word
    // photos.
    const [, expiry, signature, name] = shown.split('/')
    // the form handed out before, with the same signature in a query
    const earlier = `photos/${name}?t=${expiry}&s=${signature}`
    const status = (url: string) => s.app.inject({ method: 'GET', url }).then((r) => r.statusCode)
    // directly, through the lookup encoded, and through the lookup as plain concatenation
    const ways = (address: string) =>
      Promise.all([
        status('/' + address),
        status(`/cnapi.cmd?action=PhotoLoad&img=${encodeURIComponent(address)}`),
        status(`/cnapi.cmd?action=PhotoLoad&img=${address}`),
      ])
    // In the unencoded lookup the earlier form is cut at its "&s=", so the signature arrives as a
    // separate query member and the server has to join the two again.
    for (const address of [shown, earlier]) expect(await ways(address)).toEqual([200, 200, 200])
    // The expiry counts seconds, so this asks for one more hour while keeping the old signature.
    // It must be refused, since the signature covers the expiry.
    const later = Number(expiry) + 3600
    const refused = [
      `photos/${name}`,
      `photos/${later}/${signature}/${name}`,
      `photos/${expiry}/${'0'.repeat(32)}/${name}`,
      `photos/${name}?t=${later}&s=${signature}`,
      `photos/${name}?t=${expiry}&s=${'0'.repeat(32)}`,
    ]
    for (const address of refused) expect(await ways(address)).toEqual([404, 404, 404])
    // One minute past the hour, so that both forms have surely run out.
    s.clock.now += 61 * MINUTE
    for (const address of [shown, earlier]) expect(await ways(address)).toEqual([404, 404, 404])
  })

  it('account deletion removes the candidate photo files', async () => {
    const a = await candidate()
    const photo = (await uploader()(jpeg)).Result
    expect((await editorSave(a.SessionId, (record) => (record.PicAddress = photo))).SPResult).toBe('1')
    expect((await s.post('DelUser', { SessionId: a.SessionId })).SPResult).toBe('1')
    expect(fs.existsSync(photoFile(photo))).toBe(false)
    // Photo rows are found by bare file name, which is the last part of the signed address.
    expect(await value(s.deps.db, sql`SELECT COUNT(*) FROM photos WHERE name = ${path.basename(photo)}`)).toBe(0)
  })

  // The pattern for public pictures allows only lowercase letters, digits and hyphens between
  // "images/" and the extension, so a path with ".." does not match it and ends as not found.
  it.each(['../velmora.sqlite', 'photos/../../velmora.sqlite', '/etc/passwd', 'images/../../settings.ts'])('serves no file for the path %s', async (img) => {
    const reply = await s.app.inject({ method: 'GET', url: `/cnapi.cmd?action=PhotoLoad&img=${encodeURIComponent(img)}` })
    expect(reply.statusCode).toBe(404)
  })
})

describe('KPYLGetOrder', () => {
  it("lists only the candidate's own registrations, newest first, and gives one by its Id", async () => {
    const [a, b] = [await candidate(), await candidate('510107200101017781')]
    // Only the first candidate gets orders, so the second one's list must be empty.
    await seedDemoRegistrations(s.deps, a.candidateId)

    const list = await s.post('KPYLGetOrder', { UniversityId: '1001', SessionId: a.SessionId })
    expect(list.SPResult).toBe('1')
    expect(list.Result.map((o: Json) => o.ScheduleName)).toEqual(['2026年冬季考试', '2025年冬季考试'])
    expect(list.Result[0]).toMatchObject({ Stype: 1, CertNo: '110105194912310011', PostProvince: 330000, PostCity: 330100, PostArea: 330106 })

    const id = String(list.Result[1].Id)
    const detail = await s.post('KPYLGetOrder', { UniversityId: '1001', Id: id, SessionId: a.SessionId })
    // A single order comes as a list of one, in the same form as in the full list.
    expect(detail.Result).toEqual([list.Result[1]])

    // another candidate neither sees them listed nor gets one by its Id
    expect((await s.post('KPYLGetOrder', { SessionId: b.SessionId })).Result).toEqual([])
    expect(await s.post('KPYLGetOrder', { Id: id, SessionId: b.SessionId })).toMatchObject({ SPResult: '0', Error: '未找到该报名记录' })
    expect((await s.post('KPYLGetOrder', { Id: id, SessionId: '' })).SPResult).toBe('-99')
  })
})
