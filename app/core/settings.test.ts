/*
 * Checks how settings are put together and when a changed copy calls for a restart. The first
 * group covers defaults derived from the page address, served values merged over them and the zone
 * that time texts follow. The second runs `startSettings` on an in-memory storage with a reply
 * that comes at once or is held back. Its result carries the settings to use now and `changed`, a
 * promise settled separately.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { adoptTimeZone, DEFAULT_TIME_ZONE, formatDate, setTimeZone } from '../../protocol/dates'
import { MemoryStorage } from '../platform/fake/storage'
import { defaultSettings, KEPT_SETTINGS_KEY, mergeSettings, startSettings } from './settings'

describe('settings', () => {
  it('default to the reference server on the page origin', () => {
    const s = defaultSettings('http://192.168.1.5:8080/')
    expect(s.BaseUrl).toBe('http://192.168.1.5:8080/taviapi.cmd?action=')
    expect(s.ImgUrl).toBe('http://192.168.1.5:8080/')
    expect(s.LivePushHost).toBe('192.168.1.5:8080')
    expect(s.LiveIngestUrl).toBe('ws://192.168.1.5:8080/live-ingest')
  })

  it('take served values over the defaults; BaseUrl follows a served FileRoot', () => {
    // 42 is not text, so ImgUrl keeps its default, which does not move with FileRoot as BaseUrl
    // does.
    const s = mergeSettings(defaultSettings('http://localhost/'), { FileRoot: 'https://exam.example/', OfficePhone: '0571-1', ImgUrl: 42 })
    expect(s.BaseUrl).toBe('https://exam.example/taviapi.cmd?action=')
    expect(s.OfficePhone).toBe('0571-1')
    expect(s.ImgUrl).toBe('http://localhost/')
  })

  describe('time zone', () => {
    // The zone is shared module state; without this reset the last case's zone would leak into
    // later tests.
    afterEach(() => setTimeZone(DEFAULT_TIME_ZONE))
    // Months count from 0, so this is 3 January, 16:00 UTC: already midnight of the 4th in the
    // default zone, 11:00 in New York. An unknown zone gives the same text as none.
    const instant = new Date(Date.UTC(2027, 0, 3, 16, 0, 0))

    it.each([
      [{}, '2027-01-04 00:00:00'],
      [{ TimeZone: 'UTC' }, '2027-01-03 16:00:00'],
      [{ TimeZone: 'America/New_York' }, '2027-01-03 11:00:00'],
      [{ TimeZone: 'Nowhere/Else' }, '2027-01-04 00:00:00'],
    ])('time texts follow the served zone %o', (served, text) => {
      adoptTimeZone(mergeSettings(defaultSettings('http://localhost/'), served).TimeZone)
      expect(formatDate(instant)).toBe(text)
    })
  })

  it('fall back to the defaults when settings.json cannot be read', async () => {
    const { settings, changed } = await startSettings('http://localhost/app/', new MemoryStorage(), async () => {
      throw new Error('offline')
    })
    expect(settings.FileRoot).toBe('http://localhost/app/')
    expect(await changed).toBe(false)
  })
})

describe('startSettings', () => {
  const ORIGIN = 'http://localhost/'
  const OLD = { OfficePhone: '0571-1' }
  const NEW = { OfficePhone: '0571-2' }
  /** A reply the test lets arrive when it wants. */
  function pendingReply() {
    let arrive: (served: unknown) => void = () => {}
    // The executor runs at once, so `arrive` is already the real resolver when it is returned.
    const reply = new Promise<unknown>((resolve) => (arrive = resolve))
    return { fetchJson: () => reply, arrive }
  }

  it('on a first start waits for the served settings and keeps them', async () => {
    const storage = new MemoryStorage()
    const { settings, changed } = await startSettings(ORIGIN, storage, async () => OLD)
    expect(settings.OfficePhone).toBe('0571-1')
    expect(storage.read(KEPT_SETTINGS_KEY)).toEqual(OLD)
    expect(await changed).toBe(false)
  })

  it('starts at once with the kept settings, before the server has answered', async () => {
    const storage = new MemoryStorage()
    storage.write(KEPT_SETTINGS_KEY, OLD)
    // This reply never arrives, so the await below can finish only if the start does not depend on
    // it.
    const { fetchJson } = pendingReply()
    const { settings } = await startSettings(ORIGIN, storage, fetchJson)
    expect(settings.OfficePhone).toBe('0571-1')
  })

  it.each([
    { name: 'a new deployment', served: NEW, restart: true, keptAfter: NEW },
    { name: 'the same settings', served: { ...OLD }, restart: false, keptAfter: OLD },
    { name: 'no reply (offline)', served: null, restart: false, keptAfter: OLD },
    { name: 'a reply that is no record', served: ['x'], restart: false, keptAfter: OLD },
  ])('asks for a restart after $name only when it differs from the kept ones, keeping it', async ({ served, restart, keptAfter }) => {
    const storage = new MemoryStorage()
    storage.write(KEPT_SETTINGS_KEY, OLD)
    const { fetchJson, arrive } = pendingReply()
    const { changed } = await startSettings(ORIGIN, storage, fetchJson)
    // Must come before awaiting `changed`, which waits for this reply.
    arrive(served)
    expect(await changed).toBe(restart)
    expect(storage.read(KEPT_SETTINGS_KEY)).toEqual(keptAfter)
  })

  it('does not ask for a restart where the phone cannot keep the new settings', async () => {
    const storage = new MemoryStorage()
    storage.write(KEPT_SETTINGS_KEY, OLD)
    // Replaced only after OLD is stored, so NEW is lost. A restart would begin with OLD again and
    // find the same difference.
    storage.write = () => {}
    const { changed } = await startSettings(ORIGIN, storage, async () => NEW)
    expect(await changed).toBe(false)
  })
})
