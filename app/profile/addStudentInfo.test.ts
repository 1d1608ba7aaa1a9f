/*
 * Drives the profile editor page against a fake server and platform, from loading to saving and
 * uploading a photo. A shared setup fills the store and registers canned replies, and most tests
 * then open the page and wait for its loading to settle. From there they change the form directly
 * or call the page's own methods, and check its state, the requests sent, the toasts, the dialogs
 * and the navigation. Each test builds its own app, and a handler registered later for the same
 * action takes the place of the canned one.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, openPage, settle } from '../testing/harness'
import AddStudentInfoPage, { BAD_IDCARD, BIRTHDAY_DIFFERS, CAMERA_REFUSED, PERMISSION_NOTICE, PHOTO_REFUSED, SAVED, SEX_DIFFERS } from './addStudentInfo'

/**
 * The order of entries matters, because the page holds positions in these lists, not ids. The city
 * and district lists are flat and are filtered by ParentId, so 深圳市 is third here but position 1
 * among the cities of 广东省.
 */
const REGIONS = {
  ProvinceList: [
    { Id: 11, Name: '北京市' },
    { Id: 44, Name: '广东省' },
  ],
  CityList: [
    { Id: 1101, Name: '北京市', ParentId: 11 },
    { Id: 4401, Name: '广州市', ParentId: 44 },
    { Id: 4403, Name: '深圳市', ParentId: 44 },
  ],
  CountryList: [
    { Id: 110101, Name: '东城区', ParentId: 1101 },
    { Id: 440106, Name: '天河区', ParentId: 4401 },
    { Id: 440305, Name: '南山区', ParentId: 4403 },
    { Id: 440304, Name: '福田区', ParentId: 4403 },
  ],
}

/**
 * The birth date and sex agree with CertNo, so an untouched record passes the save checks: digits
 * 7 to 14 read 19491231, and the 17th digit, 1, is odd, which gives sex 1.
 */
const RECORD = {
  TrueName: '张三',
  PinyinName: 'zhang san',
  CellPhone: '13912345678',
  Nationality: 'HK',
  CertType: 0,
  CertNo: '110105194912310011',
  Sex: 1,
  Birthday: '1949-12-31',
  Nation: 'Han',
  PicAddress: 'photos/old.jpg',
  ExamineeId: 77,
}

/**
 * CityId is text while the other two ids are numbers, so the region lookup has to match an id in
 * either form.
 */
const ADDRESS = {
  Consignee: '李四',
  Mobile: '13800000000',
  PostCode: '518000',
  ProvinceId: 44,
  CityId: '4403',
  CountyId: 440304,
  ProvinceName: '广东省',
  CityName: '深圳市',
  CountyName: '福田区',
  Address: '深南大道1号',
  AddressKey: 'a-1',
}

/**
 * Overrides are spread over the defaults, so a test names only the fields it changes. The handlers
 * have to be registered before the page opens, because opening it already sends the first request.
 */
function setUp(options: { record?: object; address?: object; os?: 'android' | 'ios' } = {}) {
  const t = createTestApp()
  t.store.set('UniversityId', 'U1')
  t.store.set('SessionId', 'S1')
  t.store.set('sysinfo', { appVersionCode: 1075, appVersion: '1.0.75', osName: options.os ?? 'android', deviceId: 'd', windowWidth: 360, windowHeight: 780 })
  t.platform.http.on('GetProvinceList', () => ({ SPResult: '1', Result: REGIONS }))
  t.platform.http.on('KPYLGetUser', () => ({
    SPResult: '1',
    Result: { ...RECORD, ...options.record },
    Address: { ...ADDRESS, ...options.address },
    PhoneList: [],
  }))
  t.platform.http.on('KPYLRegistEdit', () => ({ SPResult: '1' }))
  return t
}

/**
 * The page starts loading without waiting for it, so without settle the caller would still see the
 * empty record and empty lists.
 */
async function opened(options: Parameters<typeof setUp>[0] = {}) {
  const t = setUp(options)
  const page = openPage(AddStudentInfoPage, {}, t)
  await settle()
  return { t, page }
}

describe('loading', () => {
  it('asks for the region lists first, then the record, and selects the stored regions', async () => {
    const { t, page } = await opened()
    // The order is required: stored ids can be turned into positions only once the region lists
    // are there.
    expect(t.platform.http.requests.map((r) => r.action)).toEqual(['GetProvinceList', 'KPYLGetUser'])
    expect(t.platform.http.sent('GetProvinceList')[0].headers).toEqual({ 'Content-Type': 'application/json;charset=UTF-8' })
    expect(page.f.NationalityCode).toBe(1)
    expect(page.f.NationCode).toBe(1)
    // These are positions, not ids: 44 is the second province, 4403 the second city of 44, and
    // 440304 the second district of 4403, so each becomes 1.
    expect([page.df.ProvinceId, page.df.CityId, page.df.CountyId]).toEqual([1, 1, 1])
    expect(page.CityList.map((c) => c.Name)).toEqual(['广州市', '深圳市'])
    expect(page.CountryList.map((c) => c.Name)).toEqual(['南山区', '福田区'])
    expect([page.provinceLabel, page.cityLabel, page.countyLabel]).toEqual(['广东省', '深圳市', '福田区'])
  })

  it.each([
    ['an unknown city skips the district', { CityId: 9999 }, [1, -1, -1], ['广东省', '深圳市', '福田区']],
    ['a city of another province is not found below this one', { CityId: 1101, CityName: '北京市' }, [1, -1, -1], ['广东省', '北京市', '福田区']],
    ['an unknown district', { CountyId: 1, CountyName: '' }, [1, 1, -1], ['广东省', '深圳市', '区']],
    ['no address chosen', { ProvinceId: -1, CityId: -1, CountyId: -1, ProvinceName: '', CityName: '', CountyName: '' }, [-1, -1, -1], ['省', '市', '区']],
    ['an unknown province skips both', { ProvinceId: 99 }, [-1, -1, -1], ['广东省', '深圳市', '福田区']],
  ])('%s', async (_case, address, positions, labels) => {
    const { page } = await opened({ address })
    // Once a level is not found, the ones below it get -1 without a lookup, even if their ids are
    // in the lists. An id of -1 does not count as stored, and an empty stored name cannot be
    // shown, so both fall back to the placeholder.
    expect([page.df.ProvinceId, page.df.CityId, page.df.CountyId]).toEqual(positions)
    // a stored region without entry shows the name the server sent with it
    expect([page.provinceLabel, page.cityLabel, page.countyLabel]).toEqual(labels)
  })

  it('stops when the region lists are refused', async () => {
    const t = setUp()
    t.platform.http.on('GetProvinceList', () => ({ SPResult: '0', Error: 'x' }))
    const page = openPage(AddStudentInfoPage, {}, t)
    await settle()
    // The record is requested only after the lists were accepted, so a refusal leaves the form
    // empty, and no toast is shown.
    expect(t.platform.http.sent('KPYLGetUser')).toEqual([])
    expect(page.f.TrueName).toBeUndefined()
    expect(t.platform.ui.toasts).toEqual([])
  })

  it('an expired login opens the account login with the way back to the me tab', async () => {
    const t = setUp()
    t.platform.http.on('KPYLGetUser', () => ({ SPResult: '-99' }))
    openPage(AddStudentInfoPage, {}, t)
    await settle()
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/login?nexturl=User/User' }])
  })

  it('offers birth dates from 60 years back to 2 years ahead', async () => {
    const t = setUp()
    // The clock is set before the page opens because the range is worked out once, on load. Month
    // 0 is January, so 2026-01-05 gives 1966 and 2028 with the same day. The dates are ready at
    // once, so nothing has to settle.
    t.platform.timers.advance(new Date(2026, 0, 5, 10).getTime())
    const page = openPage(AddStudentInfoPage, {}, t)
    expect([page.startDate, page.endDate]).toEqual(['1966-01-05', '2028-01-05'])
  })
})

describe('region pickers', () => {
  it('a province clears the city and the district; a city clears the district', async () => {
    const { page } = await opened()
    // Position 0 is 北京市, while the stored address selected position 1, so the reset of the lower
    // levels shows.
    page.chooseProvince(0)
    expect([page.df.ProvinceId, page.df.CityId, page.df.CountyId]).toEqual([0, -1, -1])
    expect(page.CityList.map((c) => c.Id)).toEqual([1101])
    expect(page.CountryList).toEqual([])
    expect([page.cityLabel, page.countyLabel]).toEqual(['市', '区'])
    page.chooseCity(0)
    page.chooseCounty(0)
    expect(page.countyLabel).toBe('东城区')
    // Choosing the same city again still clears the district, since the page does not compare the
    // new choice with the old one.
    page.chooseCity(0)
    expect(page.df.CountyId).toBe(-1)
    expect(page.CountryList.map((c) => c.Id)).toEqual([110101])
  })
})

describe('identity card fill on leaving the number', () => {
  // In the 18-character number the 17th digit is 8, even, so the sex is 2. The 15-character one
  // has a two-digit year, 491231, and ends in 3, odd, so the sex is 1. Filled values are text,
  // while untouched rows keep the number 2 from the record.
  it.each([
    ['a valid 18-character number, with spaces around it', 0, '  510107200101017781 ', '2001-01-01', '2'],
    ['a valid 15-character number', '0', '110105491231003', '1949-12-31', '1'],
    ['a number with a wrong check digit changes nothing', 0, '510107200101017782', '1990-01-01', 2],
    ['a passport number changes nothing', 1, '510107200101017781', '1990-01-01', 2],
  ])('%s', async (_case, CertType, CertNo, Birthday, Sex) => {
    const { t, page } = await opened({ record: { Birthday: '1990-01-01', Sex: 2 } })
    page.f.CertType = CertType
    page.f.CertNo = CertNo
    page.certNoLeft()
    // The number is trimmed before the document type and check digit are looked at, so this holds
    // for the rows that fill nothing too.
    expect(page.f.CertNo).toBe(CertNo.trim())
    expect([page.f.Birthday, page.f.Sex]).toEqual([Birthday, Sex])
    expect(t.platform.ui.toasts).toEqual([])
  })
})

describe('name', () => {
  it('leaving the name field proposes its Pinyin', async () => {
    const { t, page } = await opened()
    t.platform.pinyin.table.set('王小明', 'wang xiao ming')
    page.f.TrueName = '王小明'
    await page.nameLeft()
    expect(page.f.PinyinName).toBe('wang xiao ming')
  })
})

describe('save checks', () => {
  // The first row breaks all three rules at once, which shows that only the first problem is
  // reported. In the 15-character row the last digit, 2, stands for sex 2 and so clashes with the
  // chosen 1, while its birth date matches.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a bad identity number comes first', { CertNo: '110105194912310012', Birthday: '2000-01-01', Sex: 2 }, BAD_IDCARD],
    ['an empty identity number', { CertNo: '' }, BAD_IDCARD],
    ['the birth date before the sex', { Birthday: '1949-12-30', Sex: 2 }, BIRTHDAY_DIFFERS],
    ['the sex', { Sex: 2 }, SEX_DIFFERS],
    ['a sex chosen in the picker as a number matches "1"', { Sex: 1 }, null],
    ['a 15-character number is compared too', { CertNo: '110105491231002', Birthday: '1949-12-31', Sex: 1 }, SEX_DIFFERS],
    ['a passport skips every check', { CertType: 1, CertNo: 'E1', Birthday: '', Sex: 0 }, null],
    ['a document type given as text "0" is checked', { CertType: '0', CertNo: 'E1' }, BAD_IDCARD],
  ])('%s', async (_case, changes, toast) => {
    const { t, page } = await opened()
    // The fields are set directly, without leaving the number field, which would otherwise fill in
    // the birth date and sex and hide the mismatch.
    Object.assign(page.f, changes)
    await page.save()
    // a refused check is told in words alone, as every failure of the app
    expect(t.platform.ui.toastOptions).toEqual(toast ? [{ title: toast, icon: 'none' }] : [])
    expect(t.platform.http.sent('KPYLRegistEdit')).toHaveLength(toast ? 0 : 1)
  })
})

describe('saving', () => {
  it('sends the whole record back with the codes, the login and the address as region ids', async () => {
    const { t, page } = await opened()
    page.chooseCountry(0)
    page.chooseNation(2)
    page.chooseProvince(0)
    page.chooseCity(0)
    await page.save()
    const sent = t.platform.http.sent('KPYLRegistEdit')[0].body
    // No district was chosen after the new city, so CountyId goes out as -1. The ids are written
    // into a copy of the address; if they replaced the positions in the form, a second save would
    // use ids as list indexes.
    expect(sent).toEqual({
      ...RECORD,
      Nationality: 'CN',
      Nation: 'Zhuang',
      NationalityCode: 0,
      NationCode: 2,
      SessionId: 'S1',
      UniversityId: 'U1',
      Address: { ...ADDRESS, ProvinceId: 11, CityId: 1101, CountyId: -1 },
    })
    // the pickers keep their positions for a repeated save
    expect([page.df.ProvinceId, page.df.CityId, page.df.CountyId]).toEqual([0, 0, -1])
  })

  it('keeps stored values that no table row or region entry has', async () => {
    const { t, page } = await opened({ record: { Nationality: 'XK', Nation: 'Other' }, address: { CityId: 9999 } })
    expect([page.countryLabel, page.nationLabel]).toEqual(['XK', 'Other'])
    await page.save()
    const sent = t.platform.http.sent('KPYLRegistEdit')[0].body
    expect([sent.Nationality, sent.Nation]).toEqual(['XK', 'Other'])
    // 44 is found in the list and sent from there. 9999 has no entry and is kept as stored, and
    // 440304 is kept as well, because the lookup stopped at the city above it.
    expect(sent.Address).toMatchObject({ ProvinceId: 44, CityId: 9999, CountyId: 440304 })
  })

  it('choosing a region drops the stored ids at and below it', async () => {
    const { t, page } = await opened({ address: { CityId: 9999 } })
    // Position 0 below 广东省 is 广州市, id 4401. Choosing it discards both kept ids, 9999 and 440304,
    // so the old district is not sent with a new city.
    page.chooseCity(0)
    await page.save()
    expect(t.platform.http.sent('KPYLRegistEdit')[0].body.Address).toMatchObject({ ProvinceId: 44, CityId: 4401, CountyId: -1 })
  })

  it('"修改成功": confirm opens a new profile screen, cancel reloads the record only', async () => {
    const { t, page } = await opened()
    await page.save()
    expect(t.platform.ui.modals[0]).toMatchObject({ content: SAVED, showCancel: true })
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/index/studentInfo' }])

    // The first save was confirmed without a queued answer; this one makes the next dialog return
    // cancel.
    t.platform.ui.answers.push(false)
    // Moves the province away from the stored one, so that its return to position 1 proves the
    // record was loaded again.
    page.chooseProvince(0)
    await page.save()
    await settle()
    expect(t.platform.http.requests.map((r) => r.action)).toEqual(['GetProvinceList', 'KPYLGetUser', 'KPYLRegistEdit', 'KPYLRegistEdit', 'KPYLGetUser'])
    expect(page.df.ProvinceId).toBe(1)
    expect(t.nav.moves).toHaveLength(1)
  })

  it('a refused save shows the server error and keeps the form', async () => {
    const { t, page } = await opened()
    t.platform.http.on('KPYLRegistEdit', () => ({ SPResult: '0', Error: '联系手机格式不正确' }))
    // The page checks only the identity card itself, so a bad phone number reaches the server and
    // is refused there. The refusal ends the save before the dialog and the reload, which is why
    // the typed value survives.
    page.df.Mobile = '123'
    await page.save()
    expect(t.platform.ui.toasts).toEqual(['联系手机格式不正确'])
    expect(page.df.Mobile).toBe('123')
    expect(t.platform.ui.modals).toEqual([])
  })
})

describe('photo', () => {
  // The chosen path and the key of the file contents have to be the same, as the page reads the
  // file by the path the chooser returned.
  function withPicture(t: ReturnType<typeof setUp>, dataUrl: string) {
    t.platform.pictureChooser.next = { tempFilePath: 'blob:1' }
    t.platform.files.contents.set('blob:1', dataUrl)
    t.platform.http.on('SavePhoto', () => ({ SPResult: '1', Result: 'photos/new.jpg' }))
  }

  it.each([
    ['JPEG loses its header', 'data:image/jpeg;base64,/9j/AA==', '/9j/AA=='],
    ['"jpg" loses it too', 'data:image/jpg;base64,/9j/AA==', '/9j/AA=='],
    ['PNG keeps it', 'data:image/png;base64,iVBO', 'data:image/png;base64,iVBO'],
  ])('uploads with the token: %s', async (_case, dataUrl, Photo) => {
    const { t, page } = await opened()
    withPicture(t, dataUrl)
    await page.uploadPhoto()
    const sent = t.platform.http.sent('SavePhoto')[0]
    expect(sent.body).toEqual({ Token: '736', Photo })
    expect(sent.headers).toEqual({ 'Content-Type': 'application/json;charset=UTF-8' })
    expect(page.f.PicAddress).toBe('photos/new.jpg')
    // The record holds only the path from the reply; the full address is put together from the
    // app's image address each time it is read.
    expect(page.photo).toBe('https://exam.test/photos/new.jpg')
  })

  it.each([
    ['a refusal', { SPResult: '0', Error: '照片格式不支持' }, '照片格式不支持'],
    ['a refusal without a message', { SPResult: '-1' }, PHOTO_REFUSED],
    ['a success without a path', { SPResult: '1', Result: '' }, PHOTO_REFUSED],
  ])('%s keeps the photo there was and tells the candidate', async (_case, reply, toast) => {
    const { t, page } = await opened()
    withPicture(t, 'data:image/jpeg;base64,/9j/')
    // Replaces the accepting reply that withPicture has just registered.
    t.platform.http.on('SavePhoto', () => reply)
    await page.uploadPhoto()
    expect(page.f.PicAddress).toBe('photos/old.jpg')
    expect(t.platform.ui.toasts).toEqual([toast])
  })

  // The columns after the title are the system, the permission status before asking, the queued
  // dialog answers, the result of the request, and whether an upload follows.
  it.each([
    ['Android, not refused before: asks at once', 'android', '0', [], '1', true],
    ['Android, refused before: explains, then asks', 'android', '-1', [true], '1', true],
    ['Android, explanation cancelled', 'android', '-1', [false], '1', false],
    ['Android, request refused', 'android', '0', [], '0', false],
    ['iOS goes on whatever the answer', 'ios', '0', [], '0', true],
  ])('%s', async (_case, os, status, answers, granted, uploads) => {
    const { t, page } = await opened({ os: os as 'android' | 'ios' })
    withPicture(t, 'data:image/jpeg;base64,/9j/')
    t.platform.permissions.statuses['android.permission.CAMERA'] = status
    t.platform.permissions.requestResult = granted
    // Android reads the result of its request and iOS the result of its query, so both get the
    // same value and the row's system decides which one counts.
    t.platform.permissions.iosResult = granted
    t.platform.ui.answers.push(...answers)
    await page.uploadPhoto()
    expect(t.platform.http.sent('SavePhoto')).toHaveLength(uploads ? 1 : 0)
    const shown = t.platform.ui.modals.map((m) => m.content)
    if (status === '-1') expect(shown[0]).toBe(PERMISSION_NOTICE)
    // The refused request starts from status 0, so no explanation comes first and the refusal is
    // the only dialog.
    if (os === 'android' && granted === '0') expect(shown).toEqual([CAMERA_REFUSED])
    if (os === 'ios') expect(t.platform.permissions.asked).toEqual(['ios camera'])
  })

  it('"重新上传" brings back the upload area; no picture chosen uploads nothing', async () => {
    const { t, page } = await opened()
    page.removePhoto()
    expect(page.f.PicAddress).toBe('')
    // Null stands for a chooser closed without a picture; the upload then ends before any file is
    // read.
    t.platform.pictureChooser.next = null
    await page.uploadPhoto()
    expect(t.platform.http.sent('SavePhoto')).toEqual([])
  })
})
