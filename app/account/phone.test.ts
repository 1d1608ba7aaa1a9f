/*
 * Checks the phone number rule at its edges: the second digit must be 3 or higher, the length
 * exactly 11, with no letters or spaces.
 */
import { describe, expect, it } from 'vitest'
import { isPhoneNumber } from './phone'

describe('phone number rule', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['15000000000', true],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['23812345678', false],
    [' 13812345678', false],
    ['', false],
    [undefined, false],
  ])('%s: %s', (text, valid) => {
    expect(isPhoneNumber(text)).toBe(valid)
  })
})
