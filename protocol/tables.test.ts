/*
 * Pins the lookup tables to literal expectations, so an edit that moves, drops or renames a
 * checked row fails here. The table suites compare order, size and chosen rows with values written
 * out by hand. The lookup suite then sends stored values through the position functions and feeds
 * the result to the name functions, covering both a match and the fallback for values no row
 * holds.
 */
import { describe, expect, it } from 'vitest'
import { CERT_TYPES, codeName, COUNTRIES, countryName, countryPosition, NATIONS, nationName, nationPosition, SEXES } from './tables'

// The code column as the institution's data lists it, row by row.
const CODE_ORDER =
  'CN, HK, MO, TW, US, UK, IT, IN, ES, SG, DE, FR, KR, NL, CA, MV, MN, MM, MX, JP, TH, NZ, RU, AU, BR, DK, MY, AF, AL, DZ, AS, AD, AO, Av, AQ, AG, AR, AM, AA, AT, AZ, BS, BH, BB, BD, BY, BE, BZ, BJ, BM, BT, BW, BO, BA, BV, IO, BN, BG, BF, BI, KH, CM, CV, KY, CF, TD, CL, CX, CC, CO, KM, CG, CK, CR, CI, HR, CU, CY, CZ, CS, DJ, DM, DO, TP, EC, EG, SV, GQ, EE, ET, FK, FO, FJ, FI, GF, PF, TF, GA, GM, GE, GH, GI, GR, GL, GD, GP, GU, GT, GN, GW, GY, HT, HM, HN, HU, IS, ID, IR, IQ, IE, IL, JM, JO, KZ, KE, KI, KP, KW, KG, LA, LV, LB, LI, LR, LY, LS, LT, LU, MG, MW, ML, MT, MH, MQ, MR, MU, FM, MC, MD, MA, MS, MZ, NA, NR, NP, AN, NC, NI, NE, NG, NU, NF, MP, NO, OM, PK, PW, PA, PG, PY, PE, PH, PN, PL, PT, PR, QA, RE, RO, RW, KN, LC, VC, WS, SM, ST, SA, SN, SC, SL, SK, SI, Sb, SO, ZA, LK, PM, SD, SR, SJ, SZ, SE, CH, SY, TJ, TZ, TG, TK, TO, TT, TN, TR, TM, TC, TV, UG, UA, AE, UY, UZ, VU, VA, VE, VN, VG, VI, WF, EH, YE, YU, ZM, ZR, ZW'.split(
    ', ',
  )

describe('country table', () => {
  it('has every code once, in the given row order', () => {
    expect(COUNTRIES.map((c) => c.code)).toEqual(CODE_ORDER)
    expect(COUNTRIES).toHaveLength(233)
  })

  it('names every row in both languages', () => {
    // A code found neither among the table's own names nor in the ISO package gets an empty name,
    // so comparing the codes with an empty list makes a failure say which rows need one.
    const unnamed = COUNTRIES.filter((c) => !c.cn.trim() || !c.en.trim()).map((c) => c.code)
    expect(unnamed).toEqual([])
  })

  it.each([
    [0, 'CN', '中国', 'China'],
    [1, 'HK', '中国香港', 'Hong Kong'],
    [2, 'MO', '中国澳门', 'Macau'],
    [3, 'TW', '中国台湾', 'Taiwan'],
    [5, 'UK', '英国', 'United Kingdom'],
    [33, 'Av', '安圭拉岛', 'Anguilla'],
    [38, 'AA', '阿鲁巴', 'Aruba'],
    [78, 'CZ', '捷克', 'Czech Republic'],
    [79, 'CS', '捷克斯洛伐克', 'Czechoslovakia'],
    [83, 'TP', '东帝汶', 'East Timor'],
    [155, 'AN', '荷属安德列斯', 'Netherlands Antilles'],
    [192, 'Sb', '所罗门群岛', 'Solomon Islands'],
    [229, 'YU', '南斯拉夫', 'Yugoslavia'],
    [231, 'ZR', '扎伊尔', 'Zaire'],
  ])('row %i is %s %s %s', (row, code, cn, en) => {
    // Some expected names, such as those of CZ, come straight from the ISO package, so a package
    // update that rewords them fails here too.
    expect(COUNTRIES[row]).toEqual({ code, cn, en })
  })

  it('ends the names of Luxembourg and the Philippines in an en space', () => {
    // The trailing space is written as an escape because it looks like an ordinary one; trimming
    // the names would break this exact match.
    expect(COUNTRIES[countryPosition('LU')].cn).toBe('卢森堡\u2002')
    expect(COUNTRIES[countryPosition('PH')].cn).toBe('菲律宾\u2002')
  })
})

describe('nation table', () => {
  it('has 58 rows from "No Nation" to ChuanQing, each value once', () => {
    expect(NATIONS).toHaveLength(58)
    expect(NATIONS[0]).toEqual({ en: 'No Nation', cn: '无' })
    expect(NATIONS[45]).toEqual({ en: "De'ang", cn: '德昂族' })
    expect(NATIONS[57]).toEqual({ en: 'ChuanQing', cn: '穿青人' })
    // Lookup returns the first matching row, so a repeated value would leave the later row
    // unreachable.
    expect(new Set(NATIONS.map((n) => n.en)).size).toBe(58)
  })
})

describe('lookups', () => {
  it.each<[unknown, number, string]>([
    ['HK', 1, '中国香港'],
    ['ZW', 232, '津巴布韦'],
    ['Sb', 192, '所罗门群岛'],
    ['SB', -1, 'SB'],
    ['hk', -1, 'hk'],
    ['', -1, ''],
    [undefined, -1, ''],
  ])('nationality %j: row %i, shown as %j', (code, row, shown) => {
    expect(countryPosition(code)).toBe(row)
    // Matching is exact: "SB" finds no row, position -1 indexes nothing, and the stored "SB" is
    // shown instead of the name at "Sb".
    expect(countryName(countryPosition(code), code)).toBe(shown)
  })

  it.each<[unknown, number, string]>([
    ['Han', 1, '汉族'],
    ['No Nation', 0, '无'],
    ['ChuanQing', 57, '穿青人'],
    ['han', -1, 'han'],
    [null, -1, ''],
  ])('nation %j: row %i, shown as %j', (name, row, shown) => {
    expect(nationPosition(name)).toBe(row)
    expect(nationName(nationPosition(name), name)).toBe(shown)
  })

  it.each<[readonly string[], unknown, string]>([
    [CERT_TYPES, 2, '港澳通行证'],
    [CERT_TYPES, '0', '身份证'],
    [CERT_TYPES, '', ''],
    [CERT_TYPES, undefined, ''],
    [CERT_TYPES, 4, ''],
    [SEXES, '1', '男'],
    [SEXES, 2, '女'],
    [SEXES, 0, ''],
    [SEXES, '1.5', ''],
  ])('code %j of %j shows %j', (names, code, shown) => {
    // The text "0" is all digits and reads as position 0, while "" fails the digit test;
    // converting it directly would give 0 and show the first document type.
    expect(codeName(names, code)).toBe(shown)
  })
})
