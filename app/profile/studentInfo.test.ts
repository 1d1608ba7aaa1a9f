/*
 * Checks the profile page against the different replies to its single record request. `setUp`
 * registers one reply and opens the page at once, so a test that looks before settling sees the
 * initial state, and one that settles first sees the result. Rows are compared by their labels,
 * with the personal and address rows merged into one object. The last tests cover a request that
 * gets no reply, followed by a second attempt, and the way to the editor.
 */
import { describe, expect, it } from 'vitest'
import defaultAvatar from '../static/image/avatar-default.png'
import { createTestApp, openPage, settle } from '../testing/harness'
import StudentInfoPage from './studentInfo'

function setUp(reply: object) {
  const t = createTestApp()
  t.store.set('UniversityId', 'U1')
  t.store.set('SessionId', 'S1')
  // Has to be registered before the page opens, because opening already sends the request.
  t.platform.http.on('KPYLGetUser', () => reply)
  return { t, page: openPage(StudentInfoPage, {}, t) }
}

const shown = (page: StudentInfoPage) => Object.fromEntries([...page.rows, ...page.addressRows])

describe('profile screen', () => {
  it('shows the first table rows and empty texts until the record arrives', () => {
    const { t, page } = setUp({ SPResult: '1', Result: { TrueName: '张三' } })
    // The request has gone out by now, but its reply has not been processed, so 张三 must not show
    // yet.
    expect(t.platform.http.sent('KPYLGetUser')[0].body).toEqual({ UniversityId: 'U1', SessionId: 'S1' })
    expect(shown(page)).toMatchObject({ 考生姓名: '', 所属国籍: '中国', 所属民族: '无', 证件类型: '', 联系地址: '' })
    expect(page.photo).toBe(defaultAvatar)
  })

  it('decodes the record and joins the region names without separator', async () => {
    const { page } = setUp({
      SPResult: '1',
      Result: {
        TrueName: '张三',
        PinyinName: 'zhang san',
        Nationality: 'HK',
        CertType: '2',
        CertNo: 'H123',
        Sex: 1,
        Birthday: '2001-01-01',
        Nation: 'Han',
        PicAddress: 'photos/a.jpg',
        CellPhone: '13912345678',
      },
      Address: {
        Consignee: '李四',
        Mobile: '13800000000',
        PostCode: '518000',
        ProvinceName: '广东省',
        CityName: '深圳市',
        CountyName: '福田区',
        Address: '深南大道1号',
      },
    })
    await settle()
    // The certificate type comes as the string '2' and the sex as the number 1, and both find
    // their names. The address row joins only the three region names; the street is checked
    // separately below.
    expect(shown(page)).toEqual({
      考生姓名: '张三',
      姓名拼音: 'zhang san',
      所属国籍: '中国香港',
      证件类型: '港澳通行证',
      证件号码: 'H123',
      '性　　别': '男',
      出生日期: '2001-01-01',
      所属民族: '汉族',
      收件人姓名: '李四',
      联系手机: '13800000000',
      邮政编码: '518000',
      联系地址: '广东省深圳市福田区',
    })
    expect(page.addressDetail).toBe('深南大道1号')
    expect(page.photo).toBe('https://exam.test/photos/a.jpg')
  })

  // Between them the two cases cover a photo address that is empty and one that is absent, and
  // both must give the default picture. They also set a known code, 'No Nation', against codes
  // without a table row, which appear unchanged.
  it.each([
    ['sex 0, no photo, no ethnic group', { Sex: 0, PicAddress: '', Nation: 'No Nation' }, { '性　　别': '', 所属民族: '无' }],
    ['sex missing, unknown codes shown as stored', { Nationality: 'XK', Nation: 'Other' }, { '性　　别': '', 所属国籍: 'XK', 所属民族: 'Other' }],
  ])('%s', async (_case, record, rows) => {
    const { page } = setUp({ SPResult: '1', Result: record })
    await settle()
    expect(shown(page)).toMatchObject(rows)
    expect(page.photo).toBe(defaultAvatar)
  })

  // The expired login moves to the login page without a toast, carrying the way back in `nexturl`;
  // the refusal does the reverse and stays.
  it.each([
    ['an expired login opens the login page', { SPResult: '-99' }, [{ kind: 'push', url: 'pages/login?nexturl=User/User' }], []],
    ['a refusal is a toast and keeps the initial content', { SPResult: '0', Error: '无此考生' }, [], ['无此考生']],
  ])('%s', async (_case, reply, moves, toasts) => {
    const { t, page } = setUp(reply)
    await settle()
    expect(t.nav.moves).toEqual(moves)
    expect(t.platform.ui.toasts).toEqual(toasts)
    // Neither reply brings a record, so the country is still the first table row.
    expect(shown(page).所属国籍).toBe('中国')
  })

  it('a record without reply gives the network notice in place of its rows, and asking again shows it', async () => {
    // Built without `setUp`, since the first request must find no handler.
    const t = createTestApp()
    const page = openPage(StudentInfoPage, {}, t)
    await settle()
    expect([page.failure, t.platform.ui.toasts]).toEqual(['网络不给力，请检查网络后重试', []])
    t.platform.http.on('KPYLGetUser', () => ({ SPResult: '1', Result: { TrueName: '张三' } }))
    await page.load()
    expect([page.failure, shown(page).考生姓名]).toEqual(['', '张三'])
  })

  it('"编辑" opens the editor', () => {
    // No settling is needed: the editor opens whether or not the record has arrived.
    const { t, page } = setUp({ SPResult: '1', Result: {} })
    page.edit()
    expect(t.nav.last).toEqual({ kind: 'push', url: 'pages/components/addStudentInfo' })
  })
})
