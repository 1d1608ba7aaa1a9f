/*
 * Checks which route each newExampage value and system name lead to.
 */
import { describe, expect, it } from 'vitest'
import { examPageRoute } from './screens'

describe('exam page choice', () => {
  // "1" and 1 count alike, and so do "android" and "Android"; an empty system name is not Android,
  // so "1" then gives the regular page.
  it.each([
    ['1', 'android', 'pages/components/examination2'],
    [1, 'Android', 'pages/components/examination2'],
    ['1', 'ios', 'pages/components/tobeExamined'],
    ['2', 'ios', 'pages/components/examination2'],
    [2, 'android', 'pages/components/examination2'],
    ['', 'android', 'pages/components/tobeExamined'],
    ['0', 'android', 'pages/components/tobeExamined'],
    ['3', 'ios', 'pages/components/tobeExamined'],
    ['1', '', 'pages/components/tobeExamined'],
  ])('newExampage %j on %s opens %s', (newExampage, os, route) => {
    expect(examPageRoute(newExampage, os)).toBe(route)
  })
})
