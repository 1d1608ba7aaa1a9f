import { describe, expect, it } from 'vitest'
import { namePinyin } from './pinyin'

describe('names in Pinyin', () => {
  it.each([
    ['林小满', 'lin xiao man'],
    // a surname's own reading, and ü written as v
    ['单田芳', 'shan tian fang'],
    ['吕布', 'lv bu'],
  ])('%s reads %s', async (name, expected) => {
    expect(await namePinyin(name)).toBe(expected)
  })
})
