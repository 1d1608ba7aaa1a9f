/*
 * Checks the registration detail page from its two chained requests to the rows it displays. The
 * fixtures feed a region reply and an order reply into the fake server, and the page turns codes
 * and ids into names by way of the shared tables and region lists. The tests then vary one reply
 * at a time: not yet arrived, without lists, missing altogether, refused or empty. Because the
 * order is requested only after the regions are answered, each test needs both handlers in place
 * before the page opens.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, openPage, settle } from '../testing/harness'
import RegistrationDetailPage from './registrationDetail'

const REGIONS = {
  ProvinceList: [
    { Id: 11, Name: '北京市' },
    { Id: 44, Name: '广东省' },
  ],
  CityList: [
    { Id: 1101, Name: '北京市', ParentId: 11 },
    { Id: 4403, Name: '深圳市', ParentId: 44 },
  ],
  CountryList: [{ Id: 440304, Name: '福田区', ParentId: 4403 }],
}

/**
 * The values mix forms on purpose to exercise the lookups: `Stype` and `Sex` are strings used as
 * table positions, and `PostCity` is the string '1101' while the list holds the number 1101. That
 * city belongs to province 11 although `PostProvince` is 44, so a lookup limited to the province's
 * own cities would find nothing.
 */
const ORDER = {
  Id: 31,
  TicketCode: 'T2024001',
  ScheduleName: '2024年春季',
  AreaName: '深圳考区',
  SName: '音乐基础知识',
  SLevel: '三级',
  Stype: '2',
  OrderId: 'D20240506001',
  TotalAmount: '180.00',
  CreateTime: '2024-05-06 07:08:09',
  PicAddress: 'photos/a b.jpg',
  TrueName: '张三',
  PingyingName: 'zhang san',
  Sex: '2',
  BirthDay: '2001-01-01',
  CertType: 1,
  CertNo: 'E123',
  Nationality: 'MO',
  Nation: 'Manchu',
  CellPhone: '13912345678',
  PostProvince: 44,
  PostCity: '1101',
  PostArea: 440304,
  Postaddress: '深南大道1号',
}

/**
 * Replies are passed as functions, so a test can register the same one again later.
 */
function setUp(regions: () => unknown, order: () => unknown) {
  const t = createTestApp()
  t.store.set('UniversityId', 'U1')
  t.store.set('SessionId', 'S1')
  // the image server and the main server answer under the same action name
  t.platform.http.on('GetProvinceList', regions)
  t.platform.http.on('KPYLGetOrder', order)
  return t
}

async function opened(t: ReturnType<typeof setUp>) {
  const page = openPage(RegistrationDetailPage, { Id: '31' }, t)
  // `onLoad` starts loading without waiting for it, so the page is still empty until the pending
  // requests have run.
  await settle()
  return page
}

describe('registration detail', () => {
  it('asks the image server for the regions, then the order, and shows it all', async () => {
    const t = setUp(
      () => ({ Result: REGIONS }),
      () => ({ SPResult: '1', Result: [ORDER] }),
    )
    const page = await opened(t)
    // The order of this list matters as much as its content: regions with an empty body first,
    // then the order with the login's ids.
    expect(t.platform.http.requests.map((r) => [r.url, r.body])).toEqual([
      ['https://exam.test/cnapi.cmd?action=GetProvinceList', {}],
      ['https://exam.test/taviapi.cmd?action=KPYLGetOrder', { UniversityId: 'U1', Id: '31', SessionId: 'S1' }],
    ])
    expect(page.registrationRows.map(([, v]) => v)).toEqual(['T2024001', '2024年春季', '深圳考区', '音乐基础知识', '三级', '线下考试'])
    // The amount is kept as the text sent, so '180.00' does not become 180, and the time loses its
    // seconds.
    expect(page.orderRows).toEqual([
      ['订单编号', 'D20240506001'],
      ['订单金额', '180.00元'],
      ['订单时间', '2024-05-06 07:08'],
    ])
    expect(Object.fromEntries(page.studentRows)).toEqual({
      '姓　　名': '张三',
      姓名拼音: 'zhang san',
      考生性别: '女',
      出生日期: '2001-01-01',
      证件类型: '护照',
      证件号码: 'E123',
      国籍: '中国澳门',
      民族: '满族',
      手机号码: '13912345678',
    })
    // the city is found in the whole list even though it lies in another province
    expect(page.postAddress).toEqual({ regions: '广东省 \u3000北京市\u3000 福田区', street: '深南大道1号' })
    // The path travels as a query value, so its slash becomes %2F and its space %20.
    expect(page.photo).toBe('https://exam.test/cnapi.cmd?action=PhotoLoad&img=photos%2Fa%20b.jpg')
  })

  it('shows empty values with the first table rows before the order arrives', () => {
    const t = setUp(
      () => ({ Result: REGIONS }),
      () => ({ SPResult: '1', Result: [ORDER] }),
    )
    // Opened without settling, so the rows come from the empty order, whose table positions are 0.
    const page = openPage(RegistrationDetailPage, { Id: '31' }, t)
    expect(Object.fromEntries(page.studentRows)).toMatchObject({ '姓　　名': '', 国籍: '中国', 民族: '无', 考生性别: '' })
    expect(page.orderRows[1]).toEqual(['订单金额', ''])
    expect(page.photo).toBe('')
  })

  it('region lists without lists leave the address names empty and show the rest', async () => {
    const t = setUp(
      () => ({ SPResult: '0' }),
      () => ({ SPResult: '1', Result: [{ ...ORDER, Nationality: 'XK' }] }),
    )
    const page = await opened(t)
    // Each name falls back to "" while the spacing between them stays, so the text is not empty.
    expect(page.postAddress.regions).toBe(' \u3000\u3000 ')
    // A code without a table row gets position -1 and is shown as it was sent.
    expect(Object.fromEntries(page.studentRows).国籍).toBe('XK')
  })

  it('without a region reply the order is not asked for: the network notice, and asking again shows the order', async () => {
    const t = setUp(
      () => ({ Result: REGIONS }),
      () => ({ SPResult: '1', Result: [ORDER] }),
    )
    // Kept so the handler can be put back after the first load has gone unanswered.
    const regions = t.platform.http.handlers.get('GetProvinceList')!
    t.platform.http.handlers.delete('GetProvinceList')
    const page = await opened(t)
    expect(t.platform.http.sent('KPYLGetOrder')).toEqual([])
    expect([page.failure, page.registrationRows[0]]).toEqual(['网络不给力，请检查网络后重试', ['准考证号', '']])
    t.platform.http.on('GetProvinceList', regions)
    // A second load starts from the regions again and clears the earlier notice first.
    await page.load()
    expect([page.failure, page.registrationRows[0]]).toEqual(['', ['准考证号', ORDER.TicketCode]])
  })

  it.each([
    ['a refusal is a toast', { SPResult: '0', Error: '无此订单' }, ['无此订单']],
    ['an empty list shows nothing', { SPResult: '1', Result: [] }, []],
  ])('%s and keeps the empty values', async (_case, reply, toasts) => {
    const t = setUp(
      () => ({ Result: REGIONS }),
      () => reply,
    )
    const page = await opened(t)
    expect(t.platform.ui.toasts).toEqual(toasts)
    expect(page.registrationRows[0]).toEqual(['准考证号', ''])
    // A refusal here stays on the page, unlike the order list, which opens the login page after
    // one.
    expect(t.nav.moves).toEqual([])
  })
})
