/*
 * Checks that only the header is cut off, even with commas in the media type or data.
 */
import { expect, it } from 'vitest'
import { base64Of } from './files'

it.each([
  ['data:image/jpeg;base64,/9j/4AAQ', '/9j/4AAQ'],
  ['data:video/webm;codecs=vp8,opus;base64,GkXfo0', 'GkXfo0'],
  ['data:text/plain,abc,def', 'abc,def'],
])('the Base64 text of %s is %s', (dataUrl, base64) => {
  expect(base64Of(dataUrl)).toBe(base64)
})
