/*
 * Checks when `endStartScreen` takes the start screen away, using a host built from plain objects.
 * Removals and drawn frames go into one shared `events` list, so a test can read their order.
 * Frames come only from `drawFrame`, so an end that waits for one stays open until the test draws
 * it.
 */
import { describe, expect, it } from 'vitest'
import { endStartScreen, type StartScreenHost } from './startScreen'

/** A page whose start screen has `picture`; frames are drawn when the test says so. */
function pageWith(picture: { complete: boolean; naturalWidth: number } | null) {
  const events: string[] = []
  let pending: (() => void)[] = []
  let present = true
  const host: StartScreenHost = {
    startScreen: () => (present ? { picture, remove: () => ((present = false), events.push('removed')) } : null),
    nextFrame: (callback) => pending.push(callback),
  }
  const drawFrame = async () => {
    // The queue is emptied before the callbacks run, so a callback registered during this frame
    // waits for the next one, as with `requestAnimationFrame`.
    const callbacks = pending
    pending = []
    callbacks.forEach((callback) => callback())
    // Gives the code awaiting the frame its turn first, so a removal it makes is listed ahead of
    // this frame.
    await Promise.resolve()
    events.push('frame')
  }
  return { host, events, drawFrame, isPresent: () => present }
}

describe('endStartScreen', () => {
  it.each([
    ['no picture', null],
    ['a picture that has not arrived', { complete: false, naturalWidth: 0 }],
    ['a picture that failed', { complete: true, naturalWidth: 0 }],
  ])('with %s takes the start screen away at once', async (_, picture) => {
    const page = pageWith(picture)
    await endStartScreen(page.host)
    expect(page.events).toEqual(['removed'])
  })

  it('with an arrived picture lets one frame draw it and goes before the next', async () => {
    const page = pageWith({ complete: true, naturalWidth: 702 })
    const ended = endStartScreen(page.host)
    await Promise.resolve()
    expect(page.isPresent()).toBe(true)
    await page.drawFrame()
    expect(page.isPresent()).toBe(true)
    await page.drawFrame()
    await ended
    expect(page.events).toEqual(['frame', 'removed', 'frame'])
  })

  it('does nothing where the start screen has gone already', async () => {
    const page = pageWith(null)
    page.host.startScreen()!.remove()
    await endStartScreen(page.host)
    expect(page.events).toEqual(['removed'])
  })
})
