/*
 * Checks the reduced "W:H" text for phone and desktop-like sizes, a fractional width, a zero width
 * and a missing one.
 */
import { describe, expect, it } from 'vitest'
import { aspectText } from './aspect'

describe('window aspect', () => {
  it.each([
    [360, 640, '9:16'],
    [375, 812, '375:812'],
    [1080, 1920, '9:16'],
    [500, 500, '1:1'],
    [390.4, 844, '195:422'],
    [0, 640, ''],
    [undefined, 640, ''],
  ])('window %s x %s has the aspect %j', (w, h, aspect) => {
    expect(aspectText(w, h)).toBe(aspect)
  })
})
