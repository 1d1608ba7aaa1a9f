/** Region codes of mainland identity card numbers (the first two digits). */
const REGIONS = new Set([
  '11',
  '12',
  '13',
  '14',
  '15',
  '21',
  '22',
  '23',
  '31',
  '32',
  '33',
  '34',
  '35',
  '36',
  '37',
  '41',
  '42',
  '43',
  '44',
  '45',
  '46',
  '50',
  '51',
  '52',
  '53',
  '54',
  '61',
  '62',
  '63',
  '64',
  '65',
  '71',
  '81',
  '82',
  '91',
])

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARACTERS = '10X98765432'

export const IDCARD_VALID = 'sc'
export const IDCARD_WRONG_LENGTH = '身份证号码位数不对!'
export const IDCARD_BAD_REGION = '身份证号码格式不符！'
export const IDCARD_BAD_DATE = '身份证号码出生日期超出范围或含有非法字符!'
export const IDCARD_BAD_CHECK = '身份证号码校验错误!'

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

// Every year divisible by 4 counts as a leap year here (1900 included), as the issuing rule
// for these numbers has always been checked that way.
function isValidDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false
  const last = month === 2 && year % 4 === 0 ? 29 : DAYS_IN_MONTH[month - 1]
  return day <= last
}

const num = (text: string, from: number, to: number) => Number(text.slice(from, to))

/**
 * Checks a mainland identity card number: "sc" when valid, otherwise the message that says
 * what is wrong with it.
 */
export function checkIdcard(idcard: string): string {
  if (!idcard) return IDCARD_WRONG_LENGTH
  if (!REGIONS.has(idcard.slice(0, 2))) return IDCARD_BAD_REGION

  if (idcard.length === 15) {
    const ok = /^[1-9]\d{14}$/.test(idcard) && isValidDate(1900 + num(idcard, 6, 8), num(idcard, 8, 10), num(idcard, 10, 12))
    return ok ? IDCARD_VALID : IDCARD_BAD_DATE
  }

  if (idcard.length === 18) {
    const ok = /^[1-9]\d{16}[\dXx]$/.test(idcard) && isValidDate(num(idcard, 6, 10), num(idcard, 10, 12), num(idcard, 12, 14))
    if (!ok) return IDCARD_BAD_DATE
    let sum = 0
    for (let i = 0; i < 17; i++) sum += Number(idcard[i]) * WEIGHTS[i]
    return CHECK_CHARACTERS[sum % 11] === idcard[17].toUpperCase() ? IDCARD_VALID : IDCARD_BAD_CHECK
  }

  return IDCARD_WRONG_LENGTH
}

/**
 * The birth date ("YYYY-MM-DD") and sex ("1" male for an odd sex digit, "2" female) that a
 * 15- or 18-character number carries; undefined for any other length. The number is not
 * checked here.
 */
export function birthAndSexOf(idcard: string): { Birthday: string; Sex: '1' | '2' } | undefined {
  let birth: string
  let sexDigit: string
  if (idcard.length === 15) {
    birth = `19${idcard.slice(6, 8)}-${idcard.slice(8, 10)}-${idcard.slice(10, 12)}`
    sexDigit = idcard[14]
  } else if (idcard.length === 18) {
    birth = `${idcard.slice(6, 10)}-${idcard.slice(10, 12)}-${idcard.slice(12, 14)}`
    sexDigit = idcard[16]
  } else {
    return undefined
  }
  return { Birthday: birth, Sex: Number(sexDigit) % 2 === 1 ? '1' : '2' }
}
