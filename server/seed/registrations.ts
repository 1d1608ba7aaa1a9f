import { formatDate } from '../../protocol/dates'
import type { Deps } from '../deps'

const DAY = 24 * 3600 * 1000

/**
 * Two registrations of the demo candidate, made by the institution before the app was used:
 * a video exam of this season and an exam on site from last year, with the candidate's data
 * as registered then and a mailing address in Hangzhou.
 */
export async function seedDemoRegistrations({ db, now }: Deps, candidateId: number): Promise<void> {
  const candidate = await db.selectFrom('candidates').select(['record', 'cell_phone']).where('id', '=', candidateId).executeTakeFirstOrThrow()
  const person = JSON.parse(candidate.record) as Record<string, unknown>
  const common = {
    TrueName: person.TrueName,
    PingyingName: person.PinyinName,
    Sex: person.Sex,
    BirthDay: person.Birthday,
    CertType: person.CertType,
    CertNo: person.CertNo,
    Nationality: person.Nationality,
    Nation: person.Nation,
    CellPhone: candidate.cell_phone,
    PicAddress: person.PicAddress,
    PostProvince: 330000,
    PostCity: 330100,
    PostArea: 330106,
    Postaddress: '文三路90号东部软件园1号楼',
    AreaName: '杭州考区',
    SName: '音乐基础知识',
  }
  const orders = [
    {
      at: now() - 20 * DAY,
      ScheduleName: '2026年冬季考试',
      Stype: 1,
      SLevel: '一级',
      TicketCode: '3301202612010001',
      OrderId: 'BM20261204001',
      TotalAmount: '120.00',
    },
    {
      at: now() - 380 * DAY,
      ScheduleName: '2025年冬季考试',
      Stype: 2,
      SLevel: '预备级',
      TicketCode: '3301202512010417',
      OrderId: 'BM20251206417',
      TotalAmount: '90.00',
    },
  ]
  for (const { at, ...order } of orders) {
    const record = { ...common, ...order, CreateTime: formatDate(new Date(at)) }
    await db
      .insertInto('registration_orders')
      .values({ candidate_id: candidateId, record: JSON.stringify(record), created_at: at })
      .execute()
  }
}
