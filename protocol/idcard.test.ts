/*
 * Covers both number lengths for the checker and for the reader of birth date and sex. The
 * checker's cases follow its order of tests, where the first failure decides the message: empty,
 * region, length, date and characters, then check character.
 */
import { describe, expect, it } from 'vitest'
import { birthAndSexOf, checkIdcard } from './idcard'

/**
 * Written out instead of imported, so a change of wording in the module fails here. The region
 * message ends in a full-width mark, the other three in a plain one.
 */
const LENGTH = '身份证号码位数不对!'
const REGION = '身份证号码格式不符！'
const DATE = '身份证号码出生日期超出范围或含有非法字符!'
const CHECK = '身份证号码校验错误!'

describe('checkIdcard', () => {
  it.each([
    // valid numbers
    ['18 digits, check character 1', '510107200101017781', 'sc'],
    ['18 digits, check character X', '11010519491231002X', 'sc'],
    ['18 digits, lower-case x', '11010519491231002x', 'sc'],
    ['18 digits, 29 February 1900 counts as a leap day', '420102190002290010', 'sc'],
    ['15 digits', '110105491231002', 'sc'],
    ['15 digits, 29 February 1900', '420102000229001', 'sc'],
    ['region 91 (abroad)', '910105491231002', 'sc'],
    // check character
    ['wrong check digit', '510107200101017782', CHECK],
    ['X where a digit is due', '51010720010101778X', CHECK],
    ['digit where X is due', '110105194912310020', CHECK],
    // region, tested before the length
    ['region 00', '000105491231002', REGION],
    ['region 99, wrong length', '99010519491', REGION],
    ['region 10', '10010519491231002X', REGION],
    ['a single character', '4', REGION],
    // dates and characters
    ['15 digits, 29 February 1901', '420102010229001', DATE],
    ['15 digits, 31 April', '110105490431002', DATE],
    ['18 digits, month 13', '110105194913310020', DATE],
    ['18 digits, day 00', '110105194912000020', DATE],
    ['18 digits, 30 February 2024', '320502202402304410', DATE],
    ['18 digits, 29 February 2023', '320502202302294410', DATE],
    ['letter inside an 18 digit number', '1101051949123100AX', DATE],
    ['X at the end of a 15 digit number', '11010549123100X', DATE],
    // lengths
    ['empty', '', LENGTH],
    ['16 characters', '4201021900022900', LENGTH],
    ['17 characters', '42010219000229001', LENGTH],
    ['19 characters', '4201021900022900100', LENGTH],
  ])('%s: %s', (_case, number, expected) => {
    // For 510107200101017781 the weighted sum of the first 17 digits is 198; 198 % 11 is 0, which
    // selects "1", the last character. For 11010519491231002X it is 167, remainder 2, which
    // selects "X".
    expect(checkIdcard(number)).toBe(expected)
  })
})

// The sex digit is the 17th of 18 characters, not the check character: 510107200101017781 has 8
// there, which is even and gives "2".
describe('birthAndSexOf', () => {
  it.each([
    ['18 characters, odd sex digit', '110105194912310011', { Birthday: '1949-12-31', Sex: '1' }],
    ['18 characters, even sex digit', '510107200101017781', { Birthday: '2001-01-01', Sex: '2' }],
    ['15 characters take the 1900s and the last digit', '110105491231003', { Birthday: '1949-12-31', Sex: '1' }],
    ['15 characters, even last digit', '420102000229002', { Birthday: '1900-02-29', Sex: '2' }],
    ['any other length', '4201020002290', undefined],
  ])('%s', (_case, idcard, carried) => {
    expect(birthAndSexOf(idcard)).toEqual(carried)
  })
})
