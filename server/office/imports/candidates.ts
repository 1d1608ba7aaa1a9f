/*
 * Checks a candidates sheet and shapes good rows into the record and address kept for a candidate.
 * checkCandidates settles the document type and number first, because an ID-card number then
 * supplies or cross-checks sex and birthday. It goes on to compare the row with earlier rows and
 * with the lookup read from the database, and returns a value just when nothing was reported. The
 * remaining code words a row and its differences from the stored candidate.
 */
import { birthAndSexOf } from '../../../protocol/idcard'
import { CERT_TYPES, COUNTRIES, NATIONS, SEXES } from '../../../protocol/tables'
import { checkRows, shown, type Checked, type Column, type SheetRow } from '../sheets'
import { changesOf, date, fromTable, idNumber, optional, phone, repeatedIn, required } from './fields'

export const CANDIDATE_COLUMNS = [
  { key: 'name', title: '姓名', required: true, note: '考生的真实姓名。', example: '林小满' },
  { key: 'pinyin', title: '姓名拼音', required: false, note: '留空时由姓名生成。', example: 'lin xiao man' },
  { key: 'certType', title: '证件类型', required: false, note: `${CERT_TYPES.join('、')}之一，留空为身份证。`, example: '身份证' },
  { key: 'certNo', title: '证件号码', required: true, note: '身份证号按身份证规则校验；同一证件号码视为同一考生。', example: '330106200801010046' },
  { key: 'phone', title: '手机号', required: true, note: '考生注册APP时使用的手机号。', example: '13800000001' },
  { key: 'sex', title: '性别', required: false, note: '男或女；身份证号可推出时可留空。', example: '女' },
  { key: 'birthday', title: '出生日期', required: false, note: '如2008-01-01；身份证号可推出时可留空。', example: '2008-01-01' },
  { key: 'nationality', title: '国籍', required: false, note: '国家或地区的中文名，留空为中国。', example: '中国' },
  { key: 'nation', title: '民族', required: false, note: '如汉族，留空为汉族。', example: '汉族' },
  { key: 'postCode', title: '邮政编码', required: false, note: '6位数字。', example: '310000' },
  { key: 'address', title: '通讯地址', required: false, note: '证书等邮寄地址。', example: '杭州市西湖区文三路90号' },
] as const satisfies readonly Column[]

type Key = (typeof CANDIDATE_COLUMNS)[number]['key']

export interface CandidateImport {
  certNo: string
  phone: string
  record: { TrueName: string; PinyinName: string; Nationality: string; CertType: number; CertNo: string; Sex: number; Birthday: string; Nation: string }
  address: { Consignee: string; Mobile: string; PostCode: string; Address: string }
}

/** What the database holds that the rows are checked against. */
export interface CandidateLookup {
  /** Candidates by ID number: whether they have an account and their phone. */
  byCertNo: Map<string, { phone: string; hasAccount: boolean }>
  /** The ID number of the candidate holding each phone. */
  certNoOfPhone: Map<string, string>
}

/**
 * The code is the position in CERT_TYPES, and position 0 is the type checked as an ID card below,
 * so the order of that list must hold.
 */
const CERT_TYPE_TABLE = CERT_TYPES.map((name, code) => [name, code] as const)
/**
 * Position 0 is left out so that a file cannot choose it; adding 1 restores the original
 * positions, and the first name kept has code 1.
 */
const SEX_TABLE = SEXES.slice(1).map((name, i) => [name, i + 1] as const)
/**
 * Two entries per country let a cell hold either the Chinese name or the code; both lead to the
 * code.
 */
const COUNTRY_TABLE = COUNTRIES.flatMap((c) => [[c.cn, c.code] as const, [c.code, c.code] as const])
const NATION_TABLE = NATIONS.map((n) => [n.cn, n.en] as const)
/** The longest name a candidate may have; longer ones are refused before anything else is made of them. */
export const NAME_LENGTH = 40
/**
 * Takes 4 to 32 letters, digits, hyphens or brackets, the brackets in either width.
 */
const OTHER_CERT = /^[A-Za-z0-9()（）-]{4,32}$/

/** Checks every row of a candidates file; `pinyinOf` proposes a name's Pinyin where the file leaves it out. */
export function checkCandidates(rows: SheetRow<Key>[], lookup: CandidateLookup, pinyinOf: (name: string) => string): Checked<CandidateImport> {
  // Both maps outlive the single row: they hold the row number where a value first appeared in the
  // file.
  const certNos = new Map<string, number>()
  const phones = new Map<string, number>()
  return checkRows(rows, ({ row, cells }, problems) => {
    const name = required(problems, '姓名', cells.name, NAME_LENGTH)
    // Blank means type 0. An unknown name gives undefined, so the number gets the looser check
    // below, but the row is refused in any case.
    const certType = cells.certType === '' ? 0 : fromTable(problems, '证件类型', cells.certType, CERT_TYPE_TABLE)
    // Capitals make ab12 and AB12 one number for the duplicate check and the lookup; idNumber does
    // the same for type 0.
    let certNo = cells.certNo.toUpperCase()
    if (cells.certNo === '') problems.fail('证件号码不能为空')
    else if (certType === 0) certNo = idNumber(problems, cells.certNo)
    else if (!OTHER_CERT.test(certNo)) problems.fail(`证件号码“${shown(cells.certNo)}”应为4到32个字母或数字`)
    const mobile = phone(problems, cells.phone)

    // Other document types leave this undefined, so sex and birthday must then be filled in.
    const fromId = certType === 0 ? birthAndSexOf(certNo) : undefined
    // Three results are possible: a code from 1 up, 0 when the cell is blank and nothing could be
    // derived, and undefined when fromTable has already complained. That is why the next line
    // tests for 0 alone.
    const sex = cells.sex === '' ? Number(fromId?.Sex ?? 0) : fromTable(problems, '性别', cells.sex, SEX_TABLE)
    if (sex === 0) problems.fail('性别不能为空')
    // The sex derived from the ID number is text while the code is a number, hence the String(). A
    // value taken from the ID number itself passes trivially, so this catches a filled cell that
    // disagrees.
    if (fromId && sex && String(sex) !== fromId.Sex) problems.fail('性别与身份证号码不符')
    const birthday = cells.birthday === '' ? (fromId?.Birthday ?? '') : date(problems, '出生日期', cells.birthday)
    // date() also returns an empty string after reporting a bad date; testing the cell as well
    // avoids a second message for it.
    if (birthday === '' && cells.birthday === '') problems.fail('出生日期不能为空')
    if (fromId && birthday && birthday !== fromId.Birthday) problems.fail('出生日期与身份证号码不符')

    const nationality = cells.nationality === '' ? 'CN' : fromTable(problems, '国籍', cells.nationality, COUNTRY_TABLE)
    const nation = cells.nation === '' ? 'Han' : fromTable(problems, '民族', cells.nation, NATION_TABLE)
    if (cells.postCode !== '' && !/^\d{6}$/.test(cells.postCode)) problems.fail(`邮政编码“${shown(cells.postCode)}”应为6位数字`)
    const address = optional(problems, '通讯地址', cells.address, 200)
    const pinyin = optional(problems, '姓名拼音', cells.pinyin, 80)

    // The later row gets the message: the same number in rows 3 and 8 is reported at row 8,
    // pointing back to row 3.
    repeatedIn(problems, certNos, '证件号码', certNo, row)
    repeatedIn(problems, phones, '手机号', mobile, row)
    const known = lookup.byCertNo.get(certNo)
    const holder = lookup.certNoOfPhone.get(mobile)
    // The lookup shows phones as they were before the import, so two known candidates cannot swap
    // phones within one file: either row finds the other still holding the number.
    if (holder !== undefined && holder !== certNo) problems.fail(`手机号${mobile}已是另一位考生（证件号码${holder}）的手机号`)
    // A candidate without an account may get a new phone this way; once there is an account, the
    // phone in the file must equal the stored one.
    if (known?.hasAccount && known.phone !== mobile) problems.fail(`该考生已用手机号${known.phone}注册，手机号不能通过导入修改`)

    // A single message refuses the whole row. The undefined tests come with messages already and
    // serve to narrow the codes.
    if (problems.messages.length > 0 || certType === undefined || sex === undefined || nationality === undefined || nation === undefined) return undefined
    return {
      certNo,
      phone: mobile,
      record: {
        TrueName: name,
        PinyinName: pinyin || pinyinOf(name),
        Nationality: nationality,
        CertType: certType,
        CertNo: certNo,
        Sex: sex,
        Birthday: birthday,
        Nation: nation,
      },
      address: { Consignee: name, Mobile: mobile, PostCode: cells.postCode, Address: address },
    }
  })
}

/** A candidate's row in a few words: name and ID number. */
export const candidateLabel = (cells: Record<string, string>) => [cells.name, cells.certNo].map((c) => shown(c ?? '', 24)).join(' ')

interface CandidateState {
  phone: string
  record: Record<string, unknown>
  address: Record<string, unknown>
}

/**
 * Compares with ===, so a code stored as the text "1" does not match the number 1 and is shown as
 * it stands; null and undefined show as empty.
 */
const nameIn = <T>(table: readonly (readonly [string, T])[], value: unknown) => table.find(([, code]) => code === value)?.[0] ?? String(value ?? '')
/**
 * The ID number is not listed because it is what ties a row to its candidate and so cannot differ.
 * Codes are turned back into names, which lets a change read 男 → 女 instead of as numbers.
 */
const CANDIDATE_FIELDS: [string, (s: CandidateState) => string][] = [
  ['姓名', (s) => String(s.record.TrueName ?? '')],
  ['姓名拼音', (s) => String(s.record.PinyinName ?? '')],
  ['证件类型', (s) => nameIn(CERT_TYPE_TABLE, s.record.CertType)],
  ['性别', (s) => nameIn(SEX_TABLE, s.record.Sex)],
  ['出生日期', (s) => String(s.record.Birthday ?? '')],
  ['国籍', (s) => COUNTRIES.find((c) => c.code === s.record.Nationality)?.cn ?? String(s.record.Nationality ?? '')],
  ['民族', (s) => NATIONS.find((n) => n.en === s.record.Nation)?.cn ?? String(s.record.Nation ?? '')],
  ['手机号', (s) => s.phone],
  ['邮政编码', (s) => String(s.address.PostCode ?? '')],
  ['通讯地址', (s) => String(s.address.Address ?? '')],
]

/** What a row would change in a known candidate, field by field ("姓名：陈嘉禾 → 陈嘉和"). */
export const candidateChanges = (before: CandidateState, after: CandidateState) => changesOf(CANDIDATE_FIELDS, before, after)
